import type { Page } from 'playwright-core';
import { e2eAppEnv } from '../e2e/globalSetup';
import {
  buildWebApp,
  E2E_PORTS,
  launchBrowser,
  newPhonePage,
  removeWebBuild,
  serveWebApp,
} from '../e2e/harness';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import { startStack } from '../localstack/src/stack';
import { startWebApi } from '../localstack/src/webapi/WebApiServer';
import type { BenchFigure } from './run';

const RINGS = 15;

// In the page: when the relay socket delivers a frame, count animation frames until the one
// in which the ringing screen is in the document (that frame paints it). Plain text, so that no
// compiled helper leaks into the page.
const COUNT_FRAMES_TO_RINGING = `
  window.__framesToRinging = [];
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/push/ws')) return;
      this.addEventListener('message', () => {
        let frames = 0;
        const tick = () => {
          frames += 1;
          if (document.querySelector('[data-testid="incoming-call-screen"]')) {
            window.__framesToRinging.push(frames);
          } else {
            requestAnimationFrame(tick);
          }
        };
        requestAnimationFrame(tick);
      });
    }
  };
`;

async function signInAndLink101(page: Page, webUrl: string): Promise<void> {
  await page.goto(webUrl);
  await page.getByTestId('auth-email').fill('ana@demo.local');
  await page.getByTestId('auth-password').fill(SEED_PASSWORD);
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('setup-screen').waitFor();
  await page.goto(`${webUrl}/link?unidad_id=${SEED_UNITS.u101}`);
  await page.getByTestId('setup-confirm').click();
  await page.getByTestId('setup-view-linked').waitFor();
  await page.getByTestId('setup-screen').waitFor({ state: 'detached' });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Frames from the relay delivering a door call to the first paint of the ringing screen. */
export default async function ringingBench(): Promise<BenchFigure[]> {
  buildWebApp(await e2eAppEnv());
  const stack = await startStack({ port: E2E_PORTS.stack, dataDir: null });
  const webApi = await startWebApi({
    db: stack.db,
    jwtSecret: stack.jwtSecret,
    supabaseUrl: stack.url,
    serviceKey: stack.serviceKey,
    port: E2E_PORTS.webApi,
  });
  const web = await serveWebApp();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    await page.addInitScript({ content: COUNT_FRAMES_TO_RINGING });
    await signInAndLink101(page, web.url);
    for (let i = 0; i < RINGS; i++) {
      const answer = await fetch(`${webApi.url}/api/door-station/ring`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${stack.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ unidad_id: SEED_UNITS.u101, call_type: 'video' }),
      });
      if (answer.status !== 200) throw new Error(`ring answered ${answer.status}`);
      await page.waitForFunction(
        (count) =>
          (window as unknown as { __framesToRinging: number[] }).__framesToRinging.length > count,
        i,
      );
      await page.getByTestId('incoming-call-reject').click();
      await page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    }
    const frames = await page.evaluate(
      () => (window as unknown as { __framesToRinging: number[] }).__framesToRinging,
    );
    const figure = (metric: string, value: number): BenchFigure => ({
      bench: 'ringing',
      metric,
      value,
      unit: 'frames',
    });
    return [
      figure(`relay delivery → ringing screen painted, median of ${RINGS}`, median(frames)),
      figure('relay delivery → ringing screen painted, best', Math.min(...frames)),
      figure('relay delivery → ringing screen painted, worst', Math.max(...frames)),
    ];
  } finally {
    await browser.close();
    await web.close();
    await webApi.close();
    await stack.close();
    removeWebBuild();
  }
}
