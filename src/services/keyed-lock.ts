import type { TabLocks } from '../platform/tab-locks';

/**
 * Critical sections by key: the works run under one key run one after the
 * other, in the order they were asked for; works under other keys run
 * alongside. A work that fails does not hold back the next one. Given the
 * device's tab locks, a section also holds against the same key in every
 * other tab of the app.
 */
export class KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly tabs?: { locks: TabLocks; prefix: string }) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const tabs = this.tabs;
    // In turn here first, so this tab's own order stays the order asked for.
    const held = tabs ? () => tabs.locks.run(tabs.prefix + key, work) : work;
    const run = (this.tails.get(key) ?? Promise.resolve()).then(held, held);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // A key nobody waits on any more is forgotten, so the map does not grow with every key ever used.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }
}
