import type { Translations } from './keys';
import type { LanguageCode } from './languages';
import { de } from './translations/de';
import { en } from './translations/en';
import { es } from './translations/es';
import { fr } from './translations/fr';
import { he } from './translations/he';
import { it } from './translations/it';
import { pt } from './translations/pt';

// On the phone every table is in the bundle, read from the device itself.

const tables: Readonly<Record<LanguageCode, Translations>> = { es, en, he, fr, pt, it, de };

/** The texts of a language, when they are at hand. */
export function translationTable(code: LanguageCode): Translations | undefined {
  return tables[code];
}

/** Loads the texts of a language, or null when they are ready already (here they always are). */
export function loadTranslations(_code: string): Promise<void> | null {
  return null;
}
