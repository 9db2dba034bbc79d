/*
 * Checks which typeface a language code gets, unknown codes included, and that the font map covers
 * the style families.
 */
import { hebrewFaces } from './hebrewFaces';
import { fontMap, fonts, typefaceFor } from './typeface';

describe('typefaceFor', () => {
  it.each([
    ['he', 'Noto Sans Hebrew', false],
    ['iw', 'Noto Sans Hebrew', false],
    ['es', 'Inter', true],
    ['de', 'Inter', true],
    ['xx', 'Inter', true],
  ])('%s: %s, letter spacing %s', (code, name, letterSpacing) => {
    expect(typefaceFor(code)).toEqual({ name, letterSpacing });
  });

  it('puts a face behind every family name the styles use', () => {
    const map = fontMap(hebrewFaces);
    // Both sides are sorted, so order is ignored but a missing or extra family fails.
    expect(Object.keys(map).sort()).toEqual(Object.values(fonts).sort());
    expect(Object.values(map).every((face) => face !== undefined)).toBe(true);
  });
});
