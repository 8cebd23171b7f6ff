import type { PreferenceStore } from '../platform/preferences';

/** A locale with only a language code. */
export interface AppLocale {
  languageCode: string;
}

export class LocaleService {
  constructor(private readonly prefs: PreferenceStore) {}

  async getLocale(): Promise<AppLocale | null> {
    const code = await this.prefs.get('locale');
    return code === null ? null : { languageCode: code };
  }

  async setLocale(locale: AppLocale): Promise<void> {
    await this.prefs.set('locale', locale.languageCode);
  }
}
