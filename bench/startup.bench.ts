/*
 * Compares the app with a bare one on bundle sizes and on how fast a fresh page shows its first
 * screen. Setup obtains the web and Android builds of both, measures the sizes once and serves the
 * web exports; a round then loads one page per side in a new browser context and adds its paint
 * time and weight to the sizes. The size figures are therefore the same in each round, while the
 * load figures can vary.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { E2E_PORTS, newPhonePage, serveDir, startE2eBackend } from '../e2e/harness';
import type { RunningFullStack } from '../localstack/src/webapi/startFullStack';
import {
  appAndroidBuild,
  appWebBuild,
  bareBuild,
  browser,
  type Bench,
  type Samples,
} from './support';

/**
 * The two exports are served at the same time, so this must differ from the app's port.
 */
const BARE_PORT = 8402;

/** The scripts that the export's page loads before anything else: its main bundle. */
function mainBundle(dir: string): Buffer {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // Matches script tags whose source lies under the export's web folder; several are joined in
  // page order, so the gzip size is that of one stream.
  const sources = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)];
  if (sources.length === 0) throw new Error(`no entry script in ${dir}/index.html`);
  return Buffer.concat(sources.map(([, src]) => fs.readFileSync(path.join(dir, src))));
}

function androidBundle(dir: string): number {
  const folder = path.join(dir, '_expo', 'static', 'js', 'android');
  return fs
    .readdirSync(folder)
    .reduce((total, file) => total + fs.statSync(path.join(folder, file)).size, 0);
}

const kb = (bytes: number) => bytes / 1024;

/**
 * A fresh page from navigation to its first screen: the first contentful paint, and the bytes
 * it loaded by the time the screen shows and the network is quiet.
 */
async function load(chromium: Browser, url: string, screenTestId: string): Promise<Samples> {
  const { context, page } = await newPhonePage(chromium);
  try {
    await page.goto(url);
    await page.getByTestId(screenTestId).waitFor();
    // The weight is read after the network falls quiet, so that files still loading when the
    // screen appears are counted.
    await page.waitForLoadState('networkidle');
    const { fcp, bytes } = await page.evaluate(() => {
      // NaN marks a page with no recorded paint; 0 would read as an instant one.
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      // The document itself appears as the navigation entry and what it pulled in as resource
      // entries, so both are needed. Sizes are as transferred, with headers and after compression;
      // a response from the cache counts 0.
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        fcp: paint ? paint.startTime : NaN,
        bytes: entries.reduce((sum, e) => sum + e.transferSize, 0),
      };
    });
    return { fcp, weight: kb(bytes) };
  } finally {
    await context.close();
  }
}

interface Context {
  backend: RunningFullStack;
  app: { url: string; close(): Promise<void> };
  bare: { url: string; close(): Promise<void> };
  chromium: Browser;
  sizes: { app: Samples; bare: Samples };
}

const startup: Bench<Context> = {
  name: 'startup',
  figures: {
    bundleGzip: {
      title: 'main web bundle, gzip',
      unit: 'KB',
      baseline: 'bare Expo app with one native-stack screen',
      goal: { ratio: 1.5 },
    },
    bundleRaw: { title: 'main web bundle, raw', unit: 'KB', baseline: 'bare app' },
    android: { title: 'Android bundle (Hermes)', unit: 'KB', baseline: 'bare app' },
    fcp: {
      title: 'navigation start → first contentful paint',
      unit: 'ms',
      baseline: 'bare app',
      goal: { ratio: 1.2 },
    },
    weight: {
      title: 'page weight to the first screen',
      unit: 'KB',
      baseline: 'bare app',
      goal: { ratio: 2 },
    },
  },
  async setup() {
    const [appDir, bareDir] = [await appWebBuild(), await bareBuild('web')];
    const [appAndroid, bareAndroid] = [await appAndroidBuild(), await bareBuild('android')];
    const sizes = (web: string, android: string) => {
      const bundle = mainBundle(web);
      return {
        bundleGzip: kb(zlib.gzipSync(bundle, { level: 9 }).length),
        bundleRaw: kb(bundle.length),
        android: kb(androidBundle(android)),
      };
    };
    const backend = await startE2eBackend();
    return {
      backend,
      app: await serveDir(appDir, E2E_PORTS.web),
      bare: await serveDir(bareDir, BARE_PORT),
      chromium: await browser(),
      sizes: { app: sizes(appDir, appAndroid), bare: sizes(bareDir, bareAndroid) },
    };
  },
  async project({ chromium, app, sizes }) {
    // The sizes from setup are repeated in each sample, because the runner looks up each declared
    // figure in each round.
    return { ...sizes.app, ...(await load(chromium, app.url, 'splash-screen')) };
  },
  async baseline({ chromium, bare, sizes }) {
    return { ...sizes.bare, ...(await load(chromium, bare.url, 'bare-screen')) };
  },
  async teardown({ backend, app, bare }) {
    await app.close();
    await bare.close();
    await backend.close();
  },
};

export default startup;
