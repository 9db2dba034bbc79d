import { loadAsync, unloadAsync } from 'expo-font';
import { useEffect } from 'react';
import { errorText, log } from '../../common/log';
import { hebrewFaces } from './hebrewFaces';
import { defaultTypeface, fontMap, typefaceFor, type Typeface } from './typeface';

// The only typeface besides the default one, which the page declares.
const hebrewMap = fontMap(hebrewFaces);

let shown: Typeface = defaultTypeface;
let queue: Promise<void> = Promise.resolve();

// The page declares the default typeface's faces under the family names; another typeface's
// faces are declared after them under the same names (so they win), and removed again.
function showTypeface(typeface: Typeface): void {
  queue = queue
    .then(async () => {
      if (typeface === shown) return;
      if (shown !== defaultTypeface) {
        await unloadAsync(Object.fromEntries(Object.keys(hebrewMap).map((name) => [name, {}])));
      }
      shown = defaultTypeface;
      if (typeface !== defaultTypeface) await loadAsync(hebrewMap);
      shown = typeface;
    })
    .catch((error: unknown) => log(`[Fonts] ${typeface.name}: ${errorText(error)}`));
}

// The styles' letter spacing is meant for Latin capitals: off for a typeface without them.
function showLetterSpacing(on: boolean): void {
  const id = 'app-no-letter-spacing';
  const existing = document.getElementById(id);
  if (on) {
    existing?.remove();
  } else if (!existing) {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = '* { letter-spacing: normal !important; }';
    document.head.appendChild(style);
  }
}

/**
 * In the browser the page itself declares and preloads the default faces (`public/index.html`,
 * woff2): text shows at once, in a fallback face for the moment a face is still loading. The
 * typeface of another UI language is put behind the same names when that language is chosen.
 */
export function useAppFonts(languageCode: string): boolean {
  useEffect(() => {
    const typeface = typefaceFor(languageCode);
    showLetterSpacing(typeface.letterSpacing);
    showTypeface(typeface);
  }, [languageCode]);
  return true;
}
