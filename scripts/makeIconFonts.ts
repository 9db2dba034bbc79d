import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ioniconsGlyphs, materialIconsGlyphs } from '../src/widgets/iconGlyphs';

// The web build's icon faces: the vector-icons fonts cut down to the glyphs the app uses, as
// woff2 in public/fonts/. Needs fontTools with brotli (Debian: python3-fonttools python3-brotli).

const root = path.resolve(__dirname, '..');
const fonts = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);

function subset(font: string, glyphs: Record<string, number>, output: string): void {
  const unicodes = Object.values(glyphs)
    .map((code) => `U+${code.toString(16).toUpperCase()}`)
    .join(',');
  execFileSync(
    'python3',
    [
      '-m',
      'fontTools.subset',
      path.join(fonts, font),
      `--unicodes=${unicodes}`,
      '--flavor=woff2',
      '--no-hinting',
      `--output-file=${path.join(root, 'public', 'fonts', output)}`,
    ],
    { stdio: 'inherit' },
  );
}

subset('Ionicons.ttf', ioniconsGlyphs, 'ionicons.woff2');
subset('MaterialIcons.ttf', materialIconsGlyphs, 'material-icons.woff2');
