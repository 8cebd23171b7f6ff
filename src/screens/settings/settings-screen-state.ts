import { config } from '../../config';
import { AuthService } from '../../services/auth-service';
import { GeminiService } from '../../services/gemini-service';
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
    private readonly gemini: Pick<GeminiService, 'getApiKey' | 'setApiKey' | 'getModel' | 'setModel'> = new GeminiService(),
    private readonly auth: Pick<AuthService, 'email' | 'displayName' | 'signOut'> = new AuthService(),
  ) {
    super(host);
  }

  get email(): string {
    return this.auth.email;
  }

  get displayName(): string {
    return this.auth.displayName;
  }

  async loadSettings(): Promise<void> {
    const key = await this.gemini.getApiKey();
    const model = await this.gemini.getModel();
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

  async save(savedText: string): Promise<void> {
    await this.gemini.setApiKey(this.apiKey.trim());
    await this.gemini.setModel(this.model.trim());
    if (this.mounted) this.host.showSnackBar(savedText);
  }

  async signOut(): Promise<void> {
    await this.auth.signOut();
    if (this.mounted) this.host.clearTo({ screen: 'login' });
  }
}
