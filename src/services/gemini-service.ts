import { config } from '../config';
import { defaultPreferences } from '../platform/defaults';
import type { PreferenceStore } from '../platform/preferences';
import { SecurityHelper } from './security-helper';

const API_KEY = 'gemini_api_key';
const MODEL_KEY = 'gemini_model';

export class GeminiService {
  constructor(protected readonly prefs: PreferenceStore = defaultPreferences()) {}

  /** The decrypted key, or null when none is stored or it cannot be decrypted. */
  async getApiKey(): Promise<string | null> {
    const stored = await this.prefs.get(API_KEY);
    if (stored === null || stored === '') return null;
    const key = SecurityHelper.decrypt(stored);
    return key === '' ? null : key;
  }

  async setApiKey(key: string): Promise<void> {
    if (key !== '') await this.prefs.set(API_KEY, SecurityHelper.encrypt(key));
    else await this.prefs.remove(API_KEY);
  }

  async getModel(): Promise<string> {
    return (await this.prefs.get(MODEL_KEY)) ?? config.geminiDefaultModel;
  }

  async setModel(model: string): Promise<void> {
    const trimmed = model.trim();
    await this.prefs.set(MODEL_KEY, trimmed === '' ? config.geminiDefaultModel : trimmed);
  }
}
