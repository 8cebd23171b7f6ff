import { ChangeNotifier } from '../ui/change-notifier';
import type { Route } from '../ui/pages';

/** The part of the browser's session history the stack needs. */
export interface HistoryPort {
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Called after a traversal (back, forward, go) has arrived. */
  onPopState(listener: (state: unknown) => void): () => void;
}

export interface Page<R = Route> {
  /** Unique per page; a replaced page gets a new key. */
  readonly key: number;
  readonly route: R;
}

interface Entry<R> extends Page<R> {
  resolve?: (result: unknown) => void;
}

interface NavState {
  quorvelNav: string;
  index: number;
  /** Dialogs open above the page at this entry. */
  overlay?: number;
}

function isNavState(s: unknown, session: string): s is NavState {
  return typeof s === 'object' && s !== null && (s as NavState).quorvelNav === session;
}

let sessions = 0;

/**
 * A page stack mirrored one-to-one onto session history, so the browser's back
 * (and Android's, which walks the WebView history) pops the top page. An open
 * dialog has an entry of its own above its page, so back closes the dialog
 * first. Pops happen when history says so; operations asked for while a
 * traversal is on its way wait for it.
 */
export class NavigationStack<R extends { screen: string } = Route> extends ChangeNotifier {
  private entries: Entry<R>[];
  private nextKey = 1;
  private readonly session = `${Date.now().toString(36)}-${++sessions}`;
  private traversing: 'pop' | 'collapse' | 'return' | 'overlay' | null = null;
  /** History entries of open dialogs, above the top page's entry. */
  private overlayEntries = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly popResults: unknown[] = [];
  private readonly stopListening: () => void;

  /**
   * @param onBack called for each back the user made while a dialog was open:
   *   close the topmost one.
   */
  constructor(
    private readonly history: HistoryPort,
    root: R,
    private readonly onBack: () => void = () => undefined,
  ) {
    super();
    this.entries = [{ key: this.nextKey++, route: root }];
    this.history.replaceState(this.stateAt(0));
    this.stopListening = this.history.onPopState((s) => this.arrived(s));
  }

  get pages(): readonly Page<R>[] {
    return this.entries;
  }

  get top(): Page<R> {
    return this.entries[this.entries.length - 1]!;
  }

  /** Resolves with the page's result when it is popped. */
  push(route: R): Promise<unknown> {
    return new Promise((resolve) => {
      this.whenSettled(() => {
        this.entries.push({ key: this.nextKey++, route, resolve });
        this.history.pushState(this.stateAt(this.entries.length - 1));
        this.notify();
      });
    });
  }

  /** The top page gives way to another; back never returns to it. */
  replace(route: R): void {
    this.whenSettled(() => {
      const old = this.entries.pop()!;
      this.entries.push({ key: this.nextKey++, route, resolve: old.resolve });
      this.history.replaceState(this.stateAt(this.entries.length - 1));
      this.notify();
    });
  }

  /** One page is left; the pages it drops never report a result. */
  clearTo(route: R): void {
    this.whenSettled(() => {
      const depth = this.entries.length - 1;
      this.entries = [{ key: this.nextKey++, route }];
      this.notify();
      if (depth === 0) {
        this.history.replaceState(this.stateAt(0));
      } else {
        this.traversing = 'collapse';
        this.history.go(-depth);
      }
    });
  }

  /** Pops the top page (never the last one) with a result for its opener. */
  pop(result?: unknown): void {
    this.whenSettled(() => {
      if (this.entries.length <= 1) return;
      this.popResults.push(result);
      this.traversing = 'pop';
      this.history.go(-1);
    });
  }

  /** A dialog opened: back should close it. */
  openOverlay(): void {
    this.whenSettled(() => {
      this.overlayEntries++;
      this.history.pushState(this.stateAt(this.entries.length - 1, this.overlayEntries));
    });
  }

  /** A dialog closed by other means than back: its entry goes. */
  closeOverlay(): void {
    this.whenSettled(() => {
      if (this.overlayEntries === 0) return;
      this.traversing = 'overlay';
      this.history.go(-1);
    });
  }

  dispose(): void {
    this.stopListening();
    this.dropListeners();
  }

  private stateAt(index: number, overlay = 0): NavState {
    return { quorvelNav: this.session, index, overlay };
  }

  private whenSettled(op: () => void): void {
    if (this.traversing) this.waiting.push(op);
    else op();
  }

  private arrived(state: unknown): void {
    const topIndex = this.entries.length - 1;
    // An entry of an earlier page load: nothing of ours to show there.
    const ours = isNavState(state, this.session);
    const index = ours ? state.index : 0;
    const overlay = ours ? (state.overlay ?? 0) : 0;
    const mode = this.traversing;
    this.traversing = null;

    if (mode === 'collapse') {
      this.overlayEntries = 0;
      this.history.replaceState(this.stateAt(0));
    } else if (mode === 'overlay') {
      this.overlayEntries--;
    } else if (index > topIndex || (index === topIndex && overlay > this.overlayEntries)) {
      // Forward into entries that are gone: walk back to the current one.
      this.traversing = 'return';
      this.history.go(topIndex + this.overlayEntries - (index + overlay));
      return;
    } else if (index === topIndex && overlay < this.overlayEntries) {
      const closed = this.overlayEntries - overlay;
      this.overlayEntries = overlay;
      for (let i = 0; i < closed; i++) this.onBack();
    } else if (index < topIndex) {
      this.overlayEntries = 0;
      const dropped = this.entries.splice(index + 1);
      this.notify();
      for (const e of dropped.reverse()) e.resolve?.(this.popResults.shift());
    }
    this.popResults.length = 0;
    while (!this.traversing && this.waiting.length > 0) this.waiting.shift()!();
  }
}

/** The browser's history behind the port. */
export function browserHistory(): HistoryPort {
  return {
    pushState: (s) => window.history.pushState(s, ''),
    replaceState: (s) => window.history.replaceState(s, ''),
    go: (d) => window.history.go(d),
    onPopState(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
