import {
  NotoSansHebrew_400Regular,
  NotoSansHebrew_500Medium,
  NotoSansHebrew_600SemiBold,
  NotoSansHebrew_700Bold,
  NotoSansHebrew_900Black,
} from '@expo-google-fonts/noto-sans-hebrew';
import type { Faces } from './typeface';

/** Noto Sans Hebrew at the weights of `fonts` (it carries Latin letters as well). */
export const hebrewFaces: Faces = {
  regular: NotoSansHebrew_400Regular,
  medium: NotoSansHebrew_500Medium,
  semibold: NotoSansHebrew_600SemiBold,
  bold: NotoSansHebrew_700Bold,
  black: NotoSansHebrew_900Black,
};
