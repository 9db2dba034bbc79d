/*
 * Runs audio calls on real pages of the app: a phone with the door-station console, two phones
 * with each other, and a phone whose microphone is refused. Each test gets a session id, from the
 * console or from rows it inserts, then puts a signed-in phone on the call screen by storing a
 * pending route and reloading. What the screens show is compared with the call's row in
 * `historial_llamadas`, whose `ended_at` must be filled once someone hangs up. The tests share one
 * app and database but open their own browser contexts.
 */
import type { Page } from 'playwright-core';
import { SEED_UNITS } from '../localstack/src/seedIds';
import { createCallRows } from '../localstack/src/webapi/callRows';
import { audioCallRoute } from '../src/router/routeStrings';
import { e2eApp, newPhonePage, screenshot, signIn } from './harness';

describe('audio call in Chromium', () => {
  const app = e2eApp();

  /** A phone signed in with a stored account (it has linked no unit yet). */
  async function signedInPhone(email: string, setUp?: (page: Page) => Promise<void>) {
    const phone = await newPhonePage(app.browser);
    // Runs before the first `goto`, so that an init script added by `setUp` is in place when the
    // app's code loads. Added later, it would miss the document already open.
    await setUp?.(phone.page);
    await phone.page.goto(app.url);
    await signIn(phone.page, email);
    // The setup screen shows that sign-in has finished; only then is it sound for `openCallRoute`
    // to reload the page.
    await phone.page.getByTestId('setup-screen').waitFor();
    return phone;
  }

  /** Restarts the app with a call route pending, as after a restart during the call. */
  async function openCallRoute(page: Page, route: string, unidadId: string): Promise<void> {
    // Plain property reads: the test's transpiler must not put helpers into page code.
    await page.evaluate(
      (pending) => {
        // Local storage survives the reload, so the starting app finds these values. The saved
        // time is the present moment, in milliseconds as text.
        localStorage.setItem('pending_call_route_v1', pending.route);
        localStorage.setItem('pending_call_unit_id_v1', pending.unidadId);
        localStorage.setItem('pending_call_saved_at_v1', String(Date.now()));
      },
      { route, unidadId },
    );
    await page.reload();
    await page.getByTestId('audio-call-screen').waitFor();
  }

  const status = (page: Page) => page.getByTestId('audio-call-status');

  async function historyRow(sessionId: string) {
    // `row` is undefined when the session has no history row, so callers that read `ended_at`
    // directly would throw.
    const [row] = await app.stack.db.query<{ estado: string; ended_at: string | null }>(
      'select estado, ended_at from public.historial_llamadas where session_id = $1',
      [sessionId],
    );
    return row;
  }

  async function ringingInternalCall(): Promise<string> {
    // Writes the rows of a call from 101 to 102 straight to the database, so a test has a session
    // id before any phone is on the call. Nothing is pressed in the app for it.
    return createCallRows(app.stack.db, {
      callerUnidadId: SEED_UNITS.u101,
      targetUnidadId: SEED_UNITS.u102,
      callType: 'audio',
      callerNumero: '101',
      callerNombre: 'Ana',
    });
  }

  it('answers the door-station console: "EN LLAMADA" on the phone, audio flowing at the console', async () => {
    const door = await newPhonePage(app.browser);
    await door.page.setViewportSize({ width: 1100, height: 900 });
    await door.page.goto(app.webApi.consoleUrl);
    // The console must report its realtime state as ok before it rings.
    await door.page.locator('#realtime-state.ok').waitFor();
    const called = await signedInPhone('bruno@demo.local');

    await door.page.locator('#numero').fill('102');
    await door.page.locator('#ring').click();
    // The pattern matches only once the cell holds a 36-character id of hex digits and hyphens, so
    // the text read below is not a placeholder from before the ring.
    const sessionCell = door.page.locator('#fact-session', { hasText: /^[0-9a-f-]{36}$/ });
    await sessionCell.waitFor();
    const sessionId = (await sessionCell.textContent()) ?? '';

    await openCallRoute(
      called.page,
      audioCallRoute({ unidadId: SEED_UNITS.u102, sessionId, callerInfo: '' }),
      SEED_UNITS.u102,
    );
    await called.page.getByText('EN LLAMADA').waitFor();
    // The route's `callerInfo` is empty here, and the title falls back to this word. The internal
    // call below passes a text and sees that text as its title.
    await expect(called.page.getByTestId('audio-call-title').textContent()).resolves.toBe(
      'INTERCOMUNICADOR',
    );
    // The phone's own status does not prove that sound arrives, so the other end is checked too.
    await door.page.locator('body[data-audio="flowing"]').waitFor();
    await screenshot(called.page, 'audio-call-door-station');
    await screenshot(door.page, 'audio-call-console');
    await expect(historyRow(sessionId)).resolves.toMatchObject({ estado: 'atendida' });

    await door.page.locator('#hangup').click();
    // The message comes before the screen closes by itself, so it has to be awaited first.
    await called.page.getByText('El otro participante colgó.').waitFor();
    await called.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    expect((await historyRow(sessionId)).ended_at).not.toBeNull();
    await door.context.close();
    await called.context.close();
  });

  it('an internal call between two phones connects, and the caller hang-up ends the other', async () => {
    const sessionId = await ringingInternalCall();
    const caller = await signedInPhone('ana@demo.local');
    const called = await signedInPhone('bruno@demo.local');

    // The caller enters alone, which lets the test see `CONECTANDO...` before a second phone can
    // connect. Both routes carry the called unit, 102, and `isCaller` tells the two sides apart.
    await openCallRoute(
      caller.page,
      audioCallRoute({
        unidadId: SEED_UNITS.u102,
        sessionId,
        isCaller: true,
        callerInfo: 'Dpto 102',
      }),
      SEED_UNITS.u102,
    );
    await expect(status(caller.page).textContent()).resolves.toBe('CONECTANDO...');
    await screenshot(caller.page, 'audio-call-connecting');

    await openCallRoute(
      called.page,
      audioCallRoute({ unidadId: SEED_UNITS.u102, sessionId, callerInfo: 'Dpto 101 - Ana' }),
      SEED_UNITS.u102,
    );
    await called.page.getByText('EN LLAMADA').waitFor();
    // Both phones must show the connected state before the one-time reads below.
    await caller.page.getByText('EN LLAMADA').waitFor();
    await expect(called.page.getByTestId('audio-call-title').textContent()).resolves.toBe(
      'Dpto 101 - Ana',
    );
    await expect(called.page.getByTestId('audio-call-subtitle').textContent()).resolves.toBe(
      'Canal de voz activo',
    );
    // The caller's subtitle still reads `LLAMANDO...` while its status is `EN LLAMADA`, so the
    // subtitle cannot be used to tell whether a call is connected.
    await expect(caller.page.getByTestId('audio-call-subtitle').textContent()).resolves.toBe(
      'LLAMANDO...',
    );
    await expect(historyRow(sessionId)).resolves.toMatchObject({ estado: 'atendida' });

    await called.page.getByTestId('audio-call-mute').click();
    await called.page.getByText('MUTE').waitFor();
    await screenshot(called.page, 'audio-call-in-call-muted');
    // The second press undoes the first, so the next screenshots show the call unmuted.
    await called.page.getByTestId('audio-call-mute').click();
    await screenshot(called.page, 'audio-call-in-call');
    await screenshot(caller.page, 'audio-call-in-call-caller');

    await caller.page.getByTestId('audio-call-hang-up').click();
    await called.page.getByText('El otro participante colgó.').waitFor();
    await screenshot(called.page, 'audio-call-ended-by-other');
    await called.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    await caller.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    expect((await historyRow(sessionId)).ended_at).not.toBeNull();
    // `toContain` on a list needs an equal entry, so rewording this log line in the app breaks the
    // test.
    expect(caller.logs).toContain('[WebRTC] Signaling: SUBSCRIBED');
    await caller.context.close();
    await called.context.close();
  });

  it('with the microphone refused: no connection, and the hang-up still leaves', async () => {
    const sessionId = await ringingInternalCall();
    const called = await signedInPhone('bruno@demo.local', async (page) => {
      await page.addInitScript(() => {
        // Replaces the browser's function before the app can call it, and rejects with the error
        // name browsers use for a refused permission.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
    });
    await openCallRoute(
      called.page,
      audioCallRoute({ unidadId: SEED_UNITS.u102, sessionId, callerInfo: '' }),
      SEED_UNITS.u102,
    );
    await called.page.getByText('SIN CONEXIÓN').waitFor();
    await expect(called.page.getByTestId('audio-call-title').textContent()).resolves.toBe(
      'INTERCOMUNICADOR',
    );
    // Once the failure is shown, the progress indicator must be gone as well.
    expect(await called.page.getByTestId('audio-call-progress').count()).toBe(0);
    await screenshot(called.page, 'audio-call-no-connection');
    expect(called.logs.some((line) => line.startsWith('[WebRTC] Error init: '))).toBe(true);

    await called.page.getByTestId('audio-call-hang-up').click();
    await called.page.getByTestId('audio-call-screen').waitFor({ state: 'detached' });
    // The end is recorded although the call never connected, so hanging up may not depend on a
    // working connection.
    expect((await historyRow(sessionId)).ended_at).not.toBeNull();
    await called.context.close();
  });
});
