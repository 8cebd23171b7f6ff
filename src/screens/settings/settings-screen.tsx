import type { ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { useAppControls } from '../../ui/app-controls';
import { useAppServices } from '../../ui/app-services';
import { run, useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { PageToolbar } from '../../components/page-toolbar';
import { eyeOffOutline, eyeOutline, logInOutline, logOutOutline, personCircleOutline } from '../../components/icons';
import { useAppLocalizations } from '../../l10n/app-localizations-context';
import { DEFAULT_LOCAL_ENDPOINT, MODELS_DOC_ADDRESS, SettingsScreenState, type Provider } from './settings-screen-state';
import './settings-screen.css';

export function SettingsScreen() {
  const t = useAppLocalizations();
  const app = useAppControls();
  const host = useScreenHost();
  const { gemini, auth, ai } = useAppServices();
  const state = useScreenState(
    (host) => new SettingsScreenState(host, gemini, auth, ai),
    (s) => s.loadSettings(),
  );
  return (
    <IonPage>
      <PageToolbar title={t.settings} onBack={() => host.pop()} />
      <IonContent className="settings-content">
        <section className="card" aria-labelledby="settings-account">
          <h2 id="settings-account" className="card__heading">
            {t.account}
          </h2>
          <div className="account">
            <IonIcon icon={personCircleOutline} className="account__avatar" aria-hidden="true" />
            <div>
              <p className="account__name">{state.signedIn ? state.displayName : t.notSignedIn}</p>
              <p className="account__email">{state.email}</p>
            </div>
          </div>
          {state.signedIn ? (
            <IonButton fill="outline" onClick={() => run(state.signOut())}>
              <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
              {t.signOut}
            </IonButton>
          ) : state.signingIn ? (
            <IonSpinner name="circular" role="progressbar" aria-label={t.signInWithGoogle} />
          ) : (
            <IonButton onClick={() => run(state.signIn())}>
              <IonIcon slot="start" icon={logInOutline} aria-hidden="true" />
              {t.signInWithGoogle}
            </IonButton>
          )}
        </section>
        <section className="card" aria-labelledby="settings-ai">
          <h2 id="settings-ai" className="card__heading card__heading--primary">
            {t.imageGenerationAssistant}
          </h2>
          <SettingsRow id="settings-language" label={t.languageLabel}>
            <IonSelect
              aria-labelledby="settings-language"
              className="settings-row__field"
              interface="popover"
              fill="outline"
              value={app.language}
              onIonChange={(e) => app.setLocale(String(e.detail.value))}
            >
              <IonSelectOption value="ja">日本語 (Japanese)</IonSelectOption>
              <IonSelectOption value="en">English</IonSelectOption>
            </IonSelect>
          </SettingsRow>
          <SettingsRow id="settings-provider" label={t.aiProviderLabel}>
            <IonSelect
              aria-labelledby="settings-provider"
              className="settings-row__field"
              interface="popover"
              fill="outline"
              value={state.provider}
              onIonChange={(e) => state.setProvider(e.detail.value as Provider)}
            >
              <IonSelectOption value="gemini">Gemini API (Imagen 3)</IonSelectOption>
              <IonSelectOption value="localllm">Local LLM</IonSelectOption>
            </IonSelect>
          </SettingsRow>
          {/* Keyed, so the fields are made anew: Ionic gives its inner input the labels only when it is made. */}
          {state.provider === 'gemini' ? (
            <div className="settings-box" key="gemini">
              <SettingsRow id="settings-key" label={t.apiKeyLabel}>
                <IonInput
                  aria-labelledby="settings-key"
                  className="settings-row__field"
                  fill="outline"
                  type={state.keyHidden ? 'password' : 'text'}
                  autocomplete="off"
                  enterkeyhint="next"
                  value={state.apiKey}
                  onIonInput={(e) => state.edit('apiKey', String(e.detail.value ?? ''))}
                >
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="medium"
                    aria-label={state.keyHidden ? t.showKey : t.hideKey}
                    title={state.keyHidden ? t.showKey : t.hideKey}
                    onClick={() => state.toggleKeyHidden()}
                  >
                    <IonIcon slot="icon-only" icon={state.keyHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                  </IonButton>
                </IonInput>
              </SettingsRow>
              <SettingsRow id="settings-model" label={t.modelNameLabel}>
                <IonInput
                  aria-labelledby="settings-model"
                  className="settings-row__field"
                  fill="outline"
                  placeholder={state.modelHint}
                  enterkeyhint="done"
                  value={state.model}
                  onIonInput={(e) => state.edit('model', String(e.detail.value ?? ''))}
                />
              </SettingsRow>
              {/* A real link: the browser opens it in a new tab, the Android app in the system browser. */}
              <a className="link-button settings-link" href={MODELS_DOC_ADDRESS} target="_blank" rel="noopener noreferrer">
                {t.viewAvailableModels}
              </a>
            </div>
          ) : (
            <div className="settings-box" key="localllm">
              <SettingsRow id="settings-endpoint" label={t.endpointLabel}>
                <IonInput
                  aria-labelledby="settings-endpoint"
                  className="settings-row__field"
                  fill="outline"
                  placeholder={DEFAULT_LOCAL_ENDPOINT}
                  inputmode="url"
                  type="url"
                  autocomplete="off"
                  enterkeyhint="next"
                  value={state.endpoint}
                  onIonInput={(e) => state.edit('endpoint', String(e.detail.value ?? ''))}
                />
              </SettingsRow>
              <SettingsRow id="settings-local-model" label={t.modelNameLabel}>
                <IonInput
                  aria-labelledby="settings-local-model"
                  className="settings-row__field"
                  fill="outline"
                  placeholder={t.localModelHint}
                  autocomplete="off"
                  enterkeyhint="done"
                  value={state.localModel}
                  onIonInput={(e) => state.edit('localModel', String(e.detail.value ?? ''))}
                />
              </SettingsRow>
              <p className="settings-note">{t.localModelNote}</p>
            </div>
          )}
          <p className="settings-note">{t.apiKeyHint}</p>
          <div className="settings-actions">
            <IonButton onClick={() => run(state.save())}>{t.save}</IonButton>
          </div>
        </section>
      </IonContent>
    </IonPage>
  );
}

/** A label over its field, which takes the row's whole width; the field names the label's id as its aria-labelledby. */
function SettingsRow({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="settings-row">
      <span className="settings-row__label" id={id}>
        {label}
      </span>
      {children}
    </div>
  );
}
