import { ACCESS_TOKEN_SECONDS, signJwt, verifyJwt } from '../src/auth/jwt';
import { STACK_START_MS } from '../src/realtime/testSupport';
import { SEED_USERS, SEED_UNITS } from '../src/seedIds';
import { type RunningStack, startStack } from '../src/stack';
import { clientFor, signedIn, startTestStack } from './testStack';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startTestStack();
}, STACK_START_MS);

afterAll(() => stack.close(), STACK_START_MS);

describe('health', () => {
  it('answers with the API key and refuses without it', async () => {
    const url = `${stack.url}/auth/v1/health`;
    const answer = await fetch(url, { headers: { apikey: stack.anonKey } });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: 'GoTrue' });
    expect((await fetch(url)).status).toBe(401);
  });
});

describe('password sign-in', () => {
  it('returns a session whose access token carries the user and lasts an hour', async () => {
    const client = clientFor(stack);
    const { data, error } = await client.auth.signInWithPassword({
      email: 'ana@demo.local',
      password: 'demo-password',
    });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: SEED_USERS.ana, email: 'ana@demo.local' });
    expect(data.session?.expires_in).toBe(ACCESS_TOKEN_SECONDS);
    const claims = await verifyJwt(data.session!.access_token, stack.jwtSecret);
    expect(claims).toMatchObject({ sub: SEED_USERS.ana, role: 'authenticated' });
    expect(Number(claims.exp) - Number(claims.iat)).toBe(ACCESS_TOKEN_SECONDS);
  });

  it('ignores the case of the e-mail', async () => {
    const client = clientFor(stack);
    const { error } = await client.auth.signInWithPassword({
      email: 'Bruno@Demo.Local',
      password: 'demo-password',
    });
    expect(error).toBeNull();
  });

  it.each([
    ['a wrong password', 'ana@demo.local', 'demo-passwort'],
    ['an unknown e-mail', 'nobody@demo.local', 'demo-password'],
    ['an empty password', 'ana@demo.local', ''],
    ['an e-mail with a NUL character', 'ana@demo.local\u0000', 'demo-password'],
  ])('refuses %s with the server message', async (_case, email, password) => {
    const client = clientFor(stack);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
  });
});

describe('refresh-token exchange', () => {
  it('rotates the token and refuses the used one, ending that session', async () => {
    const client = await signedIn(stack, 'carla@demo.local');
    const first = (await client.auth.getSession()).data.session!.refresh_token;

    const exchanged = await client.auth.refreshSession({ refresh_token: first });
    expect(exchanged.error).toBeNull();
    const second = exchanged.data.session!.refresh_token;
    expect(second).not.toBe(first);
    expect(exchanged.data.user?.id).toBe(SEED_USERS.carla);

    const reused = await clientFor(stack).auth.refreshSession({ refresh_token: first });
    expect(reused.data.session).toBeNull();
    expect(reused.error).toMatchObject({
      name: 'AuthApiError',
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });

    // A token shown twice may have been stolen, so its whole session is revoked.
    const afterReuse = await clientFor(stack).auth.refreshSession({ refresh_token: second });
    expect(afterReuse.error).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('gives a session that the REST API accepts', async () => {
    const client = await signedIn(stack, 'ana@demo.local');
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    const other = clientFor(stack);
    const { error } = await other.auth.refreshSession({ refresh_token: token });
    expect(error).toBeNull();
    const { data } = await other.from('unidades').select('id').eq('id', SEED_UNITS.u101);
    expect(data).toEqual([{ id: SEED_UNITS.u101 }]);
  });

  it.each([
    ['an unknown token', 'not-a-token', 'refresh_token_not_found'],
    ['an empty token', '', undefined],
  ])('refuses %s', async (_case, token, code) => {
    const { data, error } = await clientFor(stack).auth.refreshSession({ refresh_token: token });
    expect(data.session).toBeNull();
    expect(error).not.toBeNull();
    if (code) expect(error).toMatchObject({ name: 'AuthApiError', code, status: 400 });
  });
});

describe('user and sign-out', () => {
  it('reads the signed-in user', async () => {
    const client = await signedIn(stack, 'diego@demo.local');
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: SEED_USERS.diego, email: 'diego@demo.local' });
  });

  it('refuses a token signed with another secret', async () => {
    const forged = await signJwt(
      { sub: SEED_USERS.ana, role: 'authenticated', session_id: SEED_USERS.ana },
      'some-other-secret',
      3600,
    );
    const { data, error } = await clientFor(stack).auth.getUser(forged);
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, code: 'bad_jwt' });
  });

  it.each([
    ['/user', 'GET', { sub: 'not-a-uuid', session_id: SEED_USERS.ana }],
    ['/user', 'GET', { sub: SEED_USERS.ana, session_id: "x' or 1=1" }],
    ['/logout', 'POST', { sub: '42', session_id: SEED_USERS.ana }],
    ['/logout', 'POST', { sub: SEED_USERS.ana, session_id: '' }],
  ])(
    '%s refuses a correctly signed token whose ids are no UUIDs with 403 bad_jwt',
    async (path, method, ids) => {
      const token = await signJwt({ role: 'authenticated', ...ids }, stack.jwtSecret, 3600);
      const response = await fetch(`${stack.url}/auth/v1${path}`, {
        method,
        headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
      });
      expect(response.status).toBe(403);
      expect(await response.json()).toMatchObject({ code: 'bad_jwt' });
    },
  );

  it('signs out locally: the session and its refresh token are gone on the server', async () => {
    const client = await signedIn(stack, 'bruno@demo.local');
    const { access_token: accessToken, refresh_token: refreshToken } = (
      await client.auth.getSession()
    ).data.session!;
    expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refreshed = await clientFor(stack).auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await clientFor(stack).auth.getUser(accessToken);
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
  });
});

describe('tokens at the REST API', () => {
  const get = (headers: Record<string, string>) =>
    fetch(`${stack.url}/rest/v1/unidades?select=id`, { headers });

  it('refuses an expired token with 401 PGRST303', async () => {
    const expired = await signJwt(
      { sub: SEED_USERS.ana, role: 'authenticated' },
      stack.jwtSecret,
      3600,
      Math.floor(Date.now() / 1000) - 7200,
    );
    const response = await get({ apikey: stack.anonKey, Authorization: `Bearer ${expired}` });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });

  it.each<[string, () => Record<string, string>]>([
    ['no API key', () => ({})],
    [
      'a forged API key',
      () => ({ apikey: 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl' }),
    ],
    ['a garbage bearer token', () => ({ apikey: stack.anonKey, Authorization: 'Bearer garbage' })],
  ])('refuses %s with 401', async (_case, headers) => {
    const response = await get(headers());
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message: expect.any(String) });
  });
});

describe('rate limits', () => {
  let limited: RunningStack;
  let now = 0;

  beforeAll(async () => {
    limited = await startStack({
      port: 0,
      dataDir: null,
      databaseUrl: '',
      authRateLimits: {
        windowSeconds: 60,
        signInPerAddress: 6,
        signInPerEmail: 3,
        refreshPerAddress: 2,
      },
      now: () => now,
    });
  }, STACK_START_MS);

  afterAll(() => limited.close(), STACK_START_MS);

  beforeEach(() => {
    now += 120_000; // each case starts in a fresh window
  });

  const signIn = (email: string, password = 'wrong-password') =>
    clientFor(limited).auth.signInWithPassword({ email, password });

  it('answers 429 past the limit for one e-mail, and lets another user sign in', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await signIn('ana@demo.local')).error).toMatchObject({ status: 400 });
    }
    const refused = await signIn('ana@demo.local', 'demo-password');
    expect(refused.data.session).toBeNull();
    expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(await signIn('Ana@Demo.Local ')).toMatchObject({ error: { status: 429 } });

    const other = await signIn('bruno@demo.local', 'demo-password');
    expect(other.error).toBeNull();
  });

  it('counts every e-mail against the address', async () => {
    for (let i = 0; i < 6; i++) await signIn(`guess${i}@demo.local`);
    expect((await signIn('carla@demo.local', 'demo-password')).error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
    });
  });

  it('opens again when the window has passed', async () => {
    for (let i = 0; i < 4; i++) await signIn('diego@demo.local');
    now += 61_000;
    expect((await signIn('diego@demo.local', 'demo-password')).error).toBeNull();
  });

  it('answers 429 past the limit of token refreshes', async () => {
    const refresh = (token: string) =>
      fetch(`${limited.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: limited.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    expect((await refresh('unknown-1')).status).toBe(400);
    expect((await refresh('unknown-2')).status).toBe(400);
    const refused = await refresh('unknown-3');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
  });
});
