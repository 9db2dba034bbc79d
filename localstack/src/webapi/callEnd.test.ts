/*
 * Runs calls from ring to end against one full stack and checks the rows and the pushes they
 * leave. The ring helpers return a session id, which the other helpers use to answer or end the
 * call, over HTTP as the door station or through a resident's Supabase client as a phone. `rows`
 * then reads the result straight from the database, while a relay listener collects the pushes.
 * The tests share the stack, so rows and messages of earlier ones are still there. The last group
 * calls `answeredRing` directly on hand-made notices.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { localIsoString } from '../../../common/time';
import { closeClients, stackClient, STACK_START_MS, userToken } from '../realtime/testSupport';
import { SEED_UNITS, SEED_USERS } from '../seedIds';
import { answeredRing } from './callEndPush';
import { startFullStack, type RunningFullStack } from './startFullStack';
import { callApi, RelayListener } from './webApiTestSupport';

// The end of a call, whoever records it first: the door station, the answering phone or the
// calling phone; the "call_ended" push to the called unit when nobody answered, and the
// "call_answered" push when a member takes the call up.

let full: RunningFullStack;
let ana: SupabaseClient;
let bruno: SupabaseClient;

// As in StackOptions, port 0 takes a free port and a null `dataDir` means in memory, so a run does
// not collide with a stack on the default ports.
beforeAll(async () => {
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
  const client = async (userId: string) =>
    stackClient(full.stack.url, full.stack.anonKey, {
      token: await userToken(full.stack.jwtSecret, userId),
    });
  ana = await client(SEED_USERS.ana);
  bruno = await client(SEED_USERS.bruno);
}, STACK_START_MS);
afterAll(async () => {
  // The clients go first, while the server they are connected to is still up.
  await closeClients([ana, bruno]);
  await full.close();
}, STACK_START_MS);

/**
 * A function, because `full` is only assigned in `beforeAll`; reading the key while the module
 * loads would fail.
 */
const service = () => full.stack.serviceKey;

async function ringDoor(numero: string): Promise<string> {
  const answer = await callApi(full, '/api/door-station/ring', {
    token: service(),
    body: { unidad_numero: numero, call_type: 'audio' },
  });
  return (answer.body as { session_id: string }).session_id;
}

/** Bruno (unit 102) calls ana's unit 101. */
async function ringInternal(): Promise<string> {
  const answer = await callApi(full, '/api/llamar-interno', {
    token: await userToken(full.stack.jwtSecret, SEED_USERS.bruno),
    body: { caller_unidad_id: SEED_UNITS.u102, target_unidad_id: SEED_UNITS.u101 },
  });
  return (answer.body as { session_id: string }).session_id;
}

/**
 * `sessionId` is unknown so that a test can send a malformed id, or undefined to send none.
 */
const doorHangup = (sessionId: unknown) =>
  callApi(full, '/api/door-station/hangup', { token: service(), body: { session_id: sessionId } });

/** Ana answers as the audio call does: the history row "atendida" at `at`. */
async function answerAt(sessionId: string, at: Date): Promise<void> {
  // The row starts as "perdida" and the answer turns it. The filter is on `estado`, not on
  // `ended_at`, so an answer can also reach a call that has already ended.
  const { error } = await ana
    .from('historial_llamadas')
    .update({ answered_at: localIsoString(at), estado: 'atendida' })
    .eq('session_id', sessionId)
    .eq('estado', 'perdida');
  // supabase-js returns a failed query as `error` instead of throwing; without this the test would
  // go on with an unchanged row.
  if (error) throw new Error(error.message);
}

/** A phone's end write: only a row without an end changes. */
async function phoneEnd(client: SupabaseClient, sessionId: string, duration: number | null) {
  // The `ended_at is null` filter lets the first end win: the result is 1 for the write that ended
  // the row and 0 for a later one. A null duration leaves the column out of the update instead of
  // writing null over it. `select` is what makes the update return the rows counted here.
  const { data, error } = await client
    .from('historial_llamadas')
    .update({
      ended_at: localIsoString(),
      ...(duration === null ? {} : { duracion_segundos: duration }),
    })
    .eq('session_id', sessionId)
    .is('ended_at', null)
    .select('id');
  if (error) throw new Error(error.message);
  return data.length;
}

/**
 * Reads through the stack's own database handle, so the result does not depend on what a
 * resident's client may see.
 */
async function rows(sessionId: string) {
  const [history] = await full.stack.db.query<{
    ended_at: string | null;
    duracion_segundos: number | null;
  }>('select ended_at, duracion_segundos from public.historial_llamadas where session_id = $1', [
    sessionId,
  ]);
  const [session] = await full.stack.db.query<{ estado: string }>(
    'select estado from public.sesiones where id = $1',
    [sessionId],
  );
  return { history, session: session.estado };
}

/** Ana takes the ringing call of her unit up, as the ringing screen does (voice or video). */
async function claimRing(): Promise<number> {
  // There is no session filter: this takes up every pending ring of unit 101, including those left
  // by earlier tests. Callers therefore expect at least 1, not exactly 1, and 0 right afterwards.
  const { data, error } = await ana
    .from('llamadas_activas')
    .update({ estado: 'atendida', atendida_por: SEED_USERS.ana, updated_at: localIsoString() })
    .eq('unidad_id', SEED_UNITS.u101)
    .eq('estado', 'pendiente')
    .select('id');
  if (error) throw new Error(error.message);
  return data.length;
}

/**
 * Dating the answer back gives a call a measurable duration without the test having to wait.
 */
const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000);

describe('the door station’s hang-up', () => {
  it('ends the session and the history row once', async () => {
    const sessionId = await ringDoor('101');

    expect(await doorHangup(sessionId)).toEqual({ status: 200, body: { ok: true, ended: true } });
    const ended = await rows(sessionId);
    expect(ended.session).toBe('finalizada');
    expect(ended.history.ended_at).not.toBeNull();
    expect(ended.history.duracion_segundos).toBeNull();

    // Repeating the hang-up is no error: it answers 200 with `ended: false`, and the comparison
    // below shows that even `ended_at` stays as first written.
    expect(await doorHangup(sessionId)).toEqual({ status: 200, body: { ok: true, ended: false } });
    expect(await rows(sessionId)).toEqual(ended);
  });

  it('leaves a rejected session rejected', async () => {
    const sessionId = await ringDoor('101');
    await ana.from('sesiones').update({ estado: 'rechazada' }).eq('id', sessionId);

    await doorHangup(sessionId);

    expect((await rows(sessionId)).session).toBe('rechazada');
  });

  // A well-formed id that matches nothing is still a 200, like a repeated hang-up; only an id that
  // cannot be a UUID gets 400.
  it.each([
    ['an unknown session', '50000000-0000-4000-8000-000000000999', 200],
    ['a session id that is not a UUID', 'abc', 400],
    ['no session id', undefined, 400],
  ])('changes nothing for %s', async (_case, sessionId, status) => {
    const answer = await doorHangup(sessionId);

    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body).toEqual({ ok: true, ended: false });
  });
});

describe('an answered call ends with its duration, whichever side ends first', () => {
  it('the door station first: the duration from the answer; the phone’s later end matches nothing', async () => {
    const sessionId = await ringDoor('101');
    await answerAt(sessionId, secondsAgo(7));

    await doorHangup(sessionId);

    const ended = await rows(sessionId);
    // Answered 7 seconds before the hang-up, so at least 7; the upper bound leaves almost 3
    // seconds for a slow run.
    expect(ended.history.duracion_segundos).toBeGreaterThanOrEqual(7);
    expect(ended.history.duracion_segundos).toBeLessThan(10);
    expect(await phoneEnd(ana, sessionId, 3)).toBe(0);
    expect(await rows(sessionId)).toEqual(ended);
  });

  it('the answering phone first: its own duration is kept', async () => {
    const sessionId = await ringDoor('101');
    await answerAt(sessionId, secondsAgo(7));

    // 6 differs on purpose from the 7 or more that the answer time would give, so finding 6
    // afterwards proves the phone's value survived the hang-up.
    expect(await phoneEnd(ana, sessionId, 6)).toBe(1);
    await doorHangup(sessionId);

    expect((await rows(sessionId)).history.duracion_segundos).toBe(6);
  });

  it('the calling phone first, which knows no duration: the duration from the answer', async () => {
    const sessionId = await ringInternal();
    await answerAt(sessionId, secondsAgo(4));

    expect(await phoneEnd(bruno, sessionId, null)).toBe(1);

    expect((await rows(sessionId)).history.duracion_segundos).toBeGreaterThanOrEqual(4);
  });

  it('an answer recorded after the end still completes the row, never below 0', async () => {
    const sessionId = await ringDoor('101');
    await doorHangup(sessionId);

    // An answer 60 seconds after the end would give about -60 seconds; the stored duration stops
    // at 0.
    await answerAt(sessionId, new Date(Date.now() + 60_000));

    expect((await rows(sessionId)).history.duracion_segundos).toBe(0);
  });

  it('a call nobody answered keeps no duration', async () => {
    const sessionId = await ringInternal();

    expect(await phoneEnd(bruno, sessionId, null)).toBe(1);

    expect((await rows(sessionId)).history.duracion_segundos).toBeNull();
  });
});

describe('the "call_ended" push', () => {
  let phone: RelayListener;

  beforeAll(async () => {
    // The order matters: registering yields the relay token, linking ties that token to unit 101,
    // and the connection then receives what is pushed to it.
    phone = await RelayListener.register(full);
    const linked = await callApi(full, '/api/mobile-device-links/register', {
      token: await userToken(full.stack.jwtSecret, SEED_USERS.ana),
      body: { unidad_id: SEED_UNITS.u101, fcm_token: phone.token, platform: 'web' },
    });
    expect(linked.status).toBe(200);
    await phone.connect();
  });
  afterAll(() => phone.close());

  /** The messages for this session once the relay has delivered `count` in all. */
  const pushedFor = async (sessionId: string, count: number) =>
    (await phone.waitFor(count)).filter((message) => message.session_token === sessionId);

  it('goes to the called unit’s devices when the caller hangs up unanswered', async () => {
    // The listener is shared and its messages pile up, so each count starts from here: `before +
    // 2` stands for this call's ring and its end.
    const before = phone.messages.length;
    const sessionId = await ringInternal();

    await phoneEnd(bruno, sessionId, null);

    expect(await pushedFor(sessionId, before + 2)).toEqual([
      expect.objectContaining({ action: 'internal_call' }),
      {
        action: 'call_ended',
        unidad_id: SEED_UNITS.u101,
        call_type: 'audio',
        session_token: sessionId,
        caller_numero: '102',
        caller_nombre: expect.any(String),
        started_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
      },
    ]);
  });

  it('goes out when the door station hangs up unanswered, and once only', async () => {
    const before = phone.messages.length;
    const sessionId = await ringDoor('101');

    await doorHangup(sessionId);
    await doorHangup(sessionId);
    // A later call's ring shows the relay delivered everything before it.
    const next = await ringDoor('101');

    // Two hang-ups but three messages: ring, end, next ring. A second "call_ended" would take the
    // third place and fail the comparison.
    const messages = await phone.waitFor(before + 3);
    expect(
      messages.slice(before).map((message) => [message.action, message.session_token]),
    ).toEqual([
      ['call', sessionId],
      ['call_ended', sessionId],
      ['call', next],
    ]);
    // A door call has no calling unit, so both caller fields are empty strings, not missing.
    expect(messages[before + 1]).toMatchObject({ caller_numero: '', caller_nombre: '' });
  });

  /** The messages for this session once the relay has delivered `action` for `next`. */
  const pushedBefore = async (sessionId: string, action: string, next: string) => {
    const arrived = () =>
      phone.messages.some((message) => message.action === action && message.session_token === next);
    // Waits for one more message at a time until the marker arrives, so the caller needs no total
    // and an unexpected extra push still shows up in the result.
    while (!arrived()) await phone.waitFor(phone.messages.length + 1);
    return phone.messages.filter((message) => message.session_token === sessionId);
  };

  it.each([
    ['a door call', () => ringDoor('101'), 'call', ''],
    ['an internal call', ringInternal, 'internal_call', '102'],
  ])(
    'goes out as "call_answered" once when a member takes %s up',
    async (_case, ring, action, callerNumero) => {
      const sessionId = await ring();

      // Taking a call up touches two tables: this changes `llamadas_activas`, which triggers
      // "call_answered", and `answerAt` changes the history, which keeps "call_ended" from going
      // out at the end.
      expect(await claimRing()).toBeGreaterThanOrEqual(1);
      await answerAt(sessionId, secondsAgo(1));
      // A second answer matches nothing; a later write to the answered row is no new answer.
      expect(await claimRing()).toBe(0);
      const { error } = await ana
        .from('llamadas_activas')
        .update({ updated_at: localIsoString() })
        .eq('session_id', sessionId);
      expect(error).toBeNull();
      await phoneEnd(ana, sessionId, 1);
      const next = await ringDoor('101');

      expect(await pushedBefore(sessionId, 'call', next)).toEqual([
        expect.objectContaining({ action }),
        {
          action: 'call_answered',
          unidad_id: SEED_UNITS.u101,
          call_type: 'audio',
          session_token: sessionId,
          caller_numero: callerNumero,
          caller_nombre: callerNumero === '' ? '' : expect.any(String),
          started_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
        },
      ]);
    },
  );

  it('an answer by opening the camera, with the history left missed, gets both pushes', async () => {
    const sessionId = await ringDoor('101');

    // Without `answerAt` the history row stays "perdida", so the hang-up still counts the call as
    // unanswered although its ring was taken up.
    await claimRing();
    await doorHangup(sessionId);
    const next = await ringDoor('101');

    expect((await pushedBefore(sessionId, 'call', next)).map((message) => message.action)).toEqual([
      'call',
      'call_answered',
      'call_ended',
    ]);
  });

  it('does not go out for an answered call', async () => {
    const before = phone.messages.length;
    const sessionId = await ringDoor('101');
    // The reverse case: only the history is answered and the ring stays pending, so neither
    // "call_answered" nor "call_ended" appears between the two rings.
    await answerAt(sessionId, secondsAgo(1));

    await doorHangup(sessionId);
    const next = await ringDoor('101');

    const messages = await phone.waitFor(before + 2);
    expect(
      messages.slice(before).map((message) => [message.action, message.session_token]),
    ).toEqual([
      ['call', sessionId],
      ['call', next],
    ]);
  });
});

describe('a taken-up call, as the change notices tell it', () => {
  // The defaults describe a valid take-up, and each case spoils one aspect. The spread replaces
  // whole top-level fields without merging, so an overridden `record` holds only what the case
  // gives it.
  const notice = (change: Record<string, unknown>) =>
    JSON.stringify({
      schema: 'public',
      table: 'llamadas_activas',
      type: 'UPDATE',
      record: { session_id: 's-1', estado: 'atendida' },
      old_record: { session_id: 's-1', estado: 'pendiente' },
      ...change,
    });

  it('is the ringing row that has just turned "atendida"', () => {
    expect(answeredRing(notice({}))).toEqual({ session_id: 's-1', estado: 'atendida' });
  });

  // The last two texts bypass `notice`: one fails to parse, the other parses to an array. Both
  // must give null rather than throw.
  it.each([
    ['an answered row written again', notice({ old_record: { estado: 'atendida' } })],
    ['a new row', notice({ type: 'INSERT', old_record: null })],
    ['a deleted row', notice({ type: 'DELETE', record: null })],
    ['another table', notice({ table: 'sesiones' })],
    ['a row still ringing', notice({ record: { estado: 'pendiente' } })],
    ['a notice that is not JSON', '{'],
    ['a notice that is no object', '[1]'],
  ])('is none for %s', (_case, text) => {
    expect(answeredRing(text)).toBeNull();
  });
});
