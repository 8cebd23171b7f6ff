import type { IonPopover as IonicPopover } from '@ionic/react';
import { Suspense, type ComponentProps } from 'react';
import { lazyView } from '../ui/lazy-view';
import { RecoveryBoundary } from './recovery-boundary';

const LazyPopover = lazyView<ComponentProps<typeof IonicPopover>, typeof import('./ionic-overlays')>(
  () => import('./ionic-overlays'),
  (m) => m.IonPopover,
);

/** Fetches the overlays' code ahead of the first one, so it opens without waiting for the network. */
export function preloadOverlays(): Promise<unknown> {
  return LazyPopover.preload();
}

const nothing = () => null;

/**
 * Ionic's popover, whose code loads when the first one is shown. Each menu
 * opening is a popover of its own: when its code does not arrive, that one
 * shows nothing and the page stays; the next opening loads afresh.
 */
export function IonPopover(props: ComponentProps<typeof IonicPopover>) {
  return (
    <RecoveryBoundary fallback={nothing}>
      <Suspense fallback={null}>
        <LazyPopover {...props} />
      </Suspense>
    </RecoveryBoundary>
  );
}
