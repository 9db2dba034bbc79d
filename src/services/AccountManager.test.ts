/*
 * Tests AccountManager, which holds several accounts on one phone, against a fake backend whose
 * refresh tokens work once. A test seeds the stored accounts and the backend's session, makes a
 * manager and then compares the places that must agree: the manager's own list, the stored text,
 * the compatibility preferences and the backend's session. cacheClears and notified count the two
 * callbacks. Tokens are valid only in the backend that issued them, so accounts have to be built
 * inside a test, after beforeEach has made that backend.
 */
import type { AccountBackend, BackendSession } from '../backend/accountBackend';
import { StoredAccount } from '../models/StoredAccount';
import { StoredUnit } from '../models/StoredUnit';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import {
  ACCOUNTS_KEY,
  ACTIVE_ACCOUNT_KEY,
  AccountManager,
  UNREADABLE_ACCOUNTS_BACKUP_KEY,
} from './AccountManager';

/** Issues rotating refresh tokens and refuses unknown or used ones, like the auth server. */
class FakeBackend implements AccountBackend {
  session: BackendSession | null = null;
  /**
   * Every token presented, in order, refused ones included, since it is noted before it is
   * checked.
   */
  readonly exchanges: string[] = [];
  signOuts = 0;
  private readonly tokens = new Map<string, { userId: string; email: string }>();
  private counter = 0;

  issue(userId: string, email = `${userId}@demo.local`): string {
    // The counter makes each token unique: rt-ana-1, then rt-bruno-2, then rt-ana-3. A spent token
    // can therefore never become valid again.
    const token = `rt-${userId}-${++this.counter}`;
    this.tokens.set(token, { userId, email });
    return token;
  }

  signIn(userId: string, email = `${userId}@demo.local`): void {
    this.session = { userId, email, refreshToken: this.issue(userId, email), accessToken: 'at' };
    // Listeners get a copy, so a later change to the fake's session does not alter what they were
    // given.
    for (const listener of this.listeners) listener({ ...this.session });
  }

  private readonly listeners = new Set<(session: BackendSession) => void>();

  onSession(listener: (session: BackendSession) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The client's own refresh: the current token is spent and a new one is issued. */
  refreshByItself({ silently = false } = {}): void {
    const session = this.session;
    if (!session?.refreshToken) throw new Error('no session to refresh');
    // Spent before the new one is issued: anyone still holding the old token is refused from here
    // on.
    this.tokens.delete(session.refreshToken);
    const email = session.email ?? '';
    if (silently) {
      // Changes the session without telling the listeners, so the manager can learn of the new
      // token only by reading the session.
      this.session = { ...session, refreshToken: this.issue(session.userId, email) };
    } else {
      this.signIn(session.userId, email);
    }
  }

  /** Thrown by the next session read, as when refreshing an expired session fails. */
  sessionReadError: Error | null = null;

  async currentSession() {
    const error = this.sessionReadError;
    // Cleared before it is thrown, so just one read fails and a rollback can read the session
    // again.
    this.sessionReadError = null;
    if (error) throw error;
    return this.session && { ...this.session };
  }

  /** Answers an exchange with this user's session, as a refresh already in flight would. */
  inFlightUser: string | null = null;

  private held: Promise<void> | null = null;

  /** The next exchange waits for `release`, as one on a slow network does. */
  holdNextExchange(): { release: () => void } {
    // The promise runs its function at once, so `release` is already the real resolve when this
    // method returns.
    let release = () => {};
    this.held = new Promise((resolve) => (release = resolve));
    return { release: () => release() };
  }

  async setSessionFromRefreshToken(token: string) {
    this.exchanges.push(token);
    const held = this.held;
    // Taken off before the wait, so a second exchange started meanwhile is not held and can
    // overtake the first.
    this.held = null;
    if (held) await held;
    // Comes before the token lookup: the token presented is not spent, yet the session becomes
    // another user's.
    if (this.inFlightUser) return this.signIn(this.inFlightUser);
    const user = this.tokens.get(token);
    if (!user) throw new Error('Invalid Refresh Token: Refresh Token Not Found');
    // A token works once. The sign-in on the next line issues its successor and tells the
    // listeners.
    this.tokens.delete(token);
    this.signIn(user.userId, user.email);
  }

  /** Thrown by the next sign-out after it has cleared the local session, as offline. */
  signOutError: Error | null = null;

  async signOutLocal() {
    this.signOuts++;
    // The session goes before the error is thrown, so a caller that catches the error is signed
    // out locally all the same.
    this.session = null;
    const error = this.signOutError;
    this.signOutError = null;
    if (error) throw error;
  }
}

/** Lets the account store finish the saves it starts on a session event. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: MemoryKeyValueStore;
let prefs: MemoryKeyValueStore;
let backend: FakeBackend;
let cacheClears: number;
let notified: number;
let logLines: string[];

/**
 * The manager is not initialized here. Tests that call another method first also check that this
 * method loads the stored accounts itself.
 */
function makeManager() {
  const manager = new AccountManager(store, prefs, backend, () => cacheClears++);
  manager.subscribe(() => notified++);
  return manager;
}

/**
 * unit('u1') has number n-u1 and name r-u1. Passing null keeps null, since defaults replace only
 * undefined.
 */
const unit = (id: string, number: string | null = `n-${id}`, name: string | null = `r-${id}`) =>
  new StoredUnit(id, number, name);

/**
 * Issues a new valid token with each call, so the account can be switched to. That token differs
 * from the one of a session opened with signIn.
 */
function account(userId: string, units: StoredUnit[] = [], lastUsed: string | null = null) {
  return new StoredAccount({
    accountId: userId,
    authUserId: userId,
    email: `${userId}@demo.local`,
    refreshToken: backend.issue(userId),
    units,
    lastUsedUnidadId: lastUsed,
  });
}

/** The stored form of the account whose session the backend holds now. */
function signedInAccount(userId: string, units: StoredUnit[] = []) {
  // Uses the session's own token. An activation first saves the newest token of the account it
  // leaves, so with any other token the stored text would change even when the switch is rolled
  // back.
  const token = backend.session?.refreshToken ?? '';
  return new StoredAccount({ ...account(userId, units), refreshToken: token });
}

function storeAccounts(accounts: StoredAccount[], activeId: string | null = null) {
  // The list order matters: the first account is the one chosen when no valid active id is stored.
  store.data.set(ACCOUNTS_KEY, JSON.stringify(accounts.map((a) => a.toJson())));
  if (activeId !== null) store.data.set(ACTIVE_ACCOUNT_KEY, activeId);
}

function storedAccounts(): StoredAccount[] {
  return (JSON.parse(store.data.get(ACCOUNTS_KEY) ?? '[]') as unknown[]).map((a) =>
    StoredAccount.fromJson(a),
  );
}

/**
 * Unit id, number and name in that order, with null for a key that is absent.
 */
function compatPrefs() {
  return ['unidad_id', 'unidad_numero', 'unidad_nombre'].map((k) => prefs.data.get(k) ?? null);
}

beforeEach(() => {
  store = new MemoryKeyValueStore();
  prefs = new MemoryKeyValueStore();
  backend = new FakeBackend();
  cacheClears = 0;
  notified = 0;
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => logLines.push(line));
});

afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  // The rows fail at different depths: parsing, the shape of the whole text, and the one record in
  // the list.
  it.each([
    ['not JSON', '{oops'],
    ['not an array', '{"account_id":"a"}'],
    [
      'a list whose only account has no email',
      JSON.stringify([{ account_id: 'a', auth_user_id: 'a', refresh_token: 'rt-keep-1' }]),
    ],
  ])(
    'a stored text that is %s loads no accounts, migrates none over it and is kept aside',
    async (_name, text) => {
      store.data.set(ACCOUNTS_KEY, text);
      // A unit in the preferences and a live session are what a single-unit install looks like.
      // They must not lead to a migration that writes over the damaged text.
      prefs.data.set('unidad_id', 'u1');
      backend.signIn('ana');
      const manager = makeManager();
      await manager.initialize();
      expect(manager.hasAccounts).toBe(false);
      expect(manager.activeAccount).toBeNull();
      expect(store.data.get(ACCOUNTS_KEY)).toBe(text);
      expect(store.data.get(UNREADABLE_ACCOUNTS_BACKUP_KEY)).toBe(text);
      // The third text contains a refresh token, so a message about the damage must not quote the
      // text.
      expect(logLines.join('\n')).not.toContain('rt-keep');
      expect(notified).toBe(0);
    },
  );

  describe('damage in one account among good ones', () => {
    type Json = Record<string, unknown>;
    const unitsOf = (record: Json) => record.units as Json[];

    // `damage` changes the stored records, and `expected` lists the unit ids that must survive for
    // each account id.
    it.each([
      [
        'an account field of the wrong type leaves out that account only',
        ([ana, bruno, carla]: Json[]) => [ana, { ...bruno, email: 12 }, carla],
        { ana: ['a1', 'a2'], carla: ['c1'] },
      ],
      [
        'a unit field of the wrong type leaves out that unit only',
        ([ana, bruno, carla]: Json[]) => {
          // b1 gets a number where text belongs and b2 stays good, so Bruno must load with b2
          // alone.
          const [b1, b2] = unitsOf(bruno);
          return [ana, { ...bruno, units: [{ ...b1, unit_number: 12 }, b2] }, carla];
        },
        { ana: ['a1', 'a2'], bruno: ['b2'], carla: ['c1'] },
      ],
      [
        'an element that is no account object is left out',
        (records: Json[]) => [...records, 'rt-keep-odd'],
        { ana: ['a1', 'a2'], bruno: ['b1', 'b2'], carla: ['c1'] },
      ],
    ])('%s, and the text is kept aside', async (_name, damage, expected) => {
      const records = [
        account('ana', [unit('a1'), unit('a2')], 'a1'),
        account('bruno', [unit('b1'), unit('b2')], 'b1'),
        account('carla', [unit('c1')]),
      ].map((a) => a.toJson());
      // The damage functions build new objects, so `records` still holds the original tokens for
      // the log check below.
      const text = JSON.stringify(damage(records));
      store.data.set(ACCOUNTS_KEY, text);
      store.data.set(ACTIVE_ACCOUNT_KEY, 'ana');
      backend.signIn('ana');
      prefs.data.set('unidad_id', 'a1');
      const manager = makeManager();
      await manager.initialize();

      const units = Object.fromEntries(
        manager.accounts.map((a) => [a.accountId, a.units.map((u) => u.unidadId)]),
      );
      expect(units).toEqual(expected);
      expect(manager.activeUnit?.unidadId).toBe('a1');
      expect(store.data.get(UNREADABLE_ACCOUNTS_BACKUP_KEY)).toBe(text);
      const logged = logLines.join('\n');
      // Covers the tokens of the good accounts too, not just those of the damaged one.
      for (const record of records) expect(logged).not.toContain(record.refresh_token);
      expect(logged).not.toContain('rt-keep-odd');

      // The next save keeps what was read, and the text as it was stays aside.
      await manager.linkActiveAccountToUnit('a3');
      // Object.keys gives the ids in the order written in `expected`, which is also the stored
      // order.
      expect(storedAccounts().map((a) => a.accountId)).toEqual(Object.keys(expected));
      expect(store.data.get(UNREADABLE_ACCOUNTS_BACKUP_KEY)).toBe(text);
    });
  });

  it('a text that reads in full is not copied aside', async () => {
    storeAccounts([account('ana', [unit('a1')])], 'ana');
    await makeManager().initialize();
    expect(store.data.has(UNREADABLE_ACCOUNTS_BACKUP_KEY)).toBe(false);
  });

  it('keeps the unreadable text when a later sign-in overwrites the accounts', async () => {
    // The id is a number, so the only record is left out and the list loads empty.
    store.data.set(ACCOUNTS_KEY, '[{"account_id":1}]');
    backend.signIn('ana');
    const manager = makeManager();
    // Nothing called initialize before this. Registering has to load first, and so copy the
    // damaged text aside, before it saves over it.
    await manager.registerCurrentSessionAccount('ana@demo.local');
    expect(storedAccounts().map((a) => a.accountId)).toEqual(['ana']);
    expect(store.data.get(UNREADABLE_ACCOUNTS_BACKUP_KEY)).toBe('[{"account_id":1}]');
  });

  it('makes the first account active when the stored active id matches nothing', async () => {
    storeAccounts([account('ana'), account('bruno')], 'gone');
    const manager = makeManager();
    await manager.initialize();
    expect(manager.activeAccount?.accountId).toBe('ana');
    // The choice of the first account is made in memory; loading does not rewrite the stored id.
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('gone');
  });

  it('uses the first unit when the last used one is no longer linked', async () => {
    // u9 is not among the units. Loading falls back to u1 and writes it to the preferences at
    // once, without any activation.
    storeAccounts([account('ana', [unit('u1'), unit('u2')], 'u9')], 'ana');
    const manager = makeManager();
    await manager.initialize();
    expect(manager.activeUnit?.unidadId).toBe('u1');
    expect(compatPrefs()).toEqual(['u1', 'n-u1', 'r-u1']);
  });

  it('loads once even when called again while loading', async () => {
    storeAccounts([account('ana')], 'ana');
    const getItem = jest.spyOn(store, 'getItem');
    const manager = makeManager();
    const first = manager.initialize();
    const second = manager.initialize();
    // Waits for the second call alone: it may not finish before the load that the first call
    // began.
    await second;
    expect(manager.hasAccounts).toBe(true);
    await first;
    await manager.initialize();
    // Two reads make up one load: the account list and the active id. A second load would bring
    // the count to four.
    expect(getItem).toHaveBeenCalledTimes(2);
  });

  it('passes a storage failure to the first caller only', async () => {
    // Every read keeps failing, so the second call can resolve only because it does not try to
    // load again.
    jest.spyOn(store, 'getItem').mockRejectedValue(new Error('disk'));
    const manager = makeManager();
    await expect(manager.initialize()).rejects.toThrow('disk');
    await expect(manager.initialize()).resolves.toBeUndefined();
  });

  it('returns an unmodifiable list that stays the same object until a change', async () => {
    storeAccounts([account('ana')]);
    backend.signIn('bruno');
    const manager = makeManager();
    await manager.initialize();
    const list = manager.accounts as StoredAccount[];
    expect(() => list.push(account('x'))).toThrow();
    expect(manager.accounts).toHaveLength(1);
    // Callers can compare by identity to see whether anything changed, which a new array at each
    // read would defeat.
    expect(manager.accounts).toBe(list);
    await manager.registerCurrentSessionAccount('bruno@demo.local');
    expect(manager.accounts).not.toBe(list);
    // A change builds a new list, so a list handed out earlier keeps its one account.
    expect(list).toHaveLength(1);
  });
});

describe('legacy single-unit install', () => {
  // With no stored account list, the live session gives the account and the old preferences give
  // its unit. A unit number without a unit id makes no unit.
  it.each([
    [
      'with unidad_id and no number',
      { unidad_id: 'u1', unidad_nombre: 'Ana' },
      [new StoredUnit('u1', null, 'Ana')],
      'u1',
    ],
    ['without unidad_id', { unidad_numero: '5' }, [], null],
  ])('%s becomes one account', async (_name, legacy, units, lastUsed) => {
    for (const [key, value] of Object.entries(legacy)) prefs.data.set(key, value);
    backend.signIn('ana', 'ana@demo.local');
    // Migration stores the session's own token. Exchanging it would issue a new one, and the
    // comparison below would fail.
    const token = backend.session!.refreshToken;
    const manager = makeManager();
    await manager.initialize();
    const expected = new StoredAccount({
      accountId: 'ana',
      authUserId: 'ana',
      email: 'ana@demo.local',
      refreshToken: token!,
      units,
      lastUsedUnidadId: lastUsed,
    });
    expect(manager.accounts).toEqual([expected]);
    expect(storedAccounts()).toEqual([expected]);
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
  });

  it('a user with an empty e-mail is migrated too', async () => {
    // An empty e-mail still counts as one; a null e-mail is what stops the migration.
    backend.signIn('ana', '');
    const manager = makeManager();
    await manager.initialize();
    expect(manager.activeAccount?.email).toBe('');
  });

  it.each([
    ['no session', null],
    [
      'a user without e-mail',
      { userId: 'ana', email: null, refreshToken: 'rt', accessToken: 'at' },
    ],
  ])('with %s nothing is migrated or written', async (_name, session) => {
    prefs.data.set('unidad_id', 'u1');
    backend.session = session;
    const manager = makeManager();
    await manager.initialize();
    expect(manager.hasAccounts).toBe(false);
    // Counts writes of any key, so not even an empty account list may be saved.
    expect(store.writes).toBe(0);
  });
});

describe('compatibility preferences', () => {
  // The columns are the active unit and the three preferences expected after loading. The old
  // number and name set below must be removed or replaced, or they would describe another unit.
  it.each([
    ['an empty number and name are removed', unit('u1', '', ''), ['u1', null, null]],
    ['absent ones too', unit('u1', null, null), ['u1', null, null]],
    ['present ones are written', unit('u1', '7', 'Bea'), ['u1', '7', 'Bea']],
  ])('%s', async (_name, active, expected) => {
    prefs.data.set('unidad_numero', 'old');
    prefs.data.set('unidad_nombre', 'old');
    storeAccounts([account('ana', [active])], 'ana');
    await makeManager().initialize();
    expect(compatPrefs()).toEqual(expected);
  });

  it('never hold a refresh token, and no log line does', async () => {
    backend.signIn('ana');
    const manager = makeManager();
    await manager.registerCurrentSessionAccount('ana@demo.local');
    await manager.linkActiveAccountToUnit('u1', '1', 'Ana');
    backend.signIn('bruno');
    await manager.registerCurrentSessionAccount('bruno@demo.local');
    // This exchanges Ana's token, and removing her next exchanges Bruno's, so the spent tokens are
    // searched for along with the current one.
    await manager.activateAccount('ana');
    await manager.removeAccount('ana');
    const tokens = manager.accounts.map((a) => a.refreshToken).concat(backend.exchanges);
    // Here there are three tokens, two exchanged and one of the remaining account; the check keeps
    // the loop below from running over nothing.
    expect(tokens.length).toBeGreaterThan(1);
    const plain = [...prefs.data.values(), ...logLines].join('\n');
    for (const token of tokens) expect(plain).not.toContain(token);
  });
});

describe('activateAccount', () => {
  it('fails for an id that is not stored and changes nothing', async () => {
    storeAccounts([account('ana', [unit('u1')])], 'ana');
    const manager = makeManager();
    await manager.initialize();
    // Counted after loading, so that writes made by the load itself are not mistaken for writes of
    // the failed call.
    const writes = store.writes;
    await expect(manager.activateAccount('nobody')).rejects.toThrow(
      'La cuenta solicitada no existe en este dispositivo.',
    );
    expect([store.writes, cacheClears, notified]).toEqual([writes, 0, 0]);
  });

  it('switches the session to the account and stores the new refresh token', async () => {
    const ana = account('ana', [unit('a1')]);
    const bruno = account('bruno', [unit('b1'), unit('b2')]);
    storeAccounts([ana, bruno], 'ana');
    // Ana's stored token is rt-ana-1 and Bruno's rt-bruno-2, so this session gets rt-ana-3. The
    // switch must store rt-ana-3 for Ana, spend rt-bruno-2 and store rt-bruno-4 for Bruno.
    backend.signIn('ana');
    const anaSession = backend.session?.refreshToken;
    const manager = makeManager();
    await manager.activateAccount('bruno', { preferredUnidadId: 'b2' });

    expect(backend.exchanges).toEqual([bruno.refreshToken]);
    expect(backend.session?.userId).toBe('bruno');
    const [storedAna, storedBruno] = storedAccounts();
    expect(storedBruno.refreshToken).toBe(backend.session?.refreshToken);
    // The account left behind keeps the newest token of its session, not the one stored before.
    expect(storedAna.refreshToken).toBe(anaSession);
    expect(storedBruno.lastUsedUnidadId).toBe('b2');
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('bruno');
    expect(compatPrefs()).toEqual(['b2', 'n-b2', 'r-b2']);
    expect([cacheClears, notified]).toEqual([1, 1]);
  });

  it('ignores a preferred unit that the account does not have', async () => {
    storeAccounts([account('ana', [unit('a1'), unit('a2')], 'a2')]);
    backend.signIn('ana');
    const manager = makeManager();
    // 'zz' is not linked, so the choice falls back to the last used unit, a2, and not to the first
    // one.
    await manager.activateAccount('ana', { preferredUnidadId: 'zz' });
    expect(manager.activeUnit?.unidadId).toBe('a2');
  });

  it('skips the exchange for the signed-in account but still saves, clears and notifies', async () => {
    storeAccounts([account('ana')], 'ana');
    // The session already belongs to Ana but holds a newer token than the stored one. It is saved
    // without spending any token.
    backend.signIn('ana');
    const manager = makeManager();
    await manager.activateAccount('ana');
    expect(backend.exchanges).toEqual([]);
    expect(storedAccounts()[0].refreshToken).toBe(backend.session?.refreshToken);
    expect([cacheClears, notified]).toEqual([1, 1]);
  });

  it('rolls back when the backend refuses the stored token', async () => {
    // The backend never issued this token, so the exchange throws.
    const bruno = new StoredAccount({ ...account('bruno', [unit('b1')]), refreshToken: 'revoked' });
    backend.signIn('ana');
    // Ana is stored with the session's own token; otherwise saving her newest token before the
    // exchange would break the text comparison below.
    storeAccounts([signedInAccount('ana', [unit('a1')]), bruno], 'ana');
    const manager = makeManager();
    await manager.initialize();
    const before = store.data.get(ACCOUNTS_KEY);
    await expect(manager.activateAccount('bruno', { preferredUnidadId: 'b1' })).rejects.toThrow(
      'Invalid Refresh Token: Refresh Token Not Found',
    );
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
    expect(store.data.get(ACCOUNTS_KEY)).toBe(before);
    expect(compatPrefs()).toEqual(['a1', 'n-a1', 'r-a1']);
    expect(manager.accounts[1].refreshToken).toBe('revoked');
    // Nobody is told of a switch that did not last, and the caches of the account that stays are
    // kept.
    expect([cacheClears, notified]).toEqual([0, 0]);
  });

  it("rolls back when the exchange leaves another user's session", async () => {
    storeAccounts([account('ana', [unit('a1')]), account('bruno', [unit('b1')])], 'ana');
    backend.signIn('ana');
    // The exchange succeeds but leaves Ana signed in, so the manager has to compare the session's
    // user with the account it asked for.
    backend.inFlightUser = 'ana';
    const manager = makeManager();
    await expect(manager.activateAccount('bruno')).rejects.toThrow(
      'La sesión restaurada no corresponde a la cuenta solicitada.',
    );
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
    expect(compatPrefs()).toEqual(['a1', 'n-a1', 'r-a1']);
  });
  it('rolls back when the current session cannot be read', async () => {
    backend.signIn('ana');
    storeAccounts([signedInAccount('ana', [unit('a1')]), account('bruno', [unit('b1')])], 'ana');
    const manager = makeManager();
    await manager.initialize();
    const before = store.data.get(ACCOUNTS_KEY);
    // Set after initialize, so the failing read is the one made by the activation. It comes before
    // the exchange, so no token is spent.
    backend.sessionReadError = new Error('Auth session missing!');
    await expect(manager.activateAccount('bruno', { preferredUnidadId: 'b1' })).rejects.toThrow(
      'Auth session missing!',
    );
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
    expect(store.data.get(ACCOUNTS_KEY)).toBe(before);
    expect(compatPrefs()).toEqual(['a1', 'n-a1', 'r-a1']);
    expect([backend.exchanges.length, cacheClears, notified]).toEqual([0, 0, 0]);
  });
});

describe('activations that overlap', () => {
  it('a switch overtaken by a ring for the account being left ends on that account and its session', async () => {
    backend.signIn('ana');
    storeAccounts([signedInAccount('ana', [unit('a1')]), account('bruno', [unit('b1')])], 'ana');
    const manager = makeManager();
    const exchange = backend.holdNextExchange();
    const toBruno = manager.activateAccount('bruno');
    // Lets the switch get as far as the held exchange. Without this pause the ring could arrive
    // before the switch has begun its work.
    await settle();
    // Completes while the exchange is still held: the session is still Ana's, so no exchange is
    // needed for her.
    await manager.activateAccountForUnit('a1');
    exchange.release();
    // The overtaken switch resolves and does not throw, although another account is active in the
    // end.
    await toBruno;
    expect(manager.activeAccount?.accountId).toBe('ana');
    // The released exchange did sign Bruno in, so the manager has to exchange Ana's token to get
    // back to her session.
    expect(backend.session?.userId).toBe('ana');
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
    expect(compatPrefs()).toEqual(['a1', 'n-a1', 'r-a1']);
    // Bruno's token, rotated by the overtaken exchange, was kept for the next switch.
    await manager.activateAccount('bruno');
    expect(backend.session?.userId).toBe('bruno');
  });

  it('a refused switch overtaken by a new sign-in rolls back nothing of it', async () => {
    const bruno = new StoredAccount({ ...account('bruno', [unit('b1')]), refreshToken: 'revoked' });
    backend.signIn('ana');
    storeAccounts([signedInAccount('ana', [unit('a1')]), bruno], 'ana');
    const manager = makeManager();
    const exchange = backend.holdNextExchange();
    const toBruno = manager.activateAccount('bruno');
    await settle();
    // The sign-in happens while Bruno's exchange is held. The refusal arrives later and finds a
    // newer choice in place.
    backend.signIn('carla');
    await manager.registerCurrentSessionAccount('carla@demo.local');
    exchange.release();
    // The caller still learns that the switch failed, even though there is nothing left to roll
    // back.
    await expect(toBruno).rejects.toThrow('Invalid Refresh Token');
    expect(manager.accounts.map((a) => a.accountId)).toEqual(['ana', 'bruno', 'carla']);
    expect(storedAccounts().map((a) => a.accountId)).toEqual(['ana', 'bruno', 'carla']);
    expect(manager.activeAccount?.accountId).toBe('carla');
    expect(backend.session?.userId).toBe('carla');
  });
});

describe('a refused switch and changes made while it waited', () => {
  // Each row holds the change made during the wait, the accounts expected as id, units and last
  // used unit, and the final state. While the exchange is held Bruno is already active, so b2 is
  // linked to him and stays his after the return to Ana. If Ana herself is removed there is no
  // account to return to: Bruno stays active with no session.
  it.each([
    [
      'a unit linked meanwhile stays on the account it was linked to',
      (manager: AccountManager) => manager.linkActiveAccountToUnit('b2'),
      [
        ['ana', ['a1'], null],
        ['bruno', ['b1', 'b2'], 'b2'],
        ['carla', ['c1'], null],
      ],
      { active: 'ana', session: 'ana', prefs: ['a1', 'n-a1', 'r-a1'] },
    ],
    [
      'an account removed meanwhile stays removed',
      (manager: AccountManager) => manager.removeAccount('carla'),
      [
        ['ana', ['a1'], null],
        ['bruno', ['b1'], null],
      ],
      { active: 'ana', session: 'ana', prefs: ['a1', 'n-a1', 'r-a1'] },
    ],
    [
      'the account left, removed meanwhile, stays removed and its session is signed out',
      (manager: AccountManager) => manager.removeAccount('ana'),
      [
        ['bruno', ['b1'], null],
        ['carla', ['c1'], null],
      ],
      { active: 'bruno', session: null, prefs: ['b1', 'n-b1', 'r-b1'] },
    ],
  ])('%s', async (_name, meanwhile, expected, after) => {
    const bruno = new StoredAccount({ ...account('bruno', [unit('b1')]), refreshToken: 'revoked' });
    backend.signIn('ana');
    storeAccounts(
      [signedInAccount('ana', [unit('a1')]), bruno, account('carla', [unit('c1')])],
      'ana',
    );
    const manager = makeManager();
    const exchange = backend.holdNextExchange();
    // Asking for b1 sets it as Bruno's last used unit. The null expected in two rows shows that
    // the rollback takes this back, while b2, linked later, is kept.
    const toBruno = manager.activateAccount('bruno', { preferredUnidadId: 'b1' });
    await settle();
    await meanwhile(manager);
    exchange.release();
    await expect(toBruno).rejects.toThrow('Invalid Refresh Token');

    const summary = (accounts: readonly StoredAccount[]) =>
      accounts.map((a) => [a.accountId, a.units.map((u) => u.unidadId), a.lastUsedUnidadId]);
    // Text and memory are compared with the same list, since a rollback that restored just one of
    // them would come apart at the next start.
    expect(summary(storedAccounts())).toEqual(expected);
    expect(summary(manager.accounts)).toEqual(expected);
    expect(manager.activeAccount?.accountId).toBe(after.active);
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe(after.active);
    expect(backend.session?.userId ?? null).toBe(after.session);
    expect(compatPrefs()).toEqual(after.prefs);
  });
});

describe('tokens the client rotates by itself', () => {
  // Ends with Ana at index 0, Bruno at index 1, and Bruno active and signed in. Opening Bruno's
  // session spends nothing of Ana's, so her stored token still works.
  async function twoSignedIn() {
    const manager = makeManager();
    backend.signIn('ana');
    await manager.registerCurrentSessionAccount('ana@demo.local');
    backend.signIn('bruno');
    await manager.registerCurrentSessionAccount('bruno@demo.local');
    return manager;
  }

  it('an automatic refresh is saved to its account at once, without a notification', async () => {
    const manager = await twoSignedIn();
    const before = notified;
    backend.refreshByItself();
    // The save begins on the session event and nobody awaits it, so the test has to let it finish.
    await settle();
    expect(storedAccounts()[1].refreshToken).toBe(backend.session?.refreshToken);
    expect(manager.accounts[1].refreshToken).toBe(backend.session?.refreshToken);
    // A new token changes nothing a screen shows, so listeners are not called.
    expect(notified).toBe(before);
  });

  it('switching back and forth after refreshes never presents a spent token', async () => {
    const manager = await twoSignedIn();
    for (let round = 0; round < 5; round++) {
      backend.refreshByItself();
      await manager.activateAccount('ana');
      // Ana's refresh is silent in rounds 0, 2 and 4 and announced in rounds 1 and 3, so both ways
      // of learning a token are used. One spent token would make an exchange throw and fail the
      // test.
      backend.refreshByItself({ silently: round % 2 === 0 });
      await manager.activateAccount('bruno');
    }
    expect(backend.session?.userId).toBe('bruno');
    await manager.activateAccount('ana');
    expect(backend.session?.userId).toBe('ana');
  });

  it('a refresh the store never heard of is saved before the session is exchanged', async () => {
    const manager = await twoSignedIn();
    backend.refreshByItself({ silently: true });
    // Leaving Bruno must first read his session and store its token. The stored one is already
    // spent, and the switch back to him would be refused.
    await manager.activateAccount('ana');
    await manager.activateAccount('bruno');
    expect(backend.session?.userId).toBe('bruno');
  });

  it('a refused switch rolls back but keeps the newest token of the account left', async () => {
    const manager = await twoSignedIn();
    await manager.activateAccount('ana');
    backend.refreshByItself({ silently: true });
    const newest = backend.session?.refreshToken;
    // Fails once, before any token is spent, so Ana's session stays as it was.
    jest.spyOn(backend, 'setSessionFromRefreshToken').mockRejectedValueOnce(new Error('offline'));
    await expect(manager.activateAccount('bruno')).rejects.toThrow('offline');
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(manager.accounts[0].refreshToken).toBe(newest);
    // The rollback undoes the switch but not the token saved just before it: Ana's older token no
    // longer works.
    expect(storedAccounts()[0].refreshToken).toBe(newest);
  });

  it('a refresh for a user not stored on the phone changes nothing', async () => {
    const manager = await twoSignedIn();
    const text = store.data.get(ACCOUNTS_KEY);
    // Fires a session event for a user who has no stored account; only registering may add one.
    backend.signIn('carla');
    await settle();
    expect(store.data.get(ACCOUNTS_KEY)).toBe(text);
    expect(manager.accounts.map((a) => a.accountId)).toEqual(['ana', 'bruno']);
  });
});

describe('activateAccountForUnit', () => {
  it('activates the first account linked to the unit, with that unit current', async () => {
    storeAccounts(
      [
        account('ana', [unit('a1')]),
        account('bruno', [unit('b1'), unit('shared')], 'b1'),
        account('carla', [unit('shared')]),
      ],
      'ana',
    );
    backend.signIn('ana');
    const manager = makeManager();
    // Both Bruno and Carla have this unit and list order decides. Bruno's last used unit was b1,
    // so the unit asked for must also replace it.
    await expect(manager.activateAccountForUnit('shared')).resolves.toBe(true);
    expect(manager.activeAccount?.accountId).toBe('bruno');
    expect(manager.activeUnit?.unidadId).toBe('shared');
    expect(backend.session?.userId).toBe('bruno');
  });

  it('re-activating the account on its current unit keeps the same snapshot, yet notifies', async () => {
    storeAccounts([account('ana', [unit('a1'), unit('a2')], 'a2')], 'ana');
    backend.signIn('ana');
    const manager = makeManager();
    await manager.activateAccountForUnit('a2');
    // Taken after a first activation, which had a token and perhaps a unit to store. The second
    // one finds nothing to change and keeps the same list object.
    const snapshot = manager.accounts;
    await manager.activateAccountForUnit('a2');
    expect(manager.accounts).toBe(snapshot);
    expect(storedAccounts()[0].lastUsedUnidadId).toBe('a2');
    // Two activations, two clears and two notifications: they do not depend on whether the list
    // changed.
    expect([cacheClears, notified]).toEqual([2, 2]);
  });

  it('returns false and does nothing for a unit no account has', async () => {
    storeAccounts([account('ana', [unit('a1')])], 'ana');
    const manager = makeManager();
    await manager.initialize();
    const writes = store.writes;
    await expect(manager.activateAccountForUnit('zz')).resolves.toBe(false);
    expect([store.writes, cacheClears, notified, backend.exchanges.length]).toEqual([
      writes,
      0,
      0,
      0,
    ]);
  });
});

describe('registerCurrentSessionAccount', () => {
  // In the last row the call fails, yet an account is stored: loading first migrates the live
  // session, which has an e-mail of its own. That is why the stored state follows `signedIn`.
  it.each([
    ['no session', false, 'ana@demo.local', 'No hay una sesión activa para registrar.'],
    ['no session, empty e-mail', false, '', 'No hay una sesión activa para registrar.'],
    ['an empty e-mail', true, '', 'La cuenta actual no tiene email.'],
  ])('with %s fails and stores nothing', async (_name, signedIn, email, message) => {
    if (signedIn) backend.signIn('ana');
    const manager = makeManager();
    await expect(manager.registerCurrentSessionAccount(email)).rejects.toThrow(message);
    expect(store.data.has(ACCOUNTS_KEY)).toBe(signedIn);
    expect(manager.hasAccounts).toBe(signedIn);
    expect(notified).toBe(0);
  });

  it('appends a new user and makes it active', async () => {
    storeAccounts([account('ana', [unit('a1')])], 'ana');
    backend.signIn('bruno');
    const manager = makeManager();
    await manager.registerCurrentSessionAccount('bruno@demo.local');
    expect(manager.accounts.map((a) => a.accountId)).toEqual(['ana', 'bruno']);
    expect(manager.activeAccount).toEqual(
      new StoredAccount({
        accountId: 'bruno',
        authUserId: 'bruno',
        email: 'bruno@demo.local',
        refreshToken: backend.session!.refreshToken!,
      }),
    );
    // Bruno has no unit yet, so the values of Ana's unit, written while loading, must be gone.
    expect(compatPrefs()).toEqual([null, null, null]);
    expect([notified, cacheClears]).toEqual([1, 0]);
  });

  it('updates a stored user in place, keeping its units', async () => {
    storeAccounts([account('ana', [unit('a1')], 'a1'), account('bruno')], 'bruno');
    backend.signIn('ana');
    const manager = makeManager();
    // The spelling differs from the stored e-mail, so the match is made by user id. The new
    // spelling is saved and no second account appears.
    await manager.registerCurrentSessionAccount('Ana@Demo.local');
    const [ana] = storedAccounts();
    expect(ana).toMatchObject({ email: 'Ana@Demo.local', lastUsedUnidadId: 'a1' });
    expect(ana.refreshToken).toBe(backend.session?.refreshToken);
    expect(ana.units).toEqual([unit('a1')]);
    expect(manager.activeAccount?.accountId).toBe('ana');
  });
});

describe('linkActiveAccountToUnit', () => {
  it('fails without an active account', async () => {
    await expect(makeManager().linkActiveAccountToUnit('u1')).rejects.toThrow(
      'No hay una cuenta activa para vincular.',
    );
  });

  it('appends the unit, or moves a linked one to the end with its new data', async () => {
    storeAccounts([account('ana', [unit('u1'), unit('u2')])], 'ana');
    const manager = makeManager();
    await manager.linkActiveAccountToUnit('u3');
    // From u1, u2, u3 the list becomes u2, u3, u1. The old number and name of u1 are replaced, not
    // merged, so its name becomes null.
    await manager.linkActiveAccountToUnit('u1', '9', null);
    expect(storedAccounts()[0].units).toEqual([
      unit('u2'),
      new StoredUnit('u3', null, null),
      new StoredUnit('u1', '9', null),
    ]);
    expect(manager.activeUnit?.unidadId).toBe('u1');
    expect(compatPrefs()).toEqual(['u1', '9', null]);
    expect(notified).toBe(2);
  });
});

describe('removeAccount', () => {
  it('removing a non-active account keeps the active one and its session', async () => {
    storeAccounts([account('ana', [unit('a1')]), account('bruno')], 'ana');
    backend.signIn('ana');
    const manager = makeManager();
    await manager.removeAccount('bruno');
    expect(storedAccounts().map((a) => a.accountId)).toEqual(['ana']);
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(backend.session?.userId).toBe('ana');
    // The session already belongs to the account that stays, so no token is spent.
    expect([backend.exchanges.length, notified]).toEqual([0, 1]);
  });

  it('removing the active account activates the first remaining one', async () => {
    storeAccounts([account('ana'), account('bruno', [unit('b1')]), account('carla')], 'carla');
    backend.signIn('carla');
    const manager = makeManager();
    // The first account of the list takes over, not the neighbour: Ana and not Bruno.
    await manager.removeAccount('carla');
    expect(manager.activeAccount?.accountId).toBe('ana');
    expect(backend.session?.userId).toBe('ana');
    expect(storedAccounts().map((a) => a.accountId)).toEqual(['ana', 'bruno']);
    expect(store.data.get(ACTIVE_ACCOUNT_KEY)).toBe('ana');
    // The removal and the activation that follows it are reported together, once.
    expect([cacheClears, notified]).toEqual([1, 1]);
  });

  it('keeps the removal when activating the next account fails, signed out of the removed one', async () => {
    const bruno = new StoredAccount({ ...account('bruno'), refreshToken: 'revoked' });
    storeAccounts([account('ana'), bruno], 'ana');
    backend.signIn('ana');
    const manager = makeManager();
    // The error reaches the caller although the removal has already been saved.
    await expect(manager.removeAccount('ana')).rejects.toThrow('Invalid Refresh Token');
    expect(storedAccounts().map((a) => a.accountId)).toEqual(['bruno']);
    // Bruno is active, and the removed account's session is not left to serve him.
    expect(manager.activeAccount?.accountId).toBe('bruno');
    expect(backend.session).toBeNull();
    expect([cacheClears, notified]).toEqual([1, 1]);
  });

  it('removing the only account signs out and clears everything', async () => {
    storeAccounts([account('ana', [unit('a1')])], 'ana');
    backend.signIn('ana');
    const manager = makeManager();
    await manager.initialize();
    // Shows that the preferences were filled, so the nulls after the removal prove that they were
    // cleared.
    expect(compatPrefs()).toEqual(['a1', 'n-a1', 'r-a1']);
    await manager.removeAccount('ana');
    expect(store.data.get(ACCOUNTS_KEY)).toBe('[]');
    // The active id is deleted, while the list stays as an empty array.
    expect(store.data.has(ACTIVE_ACCOUNT_KEY)).toBe(false);
    expect(backend.session).toBeNull();
    expect(compatPrefs()).toEqual([null, null, null]);
    expect([backend.signOuts, cacheClears, notified]).toEqual([1, 1, 1]);
  });

  it('removing the only account offline still finishes its local work', async () => {
    storeAccounts([account('ana', [unit('a1')])], 'ana');
    backend.signIn('ana');
    backend.signOutError = new Error('Failed to fetch');
    const manager = makeManager();
    // Resolves although signing out throws. The error is logged, and clearing the preferences, the
    // caches and the notification still follow.
    await manager.removeAccount('ana');
    expect(store.data.get(ACCOUNTS_KEY)).toBe('[]');
    expect(backend.session).toBeNull();
    expect(compatPrefs()).toEqual([null, null, null]);
    expect([cacheClears, notified]).toEqual([1, 1]);
    expect(logLines.join('\n')).toContain('Failed to fetch');
  });
});
