import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { documentTextOutline, logInOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useStartServices } from '../../ui/app-services';
import { run, useScreenState } from '../../ui/screen-hooks';
import { LoginScreenState } from './login-screen-state';
import './login-screen.css';

export function LoginScreen() {
  const t = useAppLocalizations();
  const { auth } = useStartServices();
  const state = useScreenState((host) => new LoginScreenState(host, auth));
  return (
    <IonPage>
      <IonContent>
        <main className="login">
          <IonIcon icon={documentTextOutline} className="login__logo" aria-hidden="true" />
          <h1 className="login__name">quorvel</h1>
          <p className="login__tagline">{t.loginTagline}</p>
          <div className="login__action">
            {state.signingIn ? (
              <IonSpinner name="circular" role="progressbar" aria-label={t.signingIn} />
            ) : (
              <IonButton expand="block" className="login__button" onClick={() => run(state.signIn())}>
                <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
                {t.signInWithGoogle}
              </IonButton>
            )}
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
}
