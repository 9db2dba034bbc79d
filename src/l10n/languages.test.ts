import {
  canonicalLanguageCode,
  findLanguageOption,
  isRtlLanguage,
  languageOptions,
  supportedLanguageCodes,
} from './languages';

describe('languages', () => {
  it('lists the picker rows in the supported order', () => {
    expect(languageOptions.map((option) => option.code)).toEqual([...supportedLanguageCodes]);
  });

  it.each([
    ['iw', 'he'],
    ['IW', 'he'],
    ['he', 'he'],
    ['ES', 'es'],
    ['pt', 'pt'],
    ['xx', 'xx'],
    // Damaged stored codes that name an object's own members.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
    ['toString', 'tostring'],
  ])('canonical form of %p is %p', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });

  it.each([
    ['he', true],
    ['iw', true],
    ['es', false],
    ['en', false],
    ['fr', false],
    ['pt', false],
    ['it', false],
    ['de', false],
    ['ar', false],
  ])('%p is right to left: %p', (code, expected) => {
    expect(isRtlLanguage(code)).toBe(expected);
  });

  it.each([
    ['iw', 'עברית'],
    ['DE', 'Deutsch'],
    ['pt', 'Português'],
  ])('finds the row of %p', (code, name) => {
    expect(findLanguageOption(code)?.name).toBe(name);
  });

  it.each(['ru', ''])('has no row for %p', (code) => {
    expect(findLanguageOption(code)).toBeUndefined();
  });
});
