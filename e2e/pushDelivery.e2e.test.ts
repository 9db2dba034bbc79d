import { SEED_UNITS } from '../localstack/src/seedIds';
import { e2eApp, residentPhone, ringUnit, screenshot } from './harness';

// The relay delivers at least once: a push that reaches a page in the very moment it closes is
// not lost with it, but rings when the app is opened again.

// The page goes away the moment a push frame reaches its relay socket, before the app could
// handle it: the frame is kept from the app and the test is told, which closes the page.
// Plain text, so that no compiled helper leaks into the page.
const CLOSE_ON_PUSH = `
  const Original = window.WebSocket;
  window.WebSocket = class extends Original {
    constructor(url, protocols) {
      super(url, protocols);
      if (!String(url).includes('/push/ws')) return;
      let handler = null;
      Object.defineProperty(this, 'onmessage', { get: () => handler, set: (h) => (handler = h) });
      this.addEventListener('message', () => window.__pushArrived());
    }
  };
`;

describe('push delivery in Chromium', () => {
  const app = e2eApp();

  it('a ring sent as the page closes rings when the page opens again', async () => {
    const { context, page } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101);

    let arrived = () => {};
    const pushArrived = new Promise<void>((resolve) => (arrived = resolve));
    await page.exposeFunction('__pushArrived', () => arrived());
    await page.addInitScript({ content: CLOSE_ON_PUSH });
    await page.reload();
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });

    const answer = await ringUnit(app, SEED_UNITS.u101, 'video');
    await pushArrived;
    await page.close();
    const { session_id: sessionId, pushed } = (await answer.json()) as {
      session_id: string;
      pushed: number;
    };
    expect(pushed).toBe(1);

    const reopened = await context.newPage();
    await reopened.goto(app.url);
    await reopened.getByTestId('incoming-call-screen').waitFor({ timeout: 20_000 });
    expect(await reopened.getByTestId('incoming-call-name').textContent()).toBe('TARVELO');
    const route = await reopened.evaluate(() => localStorage.getItem('pending_call_route_v1'));
    expect(route).toContain(sessionId);
    await screenshot(reopened, 'push-after-reopen');
    await context.close();
  });
});
