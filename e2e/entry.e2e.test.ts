/*
 * Takes new phones through the splash, sign-in and unit linking in Chromium, with the camera fed
 * by a clip drawn here. A QR code is turned into raw video frames on disk, a browser is started
 * with that file as its camera, and the app's scanner then reads the unit from it as if it were
 * held up to the phone. The clip must be written before its browser starts, because the path is a
 * launch argument; that is also why such phones get browsers of their own, collected in a list and
 * closed at the end. The Hebrew test needs no code and uses the app's shared browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import {
  ARTIFACTS,
  e2eApp,
  launchBrowser,
  newPhonePage,
  screenshot,
  signIn,
  snackBar,
} from './harness';

/**
 * Both sides must stay even: the colour planes of the clip are half as wide and half as high.
 */
const WIDTH = 640;
const HEIGHT = 480;
/**
 * The localStorage key of the app's session; removing it makes this browser forget who was signed
 * in.
 */
const SESSION_ITEM = 'enc:vorlan-auth-session-v1';

/**
 * A Y4M clip (what Chromium's fake camera plays) of the QR code the encoder makes for `text`:
 * its modules drawn black on white with the usual quiet zone, centred in every frame. The
 * encoder's own PNG of the same code is saved beside it for a look.
 */
async function writeQrCamera(name: string, text: string): Promise<string> {
  const png = await QRCode.toDataURL(text, { margin: 4, scale: 10, errorCorrectionLevel: 'M' });
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four modules of quiet zone on each side. A code of 29 modules gives 37.
  const modules = qr.modules.size + 8;
  // Whole pixels per module, one fewer than would fit, so white remains around the code. For 37
  // modules: 480 / 37 rounds down to 12, less 1 is 11, so the side is 407 pixels with left 116 and
  // top 36. The largest QR code, 177 modules, still gets 1.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / modules) - 1;
  const side = modules * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  // Video-range brightness: 235 is white and 16 is black. The frame starts all white, so the loop
  // has only the dark modules to paint.
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // From pixel to module, with the quiet zone taken off. At scale 11, x = 43 gives column -1,
      // still the white border, and x = 44 gives column 0. Indexes outside the code must not reach
      // the encoder's matrix.
      const col = Math.floor(x / scale) - 4;
      const row = Math.floor(y / scale) - 4;
      const inCode = col >= 0 && row >= 0 && col < qr.modules.size && row < qr.modules.size;
      if (inCode && qr.modules.get(row, col)) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  // One colour plane at a quarter of the pixels, 320 × 240. The value 128 means no colour, so the
  // same buffer serves for both planes.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  // Y4M fixes this order: the marker line, brightness, then the two colour planes. Their sizes
  // must agree with the W, H and C420 fields of the header, or the reader loses its place in the
  // file.
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = path.join(ARTIFACTS, `${name}.y4m`);
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  // Ten identical frames at 10 per second make one second of video, so whichever frame the scanner
  // grabs holds the whole code.
  fs.writeFileSync(file, Buffer.concat([header, ...Array.from({ length: 10 }, () => frame)]));
  fs.writeFileSync(path.join(ARTIFACTS, `${name}.png`), Buffer.from(png.split(',')[1], 'base64'));
  return file;
}

async function waitForHome(page: Page): Promise<void> {
  await page.getByTestId('cameras-screen').waitFor();
}

describe('entry screens in Chromium', () => {
  const cameraBrowsers: Browser[] = [];
  // Hooks run in the order they are declared: these browsers close before the app does.
  afterAll(async () => {
    for (const browser of cameraBrowsers) await browser.close();
  });
  const app = e2eApp();

  /** A phone in a browser of its own, whose fake camera plays `cameraFile`. */
  async function phone(cameraFile: string) {
    const browser = await launchBrowser([`--use-file-for-fake-video-capture=${cameraFile}`]);
    // Registered before the page is opened, so that the browser is closed even if opening the page
    // fails.
    cameraBrowsers.push(browser);
    return newPhonePage(browser);
  }

  it('signs ana in, links unit 101 from its QR code, and later signs her in straight home', async () => {
    const camera = await writeQrCamera('qr-unit-101', SEED_UNITS.u101);
    const { page, logs } = await phone(camera);
    await page.goto(app.url);
    // Awaited first because the splash gives way to the sign-in form by itself.
    await page.getByTestId('splash-screen').waitFor();
    await screenshot(page, 'entry-splash');

    // A wrong password: the server's own message, in red.
    await page.getByTestId('auth-email').waitFor();
    await screenshot(page, 'entry-auth-es');
    await signIn(page, 'ana@demo.local', 'wrong-password');
    const refusal = await snackBar(page);
    expect(refusal.text).toBe('Invalid login credentials');
    expect(refusal.background).toBe('rgb(239, 68, 68)');
    await screenshot(page, 'entry-auth-refused');

    // A fresh browser holds no unit for her: unit linking.
    await signIn(page, 'ana@demo.local');
    await page.getByTestId('setup-view-start').waitFor();
    await screenshot(page, 'entry-setup-start');

    await page.getByTestId('setup-scan').click();
    await page.getByTestId('setup-scanner').waitFor();
    // No tap comes between the scanner and this view: the camera clip alone leads here. The number
    // 101 is not what the code holds, so it shows that the unit was looked up.
    await page.getByTestId('setup-view-found').waitFor();
    expect(await page.getByTestId('setup-found-number').textContent()).toBe('N° 101');
    await screenshot(page, 'entry-setup-found');

    await page.getByTestId('setup-confirm').click();
    await page.getByTestId('setup-view-linked').waitFor();
    expect(await page.getByTestId('setup-linked-text').textContent()).toBe(
      '¡Unidad vinculada con éxito! 101!',
    );
    await screenshot(page, 'entry-setup-linked');
    // The linked view moves on to home without a tap, so its text and screenshot have to be taken
    // before this.
    await waitForHome(page);

    // Later her sessions are revoked and this browser's one is gone: the splash falls back to
    // sign-in with the account kept, and signing in goes straight home.
    const admin = createClient(app.stack.url, app.stack.anonKey, {
      auth: { persistSession: false },
    });
    // This client uses the public anon key and acts as ana herself. It has to sign in first, since
    // a global sign-out ends the sessions of the signed-in user, and persistSession false keeps
    // its session in memory.
    const { error } = await admin.auth.signInWithPassword({
      email: 'ana@demo.local',
      password: SEED_PASSWORD,
    });
    expect(error).toBeNull();
    await admin.auth.signOut({ scope: 'global' });
    // Revoking on the server leaves the stored copy in the browser, so that is removed as well
    // before the reload.
    await page.evaluate((item) => localStorage.removeItem(item), SESSION_ITEM);
    await page.reload();
    await page.getByTestId('auth-email').waitFor();
    expect(logs.some((line) => line.startsWith('Error en splash: '))).toBe(true);
    await signIn(page, 'ana@demo.local');
    await waitForHome(page);
    // Only the session was lost, not the unit, so linking must not be offered again.
    expect(await page.getByTestId('setup-screen').count()).toBe(0);
  });

  it('shows unit_not_found for the QR code of a unit of another building', async () => {
    // Here the code holds a whole link with the unit as a parameter, while the first test's code
    // holds the bare id; the scanner has to take both.
    const camera = await writeQrCamera(
      'qr-unit-norte-1a',
      `vorlansecurity://link?unidad_id=${SEED_UNITS.norte1A}`,
    );
    const { page } = await phone(camera);
    await page.goto(app.url);
    await signIn(page, 'ana@demo.local');
    await page.getByTestId('setup-scan').click();
    await page.getByTestId('setup-view-error').waitFor();
    expect(await page.getByTestId('setup-error-text').textContent()).toBe(
      'Código de unidad no válido. Pedí al administrador un nuevo QR.',
    );
    await screenshot(page, 'entry-setup-error');

    // The deep link opens the Found view of unit 101 without any scanning.
    await page.goto(`${app.url}/link?unidad_id=${SEED_UNITS.u101}`);
    await page.getByTestId('setup-view-found').waitFor();
    expect(await page.getByTestId('setup-scanner').count()).toBe(0);
    expect(await page.getByTestId('setup-found-number').textContent()).toBe('N° 101');
  });

  it('lays sign-in and linking out right to left in Hebrew', async () => {
    const { page } = await newPhonePage(app.browser);
    await page.goto(app.url);
    await page.getByTestId('auth-email').waitFor();
    // Typed before the language changes, so that the later reading of the field shows the switch
    // kept the form's content.
    await page.getByTestId('auth-email').fill('ana@demo.local');
    await page.getByTestId('language-pill').click();
    await page.getByTestId('language-option-he').click();
    // The translated text is awaited before the page's direction is read, as that reading does not
    // wait.
    await page.getByText('מערכת אבטחה').waitFor();
    await page.getByTestId('language-picker').waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.getByTestId('auth-email').inputValue()).toBe('ana@demo.local');
    await screenshot(page, 'entry-auth-he');

    await page.getByTestId('auth-password').fill(SEED_PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('setup-view-start').waitFor();
    await screenshot(page, 'entry-setup-start-he');
    await page.getByTestId('setup-scan').click();
    await page.getByTestId('setup-scanner').waitFor();
    // A readyState of 2 means the video has a frame to show; a screenshot taken earlier could
    // catch an empty picture.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && video.readyState >= 2;
    });
    await screenshot(page, 'entry-setup-scanner-he');
    // Cancelling the scan returns to the start of linking, with the phone still without a unit.
    await page.getByTestId('setup-scan-cancel').click();
    await page.getByTestId('setup-view-start').waitFor();
  });
});
