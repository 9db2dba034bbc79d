import type { Translations } from './keys';
import { canonicalLanguageCode, isSupportedLanguage, type LanguageCode } from './languages';
import { es } from './translations/es';

// In the browser only Spanish, the default and the fallback, comes with the page; another
// language's texts load, from a chunk of their own, when that language is restored or chosen.

const loaders: Record<Exclude<LanguageCode, 'es'>, () => Promise<Translations>> = {
  en: () => import('./translations/en').then((m) => m.en),
  he: () => import('./translations/he').then((m) => m.he),
  fr: () => import('./translations/fr').then((m) => m.fr),
  pt: () => import('./translations/pt').then((m) => m.pt),
  it: () => import('./translations/it').then((m) => m.it),
  de: () => import('./translations/de').then((m) => m.de),
};

const loaded: Partial<Record<LanguageCode, Translations>> = { es };

/** The texts of a language, when they have been loaded. */
export function translationTable(code: LanguageCode): Translations | undefined {
  return loaded[code];
}

/** Loads the texts of a language, or null when there is nothing to load (loaded, unknown). */
export function loadTranslations(code: string): Promise<void> | null {
  const language = canonicalLanguageCode(code);
  if (!isSupportedLanguage(language) || language === 'es' || loaded[language]) return null;
  return loaders[language]().then((table) => {
    loaded[language] = table;
  });
}
