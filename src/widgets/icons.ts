/*
 * Builds two icon components, each by joining a small map of names to code points with a font
 * file. The keys of a map become the names its component accepts, so a misspelt icon is a type
 * error where it is used.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

// The icons the app shows, with their code points in the icon fonts: the fonts' whole glyph
// maps would ship thousands of names for these few. Add a name here to use another icon.

const ioniconsGlyphs = {
  add: 0xf103,
  'alert-circle': 0xf113,
  'arrow-back': 0xf127,
  business: 0xf1c6,
  'business-outline': 0xf1c7,
  call: 0xf1d8,
  checkmark: 0xf21d,
  'checkmark-circle': 0xf21e,
  'chevron-back': 0xf229,
  'chevron-down': 0xf232,
  'chevron-forward': 0xf23b,
  close: 0xf24a,
  'git-commit-outline': 0xf33e,
  'home-outline': 0xf383,
  'layers-outline': 0xf3b0,
  link: 0xf3b8,
  'link-outline': 0xf3b9,
  'lock-closed-outline': 0xf3c8,
  'log-out-outline': 0xf3d1,
  'mail-outline': 0xf434,
  menu: 0xf451,
  mic: 0xf454,
  'mic-outline': 0xf45e,
  pencil: 0xf49c,
  people: 0xf49f,
  'people-outline': 0xf4a3,
  'person-outline': 0xf4ac,
  'qr-code': 0xf4fc,
  'qr-code-outline': 0xf4fd,
  refresh: 0xf514,
  shield: 0xf577,
  'shield-checkmark-outline': 0xf579,
  'time-outline': 0xf5de,
  'timer-outline': 0xf5e1,
  'trash-outline': 0xf5f6,
  videocam: 0xf60d,
  'videocam-off-outline': 0xf60f,
} as const;

/**
 * Code points belong to their font: `call` is 0xf1d8 in the map above and 0xe0b0 here, so an entry
 * cannot be copied from one map to the other.
 */
const materialIconsGlyphs = {
  call: 0xe0b0,
  'call-end': 0xe0b1,
  'call-made': 0xe0b2,
  'call-received': 0xe0b5,
  'door-front': 0xeffd,
  groups: 0xf233,
  'headset-mic': 0xe311,
  mic: 0xe029,
  'mic-off': 0xe02b,
  'person-search': 0xf106,
  phone: 0xe0cd,
  'phone-missed': 0xe61f,
  videocam: 0xe04b,
  'videocam-off': 0xe04c,
  'volume-down': 0xe04d,
  'volume-up': 0xe050,
} as const;

/**
 * The second argument is the family name the font is registered under, so the two sets need
 * different ones; `require` gives the bundler's numeric asset id.
 */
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
