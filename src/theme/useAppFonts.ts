import {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Inter_900Black,
} from '@expo-google-fonts/inter';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { errorText, log } from '../../common/log';
import { hebrewFaces } from './hebrewFaces';
import { fontMap, typefaceFor, type Faces, type Typeface } from './typeface';

const facesOf: Record<Typeface['name'], Faces> = {
  Inter: {
    regular: Inter_400Regular,
    medium: Inter_500Medium,
    semibold: Inter_600SemiBold,
    bold: Inter_700Bold,
    black: Inter_900Black,
  },
  'Noto Sans Hebrew': hebrewFaces,
};

let started: Promise<void> | null = null;

/**
 * Whether the faces of `fonts` are ready: on the phone, loaded from the bundle. A font cannot
 * be unloaded there, so the typeface is that of the language the app started in; a change of
 * language takes its typeface at the next start.
 */
export function useAppFonts(languageCode: string): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    const typeface = typefaceFor(languageCode);
    started ??= loadAsync(fontMap(facesOf[typeface.name])).catch((error: unknown) => {
      log(`[Fonts] ${typeface.name}: ${errorText(error)}`);
    });
    void started.then(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [languageCode]);
  return loaded;
}
