// Draws the app's camera pictures and the live view's watermark from SVG, rendered by Chromium.
// Run with `npx tsx scripts/drawPictures.ts`; the PNGs are committed under assets/images/.
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Built from the script's own directory, so the output folder is the same whatever directory the
 * command is run from.
 */
const OUT = path.join(__dirname, '..', 'assets', 'images');
/**
 * Used by the dome camera's strip, the PRO badge and the watermark's shield, so a change here
 * alters all three pictures on the next run.
 */
const GREEN = '#10B981';
const GREEN_LIGHT = '#34D399';
/**
 * Dark ink of the PRO badge and the watermark's inner shield. The bullet camera's hood gradient
 * spells out the same colour itself and does not follow this constant.
 */
const NIGHT = '#0F172A';

/**
 * Reaches from y 6 to 96 in its own units; the watermark's 0.96 scale puts the lowest point at
 * 92.16, inside the 96 pixel height. The smaller dark shield drawn over it has separate
 * coordinates, so reshape the two together.
 */
const shieldPath = 'M50 6 L88 20 V48 C88 72 71 88 50 96 C29 88 12 72 12 48 V20 Z';

/** A dome camera on a ceiling plate: the everyday model. */
const cameraNormal = `
<svg xmlns="http://www.w3.org/2000/svg" width="210" height="210" viewBox="0 0 210 210">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1E293B"/><stop offset="1" stop-color="#0B1220"/>
    </linearGradient>
    <radialGradient id="dome" cx="0.4" cy="0.35" r="0.75">
      <stop offset="0" stop-color="#F8FAFC"/><stop offset="0.6" stop-color="#CBD5E1"/>
      <stop offset="1" stop-color="#64748B"/>
    </radialGradient>
    <radialGradient id="glass" cx="0.35" cy="0.3" r="0.8">
      <stop offset="0" stop-color="#475569"/><stop offset="1" stop-color="#020617"/>
    </radialGradient>
  </defs>
  <rect width="210" height="210" fill="url(#bg)"/>
  <rect x="28" y="44" width="154" height="22" rx="11" fill="#E2E8F0"/>
  <rect x="28" y="58" width="154" height="8" rx="4" fill="#94A3B8"/>
  <path d="M40 66 H170 C170 128 142 160 105 160 C68 160 40 128 40 66 Z" fill="url(#dome)"/>
  <circle cx="105" cy="108" r="30" fill="url(#glass)"/>
  <circle cx="105" cy="108" r="14" fill="#0EA5E9" opacity="0.35"/>
  <circle cx="105" cy="108" r="7" fill="#020617"/>
  <circle cx="96" cy="99" r="5" fill="#FFFFFF" opacity="0.7"/>
  <circle cx="150" cy="80" r="4" fill="${GREEN_LIGHT}"/>
  <rect x="0" y="188" width="210" height="22" fill="${GREEN}" opacity="0.9"/>
</svg>`;

/** A bullet camera on a wall arm with its sun shield: the professional model. */
const cameraPro = `
<svg xmlns="http://www.w3.org/2000/svg" width="210" height="210" viewBox="0 0 210 210">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#064E3B"/><stop offset="1" stop-color="#0B1220"/>
    </linearGradient>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F1F5F9"/><stop offset="1" stop-color="#94A3B8"/>
    </linearGradient>
    <linearGradient id="hood" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#334155"/><stop offset="1" stop-color="#0F172A"/>
    </linearGradient>
  </defs>
  <rect width="210" height="210" fill="url(#bg)"/>
  <rect x="150" y="118" width="40" height="64" rx="8" fill="#CBD5E1"/>
  <path d="M168 120 L150 100 L138 108 L156 128 Z" fill="#94A3B8"/>
  <g transform="rotate(-12 100 90)">
    <rect x="26" y="66" width="130" height="50" rx="14" fill="url(#body)"/>
    <path d="M20 62 H150 a6 6 0 0 1 6 6 V70 H20 Z" fill="url(#hood)"/>
    <rect x="18" y="60" width="140" height="12" rx="6" fill="url(#hood)"/>
    <rect x="14" y="72" width="26" height="40" rx="8" fill="#1E293B"/>
    <circle cx="27" cy="92" r="13" fill="#020617"/>
    <circle cx="27" cy="92" r="7" fill="#0EA5E9" opacity="0.45"/>
    <circle cx="23" cy="88" r="3" fill="#FFFFFF" opacity="0.75"/>
    <circle cx="138" cy="100" r="4" fill="${GREEN_LIGHT}"/>
  </g>
  <rect x="18" y="156" width="66" height="30" rx="8" fill="${GREEN}"/>
  <text x="51" y="178" text-anchor="middle" font-family="Inter, Arial, sans-serif"
        font-weight="800" font-size="20" fill="${NIGHT}" letter-spacing="2">PRO</text>
</svg>`;

/** The watermark over the live video: the shield and the name, light on transparent. */
const vorlanMark = `
<svg xmlns="http://www.w3.org/2000/svg" width="360" height="96" viewBox="0 0 360 96">
  <g transform="translate(0 0) scale(0.96)">
    <path d="${shieldPath}" fill="${GREEN}"/>
    <path d="M50 18 L78 28 V49 C78 67 66 79 50 85 C34 79 22 67 22 49 V28 Z" fill="${NIGHT}"/>
    <path d="M35 34 L50 70 L65 34" fill="none" stroke="${GREEN_LIGHT}" stroke-width="9"
          stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <text x="112" y="64" font-family="Inter, Arial, sans-serif" font-weight="800" font-size="44"
        letter-spacing="9" fill="#F1F5F9">VORLAN</text>
</svg>`;

/**
 * Pairs of output name and SVG. Playwright takes the image format from the name's ending, as no
 * type is passed.
 */
const pictures: [string, string][] = [
  ['camera_normal.png', cameraNormal],
  ['camera_pro.png', cameraPro],
  ['VORLAN.png', vorlanMark],
];

/**
 * Renders the pictures strictly one after another, because they share a single page whose size and
 * content each round replaces.
 */
async function main(): Promise<void> {
  // playwright-core downloads no browser, so an installed one must be named. With `||`, an empty
  // CHROMIUM_PATH also falls back to the default.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage();
    for (const [file, svg] of pictures) {
      // Takes the first match in the text, so the root element must state its whole-number size
      // before any other element does: the watermark gives 360 here and 96 below. With no match
      // the value is NaN, which is no usable viewport size.
      const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
      // The screenshot covers just the viewport, so this sets the PNG's dimensions.
      await page.setViewportSize({ width, height });
      // Without the zero margin the browser's default body margin would shift the drawing and cut
      // off its far edges. Replacing the whole document also keeps apart the gradient ids both
      // cameras use, such as `bg`.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      // Leaves out the browser's white backdrop, so the watermark stays transparent; the cameras
      // come out opaque because their first rectangle fills the canvas.
      await page.screenshot({ path: path.join(OUT, file), omitBackground: true });
      console.log(`wrote assets/images/${file} (${width}x${height})`);
    }
  } finally {
    // Also runs when a render fails, so no Chromium process is left behind; the error still passes
    // on.
    await browser.close();
  }
}

void main();
