import { useFonts } from 'expo-font';
import { Text } from 'react-native';
import type { FlagTextProps } from './FlagText';

// Many desktop browsers (Chromium on Windows and Linux) have no flag glyphs and would show two
// letters or empty boxes; this bundled font holds only the flags, so other text is unaffected.
const family = 'TwemojiCountryFlags';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro bundles it as an asset
const flagFile = require('country-flag-emoji-polyfill/dist/TwemojiCountryFlags.woff2') as number;

/** A country flag emoji, drawn with the bundled flag font. */
export function FlagText({ flag, size }: FlagTextProps) {
  useFonts({ [family]: flagFile });
  return <Text style={{ fontSize: size, fontFamily: `${family}, sans-serif` }}>{flag}</Text>;
}
