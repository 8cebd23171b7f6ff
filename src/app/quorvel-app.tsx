import { IonApp } from '@ionic/react';
import { Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { AppControlsContext } from '../ui/app-controls';
import { AppServicesContext, type ServiceSource } from '../ui/app-services';
import type { Route } from '../ui/pages';
import { AppLocalizationsContext } from '../l10n/app-localizations-context';
import { IonicScreenHost } from './ionic-host';
import { browserHistory, NavigationStack } from './navigation-stack';
import type { DialogRegistry, ScreenRegistry } from '../ui/page-props';
import { NavigationView } from './navigation-view';
import { OverlayStore } from './overlay-store';
import { lazyView } from '../ui/lazy-view';
import { afterStart, isStarting } from './start-splash';
import { preloadOverlays } from '../components/lazy-overlays';
import { RecoveryBoundary } from '../components/recovery-boundary';
import { QuorvelAppState } from './quorvel-app-state';
import { ScreenHostContext } from '../ui/screen-hooks';
import { StepsAllowedContext } from '../ui/drawn-in-steps';

export const APP_TITLE = 'Quorvel Light';

// Dialogs and snack bars, with Ionic's modal, toast and input, load with the first one shown;
// fetched once the first page is up.
const OverlayView = lazyView(
  () => import('./overlay-view'),
  (m) => m.OverlayView,
);
afterStart(() => void OverlayView.preload().catch(() => undefined));
afterStart(() => void preloadOverlays().catch(() => undefined));

function Overlays({ store, dialogs }: { store: OverlayStore; dialogs: DialogRegistry }) {
  const used = useSyncExternalStore(store.subscribe, () => store.entries.length > 0 || store.snackBars.length > 0);
  const [shown, setShown] = useState(false);
  if (used && !shown) setShown(true);
  if (!shown) return null;
  // A failed load of the overlays' code shows nothing and leaves the page usable; the next
  // dialog or snack bar loads it afresh.
  return (
    <RecoveryBoundary fallback={({ retry }) => <RetryWhenUsed store={store} retry={retry} />}>
      <Suspense fallback={null}>
        <OverlayView store={store} dialogs={dialogs} />
      </Suspense>
    </RecoveryBoundary>
  );
}

/** Nothing on screen; the overlays' next change tries their code again. */
function RetryWhenUsed({ store, retry }: { store: OverlayStore; retry: () => void }) {
  useEffect(() => store.subscribe(retry), [store, retry]);
  return null;
}

const deviceLanguages = (): readonly string[] => navigator.languages ?? [navigator.language];

/** The root: language, the page stack starting at the start-up gate, and the overlays. */
export function QuorvelApp({ services, screens, dialogs }: { services: ServiceSource; screens: ScreenRegistry; dialogs: DialogRegistry }) {
  const [app] = useState(() => new QuorvelAppState(deviceLanguages, services.start.locale));
  const [{ overlays, stack, host }] = useState(() => {
    const overlays = new OverlayStore();
    const stack = new NavigationStack<Route>(browserHistory(), { screen: 'authGate' }, () => overlays.closeTop());
    overlays.onOpened = () => stack.openOverlay();
    overlays.onClosed = (byBack) => {
      if (!byBack) stack.closeOverlay();
    };
    // A page's code and the services it may use.
    const prepare = async (route: Route) => {
      const screen = screens[route.screen] as { preload?: () => Promise<unknown> };
      await Promise.all([screen.preload?.(), services.load()]);
    };
    return { overlays, stack, host: new IonicScreenHost(overlays, stack, () => app.localizations, prepare) };
  });
  useSyncExternalStore(app.subscribe, app.getVersion);

  useEffect(() => {
    void app.restore();
    const changed = () => app.deviceLanguagesChanged();
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, [app]);

  const language = app.language;
  useEffect(() => {
    document.documentElement.lang = language;
    document.title = APP_TITLE;
  }, [language]);

  return (
    <AppServicesContext.Provider value={services}>
      <AppControlsContext.Provider value={app}>
        <AppLocalizationsContext.Provider value={app.localizations}>
          <ScreenHostContext.Provider value={host}>
            <StepsAllowedContext.Provider value={isStarting}>
              <IonApp>
                <NavigationView stack={stack} screens={screens} overlays={overlays} />
                <Overlays store={overlays} dialogs={dialogs} />
              </IonApp>
            </StepsAllowedContext.Provider>
          </ScreenHostContext.Provider>
        </AppLocalizationsContext.Provider>
      </AppControlsContext.Provider>
    </AppServicesContext.Provider>
  );
}
