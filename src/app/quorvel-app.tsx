import { IonApp } from '@ionic/react';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { AppLocalizationsContext } from '../l10n/app-localizations-context';
import { IonicScreenHost } from './ionic-host';
import { browserHistory, NavigationStack } from './navigation-stack';
import { NavigationView, type ScreenRegistry } from './navigation-view';
import { OverlayStore } from './overlay-store';
import { OverlayView, type DialogRegistry } from './overlay-view';
import { QuorvelAppState } from './quorvel-app-state';
import { ScreenHostContext } from './use-screen-state';

export const APP_TITLE = 'Quorvel Light';

const QuorvelAppContext = createContext<QuorvelAppState | null>(null);

/** The application root's state, from any screen (for setLocale). */
export function useQuorvelApp(): QuorvelAppState {
  const app = useContext(QuorvelAppContext);
  if (!app) throw new Error('useQuorvelApp outside QuorvelApp');
  return app;
}

const deviceLanguages = (): readonly string[] => navigator.languages ?? [navigator.language];

/** The root: language, the page stack starting at the start-up gate, and the overlays. */
export function QuorvelApp({ screens, dialogs }: { screens: ScreenRegistry; dialogs: DialogRegistry }) {
  const [app] = useState(() => new QuorvelAppState(deviceLanguages));
  const [{ overlays, stack, host }] = useState(() => {
    const overlays = new OverlayStore();
    const stack = new NavigationStack(browserHistory(), { screen: 'authGate' }, () => overlays.closeTop());
    overlays.onOpened = () => stack.openOverlay();
    overlays.onClosed = (byBack) => {
      if (!byBack) stack.closeOverlay();
    };
    return { overlays, stack, host: new IonicScreenHost(overlays, stack) };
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
    <QuorvelAppContext.Provider value={app}>
      <AppLocalizationsContext.Provider value={app.localizations}>
        <ScreenHostContext.Provider value={host}>
          <IonApp>
            <NavigationView stack={stack} screens={screens} />
            <OverlayView store={overlays} dialogs={dialogs} />
          </IonApp>
        </ScreenHostContext.Provider>
      </AppLocalizationsContext.Provider>
    </QuorvelAppContext.Provider>
  );
}
