import type { Browser } from 'playwright-core';
import { SEED_PASSWORD, SEED_UNITS } from '../localstack/src/seedIds';
import type { RunningStack } from '../localstack/src/stack';
import type { RunningWebApi } from '../localstack/src/webapi/WebApiServer';
import { launchBrowser, newPhonePage, screenshot, serveWebApp, startE2eBackend } from './harness';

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
  let stack: RunningStack;
  let webApi: RunningWebApi;
  let web: { url: string; close(): Promise<void> };
  let browser: Browser;

  beforeAll(async () => {
    ({ stack, webApi } = await startE2eBackend());
    web = await serveWebApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await web?.close();
    await webApi?.close();
    await stack?.close();
  });

  it('a ring sent as the page closes rings when the page opens again', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(web.url);
    await page.getByTestId('auth-email').fill('ana@demo.local');
    await page.getByTestId('auth-password').fill(SEED_PASSWORD);
    await page.getByTestId('auth-submit').click();
    await page.getByTestId('setup-screen').waitFor();
    await page.goto(`${web.url}/link?unidad_id=${SEED_UNITS.u101}`);
    await page.getByTestId('setup-confirm').click();
    await page.getByTestId('setup-view-linked').waitFor();
    await page.goto(web.url);
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });

    let arrived = () => {};
    const pushArrived = new Promise<void>((resolve) => (arrived = resolve));
    await page.exposeFunction('__pushArrived', () => arrived());
    await page.addInitScript({ content: CLOSE_ON_PUSH });
    await page.reload();
    await page.getByTestId('splash-screen').waitFor({ state: 'detached' });

    const answer = await fetch(`${webApi.url}/api/door-station/ring`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${stack.serviceKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ unidad_id: SEED_UNITS.u101, call_type: 'video' }),
    });
    await pushArrived;
    await page.close();
    const { session_id: sessionId, pushed } = (await answer.json()) as {
      session_id: string;
      pushed: number;
    };
    expect(pushed).toBe(1);

    const reopened = await context.newPage();
    await reopened.goto(web.url);
    await reopened.getByTestId('incoming-call-screen').waitFor({ timeout: 20_000 });
    expect(await reopened.getByTestId('incoming-call-name').textContent()).toBe('TARVELO');
    const route = await reopened.evaluate(() => localStorage.getItem('pending_call_route_v1'));
    expect(route).toContain(sessionId);
    await screenshot(reopened, 'push-after-reopen');
    await context.close();
  });
});
