import { createContext, Suspense, useContext, useState, useSyncExternalStore, type ComponentType } from 'react';
import { RecoveryBoundary } from '../components/recovery-boundary';
import { PageFallback, PageRecovery } from './lazy-page';
import type { ScreenProps, ScreenRegistry } from '../ui/page-props';
import type { NavigationStack, Page } from './navigation-stack';
import type { OverlayStore } from './overlay-store';

const PageHiddenContext = createContext(false);

/** Whether the page this view is in lies under another one. */
export function usePageHidden(): boolean {
  return useContext(PageHiddenContext);
}

/**
 * Every page of the stack stays mounted, so a page underneath keeps its state
 * (and its awaited push) while another is on top; only the top one is shown.
 */
export function NavigationView({ stack, screens, overlays }: { stack: NavigationStack; screens: ScreenRegistry; overlays: OverlayStore }) {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  // While a dialog is up, the page under it is out of reach, so a screen reader meets one dialog and no main region.
  const covered = useSyncExternalStore(overlays.subscribe, () => overlays.topOpenId !== null);
  const pages = stack.pages;
  return (
    <>
      {pages.map((page, i) => (
        <PageFrame
          key={page.key}
          page={page}
          hidden={i < pages.length - 1}
          covered={covered}
          screens={screens}
          animate={page.key !== 1}
          onBack={i > 0 ? () => stack.pop() : undefined}
        />
      ))}
    </>
  );
}

function PageFrame(props: { page: Page; hidden: boolean; covered: boolean; screens: ScreenRegistry; animate: boolean; onBack?: () => void }) {
  const { page, hidden, covered, screens, animate, onBack } = props;
  // Only a page's arrival animates, not its return from under another.
  const [entering, setEntering] = useState(animate);
  // The registry's type pairs each name with its own props; a route's name picks its entry.
  const Screen = screens[page.route.screen] as ComponentType<ScreenProps<typeof page.route.screen>>;
  const classes = ['nav-page'];
  if (hidden) classes.push('ion-page-hidden');
  if (entering) classes.push('nav-page--enter');
  return (
    <div
      className={classes.join(' ')}
      inert={hidden || covered}
      aria-hidden={hidden || covered || undefined}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntering(false);
      }}
    >
      <PageHiddenContext.Provider value={hidden}>
        {/* A page that cannot load or draw fails alone: the pages under it and the way back stay. */}
        <RecoveryBoundary fallback={(failure) => <PageRecovery failure={failure} onBack={onBack} />}>
          <Suspense fallback={<PageFallback />}>
            <Screen params={page.route.params} />
          </Suspense>
        </RecoveryBoundary>
      </PageHiddenContext.Provider>
    </div>
  );
}
