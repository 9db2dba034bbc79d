/*
 * Runs the account store and the push service against a full local stack, with sessions that
 * expire so soon that the client keeps rotating refresh tokens. The stack is started once and
 * shared by both tests, while each test gets a new client, empty stores and its own log capture.
 * Both sign in the residents first, then switch between them and compare the manager's view with
 * the client's session. The database is read at the end, because a refresh token lost in a
 * rotation shows up there as a session without a live one.
 */
import { SEED_PASSWORD, SEED_UNITS, SEED_USERS } from '../../localstack/src/seedIds';
import { startFullStack, type RunningFullStack } from '../../localstack/src/webapi/startFullStack';
import { supabaseAccountBackend } from '../backend/accountBackend';
import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { IntercomApi } from '../backend/intercomApi';
import type { PushPlatform } from '../platform/push/PushPlatform';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { AccountManager } from './AccountManager';
import { FCMService, type FCMServicePorts } from './FCMService';

// Shorter than the client's 90-second refresh margin: every session read makes the client
// refresh by itself, so each switch below follows a rotation the account store did not ask for.
const TOKEN_SECONDS = 30;
/**
 * Two passes over the six-step order used below.
 */
const ROUNDS = 12;

const RESIDENTS = [
  { email: 'ana@demo.local', userId: SEED_USERS.ana, unit: SEED_UNITS.u101 },
  { email: 'bruno@demo.local', userId: SEED_USERS.bruno, unit: SEED_UNITS.u201 },
  { email: 'carla@demo.local', userId: SEED_USERS.carla, unit: SEED_UNITS.u202 },
];

let full: RunningFullStack;
let client: BackendClient;
let manager: AccountManager;
let logLines: string[];

// Starting the stack and refreshing on each read can outlast Jest's default five seconds; this
// limit also covers the hooks.
jest.setTimeout(60_000);

beforeAll(async () => {
  full = await startFullStack({
    port: 0,
    webApiPort: 0,
    dataDir: null,
    databaseUrl: '',
    accessTokenSeconds: TOKEN_SECONDS,
    // Every read refreshing is far more than a phone does; the limit is not what is tested here.
    authRateLimits: { refreshPerAddress: 10_000 },
  });
});

// When the start itself failed `full` is still undefined; the optional call keeps that first error
// from being joined by a second.
afterAll(async () => {
  await full?.close();
});

beforeEach(() => {
  logLines = [];
  // Captured lines are asserted on later, so a failure that is only logged and not thrown still
  // fails the test.
  jest.spyOn(console, 'log').mockImplementation((line: string) => logLines.push(String(line)));
  client = createBackendClient(full.stack.url, full.stack.anonKey, new MemoryKeyValueStore());
  manager = new AccountManager(
    new MemoryKeyValueStore(),
    new MemoryKeyValueStore(),
    supabaseAccountBackend(client),
    () => undefined,
  );
});

// The client belongs to one test: its refresh timer must stop before the next test makes another,
// or it could go on rotating tokens in the shared stack.
afterEach(async () => {
  await client.auth.stopAutoRefresh();
  jest.restoreAllMocks();
});

async function signInAll() {
  // One at a time and in this order: a sign-in replaces the client's session, and the two manager
  // calls act on whichever account is current. The last resident is therefore the one signed in
  // when the loop ends.
  for (const resident of RESIDENTS) {
    const { error } = await client.auth.signInWithPassword({
      email: resident.email,
      password: SEED_PASSWORD,
    });
    if (error) throw error;
    await manager.registerCurrentSessionAccount(resident.email);
    await manager.linkActiveAccountToUnit(resident.unit, null, null);
  }
}

async function currentUserId() {
  const { data, error } = await client.auth.getSession();
  if (error) throw error;
  return data.session?.user.id ?? null;
}

/** Each user's sessions that still hold a live refresh token; a revoked session has none. */
async function liveSessions() {
  // The revoked check sits in the join condition, not in a `where`: a session whose tokens are all
  // revoked keeps its row and counts 0 instead of vanishing from the result.
  return full.stack.db.query<{ user_id: string; live: number }>(
    `select s.user_id, count(t.id)::int as live
       from auth.sessions s
       left join auth.refresh_tokens t on t.session_id = s.id and not t.revoked
      group by s.id, s.user_id`,
  );
}

it('three linked accounts switched round and round keep every session alive', async () => {
  await signInAll();
  // Starting from the third resident, signed in last, the steps go 2→0, 0→1, 1→2, 2→1, 1→0 and
  // 0→2: each ordered pair of accounts once, and never a switch to the account already active.
  const order = [0, 1, 2, 1, 0, 2];
  for (let round = 0; round < ROUNDS; round++) {
    const resident = RESIDENTS[order[round % order.length]];
    // The client's own refresh, on its own schedule.
    expect(await currentUserId()).not.toBeNull();
    await manager.activateAccount(resident.userId);
    expect(await currentUserId()).toBe(resident.userId);
    expect(manager.activeUnit?.unidadId).toBe(resident.unit);
  }
  const sessions = await liveSessions();
  // Counts the sessions of the whole shared stack, so sign-ins by a test placed before this one
  // would add to it.
  expect(sessions).toHaveLength(RESIDENTS.length);
  for (const session of sessions) expect(session.live).toBe(1);
  expect(logLines.join('\n')).not.toMatch(/Already Used/);
});

it('the start-up push loop over every account succeeds, time after time', async () => {
  await signInAll();
  const pushToken = full.webApi.relay.issueToken();
  // Only `getToken` exists here; a call to another member of the push platform would throw.
  const push = { getToken: async () => pushToken } as Partial<PushPlatform> as PushPlatform;
  const fcm = new FCMService({
    push,
    accounts: () => manager,
    accessToken: async () => (await client.auth.getSession()).data.session?.access_token ?? null,
    intercomBaseUrl: () => full.webApi.url,
    deviceLinks: new IntercomApi(),
  } as Partial<FCMServicePorts> as FCMServicePorts);

  // Switching between runs makes the loop start from a different active account: 0, 1, 2, then 0
  // again.
  for (let round = 0; round < 4; round++) {
    await fcm.registerCurrentTokenForAllAccounts();
    await manager.activateAccount(RESIDENTS[round % RESIDENTS.length].userId);
  }
  await fcm.registerCurrentTokenForAllAccounts();

  expect(logLines.filter((line) => line.startsWith('[FCM] Error'))).toEqual([]);
  const links = await full.stack.db.query<{ unidad_id: string; user_id: string }>(
    'select unidad_id, user_id from public.mobile_device_links where fcm_token = $1 order by unidad_id',
    [pushToken],
  );
  // Both sides are ordered by unit, and the exact comparison also rejects a duplicate or leftover
  // link for this token.
  expect(links).toEqual(
    RESIDENTS.map((r) => ({ unidad_id: r.unit, user_id: r.userId })).sort((a, b) =>
      a.unidad_id.localeCompare(b.unidad_id),
    ),
  );
  // The last switch was round 3, and 3 % 3 = 0; the push run after it has to hand the session back
  // to that account.
  expect(await currentUserId()).toBe(RESIDENTS[0].userId);
  for (const session of await liveSessions()) expect(session.live).toBe(1);
});
