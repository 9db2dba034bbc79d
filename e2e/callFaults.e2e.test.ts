/*
 * Puts calls under faults: two phones answering at once, a door station that vanishes or never
 * joins, and a backend paused during the hang-up. The door station is a peer run by the test
 * process, so its received audio packets and hang-up messages can be inspected directly. Each test
 * rings unit 101 and compares the phone's screen with the call's rows in the database, which may
 * lag behind the screen and are then polled with `until`. Bruno is made a member of 101
 * beforehand, so that one call can reach two phones.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { doorStationOfferer } from '../localstack/src/realtime/callPeers';
import { SEED_UNITS, SEED_USERS } from '../localstack/src/seedIds';
import { CONNECT_LIMIT_MS } from '../src/calls/AudioCallSession';
import { e2eApp, residentPhone, ringUnit, screenshot } from './harness';

// Calls under faults, with a door station of the test's own (werift, driven from here).
describe('calls that survive faults, in Chromium', () => {
  // Each client made by `doorClient` is kept here so that its channels and socket can be closed at
  // the end.
  const doorClients: SupabaseClient[] = [];
  // Hooks run in the order they are declared: the door station leaves before the app closes.
  afterAll(async () => {
    for (const client of doorClients) {
      await client.removeAllChannels();
      client.realtime.disconnect();
    }
  });
  const app = e2eApp();
  // Declared after `e2eApp()`, because the insert needs the running database.
  beforeAll(async () => {
    await app.stack.db.query(
      'insert into public.unidad_miembros (unidad_id, user_id) values ($1, $2)',
      [SEED_UNITS.u101, SEED_USERS.bruno],
    );
  });

  /** The door station's own backend client; it comes back quickly after an outage. */
  function doorClient(): SupabaseClient {
    // The service client keeps no session and refreshes no token. Its reconnect delay is a
    // constant 200 ms, so it does not grow with the length of an outage.
    const client = createClient(app.stack.url, app.stack.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { reconnectAfterMs: () => 200 },
    });
    doorClients.push(client);
    return client;
  }

  async function ring(): Promise<string> {
    const answer = await ringUnit(app, SEED_UNITS.u101, 'audio');
    // A refused ring fails here with its status, instead of later as a phone that stays silent.
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { session_id: string }).session_id;
  }

  async function rows(sessionId: string) {
    // Reads the active call and its history entry side by side. Either is undefined when the
    // session has no such row.
    const [ringing] = await app.stack.db.query<{ estado: string; atendida_por: string | null }>(
      'select estado, atendida_por from public.llamadas_activas where session_id = $1',
      [sessionId],
    );
    const [history] = await app.stack.db.query<{
      estado: string;
      ended_at: string | null;
      duracion_segundos: number | null;
    }>(
      'select estado, ended_at, duracion_segundos from public.historial_llamadas where session_id = $1',
      [sessionId],
    );
    return { ringing, history };
  }

  async function until(what: string, condition: () => Promise<boolean> | boolean, ms = 30_000) {
    const deadline = Date.now() + ms;
    // The condition is tried before the deadline is looked at, so one that already holds returns
    // at once. A slow condition can overrun `ms`, since the time is checked only between attempts.
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const residentOf101 = (email: string) => residentPhone(app, email, SEED_UNITS.u101);

  /** Rings unit 101 with the door station waiting on the call's channel, and answers on `page`. */
  async function answeredCall(page: Page) {
    const sessionId = await ring();
    // The channel belongs to one session, so the ring has to come first. The door station is on it
    // before the phone answers and is there to be connected to.
    const door = await doorStationOfferer(doorClient(), sessionId);
    await page.getByTestId('incoming-call-screen').waitFor();
    await page.getByTestId('incoming-call-accept').click();
    await page.getByText('EN LLAMADA').waitFor();
    // More than 25 packets show a running stream, not a stray first packet.
    await until('audio at the door station', () => door.received.packets > 25);
    return { sessionId, door };
  }

  it('two phones answer within milliseconds: one has the call with audio, the other closes', async () => {
    const ana = await residentOf101('ana@demo.local');
    const bruno = await residentOf101('bruno@demo.local');
    const sessionId = await ring();
    const door = await doorStationOfferer(doorClient(), sessionId);
    const phones = [ana.page, bruno.page];
    const centres: { x: number; y: number }[] = [];
    for (const page of phones) {
      await page.getByTestId('incoming-call-screen').waitFor();
      const box = await page.getByTestId('incoming-call-accept').boundingBox();
      if (!box) throw new Error('no answer button');
      // The centres are measured in advance, so that nothing but the mouse click is left for the
      // moment of answering. A box at x 100 with width 80 gives 140.
      centres.push({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
    }
    // Raw mouse clicks skip the checks a locator makes before clicking, which could pull the two
    // answers apart in time.
    await Promise.all(phones.map((page, i) => page.mouse.click(centres[i].x, centres[i].y)));

    const outcome = async (page: Page) => {
      const call = page.getByText('EN LLAMADA');
      const closing = page.getByTestId('incoming-call-closing');
      // Waits for whichever of the two states comes first; `first` keeps the locator valid if both
      // are present.
      await call.or(closing).first().waitFor();
      return (await call.count()) > 0 ? 'call' : 'closing';
    };
    const outcomes = [await outcome(ana.page), await outcome(bruno.page)];
    // Either phone may win, so the outcomes are sorted before they are compared.
    expect([...outcomes].sort()).toEqual(['call', 'closing']);
    const winner = outcomes[0] === 'call' ? 0 : 1;
    // Indexes are 0 and 1, so `1 - winner` is the other phone: if Bruno wins, `winner` is 1 and
    // the loser is `phones[0]`.
    const loser = phones[1 - winner];
    await until('audio at the door station', () => door.received.packets > 25);
    expect(await loser.getByTestId('incoming-call-name').textContent()).toBe('POR OTRO FAMILIAR');
    expect(await loser.getByTestId('audio-call-screen').count()).toBe(0);
    await screenshot(loser, 'faults-answered-elsewhere');

    const winnerId = winner === 0 ? SEED_USERS.ana : SEED_USERS.bruno;
    const { ringing, history } = await rows(sessionId);
    // The database must name the same winner as the screens do.
    expect(ringing).toEqual({ estado: 'atendida', atendida_por: winnerId });
    expect(history.estado).toBe('atendida');
    // The phone without the call never opened it, so it told the door station nothing.
    await loser.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    expect(door.hangups.items).toEqual([]);

    await phones[winner].getByTestId('audio-call-hang-up').click();
    // The winner's hang-up does arrive, which also shows that the empty list above did not come
    // from a door station that hears nothing.
    await door.hangups.waitFor(1);
    await door.close();
    await ana.page.context().close();
    await bruno.page.context().close();
  });

  it('the door station vanishes mid-call: the phone ends the call and records it', async () => {
    const ana = await residentOf101('ana@demo.local');
    const { sessionId, door } = await answeredCall(ana.page);
    await door.vanish();
    // Allows more than Playwright's usual 30 seconds, since the phone has to notice the loss of
    // its peer first.
    await ana.page.getByText('El otro participante colgó.').waitFor({ timeout: 60_000 });
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    // The row is polled because the screen can close before the end is written.
    await until('the end recorded', async () => (await rows(sessionId)).history.ended_at !== null);
    expect((await rows(sessionId)).history.duracion_segundos).not.toBeNull();
    await ana.page.context().close();
  });

  it('the door station never joins: the phone gives up at the limit', async () => {
    const ana = await residentOf101('ana@demo.local');
    const sessionId = await ring();
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // The call's own timer, on the page's clock.
    await ana.page.clock.install();
    // Pressed only after the clock is installed, so that the timer the call starts is one the test
    // can move.
    await ana.page.getByTestId('incoming-call-accept').click();
    await ana.page.getByText('CONECTANDO...').waitFor();
    // Checks both sides of the limit: one second short of it the phone is still connecting, and
    // the last second brings the failure.
    await ana.page.clock.fastForward(CONNECT_LIMIT_MS - 1_000);
    expect(await ana.page.getByText('CONECTANDO...').count()).toBe(1);
    await ana.page.clock.fastForward(1_000);
    await ana.page.getByText('SIN CONEXIÓN').waitFor();
    expect(await ana.page.getByTestId('audio-call-progress').count()).toBe(0);
    await screenshot(ana.page, 'faults-no-connection');
    // Comes before the button is pressed, so it is giving up, not hanging up, that records the
    // end.
    await until('the end recorded', async () => (await rows(sessionId)).history.ended_at !== null);
    await ana.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    await ana.page.context().close();
  });

  it('COLGAR during a backend outage: after the restart the door station gets "hangup" and the end is recorded', async () => {
    const ana = await residentOf101('ana@demo.local');
    const { sessionId, door } = await answeredCall(ana.page);
    await app.stack.pause();
    // The stack is shared with the closing hooks, so it is resumed even when a check fails during
    // the outage.
    try {
      await ana.page.getByTestId('audio-call-hang-up').click();
      // Ending is instant for the resident, whatever the backend.
      await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
      // The database can still be queried while the stack is paused. An empty `ended_at` shows
      // that the hang-up has not got through, so the end found later was recorded after the
      // restart.
      expect((await rows(sessionId)).history.ended_at).toBeNull();
    } finally {
      await app.stack.resume();
    }
    await door.hangups.waitFor(1);
    await until('the end recorded', async () => {
      const { history } = await rows(sessionId);
      // Both fields are awaited together, so a row with an end but no duration does not pass.
      return history.ended_at !== null && history.duracion_segundos !== null;
    });
    await door.close();
    await ana.page.context().close();
  });
});
