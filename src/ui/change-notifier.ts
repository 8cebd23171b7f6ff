/**
 * What a view subscribes to with useSyncExternalStore: listeners, and a
 * number that is new after every change so React knows to draw again.
 */
export abstract class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Something changed: every listener hears of it. */
  protected notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Nobody is told of changes any more. */
  protected dropListeners(): void {
    this.listeners.clear();
  }
}
