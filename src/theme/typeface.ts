import type { FontSource } from 'expo-font';
import { canonicalLanguageCode } from '../l10n/languages';

/**
 * The family names the styles use, one per weight. Which typeface stands behind the names
 * depends on the UI language (`typefaceFor`); `useAppFonts` puts its faces there.
 */
export const fonts = {
  regular: 'App_400Regular',
  medium: 'App_500Medium',
  semibold: 'App_600SemiBold',
  bold: 'App_700Bold',
  black: 'App_900Black',
} as const;

export type FontWeightName = keyof typeof fonts;

/** One face per weight of `fonts`. */
export type Faces = Record<FontWeightName, FontSource>;

export interface Typeface {
  name: 'Inter' | 'Noto Sans Hebrew';
  /** Whether the letter spacing of the styles (set for Latin capitals) applies. */
  letterSpacing: boolean;
}

/** The typeface of every language without one of its own. */
export const defaultTypeface: Typeface = { name: 'Inter', letterSpacing: true };

// Inter has no Hebrew letters: the browser would fall back to a regular face for every weight.
// Hebrew has no capitals, and tracking meant for them only pulls its words apart.
const hebrewTypeface: Typeface = { name: 'Noto Sans Hebrew', letterSpacing: false };

/** The typeface of a UI language. */
export function typefaceFor(languageCode: string): Typeface {
  return canonicalLanguageCode(languageCode) === 'he' ? hebrewTypeface : defaultTypeface;
}

/** Each family name of `fonts` with the face of that weight. */
export function fontMap(faces: Faces): Record<string, FontSource> {
  const map: Record<string, FontSource> = {};
  for (const weight of Object.keys(fonts) as FontWeightName[]) map[fonts[weight]] = faces[weight];
  return map;
}
