import type { IonPopover as IonicPopover } from '@ionic/react';
import { lazy, Suspense, type ComponentProps } from 'react';

const load = () => import('./ionic-overlays');

/** Fetches the overlays' code ahead of the first one, so it opens without waiting for the network. */
export function preloadOverlays(): Promise<unknown> {
  return load();
}

const LazyPopover = lazy(async () => ({ default: (await load()).IonPopover }));

/** Ionic's popover, whose code loads when the first one is shown. */
export function IonPopover(props: ComponentProps<typeof IonicPopover>) {
  return (
    <Suspense fallback={null}>
      <LazyPopover {...props} />
    </Suspense>
  );
}
