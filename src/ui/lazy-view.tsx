import { lazy, type ComponentType, type ReactElement } from 'react';

/** A view whose code arrives on first use; `preload` fetches it ahead of that. */
export type LazyView<P> = ((props: P) => ReactElement) & { preload: () => Promise<unknown> };

/**
 * Wraps a module's named view so its code loads when first shown. A failed
 * load is retried on the next attempt instead of being remembered. Once the
 * code is here the view renders directly: a lazy view would still suspend
 * once, and React holds back what a boundary reveals by up to 300 ms.
 */
export function lazyView<P extends object, M>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyView<P> {
  let pending: Promise<M> | null = null;
  let loaded: ComponentType<P> | null = null;
  const fetch = () => {
    pending ??= load().then(
      (module) => {
        loaded = pick(module);
        return module;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(async () => ({ default: pick(await fetch()) }));
  const view = ((props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }) as LazyView<P>;
  view.preload = fetch;
  return view;
}
