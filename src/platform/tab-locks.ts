/**
 * Critical sections held across every tab (page) of the app on this device:
 * a work under a name runs while no work under that name runs in any tab.
 * Works under one name in one tab run in the order they were asked for.
 */
export interface TabLocks {
  run<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** The browser's Web Locks, shared by the pages of one origin; none where it has no `navigator.locks`. */
export function webTabLocks(): TabLocks | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return undefined;
  return {
    run: <T>(name: string, work: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>,
  };
}

/** Locks shared by the graphs handed the same instance: the tabs of one device in a test. */
export class MemoryTabLocks implements TabLocks {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(name) ?? Promise.resolve()).then(work, work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
