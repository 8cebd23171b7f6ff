import {
  lookupAppLocalizations,
  resolveLanguage,
  type AppLocalizations,
  type SupportedLanguage,
} from '../l10n/app-localizations';
import type { LocaleService } from '../services/locale-service';
import { ChangeNotifier } from '../ui/change-notifier';

/**
 * The application root's state: the language the user chose (none: follow the
 * device), restored from the locale store at start.
 */
export class QuorvelAppState extends ChangeNotifier {
  currentLocale: string | null = null;
  private chosenHere = false;

  constructor(
    private readonly deviceLanguages: () => readonly string[],
    private readonly localeService: Pick<LocaleService, 'getLocale' | 'setLocale'>,
  ) {
    super();
  }

  /** Applies the saved language once it has been read; the device's stays in effect until then. */
  async restore(): Promise<void> {
    let saved;
    try {
      saved = await this.localeService.getLocale();
    } catch {
      return;
    }
    // A choice made while the store was being read is newer than what it held.
    if (saved && !this.chosenHere) this.apply(saved.languageCode);
  }

  /** Switches at once; the save runs on its own. */
  setLocale(languageCode: string): void {
    this.chosenHere = true;
    this.apply(languageCode);
    this.localeService.setLocale({ languageCode }).catch(() => undefined);
  }

  get language(): SupportedLanguage {
    return resolveLanguage(this.currentLocale, this.deviceLanguages());
  }

  get localizations(): AppLocalizations {
    return lookupAppLocalizations(this.language);
  }

  /** The device's languages changed: the view asks again. */
  deviceLanguagesChanged(): void {
    this.notify();
  }

  private apply(code: string): void {
    this.currentLocale = code;
    this.notify();
  }
}
