/*
 * Exercises the residents' API of a full stack over HTTP: token checks, push device links, the
 * list of units and calls between units. Before the tests, one access token per seed user is
 * signed and kept by name in `tokens`. Results are checked in the answers, in the database by SQL,
 * and for pushes in what a relay listener receives. Links and call rows last for the whole run, so
 * tests use their own push token texts and compare counts instead of expecting empty tables.
 */
import { signApiKey, signJwt } from '../auth/jwt';
import { STACK_START_MS, userToken } from '../realtime/testSupport';
import { SEED_BUILDINGS, SEED_UNITS, SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from './startFullStack';
import { callApi, RelayListener } from './webApiTestSupport';

let full: RunningFullStack;
/**
 * Keyed by the names in `SEED_USERS` and empty until `beforeAll` has run. Case tables therefore
 * hold a user's name, and the test body looks the token up.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
  for (const [name, id] of Object.entries(SEED_USERS)) {
    tokens[name] = await userToken(full.stack.jwtSecret, id);
  }
}, STACK_START_MS);
afterAll(() => full.close(), STACK_START_MS);

const register = (token: string, unidadId: string, fcmToken: string) =>
  callApi(full, '/api/mobile-device-links/register', {
    token,
    body: {
      unidad_id: unidadId,
      fcm_token: fcmToken,
      platform: 'android',
      device_label: 'Tarvelo app',
    },
  });

/**
 * Reads the table directly, so a test can show that a refused request left no row and a repeated
 * one left no second row.
 */
const links = (fcmToken: string) =>
  full.stack.db.query<{ unidad_id: string; user_id: string }>(
    'select unidad_id, user_id from public.mobile_device_links where fcm_token = $1',
    [fcmToken],
  );

describe('a missing or bad token', () => {
  // Each token is made by a function, since the secret is not known when the cases are listed. The
  // expired token has the right secret, user and role, so only its age can get it refused. The
  // anon key is properly signed but has the wrong role: for residents that is a 401, while the
  // door station's routes answer 403.
  const badTokens: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['a garbage token', async () => 'garbage'],
    ['the anon key', () => signApiKey('anon', full.stack.jwtSecret)],
    [
      'an expired token',
      () => signJwt({ sub: SEED_USERS.ana, role: 'authenticated' }, full.stack.jwtSecret, -10),
    ],
    ['a token signed with another secret', () => userToken('another-secret', SEED_USERS.ana)],
  ];
  // The units request has no body because its building travels in the query string.
  const requests: [string, string, unknown][] = [
    [
      'register',
      '/api/mobile-device-links/register',
      { unidad_id: SEED_UNITS.u101, fcm_token: 't' },
    ],
    [
      'unregister',
      '/api/mobile-device-links/unregister',
      { unidad_id: SEED_UNITS.u101, fcm_token: 't' },
    ],
    ['units', `/api/units?edificio=${SEED_BUILDINGS.torreDemo}`, undefined],
    [
      'internal call',
      '/api/llamar-interno',
      { caller_unidad_id: SEED_UNITS.u101, target_unidad_id: SEED_UNITS.u102 },
    ],
  ];
  // Pairs each request with each bad token: 4 requests and 5 tokens give 20 tests. The token
  // function is passed on uncalled and runs inside the test, after the stack has started.
  it.each(
    requests.flatMap(([name, path, body]) =>
      badTokens.map(([why, token]) => [name, why, path, body, token] as const),
    ),
  )('%s with %s answers 401', async (_name, _why, path, body, token) => {
    const answer = await callApi(full, path, { token: await token(), body });

    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe('push device links', () => {
  it('links a member’s token to the unit, once per unit and token', async () => {
    expect(await register(tokens.ana, SEED_UNITS.u101, 'token-ana')).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Registering the same pair again must succeed and not fail as a duplicate; the query below
    // then finds a single row.
    expect((await register(tokens.ana, SEED_UNITS.u101, 'token-ana')).status).toBe(200);

    expect(await links('token-ana')).toEqual([
      { unidad_id: SEED_UNITS.u101, user_id: SEED_USERS.ana },
    ]);
  });

  it('refuses a unit the user is not a member of with 403', async () => {
    const answer = await register(tokens.ana, SEED_UNITS.u102, 'token-ana-102');

    expect(answer).toEqual({ status: 403, body: { error: 'No eres miembro de esta unidad' } });
    // The refusal must come before anything is written, otherwise the unit's calls would also
    // reach this user's device.
    expect(await links('token-ana-102')).toEqual([]);
  });

  // The sender is a member of the unit named in the well-formed cases, so a refusal there comes
  // from the bad field and not from membership. The long token draws codes from 33 + 0 to 33 + 93,
  // that is "!" to "~": ASCII without spaces, so its length is the only thing wrong with it. The
  // platform of 21 characters is one over the limit.
  it.each([
    ['a unit id that is not a UUID', { unidad_id: '101', fcm_token: 't', platform: 'android' }],
    ['no push token', { unidad_id: SEED_UNITS.u101, platform: 'android' }],
    [
      'a push token that is not a text',
      { unidad_id: SEED_UNITS.u101, fcm_token: 7, platform: 'android' },
    ],
    [
      'a push token with a NUL character',
      { unidad_id: SEED_UNITS.u101, fcm_token: 't\u0000', platform: 'android' },
    ],
    [
      // Random and so incompressible: past what the links' unique index can hold.
      'a push token of 3,000 characters',
      {
        unidad_id: SEED_UNITS.u101,
        fcm_token: Array.from({ length: 3000 }, () =>
          String.fromCharCode(33 + Math.floor(Math.random() * 94)),
        ).join(''),
        platform: 'android',
      },
    ],
    [
      'a push token with a space or a letter outside ASCII',
      { unidad_id: SEED_UNITS.u101, fcm_token: 'tok en-ñ', platform: 'android' },
    ],
    [
      'a platform over 20 characters',
      { unidad_id: SEED_UNITS.u101, fcm_token: 't', platform: 'x'.repeat(21) },
    ],
    ['a body that is a list', [1, 2]],
    ['a body that is not JSON', '{nope'],
  ])('answers 400 to %s', async (_case, body) => {
    const answer = await callApi(full, '/api/mobile-device-links/register', {
      token: tokens.ana,
      body,
    });

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  // Another user's link is treated like one that does not exist: the answer is 200 with a count of
  // 0, not a 403.
  it('removes only the caller’s own link', async () => {
    await register(tokens.bruno, SEED_UNITS.u102, 'token-bruno');
    const foreign = await callApi(full, '/api/mobile-device-links/unregister', {
      token: tokens.ana,
      body: { unidad_id: SEED_UNITS.u102, fcm_token: 'token-bruno' },
    });
    expect(foreign).toEqual({ status: 200, body: { ok: true, removed: 0 } });

    const own = await callApi(full, '/api/mobile-device-links/unregister', {
      token: tokens.bruno,
      body: { unidad_id: SEED_UNITS.u102, fcm_token: 'token-bruno' },
    });

    // A count of 1 also proves that the first attempt, by the other user, left the link in place.
    expect(own).toEqual({ status: 200, body: { ok: true, removed: 1 } });
    expect(await links('token-bruno')).toEqual([]);
  });
});

describe('the building’s units', () => {
  it('lists every unit of the building to a member', async () => {
    const answer = await callApi(full, `/api/units?edificio=${SEED_BUILDINGS.torreDemo}`, {
      token: tokens.ana,
    });

    expect(answer.status).toBe(200);
    const units = answer.body as Record<string, unknown>[];
    // The comparison is exact and in order, so a test that adds a unit to this building would
    // break it, as would an answer not sorted by number.
    expect(units.map((unit) => unit.numero)).toEqual(['101', '102', '201', '202', '301']);
    // The last unit of the list, compared as a whole: a field added to the answer or dropped from
    // it fails here.
    expect(units[4]).toEqual({
      id: SEED_UNITS.u301,
      numero: '301',
      nombre_residente: 'Familia Ortega',
      piso: '3',
      estado: 'ocupado',
    });
  });

  // With no building the path ends in a bare "?", so the parameter is absent, which is a 400 like
  // a malformed id. The 403 case names an existing building, so only the missing membership can
  // refuse it.
  it.each([
    ['a member of another building', 403, 'diego', `edificio=${SEED_BUILDINGS.torreDemo}`],
    ['no building', 400, 'ana', ''],
    ['a building id that is not a UUID', 400, 'ana', 'edificio=torre'],
  ])('answers %s with %d', async (_case, status, user, query) => {
    const answer = await callApi(full, `/api/units?${query}`, { token: tokens[user] });

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

describe('internal calls', () => {
  // Sends no call type; the test below expects such a call to be "audio", whereas a door station
  // ring without a type becomes "video".
  const call = (token: string, caller: string, target: string) =>
    callApi(full, '/api/llamar-interno', {
      token,
      body: { caller_unidad_id: caller, target_unidad_id: target },
    });

  it('creates the call rows and pushes "internal_call" to the called unit’s devices', async () => {
    const browser = await RelayListener.register(full);
    // The listener's token has to be linked to the called unit before the call is placed, because
    // the push goes to the devices linked at that moment.
    await register(tokens.carla, SEED_UNITS.u202, browser.token);
    await browser.connect();

    const answer = await call(tokens.ana, SEED_UNITS.u101, SEED_UNITS.u202);

    expect(answer.status).toBe(200);
    const sessionId = (answer.body as { session_id: string }).session_id;
    // `session_token` in the push is the same id as `session_id` in the answer, which ties the
    // ringing device to the rows checked below. The caller's number and name describe the calling
    // unit, not the called one.
    expect(await browser.waitFor(1)).toEqual([
      {
        action: 'internal_call',
        unidad_id: SEED_UNITS.u202,
        call_type: 'audio',
        session_token: sessionId,
        caller_numero: '101',
        caller_nombre: 'Ana Rivas',
      },
    ]);
    const [session] = await full.stack.db.query('select * from public.sesiones where id = $1', [
      sessionId,
    ]);
    expect(session).toMatchObject({
      estado: 'esperando',
      caller_unidad_id: SEED_UNITS.u101,
      target_unidad_id: SEED_UNITS.u202,
    });
    const ringing = await full.stack.db.query(
      'select unidad_id, estado from public.llamadas_activas where session_id = $1',
      [sessionId],
    );
    // Exactly one ringing row, for the called unit; the calling unit gets none.
    expect(ringing).toEqual([{ unidad_id: SEED_UNITS.u202, estado: 'pendiente' }]);
    const [history] = await full.stack.db.query<{ estado: string; started_at: unknown }>(
      'select estado, started_at from public.historial_llamadas where session_id = $1',
      [sessionId],
    );
    expect(history.estado).toBe('perdida');
    // The start is set when the call is placed, not when someone answers, so a missed call has a
    // time too.
    expect(history.started_at).not.toBeNull();
    browser.close();
  });

  // Unit 301 is busy without any call from this file. A unit of another building is answered as
  // not found. The case in capitals matters because a UUID means the same in either case:
  // comparing the two ids as plain texts would take them for different units and let a unit call
  // itself.
  it.each([
    [
      'a caller who is not a member of the calling unit',
      'carla',
      SEED_UNITS.u101,
      SEED_UNITS.u202,
      403,
    ],
    ['a busy unit', 'ana', SEED_UNITS.u101, SEED_UNITS.u301, 409],
    ['a unit of another building', 'ana', SEED_UNITS.u101, SEED_UNITS.norte1A, 404],
    ['the calling unit itself', 'ana', SEED_UNITS.u101, SEED_UNITS.u101, 400],
    [
      'the calling unit itself, in capitals',
      'diego',
      SEED_UNITS.norte1A,
      SEED_UNITS.norte1A.toUpperCase(),
      400,
    ],
    ['a target that is not a UUID', 'ana', SEED_UNITS.u101, '202', 400],
  ])('refuses %s', async (_case, user, caller, target, status) => {
    // Earlier tests leave sessions behind, so the count is compared with its value before the call
    // and not with zero.
    const before = await full.stack.db.query('select count(*)::int as n from public.sesiones');

    const answer = await call(tokens[user], caller, target);

    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await full.stack.db.query('select count(*)::int as n from public.sesiones')).toEqual(
      before,
    );
  });

  // The error text names the unit by its number, 301, although the request gave only its id.
  it('names the busy unit in the 409 error text', async () => {
    const answer = await call(tokens.ana, SEED_UNITS.u101, SEED_UNITS.u301);

    expect(answer).toEqual({ status: 409, body: { error: 'El departamento 301 está ocupado' } });
  });
});
