import { ChangeNotifier } from '../ui/change-notifier';
import type { DialogRoute } from '../ui/pages';
import type { ChoiceDialog, ConfirmDialog, PromptDialog, SnackBarAction } from '../ui/screen-state';

export type OverlayRequest =
  | { kind: 'prompt'; dialog: PromptDialog }
  | { kind: 'confirm'; dialog: ConfirmDialog }
  | { kind: 'choose'; dialog: ChoiceDialog<unknown> }
  | { kind: 'custom'; route: DialogRoute };

export type OverlayEntry = OverlayRequest & {
  readonly id: number;
  /** False while it plays its closing animation. */
  open: boolean;
};

export interface SnackBar {
  readonly id: number;
  message: string;
  durationMs: number;
  action?: SnackBarAction;
  /** False once a newer one has taken its place and it is leaving. */
  open: boolean;
}

const cancelAnswer = (r: OverlayRequest): unknown => (r.kind === 'confirm' ? false : null);

/** The open dialogs (in stacking order) and the snack bars, for the overlay view. */
export class OverlayStore extends ChangeNotifier {
  entries: OverlayEntry[] = [];
  /** At most one open; the others are playing their closing animation. */
  snackBars: SnackBar[] = [];
  private nextId = 1;
  private readonly resolvers = new Map<number, (v: unknown) => void>();

  /** Told of each dialog that opens, and of each that closes (and whether back closed it). */
  onOpened: () => void = () => undefined;
  onClosed: (byBack: boolean) => void = () => undefined;

  open<T>(request: OverlayRequest): Promise<T> {
    const id = this.nextId++;
    this.entries = [...this.entries, { ...request, id, open: true }];
    this.notify();
    this.onOpened();
    return new Promise<T>((resolve) => this.resolvers.set(id, resolve as (v: unknown) => void));
  }

  /** Answers the dialog at once; it leaves the screen after its animation. */
  close(id: number, result?: unknown, byBack = false): void {
    const entry = this.entries.find((e) => e.id === id);
    const resolve = this.resolvers.get(id);
    if (!entry || !resolve) return;
    this.resolvers.delete(id);
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, open: false } : e));
    this.notify();
    this.onClosed(byBack);
    resolve(result === undefined ? cancelAnswer(entry) : result);
  }

  /** The dialog has gone from the screen. */
  remove(id: number): void {
    this.close(id);
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
  }

  /** The dialog the user can reach: the topmost open one. */
  get topOpenId(): number | null {
    return [...this.entries].reverse().find((e) => e.open)?.id ?? null;
  }

  /** The system back cancels the topmost open dialog, if any. */
  closeTop(): boolean {
    const top = this.topOpenId;
    if (top === null) return false;
    this.close(top, undefined, true);
    return true;
  }

  /** Cancels every open dialog (the pages under them are going). */
  closeAll(): void {
    for (const e of this.entries) if (e.open) this.close(e.id);
  }

  /** A new snack bar sends the one showing away. */
  showSnackBar(message: string, durationMs: number, action?: SnackBarAction): void {
    const shown: SnackBar = { id: this.nextId++, message, durationMs, open: true, ...(action ? { action } : {}) };
    this.snackBars = [...this.snackBars.map((s) => (s.open ? { ...s, open: false } : s)), shown];
    this.notify();
  }

  /** The snack bar has gone from the screen. */
  snackBarGone(id: number): void {
    if (!this.snackBars.some((s) => s.id === id)) return;
    this.snackBars = this.snackBars.filter((s) => s.id !== id);
    this.notify();
  }
}
