/*
 * Runs the splash's first-route decision on fake timers and checks which routes reach the router.
 * setUp joins a SplashDecision to a real AccountManager and PendingCallRoute over in-memory
 * stores, with a fake backend, a fake router and mocks for the other ports. A test seeds accounts
 * or a pending call, calls start(), moves the clock and reads router.gone. Two moments matter:
 * 2000 ms, when the decision goes on after its wait, and 6000 ms, when the fallback fires. The
 * clock is moved with the async advance so that promise steps between timers run too.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import type { AccountBackend, BackendSession } from '../../backend/accountBackend';
import { StoredAccount } from '../../models/StoredAccount';
import { StoredUnit } from '../../models/StoredUnit';
import { AccountManager, ACCOUNTS_KEY, ACTIVE_ACCOUNT_KEY } from '../../services/AccountManager';
import {
  PENDING_CALL_ROUTE_KEY,
  PENDING_CALL_SAVED_AT_KEY,
  PENDING_CALL_UNIT_ID_KEY,
  PendingCallRoute,
} from '../../services/pendingCallRoute';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { SplashDecision } from './SplashDecision';

/** Refresh tokens the fake backend accepts, each for one user. */
class FakeBackend implements AccountBackend {
  session: BackendSession | null = null;
  refreshDelayMs = 0;
  /** Thrown by every refresh instead of asking the users, as a client without network does. */
  refreshFailure: unknown = null;
  constructor(private readonly users: Record<string, string>) {}
  async currentSession() {
    return this.session;
  }
  async setSessionFromRefreshToken(token: string) {
    // This wait runs on the fake clock, so a test has to advance past it. With 0 no timer is made
    // and the refresh ends within the same advance that started it.
    if (this.refreshDelayMs) await new Promise((r) => setTimeout(r, this.refreshDelayMs));
    // Checked before the users, so even a token they list fails, as it would with no network.
    if (this.refreshFailure) throw this.refreshFailure;
    const userId = this.users[token];
    if (!userId) throw new Error('Invalid Refresh Token: Refresh Token Not Found');
    // The token is not rotated: the same one can be exchanged again in a later step.
    this.session = { userId, email: `${userId}@demo.local`, refreshToken: token, accessToken: 'a' };
  }
  async signOutLocal() {
    this.session = null;
  }
  /**
   * No listener is kept, so the manager hears of no session change here and has to read the
   * session itself.
   */
  onSession() {
    return () => undefined;
  }
}

/**
 * Date.UTC counts months from 0, so 11 is December. A fixed start keeps the ages of saved calls
 * exact.
 */
const NOW = Date.UTC(2026, 11, 19, 20, 0, 0);
const ana = new StoredAccount({
  accountId: 'ana',
  authUserId: 'ana',
  email: 'ana@demo.local',
  refreshToken: 'rt-ana',
  units: [new StoredUnit('u-101', '101', 'Ana')],
});
/**
 * Two units, so a pending call for u-201 shows that the unit itself is chosen and not just the
 * account's first one.
 */
const bruno = new StoredAccount({
  accountId: 'bruno',
  authUserId: 'bruno',
  email: 'bruno@demo.local',
  refreshToken: 'rt-bruno',
  units: [new StoredUnit('u-102', '102', 'Bruno'), new StoredUnit('u-201', '201', 'Bruno')],
});

/**
 * The first of `stored` becomes the active account. `users` maps each refresh token the backend
 * accepts to its user, so a token left out is refused. `reachable` is the fixed answer of the
 * reachability probe.
 */
function setUp(stored: StoredAccount[], users: Record<string, string> = {}, reachable = true) {
  const secure = new MemoryKeyValueStore();
  const prefs = new MemoryKeyValueStore();
  // With no accounts neither key is written, which is how a phone looks before its first sign-in.
  if (stored.length > 0) {
    secure.data.set(ACCOUNTS_KEY, JSON.stringify(stored.map((a) => a.toJson())));
    secure.data.set(ACTIVE_ACCOUNT_KEY, stored[0].accountId);
  }
  const backend = new FakeBackend(users);
  const accounts = new AccountManager(secure, prefs, backend, () => {});
  const router = new FakeRouter();
  const warmupImouSdk = jest.fn();
  const restoreSessionWhenReachable = jest.fn();
  // The links start-up skipped: the route at the time they run tells whether the splash showed.
  const linkedAt: string[] = [];
  // An object and not a number: tests destructure the result of setUp, and a change to a copied
  // number would not reach the mock below.
  const links = { delayMs: 0 };
  const registerSkippedPushLinks = jest.fn(async () => {
    linkedAt.push(router.location);
    if (links.delayMs) await new Promise((r) => setTimeout(r, links.delayMs));
  });
  // The fake backend is also the session port, so the decision sees the very session that an
  // activation by the manager has just set.
  const decision = new SplashDecision({
    accounts,
    pendingCall: new PendingCallRoute(prefs, () => Date.now()),
    session: backend,
    router,
    warmupImouSdk,
    isBackendReachable: async () => reachable,
    restoreSessionWhenReachable,
    registerSkippedPushLinks,
  });
  // Writes the three preference keys directly, with the time of saving moved back by ageMs. An age
  // of 60_000 is a call saved one minute before this moment.
  const savePending = (route: string, unidadId: string, ageMs: number) => {
    prefs.data.set(PENDING_CALL_ROUTE_KEY, route);
    prefs.data.set(PENDING_CALL_UNIT_ID_KEY, unidadId);
    prefs.data.set(PENDING_CALL_SAVED_AT_KEY, String(Date.now() - ageMs));
  };
  return {
    secure,
    prefs,
    backend,
    accounts,
    router,
    warmupImouSdk,
    restoreSessionWhenReachable,
    linkedAt,
    links,
    decision,
    savePending,
  };
}

let logLines: string[];
beforeEach(() => {
  // The fake timers replace Date as well, so Date.now() moves with the clock and a saved call ages
  // while the splash waits.
  jest.useFakeTimers({ now: NOW });
  logLines = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logLines.push(line));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('SplashDecision', () => {
  it('goes to sign-in after the 2-second wait when nothing is stored', async () => {
    const { router, decision, warmupImouSdk } = setUp([]);
    decision.start();
    // One millisecond short of SPLASH_WAIT_MS; the next advance of 1 ms completes it.
    await jest.advanceTimersByTimeAsync(1999);
    expect(router.gone).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(router.gone).toEqual(['/auth']);
    expect(warmupImouSdk).not.toHaveBeenCalled();
    // Passes the 6 s mark. goToAuth has cancelled the fallback, otherwise a second '/auth' would
    // appear here.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(router.gone).toEqual(['/auth']);
  });

  it('keeps the accounts and goes to sign-in when the stored token is refused', async () => {
    // No token is accepted, so activateAccount throws and the decision ends in its catch branch.
    const { router, decision, secure } = setUp([ana], {});
    const before = secure.data.get(ACCOUNTS_KEY);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(router.gone).toEqual(['/auth']);
    expect(logLines).toContain('Error en splash: Invalid Refresh Token: Refresh Token Not Found');
    expect(secure.data.get(ACCOUNTS_KEY)).toBe(before);
  });

  it('without the backend, keeps the stored active account and goes home offline', async () => {
    const { router, decision, accounts, backend, restoreSessionWhenReachable, warmupImouSdk } =
      setUp([bruno, ana], { 'rt-ana': 'ana', 'rt-bruno': 'bruno' }, false);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(router.gone).toEqual(['/cameras']);
    expect(accounts.activeAccount?.accountId).toBe('bruno');
    // No refresh was even tried: it would only wait out its retries.
    expect(backend.session).toBeNull();
    expect(restoreSessionWhenReachable).toHaveBeenCalledTimes(1);
    expect(warmupImouSdk).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(router.gone).toEqual(['/cameras']);
  });

  it('makes up for the push links start-up skipped while the splash still shows', async () => {
    const { router, decision, linkedAt } = setUp([ana], { 'rt-ana': 'ana' });
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    // '/' is where the router stood when the links ran: they finished before the decision left the
    // splash.
    expect(linkedAt).toEqual(['/']);
    expect(router.gone).toEqual(['/cameras']);
  });

  it('without the backend, still returns to a pending call', async () => {
    // The pending route is read before the backend is probed, so the offline path still has it to
    // pass on.
    const { router, decision, savePending } = setUp([ana], {}, false);
    const route = '/incoming-call?unidad_id=u-101&call_type=video&session_id=s1';
    savePending(route, 'u-101', 60_000);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(router.gone).toEqual([route]);
  });

  it('goes home offline when the refresh fails for lack of network; a refusal still signs in', async () => {
    const offline = setUp([ana], { 'rt-ana': 'ana' });
    // The client's error for a request that got no answer. The probe still says reachable here, so
    // this goes through the catch branch and not through the early offline return.
    offline.backend.refreshFailure = new AuthRetryableFetchError('Failed to fetch', 0);
    offline.decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(offline.router.gone).toEqual(['/cameras']);
    expect(offline.accounts.activeAccount?.accountId).toBe('ana');
    expect(offline.restoreSessionWhenReachable).toHaveBeenCalledTimes(1);

    // A second set-up on a clock already 2 s on; the timers count from its own start(), so the
    // waits are the same.
    const refused = setUp([ana], { 'rt-ana': 'ana' });
    refused.backend.refreshFailure = new Error('Invalid Refresh Token: Already Used');
    refused.decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(refused.router.gone).toEqual(['/auth']);
    expect(refused.restoreSessionWhenReachable).not.toHaveBeenCalled();
  });

  it('without the backend and with nothing stored, goes to sign-in', async () => {
    // With no accounts the probe is skipped and nothing is activated; the missing session then
    // leads to sign-in.
    const { router, decision } = setUp([], {}, false);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(router.gone).toEqual(['/auth']);
  });

  it('activates the stored active account and goes home, warming the camera SDK', async () => {
    // Only Ana's token is accepted: activating Bruno by mistake would throw and end at '/auth'.
    const { router, decision, backend, warmupImouSdk } = setUp([ana, bruno], {
      'rt-ana': 'ana',
    });
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(backend.session?.userId).toBe('ana');
    expect(warmupImouSdk).toHaveBeenCalledTimes(1);
    expect(router.gone).toEqual(['/cameras']);
  });

  it('returns to a call saved 4 minutes ago after activating the account of its unit', async () => {
    const { router, decision, accounts, savePending } = setUp([ana, bruno], {
      'rt-ana': 'ana',
      'rt-bruno': 'bruno',
    });
    const route = '/incoming-call?unidad_id=u-201&call_type=video&session_id=s1';
    // With the 2 s wait the call is 4 min 2 s old when it is read, still young enough to be
    // returned to.
    savePending(route, 'u-201', 4 * 60_000);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(accounts.activeAccount?.accountId).toBe('bruno');
    expect(accounts.activeUnit?.unidadId).toBe('u-201');
    expect(router.gone).toEqual([route]);
  });

  it('returns a page reloaded at a screen’s address there, unless a call is pending', async () => {
    const reloaded = setUp([ana], { 'rt-ana': 'ana' });
    // goIn uses this address only when there is no usable pending route; the second half of the
    // test has both.
    reloaded.router.restoredLocation = '/historial';
    reloaded.decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(reloaded.router.gone).toEqual(['/historial']);

    const calling = setUp([ana], { 'rt-ana': 'ana' });
    calling.router.restoredLocation = '/historial';
    const route = '/incoming-call?unidad_id=u-101&call_type=video&session_id=s1';
    calling.savePending(route, 'u-101', 60_000);
    calling.decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(calling.router.gone).toEqual([route]);
  });

  it('clears a call saved 6 minutes ago and goes home', async () => {
    const { router, decision, accounts, prefs, savePending } = setUp([ana, bruno], {
      'rt-ana': 'ana',
    });
    // The expired call must give neither a unit nor a route. Had its unit still counted, Bruno's
    // token, which is not accepted here, would have led to '/auth'.
    savePending('/incoming-call?unidad_id=u-201&call_type=video', 'u-201', 6 * 60_000);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(router.gone).toEqual(['/cameras']);
    expect(accounts.activeAccount?.accountId).toBe('ana');
    expect(prefs.data.has(PENDING_CALL_ROUTE_KEY)).toBe(false);
  });

  // Two of these have the splash's own path and the others match no route of the app. The unit
  // stays valid, so activation succeeds and only the route is dropped.
  it.each(['garbage', '/', '/?x=1', '//evil.example/x', '/nope?unidad_id=u-101'])(
    'goes home when the stored pending route %j is no screen it can go to',
    async (route) => {
      const { router, decision, savePending } = setUp([ana], { 'rt-ana': 'ana' });
      savePending(route, 'u-101', 60_000);
      decision.start();
      await jest.advanceTimersByTimeAsync(2000);
      expect(router.gone).toEqual(['/cameras']);
      expect(logLines).toContain(`Splash: ruta de llamada pendiente ignorada: ${route}`);
    },
  );

  it('lets the fallback win at 6 s over a 5-second activation, which then navigates nowhere', async () => {
    const { router, decision, backend } = setUp([ana], { 'rt-ana': 'ana' });
    // The refresh starts at 2 s and would end at 7 s, one second after the fallback.
    backend.refreshDelayMs = 5000;
    decision.start();
    await jest.advanceTimersByTimeAsync(5999);
    expect(router.gone).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(router.gone).toEqual(['/auth']);
    expect(logLines).toContain('Splash timeout: forzando redireccion al auth');
    // The clock now stands at 11 s. The activation ended at 7 s and signed Ana in, but the router
    // had left '/', so mayGo refused.
    await jest.advanceTimersByTimeAsync(5000);
    expect(backend.session?.userId).toBe('ana');
    expect(router.gone).toEqual(['/auth']);
  });

  // Opening puts a screen on top, so the router can go back; going replaces the splash, so the
  // location is no longer '/'. Either one makes canRedirectFromSplash false. The last column is
  // what router.gone holds from the navigation itself.
  it.each([
    ['a screen opened on top', (r: FakeRouter) => r.open('/incoming-call'), []],
    [
      'a navigation that replaced it',
      (r: FakeRouter) => r.go('/incoming-call?x=1'),
      ['/incoming-call?x=1'],
    ],
  ])('after %s, neither the decision nor the fallback navigates', async (_name, navigate, gone) => {
    const { router, decision } = setUp([ana], { 'rt-ana': 'ana' });
    decision.start();
    navigate(router);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(router.gone).toEqual(gone);
  });

  // Each row gives the time of Back counted from start(), the length of the refresh and the final
  // route. In the last row the refresh runs from 2 s to 10 s, the fallback holds '/auth' at 6 s,
  // and Back at 7 s goes there.
  it.each([
    // The decision gave way at 2 s and the fallback at 6 s: the splash was left for good.
    ['after both gave way', 7000, 0, ['/cameras']],
    // The decision gave way; the fallback would have signed the resident out at 6 s.
    ['before the fallback', 4000, 0, ['/cameras']],
    // Only the fallback has spoken: its 6 s are over.
    ['with the decision still running', 7000, 8000, ['/auth']],
  ])(
    'Back from a ring opened over it %s goes on where they chose',
    async (_name, backAt, refreshDelayMs, gone) => {
      const { router, decision, backend, savePending } = setUp([ana], { 'rt-ana': 'ana' });
      backend.refreshDelayMs = refreshDelayMs;
      const ring = '/incoming-call?unidad_id=u-101&call_type=video&session_id=s1';
      decision.start();
      await jest.advanceTimersByTimeAsync(1000);
      // Saved at 1 s, before the decision reads it at 2 s, so the decision does find this ring as
      // its pending route.
      savePending(ring, 'u-101', 0);
      router.open(ring);
      // backAt counts from start(), and 1000 ms of it have already passed.
      await jest.advanceTimersByTimeAsync(backAt - 1000);
      expect(router.gone).toEqual([]);
      router.back();
      // The screen makes this call from an effect; without a view the test makes it itself.
      decision.onTop();
      await jest.advanceTimersByTimeAsync(20_000);
      // '/cameras' and not the ring: onTop drops the pending route, since the resident has just
      // come back from that call.
      expect(router.gone).toEqual(gone);
    },
  );

  it('lets no fallback overtake the skipped push links once it has decided', async () => {
    // A slow web API: the links of the one account take 5 s.
    const { router, decision, links } = setUp([ana], { 'rt-ana': 'ana' });
    links.delayMs = 5000;
    decision.start();
    // The links run from 2 s to 7 s, and this is 6.5 s. Had the decision not cancelled the
    // fallback before them, '/auth' would be here.
    await jest.advanceTimersByTimeAsync(6500);
    expect(router.gone).toEqual([]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(router.gone).toEqual(['/cameras']);
  });

  it('navigates nowhere once removed', async () => {
    const { router, decision } = setUp([]);
    decision.start();
    await jest.advanceTimersByTimeAsync(1000);
    // Disposing does not stop the decision's own wait. It still ends at 2 s, and mayGo then
    // refuses because the splash is no longer shown.
    decision.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(router.gone).toEqual([]);
  });

  it('activates nothing for a pending unit no account holds, and without a session goes to sign-in', async () => {
    const { router, decision, accounts, savePending } = setUp([ana], { 'rt-ana': 'ana' });
    // A pending unit takes the place of the stored active account: when no account holds it, Ana's
    // is not activated instead, although her token would be accepted.
    savePending('/incoming-call?unidad_id=u-999', 'u-999', 0);
    decision.start();
    await jest.advanceTimersByTimeAsync(2000);
    expect(accounts.activeAccount?.accountId).toBe('ana');
    expect(router.gone).toEqual(['/auth']);
  });
});
