import { config } from '../../config';
import { DEFAULT_LOCAL_ENDPOINT, type AiProviderId, type AiService } from '../../services/ai-service';
import { SIGN_IN_FAILED, type AuthService } from '../../services/auth-service';
import type { GeminiService } from '../../services/gemini-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export { DEFAULT_LOCAL_ENDPOINT };
/** Opened in the browser by the link under the model field. */
export const MODELS_DOC_ADDRESS = 'https://ai.google.dev/gemini-api/docs/models/gemini';

export type Provider = AiProviderId;

/** Account, language and the AI settings: the provider, its endpoint and model are kept too. */
export class SettingsScreenState extends ScreenState {
  apiKey = '';
  model = '';
  endpoint = DEFAULT_LOCAL_ENDPOINT;
  /** The local model's name; empty lets the server choose. */
  localModel = '';
  keyHidden = true;
  provider: Provider = 'gemini';
  /** The model used when none is stored, shown as the field's hint. */
  readonly modelHint = config.geminiDefaultModel;

  constructor(
    host: ScreenHost,
    private readonly gemini: Pick<GeminiService, 'getApiKey' | 'setApiKey' | 'getModel' | 'setModel'>,
    private readonly auth: Pick<AuthService, 'email' | 'displayName' | 'isSignedIn' | 'signIn' | 'signOut'>,
    private readonly ai: Pick<AiService, 'getSettings' | 'setSettings'>,
  ) {
    super(host);
  }

  get email(): string {
    return this.auth.email;
  }

  get displayName(): string {
    return this.auth.displayName;
  }

  /** Without an account the card offers to sign in instead of signing out. */
  get signedIn(): boolean {
    return this.auth.isSignedIn;
  }

  signingIn = false;

  async signIn(): Promise<void> {
    if (this.signingIn) return;
    this.setState(() => (this.signingIn = true));
    const result = await this.auth.signIn().catch(() => SIGN_IN_FAILED);
    if (!this.mounted) return;
    if (!result.ok) this.host.showSnackBar(this.host.texts.signInFailed(result.error), { durationMs: 10_000 });
    this.setState(() => (this.signingIn = false));
  }

  async loadSettings(): Promise<void> {
    const key = await this.gemini.getApiKey();
    const model = await this.gemini.getModel();
    const ai = await this.ai.getSettings();
    if (!this.mounted) return;
    this.setState(() => {
      if (key) this.apiKey = key;
      this.model = model;
      this.provider = ai.provider;
      this.endpoint = ai.endpoint;
      this.localModel = ai.localModel;
    });
  }

  edit(field: 'apiKey' | 'model' | 'endpoint' | 'localModel', text: string): void {
    this.setState(() => (this[field] = text));
  }

  toggleKeyHidden(): void {
    this.setState(() => (this.keyHidden = !this.keyHidden));
  }

  setProvider(provider: Provider): void {
    this.setState(() => (this.provider = provider));
  }

  async save(): Promise<void> {
    await this.gemini.setApiKey(this.apiKey.trim());
    await this.gemini.setModel(this.model.trim());
    await this.ai.setSettings({ provider: this.provider, endpoint: this.endpoint, localModel: this.localModel });
    if (this.mounted) this.host.showSnackBar(this.host.texts.settingsSaved);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    if (this.mounted) this.host.clearTo({ screen: 'login' });
  }
}
