import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, type ComponentType, type ReactElement } from 'react';
import { useAppLocalizations } from '../l10n/app-localizations-context';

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

/** The class of a page still waiting for its code. */
export const PAGE_FALLBACK = 'page-fallback';

/** What a page shows while its code loads: the same empty page and progress circle as the start. */
export function PageFallback() {
  const t = useAppLocalizations();
  return (
    <IonPage className={PAGE_FALLBACK}>
      <IonContent>
        <div className="center-fill">
          <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** What a dialog shows while its code loads. */
export function DialogFallback() {
  const t = useAppLocalizations();
  return (
    <div className="m3-dialog__body center-fill">
      <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
    </div>
  );
}
