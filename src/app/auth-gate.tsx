import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { LoginScreen } from '../screens/login/login-screen';
import { WorkspaceSelectScreen } from '../screens/workspace-select/workspace-select-screen';
import { useAppLocalizations } from '../l10n/app-localizations-context';
import { AuthGateState } from './auth-gate-state';
import { useScreenState } from '../ui/screen-hooks';

/** The first page: the sign-in screen or the workspace list, once the start-up check has answered. */
export function AuthGate() {
  const state = useScreenState(
    (host) => new AuthGateState(host),
    (s) => s.checkSignIn(),
  );
  const t = useAppLocalizations();
  if (state.loading) {
    return (
      <IonPage>
        <IonContent>
          <div className="center-fill">
            <IonSpinner name="circular" role="progressbar" aria-label={t.loading} />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return state.signedIn || state.hasWorkspaces ? <WorkspaceSelectScreen /> : <LoginScreen />;
}
