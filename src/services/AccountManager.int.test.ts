/*
 * Runs AccountManager with a real Supabase client against a local stack, to check that switching
 * accounts agrees with how the server rotates, spends and revokes refresh tokens. One stack serves
 * all the tests, while each test gets new stores, a new client and a new manager. Tokens,
 * preference texts and console lines pile up in shared collections along the way. The last test
 * searches them, so it depends on the others having run before it.
 */
import { createClient } from '@supabase/supabase-js';
import { SEED_PASSWORD, SEED_UNITS, SEED_USERS } from '../../localstack/src/seedIds';
import { startStack, type RunningStack } from '../../localstack/src/stack';
import { supabaseAccountBackend } from '../backend/accountBackend';
import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { StoredAccount } from '../models/StoredAccount';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { ACCOUNTS_KEY, ACTIVE_ACCOUNT_KEY, AccountManager } from './AccountManager';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

let stack: RunningStack;
let phoneStore: MemoryKeyValueStore;
let prefs: MemoryKeyValueStore;
let client: BackendClient;
let manager: AccountManager;
let cacheClears: number;
const logLines: string[] = [];
/** Every refresh token this file has seen, to look for in plain storage and the logs. */
const seenTokens = new Set<string>();
/** The keys and values of the plain preferences after each test. */
const plainTexts: string[] = [];

jest.setTimeout(30_000);

beforeAll(async () => {
  stack = await startStack({ port: 0, dataDir: null });
  // The spies stay in place until afterAll, so the output of all the tests is gathered for the
  // final search.
  for (const method of CONSOLE_METHODS) {
    jest
      .spyOn(console, method)
      .mockImplementation((...args: unknown[]) => logLines.push(args.map(String).join(' ')));
  }
});

afterAll(async () => {
  jest.restoreAllMocks();
  // If the stack failed to start, this hook still runs and `stack` is undefined.
  await stack?.close();
});

beforeEach(() => {
  phoneStore = new MemoryKeyValueStore();
  prefs = new MemoryKeyValueStore();
  // The client and the manager are given the same store, as both keep tokens that must stay out of
  // the plain preferences.
  client = createBackendClient(stack.url, stack.anonKey, phoneStore);
  cacheClears = 0;
  manager = new AccountManager(phoneStore, prefs, supabaseAccountBackend(client), () => {
    cacheClears++;
  });
});

// Gathers what this test leaves before beforeEach replaces the stores. Automatic refresh is
// stopped so that no timer of an old client runs on into the next test.
afterEach(async () => {
  const { data } = await client.auth.getSession();
  if (data.session) seenTokens.add(data.session.refresh_token);
  await client.auth.stopAutoRefresh();
  for (const account of manager.accounts) seenTokens.add(account.refreshToken);
  plainTexts.push(...prefs.data.keys(), ...prefs.data.values());
});

/** A second phone-less client, to ask the server about a token without touching the app's. */
function probeClient() {
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * The order matters: signing in replaces the client's session, registering takes the account from
 * that session and makes it active, and linking works on the active account.
 */
async function signInAndRegister(email: string, unidadId: string) {
  const { error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
  if (error) throw error;
  await manager.registerCurrentSessionAccount(email);
  await manager.linkActiveAccountToUnit(unidadId, null, null);
}

async function currentUserId() {
  const { data } = await client.auth.getSession();
  return data.session?.user.id ?? null;
}

/**
 * Parses the stored text and not the manager's list, so that the tests check what would survive a
 * restart.
 */
function stored(): StoredAccount[] {
  return (JSON.parse(phoneStore.data.get(ACCOUNTS_KEY) ?? '[]') as unknown[]).map((a) =>
    StoredAccount.fromJson(a),
  );
}

it('switches between two real accounts by their refresh tokens', async () => {
  await signInAndRegister('ana@demo.local', SEED_UNITS.u101);
  await signInAndRegister('bruno@demo.local', SEED_UNITS.u201);
  expect(await currentUserId()).toBe(SEED_USERS.bruno);
  const [anaBefore, brunoBefore] = stored();
  // The switch below spends this token, and afterEach gathers just the tokens still in use, so it
  // is noted here.
  seenTokens.add(anaBefore.refreshToken);

  await manager.activateAccount(SEED_USERS.ana);

  expect(await currentUserId()).toBe(SEED_USERS.ana);
  const [anaAfter, brunoAfter] = stored();
  const { data } = await client.auth.getSession();
  expect(anaAfter.refreshToken).toBe(data.session?.refresh_token);
  expect(anaAfter.refreshToken).not.toBe(anaBefore.refreshToken);
  expect(brunoAfter.refreshToken).toBe(brunoBefore.refreshToken);
  expect(phoneStore.data.get(ACTIVE_ACCOUNT_KEY)).toBe(SEED_USERS.ana);
  expect(prefs.data.get('unidad_id')).toBe(SEED_UNITS.u101);
  // One clear for one switch: the two sign-ins, registrations and links before it cleared nothing.
  expect(cacheClears).toBe(1);

  // Asks the server itself about the old token. It is refused, so an account whose new token was
  // not saved could not be activated again.
  const reused = await probeClient().auth.refreshSession({
    refresh_token: anaBefore.refreshToken,
  });
  expect(reused.error?.message).toMatch(/Invalid Refresh Token/);

  await manager.activateAccountForUnit(SEED_UNITS.u201);
  expect(await currentUserId()).toBe(SEED_USERS.bruno);
  expect(manager.activeAccount?.refreshToken).not.toBe(brunoBefore.refreshToken);
  seenTokens.add(brunoBefore.refreshToken);
});

it('rolls back when the stored token of the other account has been revoked', async () => {
  await signInAndRegister('bruno@demo.local', SEED_UNITS.u102);
  await signInAndRegister('ana@demo.local', SEED_UNITS.u101);
  // Accounts are stored in the order they were registered, so index 0 is Bruno.
  const revoked = stored()[0].refreshToken;
  seenTokens.add(revoked);
  const other = probeClient();
  const signIn = await other.auth.signInWithPassword({
    email: 'bruno@demo.local',
    password: SEED_PASSWORD,
  });
  expect(signIn.error).toBeNull();
  // A global sign-out ends all of Bruno's sessions, including the one behind the token on the
  // phone. Ana's session in the app's client is not touched.
  expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
  const accountsBefore = phoneStore.data.get(ACCOUNTS_KEY);

  await expect(manager.activateAccount(SEED_USERS.bruno)).rejects.toThrow(/Refresh Token/);

  expect(manager.activeAccount?.accountId).toBe(SEED_USERS.ana);
  expect(phoneStore.data.get(ACTIVE_ACCOUNT_KEY)).toBe(SEED_USERS.ana);
  // The whole text is compared, so Ana's token, units and last used unit are covered as well.
  expect(phoneStore.data.get(ACCOUNTS_KEY)).toBe(accountsBefore);
  expect(prefs.data.get('unidad_id')).toBe(SEED_UNITS.u101);
  expect(cacheClears).toBe(0);
});

it('removing the last account signs the client out', async () => {
  await signInAndRegister('ana@demo.local', SEED_UNITS.u101);
  await manager.removeAccount(SEED_USERS.ana);
  expect(await currentUserId()).toBeNull();
  expect(phoneStore.data.get(ACCOUNTS_KEY)).toBe('[]');
  expect(prefs.data.size).toBe(0);
});

it('keeps the accounts in the encrypted store; no refresh token in preferences or logs', () => {
  // Keeps the search from passing because hardly any tokens were gathered, as when this test is
  // run alone.
  expect(seenTokens.size).toBeGreaterThan(3);
  const plain = [...plainTexts, ...logLines].join('\n');
  for (const token of seenTokens) {
    expect(token).not.toBe('');
    expect(plain).not.toContain(token);
  }
  // Not even the key of the account list may show up in the preferences or the logs.
  expect(plain).not.toContain(ACCOUNTS_KEY);
});
