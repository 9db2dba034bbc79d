/** The UI languages, in the order of the picker; the first is the default and the fallback. */
export const supportedLanguageCodes = ['es', 'en', 'he', 'fr', 'pt', 'it', 'de'] as const;

export type LanguageCode = (typeof supportedLanguageCodes)[number];

export interface LanguageOption {
  code: LanguageCode;
  /** The language's name in that language. */
  name: string;
  flag: string;
}

export const languageOptions: readonly LanguageOption[] = [
  { code: 'es', name: 'Español', flag: '🇪🇸' },
  { code: 'en', name: 'English', flag: '🇬🇧' },
  { code: 'he', name: 'עברית', flag: '🇮🇱' },
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'pt', name: 'Português', flag: '🇧🇷' },
  { code: 'it', name: 'Italiano', flag: '🇮🇹' },
  { code: 'de', name: 'Deutsch', flag: '🇩🇪' },
];

/** Older phones still report Hebrew under its withdrawn code. A map: a stored code may be any text. */
const legacyLanguageCodes: ReadonlyMap<string, string> = new Map([['iw', 'he']]);

/** The current form of a language code: lower case, legacy codes replaced. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return legacyLanguageCodes.get(lower) ?? lower;
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (supportedLanguageCodes as readonly string[]).includes(code);
}

/** The picker row of a language code, if it is one of ours. */
export function findLanguageOption(code: string): LanguageOption | undefined {
  const canonical = canonicalLanguageCode(code);
  return languageOptions.find((option) => option.code === canonical);
}

/** Whether the app is laid out right to left in this language (only Hebrew). */
export function isRtlLanguage(code: string): boolean {
  return canonicalLanguageCode(code) === 'he';
}
