import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SEED_PASSWORD } from '../localstack/src/seedIds';
import type { RunningStack } from '../localstack/src/stack';
import { startFullStack, type RunningFullStack } from '../localstack/src/webapi/startFullStack';
import type { RunningWebApi } from '../localstack/src/webapi/WebApiServer';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
// One build folder per run, so runs started side by side do not overwrite each other's build.
const buildDir = () => process.env.E2E_BUILD_DIR ?? path.join(ARTIFACTS, 'web-build');

/** Fixed loopback ports so the web build, made once per run, knows where the stack is. */
export const E2E_PORTS = { stack: 54400, webApi: 8400, web: 8401 } as const;

/** A fresh in-memory stack and web API on the ports the web build was made for. */
export function startE2eBackend(): Promise<RunningFullStack> {
  return startFullStack({ port: E2E_PORTS.stack, dataDir: null, webApiPort: E2E_PORTS.webApi });
}

/** Builds the web export once for the whole e2e run, into this run's own folder. */
export function buildWebApp(env: Record<string, string>): void {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  process.env.E2E_BUILD_DIR = path.join(ARTIFACTS, `web-build-${process.pid}`);
  const envFile = `${buildDir()}.env`;
  const text = Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  fs.writeFileSync(envFile, text + '\n');
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', buildDir()],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', VORLAN_ENV_FILE: envFile },
    },
  );
}

/** Removes this run's build folder. */
export function removeWebBuild(): void {
  const dir = process.env.E2E_BUILD_DIR;
  if (!dir) return;
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(`${dir}.env`, { force: true });
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Serves an export on loopback; unknown paths get index.html (the app routes itself). */
export async function serveDir(
  root: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.join(root, path.normalize(pathname).replace(/^([/\\])+/, ''));
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': MIME[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves this run's web export. */
export function serveWebApp(port: number = E2E_PORTS.web) {
  return serveDir(buildDir(), port);
}

/**
 * Debian's Chromium (or CHROMIUM_PATH), with fake media devices and loopback WebRTC. Pages may
 * start sound without a tap, unless `soundNeedsTap` keeps the browser's own rule.
 */
export function launchBrowser(
  extraArgs: string[] = [],
  { soundNeedsTap = false }: { soundNeedsTap?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      ...(soundNeedsTap ? [] : ['--autoplay-policy=no-user-gesture-required']),
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--disable-gpu',
      ...extraArgs,
    ],
  });
}

/** What a suite drives: the backend, the served web build and one Chromium. */
export interface E2eApp {
  readonly stack: RunningStack;
  /** A test that restarts the web API puts the new one here, for the suite's end to close it. */
  webApi: RunningWebApi;
  /** The address of the served web build. */
  readonly url: string;
  readonly browser: Browser;
}

/**
 * A fresh backend, the web build served and Chromium launched before the enclosing describe
 * block (or file), all closed after it. The fields are there once its tests run.
 */
export function e2eApp({ soundNeedsTap = false }: { soundNeedsTap?: boolean } = {}): E2eApp {
  const app = {} as { -readonly [K in keyof E2eApp]: E2eApp[K] };
  let web: { url: string; close(): Promise<void> } | undefined;
  beforeAll(async () => {
    ({ stack: app.stack, webApi: app.webApi } = await startE2eBackend());
    web = await serveWebApp();
    app.url = web.url;
    app.browser = await launchBrowser([], { soundNeedsTap });
  });
  afterAll(async () => {
    await app.browser?.close();
    await web?.close();
    await app.webApi?.close();
    await app.stack?.close();
  });
  return app;
}

export type Phone = {
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** The browser's questions before the page is left, as the user answers them: leave or stay. */
  leaving: { asked: number; answer: 'leave' | 'stay' };
};

/** A phone-sized page whose console lines are kept for assertions. */
export async function newPhonePage(browser: Browser): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    permissions: ['microphone', 'camera', 'notifications'],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  const leaving: Phone['leaving'] = { asked: 0, answer: 'leave' };
  // A reload in the middle of a call is the tests' own choice: they confirm it, unless told.
  page.on('dialog', (dialog) => {
    if (dialog.type() !== 'beforeunload') return dialog.dismiss();
    leaving.asked += 1;
    return leaving.answer === 'leave' ? dialog.accept() : dialog.dismiss();
  });
  return { context, page, logs, leaving };
}

/** A page address's path and query. */
const pathAndQuery = (url: URL) => url.pathname + url.search;

/**
 * The address once it shows `expected`, or as it stands when it never does: the app writes the
 * address after the new screen is drawn, so it may lag the screen a frame.
 */
export async function settledAddress(page: Page, expected: string | RegExp): Promise<string> {
  const shows = (url: URL) =>
    typeof expected === 'string'
      ? pathAndQuery(url) === expected
      : expected.test(pathAndQuery(url));
  await page.waitForURL(shows, { timeout: 5_000, waitUntil: 'commit' }).catch(() => undefined);
  return pathAndQuery(new URL(page.url()));
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Fills in the sign-in screen and sends it; the demo accounts share one password. */
export async function signIn(page: Page, email: string, password = SEED_PASSWORD): Promise<void> {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

/** Confirms the link of the active account to a unit on its link page, as a scanned link would. */
async function confirmLink(page: Page, webUrl: string, unidadId: string): Promise<void> {
  await page.goto(`${webUrl}/link?unidad_id=${unidadId}`);
  await page.getByTestId('setup-confirm').click();
  await page.getByTestId('setup-view-linked').waitFor();
}

/** Links the unit through its link page and waits for the app to go on to the home screen. */
export async function linkUnit(page: Page, webUrl: string, unidadId: string): Promise<void> {
  await confirmLink(page, webUrl, unidadId);
  await page.getByTestId('cameras-screen').waitFor();
}

/** Signs a demo resident in on the app's page and links the unit, ending on the home screen. */
export async function signInAndLink(
  page: Page,
  webUrl: string,
  email: string,
  unidadId: string,
): Promise<void> {
  await page.goto(webUrl);
  await signIn(page, email);
  await page.getByTestId('setup-screen').waitFor();
  await linkUnit(page, webUrl, unidadId);
}

/**
 * A resident on a fresh phone page, signed in and with the unit linked, on the home screen of a
 * new start of the app (so that a reload starts it as the launcher would). `setUp` prepares the
 * page before the app first loads (init scripts, the page's clock).
 */
export async function residentPhone(
  app: E2eApp,
  email: string,
  unidadId: string,
  setUp?: (page: Page) => Promise<unknown>,
): Promise<Phone> {
  const phone = await newPhonePage(app.browser);
  await setUp?.(phone.page);
  await phone.page.goto(app.url);
  await signIn(phone.page, email);
  await phone.page.getByTestId('setup-screen').waitFor();
  // The new start comes at once, without waiting for the link page to go on by itself.
  await confirmLink(phone.page, app.url, unidadId);
  await phone.page.goto(app.url);
  await phone.page.getByTestId('cameras-screen').waitFor();
  return phone;
}

/**
 * Opens the app as a click on its call notification does with no window left: the notification
 * is on screen, and the new page's address carries its payload. The page is at the app already.
 */
export async function openFromCallNotification(
  page: Page,
  appUrl: string,
  payload: string,
): Promise<void> {
  // Plain text, so that no compiled helper leaks into the page.
  await page.evaluate(`navigator.serviceWorker.ready.then((registration) =>
    registration.showNotification('Llamada', { tag: 'call-0', data: { payload: ${JSON.stringify(payload)} } }))`);
  await page.goto(`${appUrl}/?call_notification=${encodeURIComponent(payload)}`);
}

/** A request of the door station to the web API, with the installation's service key. */
function doorStation(
  app: Pick<E2eApp, 'stack' | 'webApi'>,
  action: 'ring' | 'hangup',
  body: Record<string, string>,
): Promise<Response> {
  return fetch(`${app.webApi.url}/api/door-station/${action}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${app.stack.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

/** The door station rings a unit through the web API, as the building's door station would. */
export function ringUnit(
  app: Pick<E2eApp, 'stack' | 'webApi'>,
  unidadId: string,
  callType: 'audio' | 'video',
): Promise<Response> {
  return doorStation(app, 'ring', { unidad_id: unidadId, call_type: callType });
}

/** The door station ends a call at the installation through the web API. */
export function hangUpAtDoorStation(
  app: Pick<E2eApp, 'stack' | 'webApi'>,
  sessionId: string,
): Promise<Response> {
  return doorStation(app, 'hangup', { session_id: sessionId });
}

/**
 * Counts the tones the page starts through the Web Audio API: the web ringtone draws its ring
 * with oscillators, so a count that grows means the page rings. Plain text, so that no compiled
 * helper leaks into the page.
 */
export const COUNT_RING_TONES = `
  window.__tones = 0;
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    createOscillator() {
      const tone = super.createOscillator();
      const start = tone.start.bind(tone);
      tone.start = (when) => {
        window.__tones += 1;
        start(when);
      };
      return tone;
    }
  };
`;

/**
 * Counts the page's open audio contexts in `window.__openAudio`: the web ringtone plays through
 * one and closes it when it stops, so 0 means silence. Plain text, so that no compiled helper
 * leaks into the page.
 */
export const COUNT_OPEN_AUDIO = `
  window.__openAudio = 0;
  const OpenAudio = window.AudioContext;
  window.AudioContext = class extends OpenAudio {
    constructor(...args) {
      super(...args);
      window.__openAudio += 1;
    }
    close() {
      window.__openAudio -= 1;
      return super.close();
    }
  };
`;

/** The snack bar's text and colour, once it shows. */
export async function snackBar(page: Page): Promise<{ text: string; background: string }> {
  const bar = page.getByTestId('snack-bar');
  await bar.waitFor();
  return {
    text: (await bar.textContent()) ?? '',
    background: await bar.evaluate((node) => getComputedStyle(node).backgroundColor),
  };
}
