import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { documentTextOutline, logInOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { useStartServices } from '../../ui/app-services';
import { run, useScreenState } from '../../ui/screen-hooks';
import { LoginScreenState } from './login-screen-state';
import { SvgIcon } from '../../components/svg-icon';
import './login-screen.css';

export function LoginScreen() {
  const t = useAppLocalizations();
  const { auth } = useStartServices();
  const state = useScreenState((host) => new LoginScreenState(host, auth));
  return (
    <IonPage>
      <IonContent>
        <main className="login">
          <SvgIcon icon={documentTextOutline} className="login__logo" />
          <h1 className="login__name">quorvel</h1>
          <p className="login__tagline">{t.loginTagline}</p>
          <div className="login__action">
            {state.signingIn ? (
              <IonSpinner name="circular" role="progressbar" aria-label={t.signingIn} />
            ) : (
              <IonButton expand="block" className="login__button" onClick={() => run(state.signIn())}>
                <SvgIcon slot="start" icon={logInOutline} />
                {t.signInWithGoogle}
              </IonButton>
            )}
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
}
