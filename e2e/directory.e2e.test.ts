/*
 * Plays calls between neighbours on two Chromium phones at once and checks them against three
 * sources: what the screens show, how much audio the page's peer connections report, and what the
 * database stores. An init script keeps the connections and counts open audio contexts before the
 * app's own code runs, and the statistic strings evaluated later read what it kept. The helpers
 * lean on one another: the history opens through the directory, and the directory opens from the
 * home screen, so a test must be back home before it uses either. Session ids are taken as the
 * newest call to unit 102, so they must be read before another call to that unit starts.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import {
  COUNT_OPEN_AUDIO,
  e2eApp,
  linkUnit,
  newPhonePage,
  residentPhone,
  ringUnit,
  screenshot,
  signIn,
  type Phone,
} from './harness';

// Keeps every peer connection the page makes, so the test can read its audio statistics, and
// counts the page's open audio contexts. Plain text, so that no compiled helper leaks in.
const KEEP_PEERS = `
  window.__peers = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args) {
      super(...args);
      window.__peers.push(this);
    }
  };
  ${COUNT_OPEN_AUDIO}
`;

/**
 * An expression rather than a function: its value is a promise, which page.evaluate waits for.
 * Closed connections are skipped, so the sum covers live calls and falls back to 0 once they have
 * ended. It needs window.__peers, so it works on pages opened through `resident`.
 */
const AUDIO_BYTES_RECEIVED = `(async () => {
  let bytes = 0;
  for (const peer of window.__peers) {
    if (peer.connectionState === 'closed') continue;
    const stats = await peer.getStats();
    stats.forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') bytes += report.bytesReceived;
    });
  }
  return bytes;
})()`;

/**
 * Measures audio in playing time instead of bytes, for the check that a call lasted long enough to
 * have a duration. A report may come without totalSamplesDuration; the fallback to 0 keeps one
 * such report from turning the whole sum into NaN, which would pass no comparison.
 */
const AUDIO_SECONDS_RECEIVED = `(async () => {
  let seconds = 0;
  for (const peer of window.__peers) {
    if (peer.connectionState === 'closed') continue;
    const stats = await peer.getStats();
    stats.forEach((report) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') {
        seconds += report.totalSamplesDuration || 0;
      }
    });
  }
  return seconds;
})()`;

describe('building directory, internal calls and call history in Chromium', () => {
  // One app for the whole describe block: its database and browser are shared by the four tests,
  // while the phones are opened inside each test and closed at its end.
  const app = e2eApp();

  /** A linked resident on a page that keeps its peer connections. */
  const resident = (email: string, unidadId: string) =>
    residentPhone(app, email, unidadId, (page) => page.addInitScript({ content: KEEP_PEERS }));

  /** Waits for the dialog's fade-in, so that the screenshot shows it drawn. */
  const animationsDone = (page: Page) =>
    page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

  /** From the home screen, through its directory button. */
  async function openDirectory(page: Page, view = 'list'): Promise<void> {
    // The view name picks the state of the directory to wait for: 'list' when the phone has a
    // unit, 'noUnit' when it has none. Waiting for the wrong one would hang, since the test id is
    // built from it.
    await page.getByTestId('home-directory').click();
    await page.getByTestId(`directory-view-${view}`).waitFor();
  }

  /** From the home screen, through the directory's history icon. */
  async function openHistory(page: Page): Promise<void> {
    // Goes by way of the list view, so it suits phones with a linked unit; the test without one
    // opens the history by hand.
    await openDirectory(page);
    await page.getByTestId('directory-history').click();
    await page.getByTestId('history-screen').waitFor();
  }

  /** Reads a statistic of the page's calls until it passes the check (waitForFunction would not wait for a promise). */
  async function statUntil(page: Page, stat: string, passes: (value: number) => boolean) {
    // Returns the very value that passed, not a later reading, so that audioFlowing can use it as
    // its baseline. The loop sets no deadline of its own and asks again 100 ms after a failed
    // check.
    for (;;) {
      const value = (await page.evaluate(stat)) as number;
      if (passes(value)) return value;
      await page.waitForTimeout(100);
    }
  }

  /** Waits until the page has received audio and keeps receiving it. */
  async function audioFlowing(page: Page): Promise<void> {
    // Two readings are needed because a total above zero only proves that audio once arrived. If
    // the first passing reading is 1200 bytes, the second wait ends at 1201 or more, so a stream
    // that stopped at 1200 does not pass.
    const first = await statUntil(page, AUDIO_BYTES_RECEIVED, (bytes) => bytes > 0);
    await statUntil(page, AUDIO_BYTES_RECEIVED, (bytes) => bytes > first);
  }

  // Expects the directory to be open already. It returns once the caller's own call screen is up,
  // which happens while the other phone is still to answer or reject.
  async function callFromDirectory(ana: Phone, numero: string): Promise<void> {
    await ana.page.getByTestId(`directory-call-${numero}`).click();
    await ana.page.getByTestId('directory-confirm').waitFor();
    await ana.page.getByTestId('directory-confirm-confirm').click();
    await ana.page.getByTestId('audio-call-screen').waitFor();
  }

  async function historyTexts(page: Page) {
    // count() does not wait, so without this the records could be counted before they are drawn.
    // An empty history shows another view, so this helper is for histories with at least one
    // record.
    await page.getByTestId('history-view-list').waitFor();
    const records = page.getByTestId('history-record');
    const count = await records.count();
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      // Icons are glyphs of the icon fonts, in the private use area.
      const text = await records.nth(i).innerText();
      // The order matters: removing a glyph can leave two spaces side by side, which the next step
      // folds into one, and trim then drops what is left at the ends. A record drawn as a glyph,
      // 'Bruno Costa', a line break and '10:05' becomes 'Bruno Costa 10:05', so the expectations
      // can be written as single lines.
      texts.push(
        text
          .replace(/[\uE000-\uF8FF]/g, '')
          .replace(/\s+/g, ' ')
          .trim(),
      );
    }
    return texts;
  }

  // The history row of one session, found by the session's id. It is undefined while no such row
  // exists, so callers first wait for the screens to show that the call has got that far.
  const rowOf = async (sessionId: string) =>
    (
      await app.stack.db.query<{ estado: string; duracion_segundos: number | null }>(
        'select estado, duracion_segundos from public.historial_llamadas where session_id = $1',
        [sessionId],
      )
    )[0];

  // Looks at calls made to unit 102 alone, so a door ring at 101 or a call to 201 does not change
  // the answer. It throws when 102 has had no call yet.
  const latestSession = async () =>
    (
      await app.stack.db.query<{ id: string }>(
        'select id from public.sesiones where target_unidad_id = $1 order by created_at desc limit 1',
        [SEED_UNITS.u102],
      )
    )[0].id;

  // The steps build on one another: the answered call supplies the duration both histories are
  // matched against, and the rejected call must then appear above it as the newest record.
  it('ana calls 102 from the directory; bruno answers through the push; both histories show it', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    const bruno = await resident('bruno@demo.local', SEED_UNITS.u102);

    await openDirectory(ana.page);
    const tiles = ana.page.locator('[data-testid^="directory-unit-"]');
    // An exact, ordered list: the caller's own unit, 101, must be missing, and the others must
    // come in ascending number.
    expect(
      await tiles.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid'))),
    ).toEqual([
      'directory-unit-102',
      'directory-unit-201',
      'directory-unit-202',
      'directory-unit-301',
    ]);
    expect(await ana.page.getByTestId('app-bar-subtitle').textContent()).toBe('Torre Demo');
    // Matches a whole log entry, not a part of one. Its count of 4 agrees with the four tiles
    // above.
    expect(ana.logs).toContain('[Directory] web API (http://127.0.0.1:8400) devolvió 4 unidades');
    await screenshot(ana.page, 'directory-list-es');

    // 301 is busy: its grey control does nothing.
    await ana.page.getByTestId('directory-call-301').click();
    expect(await ana.page.getByTestId('directory-confirm').count()).toBe(0);

    // Done step by step here instead of through callFromDirectory, because the dialog's text and
    // look are checked between opening and confirming it.
    await ana.page.getByTestId('directory-call-102').click();
    await ana.page.getByTestId('directory-confirm').waitFor();
    expect(await ana.page.getByTestId('directory-confirm').innerText()).toContain(
      'Llamar a Dpto 102',
    );
    await animationsDone(ana.page);
    await screenshot(ana.page, 'directory-confirm-es');
    await ana.page.getByTestId('directory-confirm-confirm').click();
    await ana.page.getByTestId('audio-call-screen').waitFor();
    expect(await ana.page.getByTestId('audio-call-title').textContent()).toBe(
      'Dpto 102 — Bruno Costa',
    );

    // Bruno's phone rings through the push relay and answers.
    await bruno.page.getByTestId('incoming-call-screen').waitFor();
    await screenshot(bruno.page, 'directory-bruno-ringing');
    await bruno.page.getByTestId('incoming-call-accept').click();
    await bruno.page.getByTestId('audio-call-screen').waitFor();
    // Both sides must reach the in-call state before audio is measured; the caller's screen alone
    // has been open since before the answer.
    await bruno.page.getByText('EN LLAMADA').waitFor();
    await ana.page.getByText('EN LLAMADA').waitFor();
    await audioFlowing(ana.page);
    await audioFlowing(bruno.page);
    await screenshot(ana.page, 'directory-ana-in-call');
    await screenshot(bruno.page, 'directory-bruno-in-call');
    // Taken while this call is the newest to 102. The rejected call further down adds a later
    // session, after which the same query would give that one.
    const answered = await latestSession();

    // A second and a half of audio played on the called phone, so the duration is not zero.
    await statUntil(bruno.page, AUDIO_SECONDS_RECEIVED, (seconds) => seconds > 1.5);
    await ana.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    await bruno.page.getByText('El otro participante colgó.').waitFor();
    await bruno.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    const answeredRow = await rowOf(answered);
    expect(answeredRow.estado).toBe('atendida');
    // The stored duration is in whole seconds, so the 1.5 seconds of audio awaited above leave
    // room for rounding down to 1. A null duration fails here as well.
    expect(answeredRow.duracion_segundos).toBeGreaterThanOrEqual(1);
    // The history's own notation for calls under a minute, as in the seed's '41s'; longer ones
    // read like '2m 20s'. A stored 2 gives '2s', which both histories must show.
    const duration = `${answeredRow.duracion_segundos}s`;

    // Ana reaches her history from the directory; the seed's rows follow the new call.
    await openHistory(ana.page);
    const anaHistory = await historyTexts(ana.page);
    // A call of today shows the time alone, while the seed's older records carry a date before it.
    // The anchors at both ends make sure nothing else is in the record.
    expect(anaHistory[0]).toMatch(
      new RegExp(`^Bruno Costa \\d{2}:\\d{2} Atendida Llamada a Dpto 102 ${duration}$`),
    );
    // The full remainder, newest first, so one extra or missing record fails the test. 'Dpto ?'
    // stands in both the name and the unit when the other side is not known.
    expect(anaHistory.slice(1)).toEqual([
      'Familia Ortega 19/12 11:12 Perdida Llamada de Dpto 301',
      'Carla Méndez 19/12 08:30 Perdida Llamada a Dpto 202',
      'Bruno Costa 18/12 18:02 Atendida Llamada de Dpto 102 2m 20s',
      'Dpto ? 18/12 13:40 Perdida Llamada de Dpto ?',
      'Dpto ? 18/12 09:15 Atendida Llamada de Dpto ? 41s',
    ]);
    // Two records read 'Llamada a': the new call to 102 and the seed's missed call to 202. The
    // other four are incoming.
    expect(await ana.page.getByTestId('history-outgoing').count()).toBe(2);
    await screenshot(ana.page, 'history-es');

    await openHistory(bruno.page);
    const brunoHistory = await historyTexts(bruno.page);
    expect(brunoHistory[0]).toMatch(
      new RegExp(`^Ana Rivas \\d{2}:\\d{2} Atendida Llamada de Dpto 101 ${duration}$`),
    );
    // The same seed call that ana's history lists as coming from Dpto 102, seen from the other
    // side: the direction and name swap, the time and duration stay.
    expect(brunoHistory[1]).toBe('Ana Rivas 18/12 18:02 Atendida Llamada a Dpto 101 2m 20s');

    // A second call that bruno rejects is missed on both sides.
    // The history's back arrow goes home, not to the directory.
    await ana.page.getByTestId('history-back').click();
    await ana.page.getByTestId('history-screen').waitFor({ state: 'detached' });
    // Read after the history has gone, since count() reports at once and would not wait for a
    // screen still on its way.
    expect(await ana.page.getByTestId('directory-screen').count()).toBe(0);
    await bruno.page.getByTestId('history-back').click();
    await openDirectory(ana.page);
    await callFromDirectory(ana, '102');
    await bruno.page.getByTestId('incoming-call-screen').waitFor();
    await bruno.page.getByTestId('incoming-call-reject').click();
    await ana.page.getByText('Llamada rechazada.').waitFor();
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    await bruno.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    // latestSession now finds the second call. The history keeps a rejected call as 'perdida',
    // although the caller was told it was rejected and the session table has a 'rechazada' of its
    // own, as the door ring test shows.
    expect((await rowOf(await latestSession())).estado).toBe('perdida');

    await openHistory(ana.page);
    // The record ends at the unit number: a call that was never answered has no duration to show.
    expect((await historyTexts(ana.page))[0]).toMatch(
      /^Bruno Costa \d{2}:\d{2} Perdida Llamada a Dpto 102$/,
    );
    await openHistory(bruno.page);
    expect((await historyTexts(bruno.page))[0]).toMatch(
      /^Ana Rivas \d{2}:\d{2} Perdida Llamada de Dpto 101$/,
    );
    await screenshot(bruno.page, 'history-bruno-es');

    // The same screens right to left, in Hebrew.
    await ana.page.evaluate(() => localStorage.setItem('language_code', 'he'));
    // A reload would come back to the history; the app's root leads home.
    await ana.page.goto(app.url);
    await openDirectory(ana.page);
    await screenshot(ana.page, 'directory-list-he');
    await ana.page.getByTestId('directory-call-202').click();
    await ana.page.getByTestId('directory-confirm').waitFor();
    await animationsDone(ana.page);
    await screenshot(ana.page, 'directory-confirm-he');
    // Cancelling places no call and uncovers the directory, whose history button is needed next.
    await ana.page.getByTestId('directory-confirm-cancel').click();
    await ana.page.getByTestId('directory-confirm').waitFor({ state: 'detached' });
    await ana.page.getByTestId('directory-history').click();
    await ana.page.getByTestId('history-view-list').waitFor();
    await screenshot(ana.page, 'history-he');

    await ana.page.context().close();
    await bruno.page.context().close();
  });

  it('bruno calls his own other unit from the directory: his phone, linked to it too, does not ring, and 102 stays his unit', async () => {
    const bruno = await resident('bruno@demo.local', SEED_UNITS.u201);
    // The phone now has two units, 201 and then 102, and the one linked last is the active one.
    // That is the value the test expects to survive the call.
    await linkUnit(bruno.page, app.url, SEED_UNITS.u102);
    await openDirectory(bruno.page);

    // The installation rings every phone linked to 201, this one too.
    const ownCallPushed = bruno.page.waitForEvent('console', {
      predicate: (message) => message.text().includes('llamada propia'),
    });
    // The wait for the console message was started before this call and is awaited after it.
    // Starting it afterwards could miss a push that arrives while the call screen is still
    // opening.
    await callFromDirectory(bruno, '201');
    await ownCallPushed;
    // Meaningful only after the log line: it proves that the push reached this phone, so a count
    // of 0 means the ring was held back and not merely late.
    expect(await bruno.page.getByTestId('incoming-call-screen').count()).toBe(0);
    const activeUnit = () => bruno.page.evaluate(() => localStorage.getItem('unidad_id'));
    await expect(activeUnit()).resolves.toBe(SEED_UNITS.u102);

    await bruno.page.getByTestId('audio-call-hang-up').click();
    await bruno.page.getByTestId('cameras-screen').waitFor();
    // Checked a second time because ending the call is another moment at which the active unit
    // could be switched to 201.
    await expect(activeUnit()).resolves.toBe(SEED_UNITS.u102);
    await bruno.page.context().close();
  });

  it('a door ring during a call between neighbours: rejecting it goes back to the call, which goes on; a ring the call ends under stays', async () => {
    const ana = await resident('ana@demo.local', SEED_UNITS.u101);
    const bruno = await resident('bruno@demo.local', SEED_UNITS.u102);
    await openDirectory(ana.page);
    await callFromDirectory(ana, '102');
    await bruno.page.getByTestId('incoming-call-accept').click();
    await ana.page.getByText('EN LLAMADA').waitFor();
    await bruno.page.getByText('EN LLAMADA').waitFor();
    // Kept now so that the neighbours' call can be looked up by id after the door ring.
    const between = await latestSession();

    expect((await ringUnit(app, SEED_UNITS.u101, 'video')).status).toBe(200);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    await screenshot(ana.page, 'directory-door-ring-over-call');
    await ana.page.getByTestId('incoming-call-reject').click();
    await ana.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    await ana.page.getByTestId('audio-call-screen').waitFor();
    // A single reading of the status, with no waiting: the call must already be shown as running
    // when its screen is back, not reconnect later.
    expect(await ana.page.getByTestId('audio-call-status').textContent()).toBe('EN LLAMADA');
    await audioFlowing(ana.page);
    await audioFlowing(bruno.page);
    expect(await bruno.page.getByTestId('audio-call-status').textContent()).toBe('EN LLAMADA');
    // A null caller unit singles out the door's ring from calls that neighbours make to 101. The
    // state comes from the session table, where a rejected ring is 'rechazada'.
    const [door] = await app.stack.db.query<{ estado: string }>(
      'select estado from public.sesiones where target_unidad_id = $1 and caller_unidad_id is null order by created_at desc limit 1',
      [SEED_UNITS.u101],
    );
    expect(door.estado).toBe('rechazada');
    expect((await rowOf(between)).estado).toBe('atendida');

    // The door rings again, and bruno hangs up meanwhile: the call below ends, the ring stays,
    // still ringing, and a restart would still come back to it.
    expect((await ringUnit(app, SEED_UNITS.u101, 'video')).status).toBe(200);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // The ring must have an audio context open before bruno hangs up. Otherwise the reading
    // afterwards could not tell a ring that went on from one that had not begun.
    await ana.page.waitForFunction(
      () => (window as unknown as { __openAudio: number }).__openAudio > 0,
    );
    await bruno.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByText('El otro participante colgó.').waitFor();
    expect(await ana.page.getByTestId('incoming-call-screen').count()).toBe(1);
    // Both values are read in one evaluation, so they describe the same moment. The query string
    // is cut off because only the route matters: '/incoming-call?a=1' gives '/incoming-call'.
    expect(
      await ana.page.evaluate(() => ({
        ringing: (window as unknown as { __openAudio: number }).__openAudio > 0,
        pending: localStorage.getItem('pending_call_route_v1')?.split('?')[0],
      })),
    ).toEqual({ ringing: true, pending: '/incoming-call' });
    await ana.page.getByTestId('incoming-call-reject').click();
    await ana.page.getByTestId('cameras-screen').waitFor();
    // With the neighbours' call over, rejecting leads home, unlike the first ring, where it led
    // back to the running call.
    expect(await ana.page.getByTestId('audio-call-screen').count()).toBe(0);
    await ana.page.context().close();
    await bruno.page.context().close();
  });

  it('without a linked unit the directory offers the link, and the history is empty', async () => {
    const phone = await newPhonePage(app.browser);
    await phone.page.goto(app.url);
    await signIn(phone.page, 'carla@demo.local');
    await phone.page.getByTestId('setup-screen').waitFor();
    // Leaves the setup screen without linking, which is what puts the directory into its 'noUnit'
    // view.
    await phone.page.getByTestId('setup-continue').click();
    await openDirectory(phone.page, 'noUnit');
    await screenshot(phone.page, 'directory-no-unit-es');
    await phone.page.getByTestId('directory-history').click();
    await phone.page.getByTestId('history-view-empty').waitFor();
    await phone.page.getByTestId('history-back').click();
    await phone.page.getByTestId('history-screen').waitFor({ state: 'detached' });
    await phone.page.context().close();
  });
});
