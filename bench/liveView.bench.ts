import type { Page } from 'playwright-core';
import { e2eAppEnv } from '../e2e/globalSetup';
import {
  buildWebApp,
  launchBrowser,
  newPhonePage,
  removeWebBuild,
  serveWebApp,
  startE2eBackend,
} from '../e2e/harness';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import type { BenchFigure } from './run';

const OPENINGS = 10;

// In the app's page: the moment the live view enters the document, and the animation frame
// after the camera canvas first draws a picture (that frame shows it). Plain text, so that no
// compiled helper leaks into the page.
const TIME_LIVE_VIEW = `
  window.__openToFirstFrame = [];
  let openedAt = null;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="live-view-screen"]');
    if (shown && openedAt === null) openedAt = performance.now();
    if (!shown) openedAt = null;
  }).observe(document, { childList: true, subtree: true });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (openedAt === null || this.canvas.dataset.testid !== 'camera-view-canvas') return;
    const start = openedAt;
    openedAt = Infinity;
    requestAnimationFrame(() => window.__openToFirstFrame.push(performance.now() - start));
  };
`;

// The baseline: a bare page opens the same camera on the bridge and draws its first frame.
const BARE_FIRST_FRAME = (bridgeUrl: string, open: unknown) => `
  new Promise((resolve, reject) => {
    const start = performance.now();
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const socket = new WebSocket(${JSON.stringify(bridgeUrl)});
    socket.binaryType = 'blob';
    socket.onopen = () => socket.send(${JSON.stringify(JSON.stringify(open))});
    socket.onerror = reject;
    socket.onmessage = async (event) => {
      if (typeof event.data === 'string') return;
      socket.onmessage = null;
      const frame = await createImageBitmap(event.data);
      canvas.width = frame.width;
      canvas.height = frame.height;
      canvas.getContext('2d').drawImage(frame, 0, 0);
      requestAnimationFrame(() => {
        socket.close();
        resolve(performance.now() - start);
      });
    };
  })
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

/** Opening "/live" to the first painted frame, against a bare page drawing the same bridge. */
export default async function liveViewBench(): Promise<BenchFigure[]> {
  const env = await e2eAppEnv();
  buildWebApp(env);
  const { stack, webApi } = await startE2eBackend();
  const web = await serveWebApp();
  const browser = await launchBrowser();
  try {
    const { page } = await newPhonePage(browser);
    await page.addInitScript({ content: TIME_LIVE_VIEW });
    await signInAndLink101(page, web.url);
    for (let i = 0; i < OPENINGS; i++) {
      const answer = await fetch(`${webApi.url}/api/door-station/ring`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${stack.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ unidad_id: SEED_UNITS.u101, call_type: 'video' }),
      });
      if (answer.status !== 200) throw new Error(`ring answered ${answer.status}`);
      await page.getByTestId('incoming-call-accept').click();
      await page.waitForFunction(
        (count) =>
          (window as unknown as { __openToFirstFrame: number[] }).__openToFirstFrame.length > count,
        i,
      );
      await page.getByTestId('live-view-back').click();
      await page.getByTestId('live-view-screen').waitFor({ state: 'detached' });
    }
    const app = await page.evaluate(
      () => (window as unknown as { __openToFirstFrame: number[] }).__openToFirstFrame,
    );

    // The same camera and parameters the app sends for "Tarvelo Puerta" (an Imou cloud camera).
    const open = {
      type: 'open',
      viewType: 'com.vorlansecurity.tarvelo/imou_view',
      params: {
        appId: env.IMOU_APP_ID ?? '',
        appSecret: '',
        deviceSn: 'DEMO7F3A91C2',
        devicePassword: 'demo-camera-1',
        channelId: 0,
      },
    };
    const bare = (await newPhonePage(browser)).page;
    const baseline: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await bare.setContent('<!doctype html><body></body>');
      baseline.push(
        (await bare.evaluate(BARE_FIRST_FRAME(webApi.cameraBridgeUrl, open))) as number,
      );
    }
    const figure = (metric: string, value: number, unit: string): BenchFigure => ({
      bench: 'liveView',
      metric,
      value: Math.round(value * 100) / 100,
      unit,
    });
    return [
      figure(`open "/live" → first frame painted, median of ${OPENINGS}`, median(app), 'ms'),
      figure(`bare page → first frame painted, median of ${OPENINGS}`, median(baseline), 'ms'),
      figure('live view / bare page', median(app) / median(baseline), 'ratio'),
    ];
  } finally {
    await browser.close();
    await web.close();
    await webApi.close();
    await stack.close();
    removeWebBuild();
  }
}
