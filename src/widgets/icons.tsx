import createIconSet from '@expo/vector-icons/createIconSet';
import { ioniconsGlyphs, materialIconsGlyphs } from './iconGlyphs';

// On the phone the icon fonts come whole with the app; the glyph maps are the app's own few.

export const Ionicons = createIconSet(
  ioniconsGlyphs,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf') as number,
);
export const MaterialIcons = createIconSet(
  materialIconsGlyphs,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number,
);
