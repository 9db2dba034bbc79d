import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { e2eAppEnv } from '../e2e/globalSetup';
import {
  buildWebApp,
  E2E_PORTS,
  launchBrowser,
  newPhonePage,
  removeWebBuild,
  ROOT,
  serveDir,
  signInAndLink,
  startE2eBackend,
} from '../e2e/harness';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';

/** When a figure holds: its median ratio, or its own median or worst value, at most this. */
export interface Goal {
  ratio?: number;
  median?: number;
  worst?: number;
}

export interface Figure {
  title: string;
  unit: string;
  /** What the same round measures without the project. */
  baseline: string;
  /** Left out: the figure is reported, not judged. */
  goal?: Goal;
}

/** A value per figure key, measured in one round. */
export type Samples = Record<string, number>;

/**
 * What a `bench/*.bench.ts` file exports as default: its figures and how one round of the
 * project and of its bare baseline measures them. The runner interleaves the two.
 */
export interface Bench<C = unknown> {
  name: string;
  figures: Record<string, Figure>;
  /** Default 7. */
  rounds?: number;
  setup(): Promise<C>;
  project(context: C, round: number): Promise<Samples>;
  baseline(context: C, round: number): Promise<Samples>;
  teardown?(context: C): Promise<void>;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The value below which `share` (0..1) of the values lie. */
export const percentile = (values: number[], share: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};

// What several benchmarks use is made once per run and released by `closeShared`.
const closers: (() => Promise<void> | void)[] = [];
const made = new Map<string, Promise<unknown>>();

function once<T>(key: string, make: () => Promise<T>): Promise<T> {
  if (!made.has(key)) made.set(key, make());
  return made.get(key) as Promise<T>;
}

export async function closeShared(): Promise<void> {
  for (const close of closers.splice(0).reverse()) await close();
  made.clear();
}

/** The app's web export, made for the stack on the e2e ports (`startE2eBackend`). */
export function appWebBuild(): Promise<string> {
  return once('appWeb', async () => {
    buildWebApp(await e2eAppEnv());
    closers.push(removeWebBuild);
    return process.env.E2E_BUILD_DIR!;
  });
}

const expoExport = (projectDir: string, platform: 'web' | 'android', outputDir: string) =>
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--clear', '--output-dir', outputDir],
    { cwd: projectDir, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, CI: '1' } },
  );

/** The bare app of `bench/bareApp/` in a folder of its own, on the project's own packages. */
function bareProject(): Promise<string> {
  return once('bareProject', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-bare-app-'));
    closers.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const file of ['App.tsx', 'index.ts']) {
      fs.copyFileSync(path.join(__dirname, 'bareApp', file), path.join(dir, file));
    }
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    const write = (file: string, value: unknown) =>
      fs.writeFileSync(path.join(dir, file), JSON.stringify(value, null, 2));
    write('package.json', { name: 'bare-app', private: true, main: 'index.ts' });
    write('app.json', {
      expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } },
    });
    return dir;
  });
}

/** An export of the bare app into a temporary folder. */
export function bareBuild(platform: 'web' | 'android'): Promise<string> {
  return once(`bare-${platform}`, async () => {
    const project = await bareProject();
    const out = path.join(project, `dist-${platform}`);
    expoExport(project, platform, out);
    return out;
  });
}

/** The app's Android export into a temporary folder. */
export function appAndroidBuild(): Promise<string> {
  return once('appAndroid', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlan-android-export-'));
    closers.push(() => fs.rmSync(out, { recursive: true, force: true }));
    const envFile = path.join(out, 'app.env');
    const env = await e2eAppEnv();
    fs.writeFileSync(
      envFile,
      Object.entries(env)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
    execFileSync(
      'npx',
      [
        'expo',
        'export',
        '--platform',
        'android',
        '--clear',
        '--output-dir',
        path.join(out, 'dist'),
      ],
      {
        cwd: ROOT,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, CI: '1', VORLAN_ENV_FILE: envFile },
      },
    );
    return path.join(out, 'dist');
  });
}

/** One Chromium for the run. */
export function browser(): Promise<Browser> {
  return once('browser', async () => {
    const launched = await launchBrowser();
    closers.push(() => launched.close());
    return launched;
  });
}

/** A benchmark's own backend with the app's web build served for it, in the run's Chromium. */
export interface BenchApp {
  backend: RunningFullStack;
  /** The address of the served web build. */
  url: string;
  browser: Browser;
  /** Those of the phone pages opened by `benchPhone`, closed by `close`. */
  contexts: BrowserContext[];
  /** Closes the phone pages, the served build and the backend. */
  close(): Promise<void>;
}

export async function benchApp(): Promise<BenchApp> {
  const dir = await appWebBuild();
  const backend = await startE2eBackend();
  const web = await serveDir(dir, E2E_PORTS.web);
  const contexts: BrowserContext[] = [];
  return {
    backend,
    url: web.url,
    browser: await browser(),
    contexts,
    close: async () => {
      for (const context of contexts.splice(0)) await context.close();
      await web.close();
      await backend.close();
    },
  };
}

/**
 * A phone page of the app: its init script added before anything loads, and with `signIn` the
 * resident signed in and the unit linked, on the home screen.
 */
export async function benchPhone(
  app: BenchApp,
  {
    initScript,
    signIn,
  }: { initScript?: string; signIn?: { email: string; unidadId: string } } = {},
): Promise<Page> {
  const { context, page } = await newPhonePage(app.browser);
  app.contexts.push(context);
  if (initScript) await page.addInitScript({ content: initScript });
  if (signIn) await signInAndLink(page, app.url, signIn.email, signIn.unidadId);
  return page;
}

export interface ServerProcess {
  pid: number;
  urls: Record<string, string>;
  stop(): void;
}

/** Starts `serverChild.ts` in one of its modes and waits for its URLs. */
export async function startServer(mode: 'stack' | 'bare-db' | 'ws-relay'): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, path.join(__dirname, 'serverChild.ts'), mode],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const urls = await new Promise<Record<string, string>>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n').find((l) => l.includes('"ready"'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
  return { pid: child.pid!, urls, stop: () => void child.kill() };
}
