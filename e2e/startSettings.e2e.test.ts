/*
 * Starts the development server as a child process in a temporary folder, with a settings file
 * full of outdated ports, and checks what a developer would see. beforeAll writes that file and
 * then launches the server; the test follows the printed output to know when each stage is
 * reached. A browser sign-in then shows which backend address really got into the bundle, first
 * after the ports are corrected and again after the file is edited while the server runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhonePage, ROOT, signIn } from './harness';

/**
 * These differ from the 54399 and 8399 written into the settings file, so a corrected line can be
 * told from an untouched one.
 */
const PORTS = { stack: 54470, webApi: 8470, app: 8471 };
const APP_URL = `http://localhost:${PORTS.app}`;

/** `npm start` in a folder of its own (its data) with its own settings file. */
function startDevServer(
  dir: string,
  envFile: string,
): { child: ChildProcess; output: () => string } {
  let output = '';
  // Being detached, the child leads its own process group on POSIX systems, so Ctrl+C in the test
  // terminal does not reach it and afterAll has to stop it.
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/tsx'),
    [path.join(ROOT, 'scripts/start.ts')],
    {
      cwd: dir,
      detached: true,
      env: {
        ...process.env,
        // A developer's start: CI (set by the CI runner) would switch Metro's reloads off.
        CI: undefined,
        LOCALSTACK_PORT: String(PORTS.stack),
        WEB_API_PORT: String(PORTS.webApi),
        APP_PORT: String(PORTS.app),
        VORLAN_ENV_FILE: envFile,
      },
    },
  );
  // Reading both pipes also keeps them from filling up, which would block the child in the middle
  // of a write.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { child, output: () => output };
}

describe('npm start and its settings', () => {
  let dir: string;
  let envFile: string;
  let server: ReturnType<typeof startDevServer>;
  let browser: Browser;

  /** Polls `check`; a timeout says what `npm start` printed last. */
  async function until(what: string, check: () => boolean | Promise<boolean>, ms = 180_000) {
    // The deadline is looked at after a failed check, so the check runs at least once, then again
    // about 250 ms after each failure.
    const deadline = Date.now() + ms;
    while (!(await check())) {
      if (Date.now() > deadline) {
        throw new Error(
          `timed out waiting for ${what}; npm start printed:\n${server.output().slice(-4000)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-start-'));
    envFile = path.join(dir, 'app.env');
    // A .env of an earlier start on other ports.
    fs.writeFileSync(
      envFile,
      `SUPABASE_URL=http://127.0.0.1:54399\nSUPABASE_ANON_KEY=\nSMART_INTERCOM_URL=http://127.0.0.1:8399\n` +
        `WEB_PUSH_RELAY_URL=http://127.0.0.1:8399\nICE_SERVERS=\nCAMERA_MASTER_CODE=1\n`,
    );
    server = startDevServer(dir, envFile);
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    // The optional access here and below covers a beforeAll that failed before the browser or the
    // server was assigned.
    await browser?.close();
    const { child } = server ?? {};
    if (child?.pid !== undefined && child.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // The folder is removed after that, when the server no longer works in it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(child.pid, 'SIGINT');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** Signs in on a fresh page; resolves with the origin the app sent the password to. */
  async function signInOrigin(): Promise<string> {
    const { page, context } = await newPhonePage(browser);
    // The wait is set up before the page loads and ends when the request is sent, not when it is
    // answered. The origin can therefore be read even if no backend listens there.
    const token = page.waitForRequest((request) => request.url().includes('/auth/v1/token'), {
      timeout: 120_000,
    });
    await page.goto(APP_URL);
    await page.getByTestId('auth-email').waitFor({ timeout: 120_000 });
    await signIn(page, 'ana@demo.local');
    const origin = new URL((await token).url()).origin;
    await context.close();
    return origin;
  }

  it('mends the lines of the old ports, shows the banner once all answers, and follows a change of the settings', async () => {
    await until('the banner', () => server.output().includes('App (web)'));
    const output = server.output();
    expect(output).toContain(
      `SUPABASE_URL: http://127.0.0.1:54399 -> http://127.0.0.1:${PORTS.stack}`,
    );
    expect(output).not.toContain('CI mode');
    // The banner comes after Expo is listening.
    expect(output.indexOf('Waiting on')).toBeLessThan(output.indexOf('Door-station console'));
    expect(fs.readFileSync(envFile, 'utf8')).toContain(
      `SMART_INTERCOM_URL=http://127.0.0.1:${PORTS.webApi}\n`,
    );
    expect(await signInOrigin()).toBe(`http://127.0.0.1:${PORTS.stack}`);

    // Pointed at another backend, the next bundle carries the new URL.
    const before = server.output().length;
    // With the m flag the pattern replaces the one SUPABASE_URL line and leaves the other settings
    // as the server wrote them.
    fs.writeFileSync(
      envFile,
      fs
        .readFileSync(envFile, 'utf8')
        .replace(/^SUPABASE_URL=.*$/m, 'SUPABASE_URL=http://127.0.0.1:54477'),
    );
    // "Waiting on" was already printed by the first start, so just the output after the saved
    // length counts as a restart.
    await until('the restart', () => server.output().slice(before).includes('Waiting on'));
    expect(await signInOrigin()).toBe('http://127.0.0.1:54477');
  }, 400_000);
});
