import type { Page } from 'playwright-core';
import { e2eAppEnv } from '../e2e/globalSetup';
import { ringUnit } from '../e2e/harness';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { benchApp, benchPhone, type Bench, type BenchApp } from './support';

// In the app's page: the moment a live view enters the document, and the animation frame
// after the camera canvas first draws a picture in it (that frame shows it). Each live view
// element is timed from its own arrival, once. Plain text, so that no compiled helper leaks
// into the page.
const TIME_LIVE_VIEW = `
  window.__openToFirstFrame = [];
  let screen = null;
  let openedAt = null;
  new MutationObserver(() => {
    const shown = document.querySelector('[data-testid="live-view-screen"]');
    if (shown === screen) return;
    screen = shown;
    openedAt = shown ? performance.now() : null;
  }).observe(document, { childList: true, subtree: true });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draw.apply(this, args);
    if (openedAt === null || this.canvas.dataset.testid !== 'camera-view-canvas') return;
    const start = openedAt;
    openedAt = null;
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

interface Context {
  app: BenchApp;
  phone: Page;
  bare: Page;
  open: unknown;
}

/** Opening "/live" to the first painted frame, against a bare page drawing the same bridge. */
const liveView: Bench<Context> = {
  name: 'liveView',
  rounds: 10,
  figures: {
    firstFrame: {
      title: 'open "/live" → first frame painted',
      unit: 'ms',
      baseline: 'bare page → first frame of the same camera bridge',
    },
  },
  async setup() {
    const env = await e2eAppEnv();
    const app = await benchApp();
    const phone = await benchPhone(app, {
      initScript: TIME_LIVE_VIEW,
      signIn: { email: 'ana@demo.local', unidadId: SEED_UNITS.u101 },
    });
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
    const bare = await benchPhone(app);
    return { app, phone, bare, open };
  },
  async project({ app, phone }) {
    const timed = await phone.evaluate(
      () => (window as unknown as { __openToFirstFrame: number[] }).__openToFirstFrame.length,
    );
    const answer = await ringUnit(app.backend, SEED_UNITS.u101, 'video');
    if (answer.status !== 200) throw new Error(`ring answered ${answer.status}`);
    await phone.getByTestId('incoming-call-accept').click();
    await phone.waitForFunction(
      (count) =>
        (window as unknown as { __openToFirstFrame: number[] }).__openToFirstFrame.length > count,
      timed,
    );
    await phone.getByTestId('live-view-back').click();
    await phone.getByTestId('live-view-screen').waitFor({ state: 'detached' });
    const times = await phone.evaluate(
      () => (window as unknown as { __openToFirstFrame: number[] }).__openToFirstFrame,
    );
    return { firstFrame: times[timed] };
  },
  async baseline({ app, bare, open }) {
    await bare.setContent('<!doctype html><body></body>');
    const ms = (await bare.evaluate(
      BARE_FIRST_FRAME(app.backend.webApi.cameraBridgeUrl, open),
    )) as number;
    return { firstFrame: ms };
  },
  teardown: ({ app }) => app.close(),
};

export default liveView;
