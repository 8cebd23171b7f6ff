import type { IonPopover as IonicPopover } from '@ionic/react';
import { Suspense, type ComponentProps } from 'react';
import { lazyView } from '../ui/lazy-view';

const LazyPopover = lazyView<ComponentProps<typeof IonicPopover>, typeof import('./ionic-overlays')>(
  () => import('./ionic-overlays'),
  (m) => m.IonPopover,
);

/** Fetches the overlays' code ahead of the first one, so it opens without waiting for the network. */
export function preloadOverlays(): Promise<unknown> {
  return LazyPopover.preload();
}

/** Ionic's popover, whose code loads when the first one is shown. */
export function IonPopover(props: ComponentProps<typeof IonicPopover>) {
  return (
    <Suspense fallback={null}>
      <LazyPopover {...props} />
    </Suspense>
  );
}
