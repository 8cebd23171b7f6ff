import type { AppLocalizations } from '../l10n/app-localizations';
import { ChangeNotifier } from './change-notifier';
import type { DialogName, DialogRoute, DialogTypes, Route } from './pages';

/**
 * The shape every screen's state class shares: it owns the screen's fields,
 * tells its view when they change, knows whether it is still shown, and
 * reaches the user only through a ScreenHost.
 */
export abstract class ScreenState extends ChangeNotifier {
  mounted = true;

  constructor(protected readonly host: ScreenHost) {
    super();
  }

  /** setState: apply the change, then redraw the view (a disposed screen has none). */
  protected setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.notify();
  }

  dispose(): void {
    this.mounted = false;
    this.dropListeners();
  }
}

export interface PromptDialog {
  title: string;
  initialValue?: string;
  placeholder?: string;
  label?: string;
  okText: string;
  cancelText: string;
  multiline?: boolean;
  /** The OK button works with a blank text too (otherwise it waits for one). */
  allowEmpty?: boolean;
  /** Focus the field as soon as the dialog shows; default true. */
  autofocus?: boolean;
  /** The keyboard's action key confirms; default true. When false only the buttons answer. */
  enterConfirms?: boolean;
}

export interface ConfirmDialog {
  title: string;
  message?: string;
  okText: string;
  cancelText: string;
  destructive?: boolean;
}

export interface ChoiceDialog<T> {
  title: string;
  options: { label: string; value: T; detail?: string }[];
  cancelText: string;
}

export interface SnackBarOptions {
  durationMs?: number;
  /** One button on the snack bar, e.g. to undo what it tells of. */
  action?: SnackBarAction;
}

export interface SnackBarAction {
  text: string;
  onPress: () => void;
}

/** What a screen state may ask of the world around it. */
export interface ScreenHost {
  /** The texts of the language in effect now (it may change while a screen is open). */
  readonly texts: AppLocalizations;
  /** A text-field dialog; null when cancelled. */
  prompt(dialog: PromptDialog): Promise<string | null>;
  /** A yes/no dialog; false when cancelled. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  /** A list to pick from; null when cancelled. */
  choose<T>(dialog: ChoiceDialog<T>): Promise<T | null>;
  /** A dialog of the app's own (folder picker, add workspace); null when dismissed. */
  showDialog<K extends DialogName>(route: DialogRoute<K>): Promise<DialogTypes[K]['result'] | null>;
  showSnackBar(message: string, options?: SnackBarOptions): void;
  /** Pushes a page; resolves when that page is popped, with its result. */
  push(route: Route): Promise<unknown>;
  /**
   * Fetches what a page needs before it can be drawn (its code, the services it uses); rejects
   * when that does not come. For a page opened where the wait is not seen (under the start's
   * splash): pushed once prepared, it is drawn at once instead of by way of its loading page.
   */
  prepare?(route: Route): Promise<void>;
  /** Replaces the current page; the back action never returns to it. */
  replace(route: Route): void;
  /** Replaces the whole stack by one page. */
  clearTo(route: Route): void;
  pop(result?: unknown): void;
}
