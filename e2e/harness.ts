import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startFullStack, type RunningFullStack } from '../localstack/src/webapi/startFullStack';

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
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/** Serves the web export on loopback; unknown paths get index.html (the app routes itself). */
export async function serveWebApp(
  port: number = E2E_PORTS.web,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const root = buildDir();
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
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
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

/** A phone-sized page whose console lines are kept for assertions. */
export async function newPhonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    permissions: ['microphone', 'camera', 'notifications'],
  });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  return { context, page, logs };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
