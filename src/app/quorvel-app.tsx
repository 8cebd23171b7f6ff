import { IonApp } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppControlsContext } from '../ui/app-controls';
import type { Route } from '../ui/pages';
import { AppLocalizationsContext } from '../l10n/app-localizations-context';
import { IonicScreenHost } from './ionic-host';
import { browserHistory, NavigationStack } from './navigation-stack';
import type { DialogRegistry, ScreenRegistry } from '../ui/page-props';
import { NavigationView } from './navigation-view';
import { OverlayStore } from './overlay-store';
import { OverlayView } from './overlay-view';
import { QuorvelAppState } from './quorvel-app-state';
import { ScreenHostContext } from '../ui/screen-hooks';

export const APP_TITLE = 'Quorvel Light';


const deviceLanguages = (): readonly string[] => navigator.languages ?? [navigator.language];

/** The root: language, the page stack starting at the start-up gate, and the overlays. */
export function QuorvelApp({ screens, dialogs }: { screens: ScreenRegistry; dialogs: DialogRegistry }) {
  const [app] = useState(() => new QuorvelAppState(deviceLanguages));
  const [{ overlays, stack, host }] = useState(() => {
    const overlays = new OverlayStore();
    const stack = new NavigationStack<Route>(browserHistory(), { screen: 'authGate' }, () => overlays.closeTop());
    overlays.onOpened = () => stack.openOverlay();
    overlays.onClosed = (byBack) => {
      if (!byBack) stack.closeOverlay();
    };
    return { overlays, stack, host: new IonicScreenHost(overlays, stack, () => app.localizations) };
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
    <AppControlsContext.Provider value={app}>
      <AppLocalizationsContext.Provider value={app.localizations}>
        <ScreenHostContext.Provider value={host}>
          <IonApp>
            <NavigationView stack={stack} screens={screens} overlays={overlays} />
            <OverlayView store={overlays} dialogs={dialogs} />
          </IonApp>
        </ScreenHostContext.Provider>
      </AppLocalizationsContext.Provider>
    </AppControlsContext.Provider>
  );
}
