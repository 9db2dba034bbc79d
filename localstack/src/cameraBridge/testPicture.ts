/*
 * Draws one frame of a synthetic camera picture and encodes it as a JPEG. testPictureJpeg paints a
 * fresh Canvas in order, background first, then bars, moving block, dark panel and text, so later
 * fills cover earlier ones. Canvas.text turns glyph pixels into scaled squares through
 * Canvas.fill, which clips them to the picture.
 */
import { encode } from 'jpeg-js';
import { fontText, GLYPH_HEIGHT, GLYPH_WIDTH, glyphPixel } from './pixelFont';

export const PICTURE_WIDTH = 320;
export const PICTURE_HEIGHT = 240;
const BAR_COLOURS: [number, number, number][] = [
  [192, 192, 192],
  [192, 192, 0],
  [0, 192, 192],
  [0, 192, 0],
  [192, 0, 192],
  [192, 0, 0],
  [0, 0, 192],
];

type Rgb = [number, number, number];

class Canvas {
  /**
   * RGBA, four bytes per pixel, row after row. It starts at 255 so alpha is opaque, and fill
   * leaves that fourth byte alone.
   */
  readonly data = Buffer.alloc(PICTURE_WIDTH * PICTURE_HEIGHT * 4, 255);

  fill(x0: number, y0: number, w: number, h: number, [r, g, b]: Rgb): void {
    const x1 = Math.min(PICTURE_WIDTH, x0 + w);
    const y1 = Math.min(PICTURE_HEIGHT, y0 + h);
    for (let y = Math.max(0, y0); y < y1; y++) {
      for (let x = Math.max(0, x0); x < x1; x++) {
        const i = (y * PICTURE_WIDTH + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
      }
    }
  }

  text(text: string, x0: number, y0: number, scale: number, colour: Rgb): void {
    [...fontText(text)].forEach((char, index) => {
      const left = x0 + index * (GLYPH_WIDTH + 1) * scale;
      for (let y = 0; y < GLYPH_HEIGHT; y++) {
        for (let x = 0; x < GLYPH_WIDTH; x++) {
          if (glyphPixel(char, x, y))
            this.fill(left + x * scale, y0 + y * scale, scale, scale, colour);
        }
      }
    });
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM:SS.t" of a local time. */
export function clockText(now: Date): string {
  const tenths = Math.floor(now.getMilliseconds() / 100);
  return `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${tenths}`;
}

/**
 * One frame of a camera's test picture as a JPEG: colour bars, a block that sweeps across,
 * the camera's name and a running clock.
 */
export function testPictureJpeg(cameraName: string, frame: number, now: Date): Buffer {
  const canvas = new Canvas();
  canvas.fill(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT, [18, 24, 38]);
  // Rounded up so the bars leave no gap: 320 / 7 gives 46, and the last bar starts at 276 and is
  // clipped at 320.
  const barWidth = Math.ceil(PICTURE_WIDTH / BAR_COLOURS.length);
  BAR_COLOURS.forEach((colour, i) => canvas.fill(i * barWidth, 0, barWidth, 120, colour));
  // The block's left edge goes from -40 (frame 0, hidden) to 314 (frame 59), then starts over: 60
  // frames a pass.
  const sweep = (frame * 6) % (PICTURE_WIDTH + 40);
  canvas.fill(sweep - 40, 120, 40, 40, [240, 240, 240]);
  canvas.fill(0, 160, PICTURE_WIDTH, 80, [10, 15, 23]);
  canvas.text(cameraName.slice(0, 17), 8, 170, 3, [241, 245, 249]);
  canvas.text(clockText(now), 8, 204, 4, [52, 211, 153]);
  return encode({ data: canvas.data, width: PICTURE_WIDTH, height: PICTURE_HEIGHT }, 70).data;
}
