/*
 * Checks what a resident is left with when a call stops before it is answered: a missed-call
 * screen, silence, a notification and an entry in the history. The calls come from another phone's
 * directory or from the door-station console, and the session id ties the notification to its
 * call. An init script records notifications and open audio on `window`, where the helpers read
 * them. Each page load starts those records afresh. Clicks on a notification are imitated, by a
 * message to the page or by opening an address.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import {
  COUNT_OPEN_AUDIO,
  e2eApp,
  newPhonePage,
  residentPhone,
  screenshot,
  settledAddress,
  type Phone,
} from './harness';

// Keeps what the page asks the service worker to show, and counts the page's open audio
// contexts. Plain text, so that no compiled helper leaks in.
const WATCH_PAGE = `
  window.__shown = [];
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    window.__shown.push({ title, body: options.body, tag: options.tag, data: options.data });
    return show.call(this, title, options);
  };
  ${COUNT_OPEN_AUDIO}
`;

/**
 * The parts of a notification that the tests compare. `data` is loosely typed, and `unidad_id` is
 * the one field read from it here.
 */
type Shown = { title: string; body: string; data: Record<string, unknown> };

describe('a call that ends while it rings, in Chromium', () => {
  const app = e2eApp();

  /** A linked resident on a page watched as WATCH_PAGE says. */
  const resident = (email: string, unidadId: string) =>
    residentPhone(app, email, unidadId, (page) => page.addInitScript({ content: WATCH_PAGE }));

  /** Opens a route from a fresh start: the splash goes to a stored pending route. */
  async function openFromStart(page: Page, route: string, screenTestId: string): Promise<void> {
    await page.evaluate((location) => {
      // Only the route and its time are stored here, without a unit.
      localStorage.setItem('pending_call_route_v1', location);
      localStorage.setItem('pending_call_saved_at_v1', String(Date.now()));
    }, route);
    await page.reload();
    await page.getByTestId(screenTestId).waitFor();
    await page.evaluate(() => {
      // Without this clean-up, a later reload of the page would find the route still pending.
      localStorage.removeItem('pending_call_route_v1');
      localStorage.removeItem('pending_call_saved_at_v1');
    });
  }

  // Any open audio context counts as the ringtone, so a count of zero means silence.
  const ringtonePlaying = async (page: Page) =>
    (await page.evaluate(() => (window as unknown as { __openAudio: number }).__openAudio)) > 0;

  /** The service worker's notifications with this tag. Plain text, see WATCH_PAGE. */
  const notifications = (page: Page, tag: string) =>
    page.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      const list = await registration.getNotifications({ tag: ${JSON.stringify(tag)} });
      return list.map((n) => ({ title: n.title, body: n.body, data: n.data }));
    })()`) as Promise<Shown[]>;

  /**
   * The missed-call notification the page showed for the session. Read from what the page asked
   * the service worker to show: headless Chromium sometimes drops a notification shown while
   * the page is in front from `getNotifications`.
   */
  async function missedCallNotification(page: Page, sessionId: string): Promise<Shown> {
    // The session id in the tag keeps a notification of another call from matching.
    const tag = `missed-${sessionId}`;
    await page.waitForFunction(
      (wanted) =>
        (window as unknown as { __shown: { tag: string }[] }).__shown.some((n) => n.tag === wanted),
      tag,
    );
    // The wait above has seen a match and the script only adds to the list, so `find` has a result
    // as long as the page does not load again in between.
    return page.evaluate(
      (wanted) =>
        (window as unknown as { __shown: (Shown & { tag: string })[] }).__shown.find(
          (n) => n.tag === wanted,
        )!,
      tag,
    );
  }

  /** A click on the notification: the service worker focuses the page and posts its unit. */
  async function clickMissedCall(page: Page, shown: Shown): Promise<void> {
    await page.evaluate((unidadId) => {
      // No real notification is clicked: the event is raised inside the page with the unit taken
      // from the recorded notification. A wrong unit in its `data` would therefore reach the app
      // too.
      const data = { type: 'missed-call-tap', unidad_id: unidadId };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    }, shown.data.unidad_id as string);
  }

  async function firstHistoryRecord(page: Page): Promise<string> {
    await page.getByTestId('history-view-list').waitFor();
    // The record's parts come back on separate lines with icon glyphs among them. Without the
    // glyphs and with white space collapsed, `Bruno Costa`, `14:05` and `Perdida` become `Bruno
    // Costa 14:05 Perdida`, which one pattern can match.
    const text = await page.getByTestId('history-record').first().innerText();
    // Icons are glyphs of the icon fonts, in the private use area.
    return text
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  // The tests ring the same unit repeatedly on one database, so the newest row is the current
  // call. The row must already exist, since an empty result throws at `[0].id`.
  const latestSessionFor = async (unidadId: string) =>
    (
      await app.stack.db.query<{ id: string }>(
        'select id from public.sesiones where target_unidad_id = $1 order by created_at desc limit 1',
        [unidadId],
      )
    )[0].id;

  /** The missed state, then silence, then home three seconds later. */
  async function missesTheCall(ana: Phone, shot: string, headline = 'LLAMADA PERDIDA') {
    // This state lasts only a few seconds, so the headline is read as soon as it appears.
    await ana.page.getByTestId('incoming-call-closing').waitFor();
    expect(await ana.page.getByTestId('incoming-call-headline').textContent()).toBe(headline);
    // Waits for zero instead of reading once, as the audio may close slightly later than the
    // headline changes.
    await ana.page.waitForFunction(
      () => (window as unknown as { __openAudio: number }).__openAudio === 0,
    );
    await screenshot(ana.page, shot);
    await ana.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    // A route left in storage would send the next start back to a call that is over.
    expect(await ana.page.evaluate(() => localStorage.getItem('pending_call_route_v1'))).toBe(null);
  }

  async function ringFromConsole(doorPage: Page): Promise<string> {
    await doorPage.locator('#numero').fill('101');
    await doorPage.locator('#ring').click();
    // `textContent` waits for a matching element, so the id is read only after the console has
    // filled it in.
    const sessionCell = doorPage.locator('#fact-session', { hasText: /^[0-9a-f-]{36}$/ });
    return (await sessionCell.textContent()) ?? '';
  }

  it('bruno calls 101 from the directory and hangs up before ana answers', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    const bruno = await resident('bruno@demo.local', SEED_UNITS.u102);

    await openFromStart(bruno.page, '/directorio', 'directory-view-list');
    await bruno.page.getByTestId('directory-call-101').click();
    await bruno.page.getByTestId('directory-confirm-confirm').click();
    await bruno.page.getByTestId('audio-call-screen').waitFor();
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // The ringtone must have started before the hang-up; otherwise the later check for silence
    // would pass on a phone that never rang.
    await ana.page.waitForFunction(
      () => (window as unknown as { __openAudio: number }).__openAudio > 0,
    );
    // Ana's phone is already ringing, so the session is in the database and can be looked up.
    const sessionId = await latestSessionFor(SEED_UNITS.u101);

    await bruno.page.getByTestId('audio-call-hang-up').click();

    await missesTheCall(ana, 'call-end-missed-internal');
    const shown = await missedCallNotification(ana.page, sessionId);
    // The time of day varies from run to run, so only its two-digit form is matched.
    expect(shown).toMatchObject({
      title: 'Llamada perdida de Dpto 102',
      body: expect.stringMatching(/^Bruno Costa · \d{2}:\d{2}$/),
    });
    const [session] = await app.stack.db.query<{ estado: string }>(
      'select estado from public.sesiones where id = $1',
      [sessionId],
    );
    expect(session.estado).toBe('finalizada');

    // After the click the history must open by itself, since the next line waits for its list
    // without navigating.
    await clickMissedCall(ana.page, shown);
    expect(await firstHistoryRecord(ana.page)).toMatch(
      /^Bruno Costa \d{2}:\d{2} Perdida Llamada de Dpto 102$/,
    );
    await screenshot(ana.page, 'call-end-history');
    await ana.page.context().close();
    await bruno.page.context().close();
  });

  it('the console rings 101 and hangs up: the same, here in Hebrew', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    await ana.page.evaluate(() => localStorage.setItem('language_code', 'he'));
    await ana.page.reload();
    // The call may start only after the reloaded app has left its splash screen, now with the
    // stored language.
    await ana.page.getByTestId('splash-screen').waitFor({ state: 'detached' });
    const door = await newPhonePage(app.browser);
    await door.page.goto(app.webApi.consoleUrl);
    const sessionId = await ringFromConsole(door.page);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    expect(await ringtonePlaying(ana.page)).toBe(true);

    await door.page.locator('#hangup').click();

    await missesTheCall(ana, 'call-end-missed-door-he', 'שיחה שלא נענתה');
    // The notification's texts are the same in every language, like the call notification's.
    const shown = await missedCallNotification(ana.page, sessionId);
    expect(shown).toMatchObject({
      title: 'LLAMADA PERDIDA',
      body: expect.stringMatching(/^Alguien tocó el timbre del tarvelo · \d{2}:\d{2}$/),
    });
    await clickMissedCall(ana.page, shown);
    expect(await firstHistoryRecord(ana.page)).toMatch(
      /^Dpto \? \d{2}:\d{2} לא נענתה .* \u2068Dpto \?\u2069$/,
    );
    await screenshot(ana.page, 'call-end-history-he');
    await ana.page.context().close();
    await door.context.close();
  });

  it('a page closed while the call rang and ended shows the missed call when the relay delivers', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    // A hidden page rings through the call notification.
    await ana.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }),
    );
    const door = await newPhonePage(app.browser);
    await door.page.goto(app.webApi.consoleUrl);
    const sessionId = await ringFromConsole(door.page);
    // The call must have rung on the hidden page before that page is closed. Here the service
    // worker's own list is read, under the tag of the call notification.
    while ((await notifications(ana.page, 'call-0')).length === 0) {
      await ana.page.waitForTimeout(100);
    }

    // Closed: the relay holds the end until the app connects again.
    await ana.page.goto('about:blank');
    await door.page.locator('#hangup').click();
    // The end must be complete before the app returns, or it could still find a ringing call.
    await door.page.locator('body[data-call-state="ended"]').waitFor();
    // This loads a new document. The hidden state set above is gone with the old one, while the
    // watching init script runs again with an empty list, so the notification found next was shown
    // after the return.
    await ana.page.goto(app.url);

    const shown = await missedCallNotification(ana.page, sessionId);
    expect(shown.title).toBe('LLAMADA PERDIDA');
    // The ringing notification must be taken away, not just joined by the missed-call one.
    expect(await notifications(ana.page, 'call-0')).toEqual([]);
    expect(await ana.page.getByTestId('incoming-call-screen').count()).toBe(0);
    await ana.page.context().close();
    await door.context.close();
  });

  it('a missed-call click with no window left opens the app on the call history', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    // Stands in for the window opened by the click: the unit travels in the address instead of in
    // a message.
    await ana.page.goto(`${app.url}/?missed_call=${SEED_UNITS.u101}`);
    await ana.page.getByTestId('history-view-list').waitFor();
    // The pattern matches only an address without a question mark, so the parameter has to
    // disappear once it is used.
    expect(await settledAddress(ana.page, /^[^?]*$/)).not.toContain('?');
    await ana.page.context().close();
  });
});
