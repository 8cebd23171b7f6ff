import { Suspense, useState, useSyncExternalStore, type ComponentType } from 'react';
import { PageFallback } from './lazy-page';
import type { ScreenProps, ScreenRegistry } from '../ui/page-props';
import type { NavigationStack, Page } from './navigation-stack';

/**
 * Every page of the stack stays mounted, so a page underneath keeps its state
 * (and its awaited push) while another is on top; only the top one is shown.
 */
export function NavigationView({ stack, screens }: { stack: NavigationStack; screens: ScreenRegistry }) {
  useSyncExternalStore(stack.subscribe, stack.getVersion);
  const pages = stack.pages;
  return (
    <>
      {pages.map((page, i) => (
        <PageFrame key={page.key} page={page} hidden={i < pages.length - 1} screens={screens} animate={page.key !== 1} />
      ))}
    </>
  );
}

function PageFrame({ page, hidden, screens, animate }: { page: Page; hidden: boolean; screens: ScreenRegistry; animate: boolean }) {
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
      inert={hidden}
      aria-hidden={hidden || undefined}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) setEntering(false);
      }}
    >
      <Suspense fallback={<PageFallback />}>
        <Screen params={page.route.params} />
      </Suspense>
    </div>
  );
}
