/*
 * Rings unit 101 through the running web API and follows the call in one or two Chromium pages,
 * from the push to the ringing screen, the tones, the system notification and the answer. A call
 * starts from the ring helper or from the door-station console, and callRows reads the server's
 * record of it to set against what the screens show. The beforeAll hook gives the unit a second
 * member, so that an answer on one page can be watched ending the ringing on the other. Sound is
 * judged by counters that injected scripts keep on window. The tests ring the same unit and share
 * its rows, so they close their browser contexts at the end.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS, SEED_USERS } from '../localstack/src/seedIds';
import {
  COUNT_OPEN_AUDIO,
  COUNT_RING_TONES,
  e2eApp,
  hangUpAtDoorStation,
  newPhonePage,
  openFromCallNotification,
  residentPhone,
  ringUnit,
  screenshot,
  settledAddress,
} from './harness';

/**
 * Reads the counter kept by COUNT_RING_TONES, so it needs a page opened through residentOf101; on
 * another page the value is undefined.
 */
const tones = (page: Page) =>
  page.evaluate(() => (window as unknown as { __tones: number }).__tones);

describe('ringing in Chromium', () => {
  const app = e2eApp();

  // Rings unit 101 over the API and returns the new session's id, by which the tests find the
  // call's rows, log lines and pending route.
  async function ring(callType: 'audio' | 'video'): Promise<string> {
    const answer = await ringUnit(app, SEED_UNITS.u101, callType);
    const body = (await answer.json()) as { session_id: string; pushed: number };
    expect(answer.status).toBe(200);
    // Fails here, with a clear cause, when no device was reached, instead of later as a timeout on
    // a missing screen. The count is not fixed because the tests link different numbers of pages.
    expect(body.pushed).toBeGreaterThan(0);
    return body.session_id;
  }

  // The answer holds two states that move separately: sesion.estado for the session and
  // llamadas_activas[].estado for its calls. A rejection, for example, turns the session to
  // rechazada and leaves the call pendiente.
  async function callRows(sessionId: string) {
    const answer = await fetch(`${app.webApi.url}/api/door-station/calls/${sessionId}`, {
      headers: { Authorization: `Bearer ${app.stack.serviceKey}` },
    });
    return (await answer.json()) as {
      sesion: { estado: string };
      llamadas_activas: { estado: string; atendida_por: string | null }[];
    };
  }

  /** A linked member of unit 101 on a page that counts its ring tones. */
  const residentOf101 = (email: string) =>
    residentPhone(app, email, SEED_UNITS.u101, (page) =>
      page.addInitScript({ content: COUNT_RING_TONES }),
    );

  // Ordered by creation, so the rows come in the order in which the members' phones were linked.
  async function linkedTokens(): Promise<{ user_id: string; fcm_token: string }[]> {
    return app.stack.db.query(
      'select user_id, fcm_token from public.mobile_device_links where unidad_id = $1 order by created_at',
      [SEED_UNITS.u101],
    );
  }

  beforeAll(async () => {
    // The seed has one member of unit 101; this stack gets a second one, for this test only.
    await app.stack.db.query(
      'insert into public.unidad_miembros (unidad_id, user_id) values ($1, $2)',
      [SEED_UNITS.u101, SEED_USERS.bruno],
    );
  });

  it('rings two members of a unit; the first answer closes the other screen', async () => {
    const ana = await residentOf101('ana@demo.local');
    const bruno = await residentOf101('bruno@demo.local');
    const links = await linkedTokens();
    // The two sign-ins above are awaited one after the other, which fixes this order. Comparing
    // the whole list also proves that no further device is linked to the unit.
    expect(links.map((l) => l.user_id)).toEqual([SEED_USERS.ana, SEED_USERS.bruno]);
    expect(links.every((l) => l.fcm_token.startsWith('webpush1.'))).toBe(true);

    // The door-station console rings unit 101 with a video call.
    const door = await newPhonePage(app.browser);
    await door.page.goto(app.webApi.consoleUrl);
    await door.page.locator('[data-type="video"]').click();
    await door.page.locator('#numero').fill('101');
    await door.page.locator('#ring').click();
    // The pattern takes 36 characters of hex digits and dashes, the length of a UUID (32 digits
    // and 4 dashes). textContent waits for a match, so the id is not read before the console has
    // filled the cell.
    const sessionCell = door.page.locator('#fact-session', { hasText: /^[0-9a-f-]{36}$/ });
    const sessionId = (await sessionCell.textContent()) ?? '';
    // Both pages must show the screen and sound before anyone answers; otherwise the later closing
    // on the second page could pass without it ever having rung.
    for (const { page } of [ana, bruno]) {
      await page.getByTestId('incoming-call-screen').waitFor();
      await page.waitForFunction(() => (window as unknown as { __tones: number }).__tones > 0);
    }
    expect(await ana.page.getByTestId('incoming-call-headline').textContent()).toBe('LLAMADA DEL');
    expect(await ana.page.getByTestId('incoming-call-name').textContent()).toBe('TARVELO');
    await screenshot(ana.page, 'ringing-door-call');

    // A reload during the ringing comes back to it through the pending call route.
    await ana.page.reload();
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // A reload gives the page a new window object, so this count comes from tones after the
    // reload, not from the earlier ringing.
    expect(await tones(ana.page)).toBeGreaterThan(0);
    // The reload must count neither as an answer nor as a rejection: the call is still open for
    // both members.
    expect((await callRows(sessionId)).llamadas_activas[0].estado).toBe('pendiente');

    await ana.page.getByTestId('incoming-call-accept').click();
    // Nothing is clicked on this page; the other member's answer alone has to bring up the closing
    // state.
    await bruno.page.getByTestId('incoming-call-closing').waitFor();
    expect(await bruno.page.getByTestId('incoming-call-headline').textContent()).toBe(
      'LLAMADA ATENDIDA',
    );
    expect(await bruno.page.getByTestId('incoming-call-name').textContent()).toBe(
      'POR OTRO FAMILIAR',
    );
    await screenshot(bruno.page, 'ringing-answered-by-other');
    const rows = await callRows(sessionId);
    // atendida_por holds the user id of the member who answered, here the one whose page was
    // clicked.
    expect(rows.llamadas_activas[0]).toMatchObject({
      estado: 'atendida',
      atendida_por: SEED_USERS.ana,
    });

    // Three seconds later the other member's screen has gone home.
    await bruno.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    // The closing must go through without the ringing screen logging anything on this page.
    expect(bruno.logs.some((l) => l.includes('[IncomingCall]'))).toBe(false);

    // Ana's answer opened the live view of the door camera.
    await ana.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    await ana.page.context().close();
    await bruno.page.context().close();
    await door.context.close();
  });

  it('a second ring while the first still rings: one ringing screen, for the latest call, which the other member’s answer closes', async () => {
    const ana = await residentOf101('ana@demo.local');
    const bruno = await residentOf101('bruno@demo.local');
    await ring('video');
    for (const { page } of [ana, bruno]) await page.getByTestId('incoming-call-screen').waitFor();
    // The first call is neither answered nor rejected, so this ring arrives while both pages still
    // show the ringing screen.
    const latest = await ring('video');
    for (const { page } of [ana, bruno]) {
      // Waits until the stored route names the second call. Counting the screens earlier could
      // find the first call's single screen and pass before the second push had arrived.
      await page.waitForFunction(
        (id) => localStorage.getItem('pending_call_route_v1')?.includes(id),
        latest,
      );
      // Exactly one: the second ring takes over the screen and does not stack another on top,
      // which would be left behind after the answer.
      expect(await page.getByTestId('incoming-call-screen').count()).toBe(1);
    }
    await ana.page.getByTestId('incoming-call-accept').click();
    await bruno.page.getByTestId('incoming-call-closing').waitFor();
    await bruno.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    // Looked up by the second session's id, so an answer that went to the first call would fail
    // here.
    expect((await callRows(latest)).llamadas_activas[0].atendida_por).toBe(SEED_USERS.ana);
    expect(bruno.logs.some((l) => l.includes('[IncomingCall]'))).toBe(false);
    await ana.page.context().close();
    await bruno.page.context().close();
  });

  // Each row gives a name for the test title and a function that opens one layer over the home
  // screen and waits until it is up, so the ring surely comes second.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'the master code dialog',
      async (page) => {
        await page.getByTestId('home-new-camera').click();
        await page.getByTestId('master-code-dialog').waitFor();
      },
    ],
    [
      'the accounts sheet',
      async (page) => {
        await page.getByTestId('home-menu').click();
        await page.getByTestId('drawer-accounts').click();
        await page.getByTestId('accounts-sheet').waitFor();
      },
    ],
  ])('a ring while %s is open: the ringing screen is above it and answers', async (_name, open) => {
    const ana = await residentOf101('ana@demo.local');
    await open(ana.page);
    await ring('audio');
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // Playwright clicks only when the element itself would receive the pointer. A dialog or sheet
    // lying above the button would hold the click back, and the 3 s limit turns that into a quick
    // failure.
    await ana.page.getByTestId('incoming-call-accept').click({ timeout: 3000 });
    await ana.page.getByTestId('audio-call-screen').waitFor();
    await ana.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    await ana.page.context().close();
  });

  it('a door call answered as audio reaches the audio call screen; a rejection marks the session', async () => {
    const ana = await residentOf101('ana@demo.local');
    await ring('audio');
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // Counted by its visible text, not a test id, so the wording of the audio call's answer button
    // is checked too.
    expect(await ana.page.getByText('ATENDER').count()).toBe(1);
    await screenshot(ana.page, 'ringing-audio-call');
    await ana.page.getByTestId('incoming-call-accept').click();
    await ana.page.getByTestId('audio-call-screen').waitFor();
    await screenshot(ana.page, 'ringing-audio-answered');
    await ana.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });

    // A new call on the same page, which also shows that hanging up the first one left the app
    // ready to ring again.
    const rejected = await ring('video');
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    await ana.page.getByTestId('incoming-call-reject').click();
    await ana.page.getByTestId('incoming-call-screen').waitFor({ state: 'detached' });
    const rows = await callRows(rejected);
    // A rejection is recorded on the session. The call row stays pendiente, as the next
    // expectation pins down, so code that looks at the row alone would not notice the rejection.
    expect(rows.sesion.estado).toBe('rechazada');
    expect(rows.llamadas_activas[0].estado).toBe('pendiente');
    await ana.page.context().close();
  });

  it('the browser asks before the page is left in the middle of an answered call, and staying keeps the call', async () => {
    const ana = await residentOf101('ana@demo.local');
    const session = await ring('audio');
    await ana.page.getByTestId('incoming-call-accept').click();
    await ana.page.getByTestId('audio-call-screen').waitFor();

    // Tells the harness how to answer the browser's leave question; it has to be set before the
    // navigation that raises it.
    ana.leaving.answer = 'stay';
    // Answering replaced the app's screens, so the browser's back leaves the page.
    const asked = ana.page.waitForEvent('dialog');
    await ana.page.evaluate('history.back()');
    expect((await asked).type()).toBe('beforeunload');
    expect(ana.leaving.asked).toBe(1);
    // The hang-up button still works after the dialog, which proves that staying kept the call's
    // screen alive.
    await ana.page.getByTestId('audio-call-hang-up').click();
    await ana.page.getByTestId('cameras-screen').waitFor();
    const [history] = await app.stack.db.query<{ ended_at: string | null }>(
      'select ended_at from public.historial_llamadas where session_id = $1',
      [session],
    );
    // The hang-up reached the server: the history row of this session now has an end time.
    expect(history.ended_at).not.toBeNull();

    await ana.page.reload();
    await ana.page.getByTestId('cameras-screen').waitFor();
    // The count is still 1 after a reload from the home screen, so the question is tied to the
    // running call and is gone once it ends.
    expect(ana.leaving.asked).toBe(1);
    await ana.page.context().close();
  });

  it('a hidden page rings and shows the system notification; its click opens the ringing screen', async () => {
    const ana = await residentOf101('ana@demo.local');
    // Changes just what the app reads as visibility. Chromium still treats the page as shown and
    // no visibilitychange event is sent, so the app has to look at the value when the push comes.
    await ana.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }),
    );
    await ring('video');
    await ana.page.waitForFunction(() => (window as unknown as { __tones: number }).__tones > 0);
    // Plain text, so that no compiled helper leaks into the page.
    const shown = await ana.page.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      const list = await registration.getNotifications({ tag: 'call-0' });
      return list.map((n) => ({ title: n.title, body: n.body }));
    })()`);
    expect(shown).toEqual([
      { title: 'LLAMADA ENTRANTE', body: 'Alguien toca el timbre del tarvelo' },
    ]);
    // The hidden page sounds and notifies but does not open the screen; that waits for the click.
    expect(await ana.page.getByTestId('incoming-call-screen').count()).toBe(0);

    // A click on it: the service worker focuses the page and posts the call's payload, which
    // takes the tap road; the ringing screen then removes the notification.
    await ana.page.evaluate(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [shown] = await registration.getNotifications({ tag: 'call-0' });
      const data = { type: 'call-notification-tap', payload: shown.data.payload };
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    })()`);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    // Polled, because the notification is removed some time after the screen appears.
    await ana.page.waitForFunction(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications({ tag: 'call-0' })).length === 0;
    })()`);
    await ana.page.context().close();
  });

  it('a hidden page stops ringing when the other member answers, and shows no missed call', async () => {
    // Counts open audio instead of tones: a count of tones played cannot fall, while this one
    // returns to 0 when the ringing stops, which is what the test has to see.
    const ana = await residentPhone(app, 'ana@demo.local', SEED_UNITS.u101, (page) =>
      page.addInitScript({ content: COUNT_OPEN_AUDIO }),
    );
    const bruno = await residentOf101('bruno@demo.local');
    await ana.page.evaluate(() =>
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' }),
    );
    // Plain text, so that no compiled helper leaks into the page.
    const shownTags = () =>
      ana.page.evaluate(`(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => n.tag);
      })()`) as Promise<string[]>;
    const ringing = () =>
      ana.page.waitForFunction(
        () => (window as unknown as { __openAudio: number }).__openAudio > 0,
      );

    const sessionId = await ring('video');
    await ringing();
    // The full list of tags, so any second notification beside the call's own would fail the
    // comparison.
    expect(await shownTags()).toEqual(['call-0']);
    await bruno.page.getByTestId('incoming-call-screen').waitFor();
    await bruno.page.getByTestId('incoming-call-accept').click();

    // The sound must end without any action on the hidden page, caused by the other member's
    // answer.
    await ana.page.waitForFunction(
      () => (window as unknown as { __openAudio: number }).__openAudio === 0,
    );
    await ana.page.waitForFunction(`(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications({ tag: 'call-0' })).length === 0;
    })()`);

    // The door station hangs up the call opened on the camera: its history stays missed, and
    // its end reaches ana before the next ring does.
    await hangUpAtDoorStation(app, sessionId);
    await ring('video');
    await ringing();
    // Again exactly one tag, the new call's. A missed-call notification for the first call would
    // stand beside it in this list, since its end has arrived by now.
    expect(await shownTags()).toEqual(['call-0']);
    // Keeps the log lines that name the first session: one for the answer and none for the hang-up
    // that followed.
    expect(ana.logs.filter((line) => line.includes(sessionId))).toEqual([
      `[FCM] llamada ${sessionId} atendida: deja de sonar`,
    ]);
    await ana.page.context().close();
    await bruno.page.context().close();
  });

  it('a call rung while the app was closed rings once the app is opened', async () => {
    const ana = await residentOf101('ana@demo.local');
    // Leaving the app closes its relay socket while the page unloads, so the relay holds the
    // next push until the app connects again, and hands it over at once.
    await ana.page.goto('about:blank');
    // The ring helper still expects pushed above zero here, although the app has no page open; a
    // push the relay holds for later counts as well.
    await ring('video');
    await ana.page.goto(app.url);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    await ana.page.waitForFunction(() => (window as unknown as { __tones: number }).__tones > 0);
    expect(await ana.page.getByTestId('incoming-call-name').textContent()).toBe('TARVELO');
    await ana.page.context().close();
  });

  it('a notification click with no window left opens the app on the ringing screen', async () => {
    const ana = await residentOf101('ana@demo.local');
    // The fields are separated by bars, starting with the unit, the call type and the session. The
    // session is an invented one that no ring created, so the screen has to be filled from the
    // payload alone; the name Ana checked below comes from it.
    const payload = `${SEED_UNITS.u101}|audio|launch-session|12|Ana|Rivas`;
    // The same address from a link, with no such notification, opens no call.
    await ana.page.goto(`${app.url}/?call_notification=${encodeURIComponent(payload)}`);
    // Waits for home first, so that the count of zero is taken from an app that has finished
    // opening and not from one still loading.
    await ana.page.getByTestId('cameras-screen').waitFor();
    expect(await ana.page.getByTestId('incoming-call-screen').count()).toBe(0);
    await openFromCallNotification(ana.page, app.url, payload);
    await ana.page.getByTestId('incoming-call-screen').waitFor();
    expect(await ana.page.getByTestId('incoming-call-name').textContent()).toBe('Ana');
    // The pattern matches an address without a question mark, so the helper waits until the app
    // has taken the call_notification query out of it.
    expect(await settledAddress(ana.page, /^[^?]*$/)).not.toContain('?');
    await ana.page.context().close();
  });
});
