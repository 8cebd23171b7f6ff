import { config } from '../../config';
import { SIGN_IN_FAILED, type AuthService } from '../../services/auth-service';
import type { GeminiService } from '../../services/gemini-service';
import { ScreenState, type ScreenHost } from '../../ui/screen-state';

export const DEFAULT_LOCAL_ENDPOINT = 'http://localhost:1234/v1';
export const MODELS_DOC_ADDRESS = 'https://ai.google.dev/gemini-api/docs/models/gemini';

export type Provider = 'gemini' | 'localllm';

/** Account, language and the AI settings. */
export class SettingsScreenState extends ScreenState {
  apiKey = '';
  model = '';
  endpoint = DEFAULT_LOCAL_ENDPOINT;
  keyHidden = true;
  provider: Provider = 'gemini';
  /** The model used when none is stored, shown as the field's hint. */
  readonly modelHint = config.geminiDefaultModel;

  constructor(
    host: ScreenHost,
    private readonly gemini: Pick<GeminiService, 'getApiKey' | 'setApiKey' | 'getModel' | 'setModel'>,
    private readonly auth: Pick<AuthService, 'email' | 'displayName' | 'isSignedIn' | 'signIn' | 'signOut'>,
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
    if (!this.mounted) return;
    this.setState(() => {
      if (key) this.apiKey = key;
      this.model = model;
    });
  }

  edit(field: 'apiKey' | 'model' | 'endpoint', text: string): void {
    this.setState(() => (this[field] = text));
  }

  toggleKeyHidden(): void {
    this.setState(() => (this.keyHidden = !this.keyHidden));
  }

  setProvider(provider: Provider): void {
    this.setState(() => (this.provider = provider));
  }

  showModelsLink(): void {
    this.host.showSnackBar(MODELS_DOC_ADDRESS, { durationMs: 4000 });
  }

  async save(): Promise<void> {
    await this.gemini.setApiKey(this.apiKey.trim());
    await this.gemini.setModel(this.model.trim());
    if (this.mounted) this.host.showSnackBar(this.host.texts.settingsSaved);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    if (this.mounted) this.host.clearTo({ screen: 'login' });
  }
}
