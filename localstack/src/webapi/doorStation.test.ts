/*
 * Drives the door station's HTTP routes against one full stack that is started before the first
 * test and shared by them all. `ring` posts to the ring route with the service key unless a test
 * passes another token, and the tests check the answer and then the call's rows, through the calls
 * route or by SQL. Nothing is cleaned up between tests, so calls and units that one test adds are
 * still there for the next.
 */
import { signApiKey } from '../auth/jwt';
import { STACK_START_MS, userToken } from '../realtime/testSupport';
import { SEED_BUILDINGS, SEED_UNITS, SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from './startFullStack';
import { callApi } from './webApiTestSupport';

let full: RunningFullStack;

beforeAll(async () => {
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
}, STACK_START_MS);
afterAll(() => full.close(), STACK_START_MS);

/**
 * The default token is read at each call, not when the helper is defined, because `full` is set
 * only once `beforeAll` has run.
 */
const ring = (body: unknown, token = full.stack.serviceKey) =>
  callApi(full, '/api/door-station/ring', { token, body });

describe('ringing a unit', () => {
  it('creates the rows of a door call, by unit number', async () => {
    const answer = await ring({ unidad_numero: '101', call_type: 'audio' });

    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ unidad_id: SEED_UNITS.u101, numero: '101', pushed: 0 });
    const sessionId = (answer.body as { session_id: string }).session_id;
    const rows = await callApi(full, `/api/door-station/calls/${sessionId}`, {
      token: full.stack.serviceKey,
    });
    expect(rows.status).toBe(200);
    // A door call has no calling unit, hence the null. The history row starts as "perdida" and
    // open, so a call nobody takes up needs no later change of state.
    expect(rows.body).toMatchObject({
      sesion: { id: sessionId, estado: 'esperando', caller_unidad_id: null, call_type: 'audio' },
      llamadas_activas: [{ unidad_id: SEED_UNITS.u101, estado: 'pendiente', atendida_por: null }],
      historial: { estado: 'perdida', target_unidad_id: SEED_UNITS.u101, ended_at: null },
    });
  });

  it('rings by unit id, as a video call when no type is given', async () => {
    const answer = await ring({ unidad_id: SEED_UNITS.norte1A });

    expect(answer.status).toBe(200);
    // The ring answer does not carry the call type, so the default is read from the session row.
    const [session] = await full.stack.db.query(
      'select call_type from public.sesiones where id = $1',
      [(answer.body as { session_id: string }).session_id],
    );
    expect(session).toEqual({ call_type: 'video' });
  });

  it('needs the building when a number is used in two buildings', async () => {
    // The seed already has a 102 in the other building, so the lookup by number now finds two
    // rows. The added unit stays, so a later ring of 102 must name its building too.
    await full.stack.db.query(
      `insert into public.unidades (edificio_id, numero) values ($1, '102')`,
      [SEED_BUILDINGS.edificioNorte],
    );

    // Sent as a JSON number, which the route turns into the text "102" before the lookup.
    expect((await ring({ unidad_numero: 102 })).status).toBe(409);
    const narrowed = await ring({ unidad_numero: '102', edificio: SEED_BUILDINGS.torreDemo });
    expect(narrowed.body).toMatchObject({ unidad_id: SEED_UNITS.u102 });
  });

  // Tokens are functions because the signing secret does not exist yet when this table is built;
  // null stands for the service key. The two 404s have different sources: an unknown number fails
  // in the lookup, an unknown id only when no call rows are created.
  it.each([
    ['no token', 401, { unidad_numero: '101' }, async () => ''],
    [
      'a resident’s token',
      403,
      { unidad_numero: '101' },
      () => userToken(full.stack.jwtSecret, SEED_USERS.ana),
    ],
    ['the anon key', 403, { unidad_numero: '101' }, () => signApiKey('anon', full.stack.jwtSecret)],
    ['an unknown call type', 400, { unidad_numero: '101', call_type: 'hologram' }, null],
    ['no unit', 400, { call_type: 'audio' }, null],
    ['a unit id that is not a UUID', 400, { unidad_id: '101' }, null],
    ['a building that is not a UUID', 400, { unidad_numero: '101', edificio: 'torre' }, null],
    ['a number with a NUL character', 400, { unidad_numero: '101\u0000' }, null],
    ['an unknown number', 404, { unidad_numero: '999' }, null],
    ['an unknown unit id', 404, { unidad_id: '20000000-0000-4000-8000-000000000999' }, null],
    ['a body that is a list', 400, ['101'], null],
  ])('answers %s with %d', async (_case, status, body, token) => {
    const answer = await ring(body, token ? await token() : full.stack.serviceKey);

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe('the call’s rows and its end', () => {
  it('records the end once', async () => {
    const answer = await ring({ unidad_numero: '202', call_type: 'audio' });
    const sessionId = (answer.body as { session_id: string }).session_id;
    const hangup = () =>
      callApi(full, '/api/door-station/hangup', {
        token: full.stack.serviceKey,
        body: { session_id: sessionId },
      });

    expect(await hangup()).toEqual({ status: 200, body: { ok: true, ended: true } });
    // The second hangup finds no history row with `ended_at` still null, so it changes nothing and
    // still answers 200.
    expect(await hangup()).toEqual({ status: 200, body: { ok: true, ended: false } });
  });

  // The first id is well formed and gets as far as the empty query result; "abc" is refused before
  // any query.
  it.each([
    ['an unknown session', '/api/door-station/calls/50000000-0000-4000-8000-000000000999', 404],
    ['a session id that is not a UUID', '/api/door-station/calls/abc', 400],
  ])('answers %s with an error', async (_case, path, status) => {
    const answer = await callApi(full, path, { token: full.stack.serviceKey });

    expect(answer.status).toBe(status);
  });
});
