// Makes the Android icons under assets/android/res from the app's logo:
// - launcher_icon: an adaptive icon (the shield on the app's dark background) with a square
//   fallback for launchers older than Android 8;
// - notification_icon: the shield's green parts as a white silhouette, as the status bar needs.
// Run with `node scripts/make-android-icons.mjs`; the plugin in plugins/ copies the results.
import fs from 'node:fs';
import path from 'node:path';
import Jimp from 'jimp-compact';

const root = path.resolve(import.meta.dirname, '..');
const LOGO = path.join(root, 'assets/images/logofinal.png');
const RES = path.join(root, 'assets/android/res');
const BACKGROUND = 0x0a0f17ff;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const isGreen = (r, g, b, a) => a > 0 && g > r + 40 && g > b;
// The word mark under the shield is light grey; everything else of the logo is the shield.
const isWordMark = (r, g, b) => r > 180 && g > 180 && b > 180;

function shieldBounds(image) {
  let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
  image.scan(0, 0, image.bitmap.width, image.bitmap.height, (x, y, i) => {
    const [r, g, b, a] = image.bitmap.data.subarray(i, i + 4);
    if (a < 16 || isWordMark(r, g, b)) return;
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  });
  return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
}

// The shield scaled to `height` pixels and centred on a `size` square of `background`.
function placed(shield, size, height, background) {
  const art = shield.clone().resize(Jimp.AUTO, Math.round(height), Jimp.RESIZE_BICUBIC);
  const canvas = new Jimp(size, size, background);
  return canvas.composite(
    art,
    Math.round((size - art.bitmap.width) / 2),
    Math.round((size - art.bitmap.height) / 2),
  );
}

function silhouette(shield) {
  const white = shield.clone();
  white.scan(0, 0, white.bitmap.width, white.bitmap.height, (x, y, i) => {
    const px = white.bitmap.data;
    const alpha = isGreen(px[i], px[i + 1], px[i + 2], px[i + 3]) ? px[i + 3] : 0;
    px.set([255, 255, 255, alpha], i);
  });
  return white;
}

async function write(image, folder, name) {
  const dir = path.join(RES, folder);
  fs.mkdirSync(dir, { recursive: true });
  await image.writeAsync(path.join(dir, `${name}.png`));
}

const logo = await Jimp.read(LOGO);
const { x, y, w, h } = shieldBounds(logo);
const shield = logo.clone().crop(x, y, w, h);
const mark = silhouette(shield);

for (const [density, scale] of Object.entries(DENSITIES)) {
  // Legacy icon 48 dp; adaptive layers 108 dp with the art inside the 66 dp safe zone;
  // status bar icon 24 dp with 2 dp of padding.
  await write(
    placed(shield, 48 * scale, 36 * scale, BACKGROUND),
    `mipmap-${density}`,
    'launcher_icon',
  );
  await write(
    placed(shield, 108 * scale, 60 * scale, 0),
    `mipmap-${density}`,
    'launcher_icon_foreground',
  );
  await write(placed(mark, 24 * scale, 20 * scale, 0), `drawable-${density}`, 'notification_icon');
}

fs.mkdirSync(path.join(RES, 'mipmap-anydpi-v26'), { recursive: true });
fs.writeFileSync(
  path.join(RES, 'mipmap-anydpi-v26/launcher_icon.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/launcher_icon_background"/>
  <foreground android:drawable="@mipmap/launcher_icon_foreground"/>
</adaptive-icon>
`,
);
fs.mkdirSync(path.join(RES, 'values'), { recursive: true });
fs.writeFileSync(
  path.join(RES, 'values/launcher_icon.xml'),
  `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <color name="launcher_icon_background">#0A0F17</color>
</resources>
`,
);
console.log(`wrote the launcher and notification icons under ${path.relative(root, RES)}`);
