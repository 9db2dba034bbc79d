import { errorText, log } from '../../common/log';
import type { Preferences } from '../platform/preferences/Preferences';
import { ChangeNotifier } from '../util/ChangeNotifier';
import { canonicalLanguageCode } from './languages';
import type { Locale } from './Locale';
import { loadTranslations } from './translationTables';

const languageCodeKey = 'language_code';

function sameLocale(a: Locale, b: Locale): boolean {
  return (
    canonicalLanguageCode(a.languageCode) === canonicalLanguageCode(b.languageCode) &&
    a.countryCode === b.countryCode &&
    a.scriptCode === b.scriptCode
  );
}

/** Holds the UI language, restores it at start-up and stores the user's choice. */
export class LocaleNotifier extends ChangeNotifier {
  private current: Locale = { languageCode: 'es' };
  /** The language chosen last, while its texts still load. */
  private choosing: Locale | null = null;

  constructor(private readonly preferences: Preferences) {
    super();
  }

  get locale(): Locale {
    return this.current;
  }

  /** Restores the stored language as it is, even one the app has no texts for. */
  async load(): Promise<void> {
    const code = await this.preferences.getItem(languageCodeKey);
    if (code === null) return;
    // Texts that cannot be loaded fall back to Spanish, as missing texts do.
    await loadTranslations(code)?.catch((error: unknown) =>
      log(`[L10n] No se pudieron cargar los textos de ${code}: ${errorText(error)}`),
    );
    this.current = { languageCode: code };
    this.notifyListeners();
  }

  /**
   * Makes a language current once its texts are ready, and stores it; listeners hear of it only once the write
   * succeeded. A failed write is left to the caller. Of choices made while texts load, the last one wins.
   */
  async setLocale(locale: Locale): Promise<void> {
    if (sameLocale(locale, this.choosing ?? this.current)) return;
    this.choosing = locale;
    const texts = loadTranslations(locale.languageCode);
    if (texts) {
      await texts.catch((error: unknown) => {
        if (this.choosing === locale) this.choosing = null;
        throw error;
      });
    }
    if (this.choosing !== locale) return;
    this.choosing = null;
    this.current = { ...locale };
    await this.preferences.setItem(languageCodeKey, canonicalLanguageCode(locale.languageCode));
    this.notifyListeners();
  }
}
