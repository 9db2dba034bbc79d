import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { COUNT_RING_TONES, e2eApp, residentPhone, ringUnit, screenshot } from './harness';

/**
 * Reads the page without touching it: Playwright's own evaluations and locators count as a
 * user gesture, which would let the page ring.
 */
async function peek<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
      userGesture: false,
    });
    return result.value as T;
  } finally {
    await cdp.detach();
  }
}

async function until(page: Page, what: string, expression: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await peek<boolean>(page, expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const shows = (testId: string) => `!!document.querySelector('[data-testid="${testId}"]')`;
const tones = (page: Page) => peek<number>(page, 'window.__tones');
const NOTIFICATIONS =
  'navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((n) => n.length)';
const notifications = (page: Page) => peek<number>(page, NOTIFICATIONS);

describe('the web ringtone and the browser’s rule on sound', () => {
  const app = e2eApp({ soundNeedsTap: true });

  async function ring(): Promise<void> {
    expect((await ringUnit(app, SEED_UNITS.u101, 'audio')).status).toBe(200);
  }

  /** A fresh page load: the browser forgets the taps of the one before. */
  async function openUntouched(page: Page): Promise<void> {
    await page.goto(app.url);
    await until(page, 'the home screen', shows('cameras-screen'));
    await until(page, 'the sound banner', shows('call-sound-banner'));
    // Until the screen's fade has ended the page takes no taps.
    await until(
      page,
      'the banner to take taps',
      `(() => {
        const banner = document.querySelector('[data-testid="call-sound-banner"]');
        const box = banner.getBoundingClientRect();
        return banner.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      })()`,
    );
  }

  it('rings with the notification before the first tap, and with the ringtone from it on', async () => {
    const { page, context, logs } = await residentPhone(
      app,
      'ana@demo.local',
      SEED_UNITS.u101,
      (p) => p.addInitScript({ content: COUNT_RING_TONES }),
    );

    // Before any tap: the banner asks, and a call shows its notification instead of ringing.
    await openUntouched(page);
    await screenshot(page, 'call-sound-banner');
    await ring();
    await until(page, 'the ringing screen', shows('incoming-call-screen'));
    await until(page, 'the notification', `${NOTIFICATIONS}.then((count) => count === 1)`);
    expect(await tones(page)).toBe(0);
    // The first tap anywhere lets the call ring at once.
    await page.mouse.click(206, 60);
    await until(page, 'the ringtone', 'window.__tones > 0');
    await page.getByTestId('incoming-call-reject').click();
    await until(page, 'the home screen', shows('cameras-screen'));
    expect(await peek<boolean>(page, shows('call-sound-banner'))).toBe(false);
    expect(await notifications(page)).toBe(0);
    // Nothing was refused on the way: no context the browser would not start, no vibration.
    expect(logs.filter((line) => /AudioContext|vibrate/.test(line))).toEqual([]);

    // The banner's own tap: gone, and the next call rings without a notification.
    await openUntouched(page);
    // A plain tap: the banner goes at the touch itself, before a click would end.
    const box = await peek<{ x: number; y: number }>(
      page,
      `(() => {
        const box = document.querySelector('[data-testid="call-sound-banner"]').getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      })()`,
    );
    await page.mouse.click(box.x, box.y);
    await page.getByTestId('call-sound-banner').waitFor({ state: 'detached' });
    await ring();
    await page.getByTestId('incoming-call-screen').waitFor();
    await until(page, 'the ringtone', 'window.__tones > 0');
    expect(await notifications(page)).toBe(0);
    await context.close();
  });
});
