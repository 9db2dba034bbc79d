import type { Page } from 'playwright-core';
import type { BridgeSession } from '../localstack/src/cameraBridge/CameraBridge';
import { SEED_CAMERAS, SEED_UNITS } from '../localstack/src/seedIds';
import { e2eApp, newPhonePage, residentPhone, ringUnit, screenshot } from './harness';

const TARVELO_ADDRESS = 'DEMO7F3A91C2';
const TARVELO_PASSWORD = 'demo-camera-1';

describe.each(['es', 'he'] as const)('live view in Chromium (%s)', (language) => {
  const app = e2eApp();

  const api = async (path: string, body?: unknown) => {
    const answer = await fetch(`${app.webApi.url}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        Authorization: `Bearer ${app.stack.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(answer.status).toBe(200);
    return answer.json();
  };
  const sessions = async () =>
    ((await api('/api/camera-bridge/sessions')) as { sessions: BridgeSession[] }).sessions;
  const lastSession = async () => (await sessions()).at(-1);
  const setCameraPassword = (password: string) =>
    api('/api/camera-bridge/devices/password', { address: TARVELO_ADDRESS, password });

  /** Polls the bridge's records until the check holds. */
  async function bridgeSees(check: (session: BridgeSession | undefined) => boolean) {
    for (let i = 0; i < 100; i++) {
      if (check(await lastSession())) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await lastSession()).toBe('what the check expected');
  }

  /**
   * Ana, in this run's language, signed in with unit 101 linked, on a page whose clock the
   * test controls (it runs on by itself until paused).
   */
  async function ana(): Promise<Page> {
    const { page } = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101, async (p) => {
      await p.addInitScript({
        content: `localStorage.setItem('language_code', ${JSON.stringify(language)});`,
      });
      await p.clock.install();
    });
    return page;
  }

  /** The door station rings unit 101 as a video call and the resident opens it. */
  async function answerVideoCall(page: Page): Promise<void> {
    await api('/api/door-station/ring', { unidad_id: SEED_UNITS.u101, call_type: 'video' });
    await page.getByTestId('incoming-call-accept').click();
    await page.getByTestId('live-view-screen').waitFor();
  }

  const shot = (page: Page, state: string) => screenshot(page, `live-${language}-${state}`);
  const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();
  const video = (page: Page) => page.getByTestId('camera-view-canvas');

  it('a door video call opens "Tarvelo Puerta": moving picture, 18 seconds of talk-back', async () => {
    const page = await ana();
    // The door-station console rings the unit, as the building's door station would.
    const door = await newPhonePage(app.browser);
    await door.page.goto(app.webApi.consoleUrl);
    await door.page.locator('[data-type="video"]').click();
    await door.page.locator('#numero').fill('101');
    await door.page.locator('#ring').click();
    await page.getByTestId('incoming-call-accept').click();
    await page.getByTestId('live-view-screen').waitFor();
    expect(await text(page, 'live-view-title')).toBe('Tarvelo Puerta');

    // The first frame takes the overlay away; later frames show a different picture.
    await page.getByTestId('live-view-overlay-connecting').waitFor({ state: 'detached' });
    const first = await video(page).screenshot();
    await page.waitForTimeout(400);
    const later = await video(page).screenshot();
    expect(first.equals(later)).toBe(false);
    const centre = await page.evaluate(`(() => {
      const canvas = document.querySelector('[data-testid="camera-view-canvas"]');
      return [...canvas.getContext('2d').getImageData(20, 20, 1, 1).data];
    })()`);
    // The test picture starts with its light grey bar.
    expect((centre as number[])[0]).toBeGreaterThan(150);
    expect(await lastSession()).toMatchObject({ camera: 'Tarvelo Puerta', state: 'streaming' });
    await shot(page, 'video');

    // From the tap on, the page's clock moves only when the test moves it.
    const now = (await page.evaluate('Date.now()')) as number;
    await page.clock.pauseAt(now + 1000);
    await page.getByTestId('live-view-talk').click();
    await bridgeSees((s) => s?.talkback === true && s.audioBytes > 0);
    expect(await text(page, 'live-view-footer')).toBe('Audio activo · 18 s restantes');
    expect(await text(page, 'live-view-headline')).toBe('HABLANDO — TOCÁ PARA CORTAR');
    // The console shows what the bridge heard.
    await door.page.locator('[data-field="camera.talkback"]', { hasText: 'on' }).first().waitFor();

    await page.clock.runFor(5_400);
    expect(await text(page, 'live-view-footer')).toBe('Audio activo · 13 s restantes');
    expect(await text(page, 'live-view-talk-label')).toBe('13s');
    await shot(page, 'talking');
    await page.clock.runFor(12_600);
    expect(await text(page, 'live-view-footer')).toBe('Audio se corta solo a los 18 segundos');
    await bridgeSees((s) => s?.talkback === false);
    const stopped = await lastSession();
    expect(stopped?.talkbackChanges.map((change) => change.active)).toEqual([true, false]);

    // Talking again, the resident leaves the app: its timers stand still, so the talk stops now.
    await page.getByTestId('live-view-talk').click();
    await bridgeSees((s) => s?.talkbackChanges.length === 3);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await bridgeSees((s) => s?.talkback === false);
    const left = await lastSession();
    expect(left?.talkbackChanges.map((change) => change.active)).toEqual([
      true,
      false,
      true,
      false,
    ]);
    await page.clock.resume();
    await door.context.close();
    await page.context().close();
  });

  it('a ring over the live view ends the talk; rejecting it comes back to a quiet live view', async () => {
    const page = await ana();
    await page.getByTestId(`camera-card-${SEED_CAMERAS.anaTarveloPuerta}`).click();
    await page.getByTestId('live-view-screen').waitFor();
    await page.getByTestId('live-view-overlay-connecting').waitFor({ state: 'detached' });
    // The talk window stands still, so only the ring can end this talk.
    const now = (await page.evaluate('Date.now()')) as number;
    await page.clock.pauseAt(now + 1000);
    await page.getByTestId('live-view-talk').click();
    await bridgeSees((s) => s?.talkback === true);

    expect((await ringUnit(app, SEED_UNITS.u101, 'audio')).status).toBe(200);
    await page.getByTestId('incoming-call-screen').waitFor();
    // The ring joins the stack after its first frame, which the held clock lets run.
    await page.clock.runFor(100);
    await bridgeSees((s) => s?.talkback === false);
    expect(await page.getByTestId('incoming-call-screen').isVisible()).toBe(true);

    await page.getByTestId('incoming-call-reject').click();
    await page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    expect(await text(page, 'live-view-headline')).toBe('TOCÁ UNA VEZ PARA HABLAR');
    expect(await text(page, 'live-view-footer')).toBe('Audio se corta solo a los 18 segundos');
    const after = await lastSession();
    expect(after?.talkbackChanges.map((change) => change.active)).toEqual([true, false]);
    await page.clock.resume();
    await page.context().close();
  });

  it('a wrong password shows the failure; the retry connects once the password is right', async () => {
    await setCameraPassword('changed-at-the-camera');
    try {
      const page = await ana();
      await answerVideoCall(page);
      await page.getByTestId('live-view-overlay-failed').waitFor();
      expect(await lastSession()).toMatchObject({ state: 'failed' });
      await shot(page, 'failed');

      // Talking when the retry comes: the new view carries the talk on, its window unchanged.
      const now = (await page.evaluate('Date.now()')) as number;
      await page.clock.pauseAt(now + 1000);
      await page.getByTestId('live-view-talk').click();
      await page
        .getByTestId('live-view-headline')
        .filter({ hasText: 'HABLANDO — TOCÁ PARA CORTAR' })
        .waitFor();
      await page.clock.runFor(3_000);

      await setCameraPassword(TARVELO_PASSWORD);
      const before = (await sessions()).length;
      await page.getByTestId('live-view-retry').click();
      await page.getByTestId('live-view-overlay-failed').waitFor({ state: 'detached' });
      await page.getByTestId('live-view-overlay-connecting').waitFor({ state: 'detached' });
      expect(await sessions()).toHaveLength(before + 1);
      expect(await lastSession()).toMatchObject({ state: 'streaming' });
      await bridgeSees((s) => s?.talkback === true && s.audioBytes > 0);
      expect(await text(page, 'live-view-footer')).toBe('Audio activo · 15 s restantes');
      await page.clock.resume();
      await page.context().close();
    } finally {
      await setCameraPassword(TARVELO_PASSWORD);
    }
  });

  it('a camera where nothing answers shows the slow hint after 15 seconds', async () => {
    await app.stack.db.query(`update public.cameras set ip_dns = 'DEMO0000GONE' where id = $1`, [
      SEED_CAMERAS.anaTarveloPuerta,
    ]);
    try {
      const page = await ana();
      // The clock runs until the screen is up (its code loads on a running clock), then moves
      // only when the test moves it: about 1 s of the 15 has passed after the pause.
      await answerVideoCall(page);
      const now = (await page.evaluate('Date.now()')) as number;
      await page.clock.pauseAt(now + 1000);
      await page.getByTestId('live-view-overlay-connecting').waitFor();
      await bridgeSees((s) => s?.state === 'unknown_address');
      await shot(page, 'connecting');
      await page.clock.runFor(13_000);
      expect(await page.getByTestId('live-view-slow-hint').count()).toBe(0);
      await page.clock.runFor(1_000);
      await page.getByTestId('live-view-slow-hint').waitFor();
      await shot(page, 'slow');
      await page.clock.resume();
      await page.context().close();
    } finally {
      await app.stack.db.query(`update public.cameras set ip_dns = $2 where id = $1`, [
        SEED_CAMERAS.anaTarveloPuerta,
        TARVELO_ADDRESS,
      ]);
    }
  });
});
