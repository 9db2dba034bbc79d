/** A UI language: a language code, optionally with a country and a script. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}
