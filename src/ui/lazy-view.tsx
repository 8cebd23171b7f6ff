import { lazy, type ComponentType, type ReactElement } from 'react';

/** A view whose code arrives on first use; `preload` fetches it ahead of that. */
export type LazyView<P> = ((props: P) => ReactElement) & { preload: () => Promise<unknown> };

/** A view's code did not arrive (a flaky network, a release replaced on the server). */
export class ViewLoadError extends Error {
  constructor(
    cause: unknown,
    /** After this, the view's next render loads its code afresh. */
    readonly reload: () => void,
  ) {
    super(`A view's code did not load: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ViewLoadError';
  }
}

/**
 * Wraps a module's named view so its code loads when first shown. Once the
 * code is here the view renders directly: a lazy view would still suspend
 * once, and React holds back what a boundary reveals by up to 300 ms.
 *
 * A failed load is not remembered by `preload`. React's lazy view does keep
 * its rejection, so a failed render throws a ViewLoadError whose `reload`
 * puts a new one in its place; the boundary that caught it calls that only
 * once it shows its fallback, so React's own re-render after an error does
 * not turn into a loop of requests.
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
  const fresh = () =>
    lazy(async () => {
      try {
        return { default: pick(await fetch()) };
      } catch (e) {
        throw new ViewLoadError(e, () => {
          Lazy = fresh();
        });
      }
    });
  let Lazy = fresh();
  const view = ((props: P) => {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }) as LazyView<P>;
  view.preload = fetch;
  return view;
}
