/*
 * Drives the push-call service through hand-made doubles: messages, notification taps and launch
 * payloads go in, and the tests read the HTTP requests, router calls, stored keys, notifications
 * and log lines that come out. One builder wires the service and returns it with its doubles, so a
 * test calls the captured handlers and then flushes pending promises. The fake accounts and the
 * access token share one session string, so an Authorization header shows whose session sent a
 * request. Handlers exist only after start-up or a background message has registered them, which
 * fixes the order inside a test.
 */
import { IntercomApi } from '../backend/intercomApi';
import type {
  CallNotification,
  MissedCallNotification,
} from '../platform/notifications/CallNotifications';
import type { PushMessage } from '../platform/push/PushPlatform';
import { IncomingCallGate } from '../router/incomingCallGate';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import {
  FCMService,
  callNotificationTexts,
  missedCallNotificationTexts,
  splitPayload,
  type PushAccount,
  type PushAccounts,
} from './FCMService';
import { OutgoingCalls } from './outgoingCalls';
import {
  PENDING_CALL_ROUTE_KEY,
  PENDING_CALL_UNIT_ID_KEY,
  PendingCallRoute,
} from './pendingCallRoute';
import { RingingCalls } from './ringingCalls';

/**
 * The units keep the order of the arguments, and the link tests compare the requests sent with
 * that order. An account given no unit ids has an empty list.
 */
const account = (accountId: string, email: string, ...unidadIds: string[]): PushAccount => ({
  accountId,
  email,
  units: unidadIds.map((unidadId) => ({ unidadId })),
});

/** Accounts whose activation switches the "session" to that account's access token. */
class FakeAccounts implements PushAccounts {
  /**
   * Changes together with the session below; if only one of them moved, a request could carry a
   * token that does not belong to the active account.
   */
  activeAccount: PushAccount | null;
  /**
   * Holds attempts, not successes: an id is added before the refusal check, so a refused account
   * appears here as well.
   */
  readonly activations: string[] = [];
  /**
   * Kept apart from the switches by account id, so a test can tell a call or a missed-call tap,
   * which switch by unit, from token linking, which goes through the accounts by id.
   */
  readonly unitActivations: string[] = [];
  /**
   * Ids whose activation throws. The active account and the session then stay as they were before
   * the attempt.
   */
  refused = new Set<string>();
  /**
   * Null when there are no accounts. The builder hands it out as the access token at the moment of
   * asking, so a switch between two requests changes the header of the second.
   */
  session: string | null;

  /**
   * The first account starts as the active one: for accounts a and b the session begins as
   * "access-a", with no activation recorded.
   */
  constructor(readonly accounts: PushAccount[]) {
    this.activeAccount = accounts[0] ?? null;
    this.session = this.activeAccount ? `access-${this.activeAccount.accountId}` : null;
  }
  async initialize() {}
  /** Another switch that lands while this account's activation runs, as a ring's would. */
  readonly overtakenBy = new Map<string, string>();

  /**
   * An overtaken activation resolves normally, with another account active. With overtakenBy
   * holding b → c, asking for b records "b" and leaves c active on "access-c", so a caller learns
   * of it only by looking at activeAccount afterwards.
   */
  async activateAccount(accountId: string) {
    this.activations.push(accountId);
    // Thrown after the attempt is recorded and before any state changes. The tests look for this
    // exact text in the log lines.
    if (this.refused.has(accountId)) throw new Error('Invalid Refresh Token: Already Used');
    const active = this.overtakenBy.get(accountId) ?? accountId;
    this.activeAccount = this.accounts.find((a) => a.accountId === active) ?? null;
    this.session = `access-${active}`;
  }
  /**
   * Records the unit and tells whether an account has it, but switches neither the active account
   * nor the session. Tests of calls therefore check unitActivations and not activeAccount.
   */
  async activateAccountForUnit(unidadId: string) {
    this.unitActivations.push(unidadId);
    return this.accounts.some((a) => a.units.some((u) => u.unidadId === unidadId));
  }
}

/**
 * One request as the fetch double saw it. The auth text keeps its "Bearer " prefix, and the body
 * is already parsed from JSON.
 */
interface Sent {
  url: string;
  auth: string;
  body: Record<string, string>;
}

/**
 * Builds a fresh service with its doubles. Without options there are no accounts, the token is
 * "push-token-1", the backend is reachable and requests are answered with 200. Fields such as the
 * initial message or the launch payload are read when the service asks for them, so a test can
 * still set them before init.
 */
function setUp(
  options: {
    accounts?: PushAccount[];
    baseUrl?: string;
    /**
     * Left out, it means "push-token-1"; null and the empty string go through as given. The
     * default is therefore chosen by comparing with undefined, since ?? would turn null into a
     * token.
     */
    token?: string | null;
    /**
     * Asked once per request with its body, so the answer can depend on the unit. "offline" makes
     * the fetch reject instead of giving a response.
     */
    status?: (body: Record<string, string>) => number | 'offline';
    backendReachable?: boolean;
    /**
     * Passed in when a test has to settle or watch a call itself, or when two services must share
     * what they know about ringing calls.
     */
    ringing?: RingingCalls;
    soundNeedsGesture?: () => boolean;
  } = {},
) {
  const backendReachable = options.backendReachable ?? true;
  // A fixed start in milliseconds that moves only through advance. The pending route and the
  // incoming-call gate read it through the same closure, so both see the same moment.
  let now = 1_700_000_000_000;
  const clock = () => now;
  const sent: Sent[] = [];
  // Lists, because a handler may be registered more than once in a test. Index 0 is the first
  // registration and the last entry is the newest.
  const handlers = {
    message: [] as ((m: PushMessage) => void)[],
    opened: [] as ((m: PushMessage) => void)[],
    refresh: [] as (() => void)[],
    tap: [] as ((payload: string | null) => void)[],
    missedTap: [] as ((unidadId: string) => void)[],
    dismissed: [] as (() => void)[],
  };
  const push = {
    initialMessage: null as PushMessage | null,
    initializeCore: jest.fn(async () => {}),
    setBackgroundMessageHandler: jest.fn(),
    getToken: jest.fn(async () => (options.token === undefined ? 'push-token-1' : options.token)),
    deleteToken: jest.fn(async () => {}),
    // The comma expression stores the handler and returns an unsubscribe function that does
    // nothing, so a captured handler can be called for the rest of the test.
    onMessage: (h: (m: PushMessage) => void) => (handlers.message.push(h), () => undefined),
    onNotificationOpenedApp: (h: (m: PushMessage) => void) => (
      handlers.opened.push(h),
      () => undefined
    ),
    onTokenRefresh: (h: () => void) => (handlers.refresh.push(h), () => undefined),
    // Reads the field at the time of the call, so a message assigned after the builder has
    // returned is still found by init.
    getInitialNotification: async () => push.initialMessage,
  };
  // The history of what was shown. It is not shortened by a cancel, unlike onScreen, which holds
  // what can be seen now.
  const shown: CallNotification[] = [];
  const missed: MissedCallNotification[] = [];
  const notifications = {
    launchPayload: null as string | null,
    launchMissedCallUnit: null as string | null,
    /** The call notification on screen: shown until cancelled. */
    onScreen: null as string | null,
    initialize: jest.fn(
      async (
        onTap: (payload: string | null) => void,
        onMissedCallTap: (unidadId: string) => void,
        onCallDismissed: () => void,
      ) => {
        handlers.tap.push(onTap);
        handlers.missedTap.push(onMissedCallTap);
        handlers.dismissed.push(onCallDismissed);
      },
    ),
    show: jest.fn(async (n: CallNotification): Promise<void> => {
      shown.push(n);
      notifications.onScreen = n.payload;
    }),
    cancel: jest.fn(async (): Promise<void> => {
      // Clears the screen but not the history: after a ring and its end, shown still has one entry
      // while onScreen is null.
      notifications.onScreen = null;
    }),
    shownPayload: jest.fn(async (): Promise<string | null> => notifications.onScreen),
    showMissedCall: jest.fn(async (n: MissedCallNotification) => void missed.push(n)),
    getLaunchPayload: async () => notifications.launchPayload,
    getLaunchMissedCallUnit: async () => notifications.launchMissedCallUnit,
  };
  const ringtone = { start: jest.fn(async () => {}), stop: jest.fn(async () => {}) };
  const vibrator = { hasVibrator: async () => true, vibrate: jest.fn(), cancel: jest.fn() };
  // The overlay and full-screen permissions answer as denied and the battery exemption as not
  // denied, so start-up should request the first two and leave the third alone.
  const permissions = {
    requestNotifications: jest.fn(async () => {}),
    isOverlayDenied: async () => true,
    requestOverlay: jest.fn(async () => {}),
    isFullScreenIntentDenied: async () => true,
    requestFullScreenIntent: jest.fn(async () => {}),
    isBatteryOptimizationExemptionDenied: async () => false,
    requestBatteryOptimizationExemption: jest.fn(async () => {}),
  };
  const accounts = new FakeAccounts(options.accounts ?? []);
  const prefs = new MemoryKeyValueStore();
  // Starts on a screen that is no call screen, with nothing under it. Tests change location and
  // under on this same object, because the service keeps the reference it got from init.
  const router = {
    location: '/cameras',
    /** The screen under the current one. */
    under: null as string | null,
    below: () => (router.under === null ? null : { path: router.under }),
    open: jest.fn(),
    go: jest.fn(),
    ready: Promise.resolve(),
    // Looks up ready on each call, so a test can swap in a promise it resolves later. By default
    // the first frame counts as already drawn.
    whenReady: () => router.ready,
  };
  // Records the request before deciding how it ends, so refused and offline requests count in sent
  // too. The tests about going on after a failure rely on that.
  const fetchFn = async (url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, string>;
    sent.push({ url, auth: (init.headers as Record<string, string>).Authorization, body });
    const status = options.status?.(body) ?? 200;
    // Fetch reports a network failure as a rejected TypeError, while an HTTP error status still
    // resolves with a response. The two cases therefore reach the service on different paths.
    if (status === 'offline') throw new TypeError('Network request failed');
    // An error body names the unit, so a 403 for u2 has the text "refused u2" and can be
    // recognised inside the message or log line the service makes of it.
    return new Response(status >= 400 ? `refused ${body.unidad_id}` : '{}', { status });
  };
  // Months count from zero, so this is 20 December 2026, 09:41. This clock stands still, and
  // advance does not move it. The time 09:41 turns up in a missed call whose end message brings no
  // start time.
  const ringing = options.ringing ?? new RingingCalls(() => new Date(2026, 11, 20, 9, 41));
  const outgoing = new OutgoingCalls();
  const service = new FCMService({
    push,
    notifications,
    ringtone,
    vibrator,
    permissions,
    pendingCall: new PendingCallRoute(prefs, clock),
    accounts: () => accounts,
    // Read for each request and not kept, so the header follows the account that is active when
    // the request goes out.
    accessToken: async () => accounts.session,
    intercomBaseUrl: () =>
      options.baseUrl === undefined ? 'http://127.0.0.1:8088' : options.baseUrl,
    deviceLinks: new IntercomApi(fetchFn),
    gate: new IncomingCallGate(clock),
    isBackendReachable: async () => backendReachable,
    ringing,
    outgoing,
    soundNeedsGesture: options.soundNeedsGesture,
  });
  return {
    service,
    ringing,
    outgoing,
    push,
    notifications,
    shown,
    missed,
    ringtone,
    vibrator,
    permissions,
    accounts,
    prefs,
    router,
    sent,
    handlers,
    // Moves the clock of the gate and the pending route only; no timer fires because of it.
    advance: (ms: number) => void (now += ms),
  };
}

let logs: string[];
// A fresh list for each test, so a line logged by one test cannot satisfy an expectation of the
// next. Only the first argument of console.log is kept.
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => jest.restoreAllMocks());

/**
 * The setImmediate callback runs after the queued promise callbacks, so a chain of awaits on
 * already resolved doubles has finished by then. Handlers return nothing to await, hence this wait
 * after calling one.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A call with no call type and no caller fields. The routes and payloads expected from it show the
 * defaults: type "video" and empty caller texts.
 */
const doorCall = {
  action: 'call',
  unidad_id: 'u-101',
  session_token: 's-1',
};

describe('push token links', () => {
  it('stops at a refused unit and names it; the units after it are not sent', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'u1', 'u2', 'u3')],
      // u1 gets 201 and u2 gets 403. u3 would get 201 as well, so its absence from sent comes from
      // stopping and not from a refusal.
      status: (body) => (body.unidad_id === 'u2' ? 403 : 201),
    });
    await expect(t.service.registerCurrentToken()).rejects.toThrow(
      'No se pudo registrar u2: 403 refused u2',
    );
    // u2 is listed because the request went out before its refusal came back; u3 was not asked
    // for.
    expect(t.sent.map((s) => s.body.unidad_id)).toEqual(['u1', 'u2']);
    expect(t.sent[0]).toEqual({
      url: 'http://127.0.0.1:8088/api/mobile-device-links/register',
      auth: 'Bearer access-a',
      body: {
        unidad_id: 'u1',
        fcm_token: 'push-token-1',
        platform: 'android',
        device_label: 'Tarvelo app',
      },
    });
  });

  it('a 500 on the first unit sends no other', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'u1', 'u2', 'u3')],
      status: () => 500,
    });
    // A string given to toThrow needs to match only a part of the message, so the body text after
    // the status may be left off here.
    await expect(t.service.registerCurrentToken()).rejects.toThrow('No se pudo registrar u1: 500');
    expect(t.sent).toHaveLength(1);
  });

  it.each([
    ['an empty base URL, even without a token', { baseUrl: '', token: null }, undefined],
    ['a unit the account does not have', {}, 'u-other'],
  ])('sends nothing and reports no error for %s', async (_case, options, unidadId) => {
    // The first row joins an empty URL with a null token and a call without a unit. It resolves
    // only if the URL ends the work before a missing token can raise an error, as the empty token
    // does in the next test.
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u1')], ...options });
    await expect(t.service.registerCurrentToken(unidadId)).resolves.toBeUndefined();
    expect(t.sent).toEqual([]);
  });

  it('requires a push token when linking for the active account', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u1')], token: '' });
    await expect(t.service.registerCurrentToken('u1')).rejects.toThrow(
      'No se obtuvo el token push del dispositivo.',
    );
    // The log tells whether there is a token and does not print the token itself.
    expect(logs).toContain('[FCM] FCM token disponible: false');
  });

  it('links every account in turn, logs the refused one and restores the active account', async () => {
    const t = setUp({
      accounts: [
        account('a', 'ana@demo.local', 'a1', 'a2'),
        account('b', 'bruno@demo.local', 'b1'),
      ],
    });
    t.accounts.refused.add('b');
    await t.service.registerCurrentTokenForAllAccounts();
    // The trailing "a" is the restore. First a is activated and its two units linked, then b is
    // tried and refused, then a is activated again so that the run ends on the account it began
    // with.
    expect(t.accounts.activations).toEqual(['a', 'b', 'a']);
    expect(t.sent.map((s) => [s.body.unidad_id, s.auth])).toEqual([
      ['a1', 'Bearer access-a'],
      ['a2', 'Bearer access-a'],
    ]);
    expect(logs).toContain(
      '[FCM] Error registrando cuenta bruno@demo.local: Invalid Refresh Token: Already Used',
    );
    expect(t.accounts.activeAccount?.accountId).toBe('a');
  });

  it('stops where another account became active meanwhile, and leaves that account active', async () => {
    const t = setUp({
      accounts: [
        account('a', 'ana@demo.local', 'a1'),
        account('b', 'bruno@demo.local', 'b1'),
        account('c', 'carla@demo.local', 'c1'),
      ],
    });
    // The resident picks Carla, or a ring for her unit comes, while Bruno's switch runs.
    t.accounts.overtakenBy.set('b', 'c');
    await t.service.registerCurrentTokenForAllAccounts();
    // Bruno's activation resolved with Carla active on "access-c". Linking b1 then would have sent
    // Bruno's unit with Carla's token, so only a1 has gone out.
    expect(t.sent.map((s) => [s.body.unidad_id, s.auth])).toEqual([['a1', 'Bearer access-a']]);
    // No second "a": a restore here would take the active place away from Carla, who was chosen
    // while the run was under way.
    expect(t.accounts.activations).toEqual(['a', 'b']);
    expect(t.accounts.activeAccount?.accountId).toBe('c');
  });

  it('removes no link with the token of an account that became active meanwhile', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'a1'), account('r', 'rosa@demo.local', 'r1')],
    });
    // Asking for r leaves a active. The removal for r1 would then carry "access-a", so the call
    // has to reject before it sends anything.
    t.accounts.overtakenBy.set('r', 'a');
    await expect(t.service.unregisterAccountLinks(t.accounts.accounts[1])).rejects.toThrow(
      'otra cuenta pasó a estar activa',
    );
    expect(t.sent).toEqual([]);
  });

  it('logs a failed restore of the active account', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    // With one account the first activation is for linking and the second is the restore. Failing
    // only the second shows that a restore error is logged and does not make the run reject.
    let calls = 0;
    t.accounts.activateAccount = async () => {
      if (++calls === 2) throw new Error('sin red');
    };
    await t.service.registerCurrentTokenForAllAccounts();
    expect(logs).toContain('[FCM] Error restaurando cuenta activa: sin red');
  });

  it('removes every link of an account, going on after refused and failed requests', async () => {
    const t = setUp({
      accounts: [
        account('a', 'ana@demo.local', 'a1'),
        account('b', 'bruno@demo.local', 'b1', 'b2'),
      ],
      // Both removals are refused, and b2 is still tried after b1. Registering differs: it stops
      // at the first refused unit.
      status: () => 404,
    });
    await t.service.unregisterAccountLinks(t.accounts.accounts[1]);
    // The header shows the switch to b before its links are removed, although a was active at the
    // start. The body names only the unit and the token, without the platform and label that a
    // registration sends.
    expect(t.sent.map((s) => [s.url.endsWith('/unregister'), s.body, s.auth])).toEqual([
      [true, { unidad_id: 'b1', fcm_token: 'push-token-1' }, 'Bearer access-b'],
      [true, { unidad_id: 'b2', fcm_token: 'push-token-1' }, 'Bearer access-b'],
    ]);
    expect(logs.filter((l) => l.startsWith('[FCM] unregister failed 404: refused'))).toHaveLength(
      2,
    );
  });

  it('logs a transport failure of a removal and goes on', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'a1', 'a2')],
      status: (body) => (body.unidad_id === 'a1' ? 'offline' : 200),
    });
    await t.service.unregisterAccountLinks(t.accounts.accounts[0]);
    // Both requests count: the offline one for a1 was recorded before it failed, and a2 followed
    // it.
    expect(t.sent).toHaveLength(2);
    expect(logs).toContain('[FCM] Error unregistering a1: Network request failed');
  });

  it('lets an account the backend no longer takes leave, its links left on the server', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'a1'), account('r', 'rosa@demo.local', 'r1')],
    });
    t.accounts.refused.add('r');
    // A refused session cannot be used to remove links, so waiting for it would keep the account
    // on the phone for good. The call resolves, sends nothing and logs that the links stay on the
    // server.
    await expect(t.service.unregisterAccountLinks(t.accounts.accounts[1])).resolves.toBeUndefined();
    expect(t.sent).toEqual([]);
    expect(logs).toContain(
      '[FCM] Los enlaces de rosa@demo.local quedan en el servidor: Invalid Refresh Token: Already Used',
    );
  });

  it('keeps an account whose switch failed for want of a network', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    t.accounts.activateAccount = async () => {
      // Here the switch fails for a reason that may pass. The call rejects, unlike for a refused
      // token, so its caller can keep the account and try again later.
      throw new TypeError('Network request failed');
    };
    await expect(t.service.unregisterAccountLinks(t.accounts.accounts[0])).rejects.toThrow(
      'Network request failed',
    );
  });

  it('removes nothing when the platform cannot give a token', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    t.push.getToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
    await expect(t.service.unregisterAccountLinks(t.accounts.accounts[0])).resolves.toBeUndefined();
    expect(t.sent).toEqual([]);
    // The token is asked for before any switch. Without one there is no link to name, so the
    // active account is not disturbed.
    expect(t.accounts.activations).toEqual([]);
  });

  it('re-links all accounts on a token refresh', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    await t.service.init(t.router);
    // Start-up has already linked a1 once, and emptying the list leaves only what the refresh
    // sends. It is emptied in place because the fetch double keeps pushing into this same array.
    t.sent.length = 0;
    t.handlers.refresh[0]();
    await flush();
    expect(logs).toContain('[FCM] token refreshed, re-registrando');
    expect(t.sent.map((s) => s.body.unidad_id)).toEqual(['a1']);
  });
});

describe('start-up', () => {
  it('runs its steps in order, each finished before the next', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    const steps: string[] = [];
    // Replaces a method on the double with one that notes its label after the original has
    // finished. The list is thus in order of completion: a step started early but not awaited
    // would appear too late.
    const record = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
      const original = target[name] as (...args: unknown[]) => unknown;
      Object.assign(target, {
        [name]: async (...args: unknown[]) => {
          const result = await original.apply(target, args);
          steps.push(label);
          return result;
        },
      });
    };
    record(t.accounts, 'initialize', 'accounts');
    record(t.notifications, 'initialize', 'notifications');
    record(t.permissions, 'isBatteryOptimizationExemptionDenied', 'permissions');
    record(t.accounts, 'activateAccount', 'token links');
    record(t.push, 'getInitialNotification');
    record(t.notifications, 'getLaunchPayload');
    record(t.notifications, 'getLaunchMissedCallUnit');
    for (const name of ['onMessage', 'onNotificationOpenedApp', 'onTokenRefresh'] as const) {
      // These three return their unsubscribe function at once. The async wrapper above would turn
      // it into a promise, so they are wrapped by hand and noted when called.
      const original = t.push[name] as (handler: never) => () => void;
      t.push[name] = ((handler: never) => (steps.push(name), original(handler))) as never;
    }
    await t.service.init(t.router);
    // Keeps the first appearance of each label. Linking one account activates it twice, once to
    // link and once to restore, so "token links" is noted more than once. The comparison therefore
    // fixes when a step first finished, not how often it ran.
    expect(steps.filter((step, i) => steps.indexOf(step) === i)).toEqual([
      'accounts',
      'notifications',
      'permissions',
      'token links',
      'onMessage',
      'onNotificationOpenedApp',
      'getInitialNotification',
      'getLaunchPayload',
      'getLaunchMissedCallUnit',
      'onTokenRefresh',
    ]);
    expect(t.sent).toHaveLength(1);
  });

  it('without the backend, leaves the links as they are and switches no account', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'a1'), account('b', 'bruno@demo.local', 'b1')],
      backendReachable: false,
    });
    await t.service.init(t.router);
    expect(t.accounts.activations).toEqual([]);
    expect(t.sent).toEqual([]);
    expect(logs).toContain('[FCM] servidor no disponible: los enlaces de push quedan como estaban');
    // The message handler is registered even though linking was skipped, so a call pushed to a
    // link made earlier still gets through.
    expect(t.handlers.message).toHaveLength(1);

    // Once the backend answers, the skipped links of every account go, once.
    await t.service.registerSkippedLinks();
    // The reachability double still answers false at this point. The links go out all the same, so
    // it is up to the caller to choose the moment when the backend is back.
    expect(t.sent.map((link) => link.body.unidad_id)).toEqual(['a1', 'b1']);
    // The skipped work counts as done after the first run; a second call adds nothing to the two
    // requests already sent.
    await t.service.registerSkippedLinks();
    expect(t.sent).toHaveLength(2);
  });

  it('with the backend at start, has no skipped links to make up for', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'a1')] });
    await t.service.init(t.router);
    await t.service.registerSkippedLinks();
    // The one request is from init. Nothing was skipped there, so registerSkippedLinks has nothing
    // to send.
    expect(t.sent).toHaveLength(1);
  });

  it('asks for the permissions the call road needs, each only when missing', async () => {
    const t = setUp();
    await t.service.init(t.router);
    // The double offers no "denied" question for notifications, so this request is expected
    // outright; the three below depend on the answers of the double.
    expect(t.permissions.requestNotifications).toHaveBeenCalled();
    expect(t.permissions.requestOverlay).toHaveBeenCalled();
    expect(t.permissions.requestFullScreenIntent).toHaveBeenCalled();
    expect(t.permissions.requestBatteryOptimizationExemption).not.toHaveBeenCalled();
  });

  it('with no accounts sends no link request', async () => {
    const t = setUp();
    await t.service.init(t.router);
    expect(t.sent).toEqual([]);
  });
});

describe('call roads', () => {
  it('a foreground call push activates the account, saves the route and opens it on top', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u-101')] });
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    // The session token of the message becomes session_id in the route, and the absent type
    // becomes "video". The absent caller fields stay in the route with empty values.
    const route =
      '/incoming-call?unidad_id=u-101&call_type=video&session_id=s-1&caller_numero=&caller_nombre=';
    expect(t.accounts.unitActivations).toEqual(['u-101']);
    expect(t.router.open).toHaveBeenCalledWith(route);
    // The route is stored as well as opened, and the unit is kept under a key of its own.
    expect(t.prefs.data.get(PENDING_CALL_ROUTE_KEY)).toBe(route);
    expect(t.prefs.data.get(PENDING_CALL_UNIT_ID_KEY)).toBe('u-101');
    // In the foreground the service leaves both notification and ringtone to the ringing screen,
    // which starts the tone itself through startRingtone.
    expect(t.notifications.show).not.toHaveBeenCalled();
    expect(t.ringtone.start).not.toHaveBeenCalled();
  });

  describe('a call this phone places to another unit of its own', () => {
    // The call goes from u-102 to u-201, both units of the same account, so the push for the
    // called unit arrives on the phone that placed the call.
    const ownCall = { ...doorCall, action: 'internal_call', unidad_id: 'u-201' };

    // Placing returns a function that takes the session id. In the first row that id is not known
    // yet and the unit alone has to identify the call; in the second row it is known as s-1.
    it.each([
      ['while it is being placed', (t: ReturnType<typeof setUp>) => void t.outgoing.place('u-201')],
      ['once placed', (t: ReturnType<typeof setUp>) => t.outgoing.place('u-201')('s-1')],
    ])('rings nothing %s and leaves the active unit as it is', async (_case, place) => {
      const t = setUp({ accounts: [account('b', 'bruno@demo.local', 'u-102', 'u-201')] });
      await t.service.init(t.router);
      place(t);

      t.handlers.message[0]({ data: ownCall });
      await flush();

      // Activating u-201 would move the active unit away from the one the resident is calling
      // from.
      expect(t.accounts.unitActivations).toEqual([]);
      expect(t.router.open).not.toHaveBeenCalled();
      // The call is not even noted as ringing, so nothing on this phone treats it as an incoming
      // call later.
      expect(t.ringing.knows('s-1')).toBe(false);
    });

    it('still lets the door station ring that unit', async () => {
      const t = setUp({ accounts: [account('b', 'bruno@demo.local', 'u-102', 'u-201')] });
      await t.service.init(t.router);
      t.outgoing.place('u-201');

      // The same unit, but with the door action "call" in place of "internal_call". An outgoing
      // call to u-201 must not silence a visitor at its door.
      t.handlers.message[0]({ data: { ...doorCall, unidad_id: 'u-201' } });
      await flush();

      expect(t.router.open).toHaveBeenCalledTimes(1);
    });
  });

  it('in a browser that may not ring yet, the opened call’s ringing shows its notification, once', async () => {
    // Read through a closure on every question, so setting it to false later acts like the first
    // gesture of the resident on the page.
    let needsGesture = true;
    const t = setUp({ soundNeedsGesture: () => needsGesture });
    await t.service.init(t.router);
    const internalCall = {
      action: 'internal_call',
      unidad_id: 'u-101',
      call_type: 'audio',
      session_token: 's-2',
      caller_numero: '102',
      caller_nombre: 'Bruno',
    };
    t.handlers.message[0]({ data: internalCall });
    // The same message twice before any flush: the second must be recognised although the first
    // has not finished its work.
    t.handlers.message[0]({ data: internalCall });
    await flush();
    expect(t.router.open).toHaveBeenCalledTimes(1);
    expect(t.shown).toEqual([]);
    // The screen stops the effects of a notification first, then rings.
    await t.service.stopCallEffects();
    // The first startRingtone shows the notification. The second starts the tone again without
    // showing another, hence two starts and one entry in shown.
    await t.service.startRingtone();
    await t.service.startRingtone();
    expect(t.shown).toEqual([
      { title: 'Llamada de Dpto 102', body: 'Bruno', payload: 'u-101|audio|s-2|102|Bruno' },
    ]);
    expect(t.ringtone.start).toHaveBeenCalledTimes(2);
    // A tap on it, past the gate's 8 s, opens no second screen over the ringing one.
    t.advance(9_000);
    // At 9,000 ms the 8-second window of the gate is over, so the gate alone would let this
    // through. The tap still opens nothing, because that call is already on its ringing screen.
    t.handlers.tap[0]('u-101|audio|s-2|102|Bruno');
    await flush();
    expect(t.router.open).toHaveBeenCalledTimes(1);

    // From here sound is allowed: the new session s-3 opens a second screen and rings, while shown
    // stays at one entry.
    needsGesture = false;
    t.handlers.message[0]({ data: { ...doorCall, session_token: 's-3' } });
    await flush();
    await t.service.startRingtone();
    expect(t.router.open).toHaveBeenCalledTimes(2);
    expect(t.shown).toHaveLength(1);
  });

  it('opens one screen when the same call comes as a message and an opened-app event', async () => {
    const t = setUp();
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    // 7,999 ms after the first delivery the same call is still a duplicate, even with another
    // action and by another road.
    t.advance(7_999);
    t.handlers.opened[0]({ data: { ...doorCall, action: 'open_live' } });
    await flush();
    expect(t.router.open).toHaveBeenCalledTimes(1);
    // This makes 8,000 ms since the first delivery, and the call may open again. The duplicate one
    // millisecond earlier must not have restarted the window, or this delivery would be refused
    // too.
    t.advance(1);
    t.handlers.opened[0]({ data: doorCall });
    await flush();
    expect(t.router.open).toHaveBeenCalledTimes(2);
  });

  it('a notification tap takes the same road, deduplicated against the push', async () => {
    const t = setUp();
    await t.service.init(t.router);
    // The payload order is unit, type, session, caller number, caller name, separated by "|".
    t.handlers.tap[0]('u-101|audio|s-1|12|Ana Pérez');
    await flush();
    // The push for s-1 has no caller fields, yet it is taken as the call that the tap has already
    // opened.
    t.handlers.message[0]({ data: { ...doorCall, call_type: 'audio' } });
    await flush();
    expect(t.router.open).toHaveBeenCalledTimes(1);
    // Values are form-encoded: the space becomes "+" and "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(t.router.open).toHaveBeenCalledWith(
      '/incoming-call?unidad_id=u-101&call_type=audio&session_id=s-1&caller_numero=12&caller_nombre=Ana+P%C3%A9rez',
    );
  });

  it('a call that launched the app is gone to after the first frame, once for both launch roads', async () => {
    const t = setUp();
    let drawFirstFrame = () => {};
    // A promise runs its executor at once, so drawFirstFrame is already the real resolver when
    // init begins.
    t.router.ready = new Promise((resolve) => (drawFirstFrame = resolve));
    t.push.initialMessage = { data: doorCall };
    t.notifications.launchPayload = 'u-101|video|s-1||';
    // Init has to return although the first frame has not been drawn. If it waited for whenReady,
    // this await would not end, since the frame comes only further down.
    await t.service.init(t.router);
    expect(t.router.go).not.toHaveBeenCalled();
    // The route is stored before the navigation, so it is already kept while the app waits for its
    // first frame.
    expect(t.prefs.data.get(PENDING_CALL_ROUTE_KEY)).toContain('session_id=s-1');
    drawFirstFrame();
    await flush();
    // The initial message and the launch payload describe the same session s-1, so one navigation
    // serves both. It uses go and not open, which is for putting a screen on top of a running app.
    expect(t.router.go).toHaveBeenCalledTimes(1);
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it.each([
    ['another action', { ...doorCall, action: 'chat' }],
    ['no action', { unidad_id: 'u-101' }],
    ['a non-text action', { action: 7 }],
  ])('ignores a message with %s on every road', async (_case, data) => {
    const t = setUp();
    // The same data is tried as launch message, foreground message, opened-app event and
    // background message, so the action has to be checked on all four roads.
    t.push.initialMessage = { data };
    await t.service.init(t.router);
    t.handlers.message[0]({ data });
    t.handlers.opened[0]({ data });
    await t.service.handleBackgroundMessage({ data });
    await flush();
    expect(t.router.open).not.toHaveBeenCalled();
    expect(t.router.go).not.toHaveBeenCalled();
    expect(t.notifications.show).not.toHaveBeenCalled();
  });

  it('a call without a unit still navigates, with no account switch', async () => {
    const t = setUp();
    await t.service.init(t.router);
    t.handlers.message[0]({ data: { action: 'call' } });
    await flush();
    expect(t.accounts.unitActivations).toEqual([]);
    // An absent unit and session leave empty values in the route. The unit key is not written at
    // all, as the last expectation checks.
    expect(t.router.open).toHaveBeenCalledWith(
      '/incoming-call?unidad_id=&call_type=video&session_id=&caller_numero=&caller_nombre=',
    );
    expect(t.prefs.data.has(PENDING_CALL_UNIT_ID_KEY)).toBe(false);
  });

  it('logs a failed account activation and goes on', async () => {
    const t = setUp();
    t.accounts.activateAccountForUnit = async () => {
      throw new Error('sin red');
    };
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    expect(logs).toContain('[FCM] Error activando cuenta para unidad u-101: sin red');
    // The ring matters more than the account switch: the screen opens even though the account
    // could not be activated.
    expect(t.router.open).toHaveBeenCalled();
  });

  it('a route that cannot be saved is logged, and the call rings all the same', async () => {
    const t = setUp();
    await t.service.init(t.router);
    // Replaced after init, so start-up runs with a working store and the failure hits the saving
    // of the route.
    t.prefs.setItem = async () => {
      throw new Error('QuotaExceededError');
    };
    t.handlers.message[0]({ data: doorCall });
    await flush();
    expect(logs).toContain('[FCM] Error guardando la ruta pendiente: QuotaExceededError');
    expect(t.router.open).toHaveBeenCalledWith(expect.stringMatching(/^\/incoming-call\?/));
  });

  it('a tap in the background context, which has no router, does nothing', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    // The background message registered this tap handler without giving the service a router. The
    // tap must return before it saves a route, which is why the store stays empty.
    t.handlers.tap[0]('u-101|video|s-1||');
    await flush();
    expect(t.prefs.data.size).toBe(0);
  });
});

describe('call notification', () => {
  it('rings, vibrates and shows the door-station call with its payload', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: { ...doorCall, call_type: 'audio' } });
    expect(t.push.initializeCore).toHaveBeenCalled();
    expect(t.vibrator.vibrate).toHaveBeenCalledWith([500, 1000, 500, 1000], true);
    expect(t.ringtone.start).toHaveBeenCalled();
    // The door station sends neither number nor name, so the payload ends in two bare separators
    // after the session.
    expect(t.shown).toEqual([
      {
        title: 'LLAMADA ENTRANTE',
        body: 'Alguien toca el timbre del tarvelo',
        payload: 'u-101|audio|s-1||',
      },
    ]);
  });

  it.each([
    ['12', '', 'Llamada de Dpto 12', 'Departamento 12'],
    ['12', 'Ana', 'Llamada de Dpto 12', 'Ana'],
  ])('internal call from %s named "%s"', (numero, nombre, title, body) => {
    const fields = splitPayload(`u|audio|s|${numero}|${nombre}`);
    // An empty name is replaced by the department number in the body; with "Ana" given, the name
    // is the body. The title uses the number in both rows.
    expect(callNotificationTexts(true, fields)).toEqual({ title, body });
  });

  it.each([
    ['u1', ['u1', 'video', '', '', '']],
    ['u1|audio', ['u1', 'audio', '', '', '']],
    ['u1|audio|s1|12', ['u1', 'audio', 's1', '12', '']],
    ['|||', ['', '', '', '', '']],
    ['u1|audio|s1|12|Ana|Pérez|x', ['u1', 'audio', 's1', '12', 'Ana']],
  ])('reads the payload "%s"', (payload, [unidadId, callType, sessionId, numero, nombre]) => {
    // A type that is absent becomes "video", as for "u1", but one that is present and empty stays
    // empty, as for "|||". Parts after the fifth are dropped: "u1|audio|s1|12|Ana|Pérez|x" gives
    // the name "Ana".
    expect(splitPayload(payload)).toEqual({
      unidadId,
      callType,
      sessionId,
      callerNumero: numero,
      callerNombre: nombre,
    });
  });

  it('a caller name with "|" reaches the ringing screen cut at its first "|"', async () => {
    const t = setUp();
    const data = { ...doorCall, action: 'internal_call', caller_numero: '7', caller_nombre: 'A|B' };
    await t.service.handleBackgroundMessage({ data });
    // The name goes into the payload whole. It is cut on the way back, where "A|B" splits into a
    // fifth and a sixth part and only the fifth is read.
    expect(t.shown[0].payload).toBe('u-101|video|s-1|7|A|B');
    await t.service.init(t.router);
    // The newest registration is taken because the background message ran first, at a time when
    // there was no router to open a screen with.
    t.handlers.tap[t.handlers.tap.length - 1](t.shown[0].payload);
    await flush();
    expect(t.router.open).toHaveBeenCalledWith(expect.stringMatching(/caller_nombre=A$/));
  });

  it.each([
    ['no data', {}, null],
    ['null data', { data: null }, null],
    [
      'non-text fields',
      { data: { action: 'call', unidad_id: 5, caller_nombre: { x: 1 } } },
      '|video|||',
    ],
    [
      'huge values',
      { data: { action: 'internal_call', caller_nombre: 'x'.repeat(200_000) } },
      `|video|||${'x'.repeat(200_000)}`,
    ],
  ])(
    'never fails on a message with %s: it rings or is ignored',
    async (_case, message, payload) => {
      const t = setUp();
      await expect(
        t.service.handleBackgroundMessage(message as PushMessage),
      ).resolves.toBeUndefined();
      // A null payload in the table means the message was ignored. A number or object in a text
      // field reads as empty, so unit 5 gives "|video|||", and a name of 200,000 characters is
      // passed on unshortened.
      expect(t.shown.map((n) => n.payload)).toEqual(payload === null ? [] : [payload]);
    },
  );

  it('logs a host without the ringtone channel and still shows the notification', async () => {
    const t = setUp();
    t.ringtone.start.mockRejectedValue(new Error('CallControl no disponible'));
    t.ringtone.stop.mockRejectedValue(new Error('CallControl no disponible'));
    await t.service.showCallNotification({ data: doorCall });
    await t.service.stopCallEffects();
    // The two lines may come in any order and among others. What matters is that a failing
    // ringtone stops neither the notification nor the cancelling of notification and vibration, as
    // checked below.
    expect(logs).toEqual(
      expect.arrayContaining([
        '[FCM] Error startRingtone: CallControl no disponible',
        '[FCM] Error stopRingtone: CallControl no disponible',
      ]),
    );
    expect(t.shown).toHaveLength(1);
    expect(t.notifications.cancel).toHaveBeenCalled();
    expect(t.vibrator.cancel).toHaveBeenCalled();
  });
});

describe('a call that ends unanswered', () => {
  // The end of doorCall, overridden field by field. The start time has no zone and is therefore
  // read as local time, which lets the tests compare it with a Date built from local parts.
  const ended = (data: Record<string, string> = {}): PushMessage => ({
    data: {
      ...doorCall,
      action: 'call_ended',
      call_type: 'video',
      caller_numero: '',
      caller_nombre: '',
      started_at: '2026-12-20T09:40:12.345',
      ...data,
    },
  });

  it('in the background: stops the ringing and puts a missed call in its place', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    // Forgets the calls made while ringing, so the expectation below can be met only by the end
    // message.
    t.vibrator.cancel.mockClear();

    await t.service.handleBackgroundMessage(ended());

    expect(t.vibrator.cancel).toHaveBeenCalled();
    expect(t.ringtone.stop).toHaveBeenCalled();
    expect(t.notifications.onScreen).toBeNull();
    // The time comes from started_at: 09:40 in the text and down to 345 ms in the date. The clock
    // of RingingCalls says 09:41, so using it would show.
    expect(t.missed).toEqual([
      {
        sessionId: 's-1',
        unidadId: 'u-101',
        title: 'LLAMADA PERDIDA',
        body: 'Alguien tocó el timbre del tarvelo · 09:40',
        at: new Date(2026, 11, 20, 9, 40, 12, 345),
      },
    ]);
  });

  it.each([
    ['reaches the background road too', false],
    ['reaches the page once it is in front', true],
  ])(
    'in the background without leave to notify: the end that %s stops the ringing',
    async (_label, inFront) => {
      const t = setUp();
      // For one call show does nothing and onScreen stays null, as on a device that refuses
      // notifications. The ring then has to be known from RingingCalls and not from the screen.
      t.notifications.show.mockImplementationOnce(async () => {});
      await t.service.handleBackgroundMessage({ data: doorCall });
      t.vibrator.cancel.mockClear();

      // A web page has a second service for what arrives while it is hidden.
      const other = inFront ? setUp({ ringing: t.ringing }) : t;
      await other.service.handleBackgroundMessage(ended());

      expect(other.vibrator.cancel).toHaveBeenCalled();
      expect(other.ringtone.stop).toHaveBeenCalled();
      expect(other.missed).toEqual([expect.objectContaining({ sessionId: 's-1' })]);
    },
  );

  it('a call notification swiped away silences the ring; its end still shows the missed call', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    t.vibrator.cancel.mockClear();

    // The swipe is played in two parts: the notification leaves the screen, then the platform
    // reports it through the dismissed callback.
    t.notifications.onScreen = null;
    t.handlers.dismissed[0]();
    await flush();
    expect(t.vibrator.cancel).toHaveBeenCalled();
    expect(t.ringtone.stop).toHaveBeenCalled();

    // The swipe silenced the phone but did not settle the call, so its end is still unanswered and
    // gives a missed call.
    await t.service.handleBackgroundMessage(ended());
    expect(t.missed).toEqual([expect.objectContaining({ sessionId: 's-1' })]);
  });

  it('a fresh background context knows the call by the notification it shows', async () => {
    const t = setUp();
    // This service has handled no ring, so its RingingCalls is empty and the payload on screen is
    // the only trace of session s-1.
    t.notifications.onScreen = 'u-101|audio|s-1|102|Bruno';

    // The message gives an empty name and start time. "Bruno" can then come only from the payload
    // on screen, and 09:41 from the clock of RingingCalls.
    await t.service.handleBackgroundMessage(ended({ caller_numero: '102', started_at: '' }));

    expect(t.notifications.cancel).toHaveBeenCalled();
    expect(t.missed).toEqual([
      expect.objectContaining({
        title: 'Llamada perdida de Dpto 102',
        body: 'Bruno · 09:41',
        at: new Date(2026, 11, 20, 9, 41),
      }),
    ]);
  });

  it.each<[string, (t: ReturnType<typeof setUp>) => Promise<void>]>([
    ['a session that never rang here', async () => undefined],
    [
      'another session than the one ringing',
      async (t) =>
        void (await t.service.handleBackgroundMessage({
          data: { ...doorCall, session_token: 's-2' },
        })),
    ],
    [
      'a call already ended',
      async (t) => {
        await t.service.handleBackgroundMessage({ data: doorCall });
        await t.service.handleBackgroundMessage(ended());
        // Emptied in place, because the double pushes into this array. The first end has rightly
        // given a missed call; only a repeated one would be an error.
        t.missed.length = 0;
        // A later call is now on screen, so the repeated end of s-1 must neither add a missed call
        // nor cancel the notification of s-3.
        await t.service.handleBackgroundMessage({ data: { ...doorCall, session_token: 's-3' } });
      },
    ],
  ])('changes nothing for %s', async (_case, arrange) => {
    const t = setUp();
    await arrange(t);
    const onScreen = t.notifications.onScreen;
    t.notifications.cancel.mockClear();

    await t.service.handleBackgroundMessage(ended());

    expect(t.missed).toEqual([]);
    expect(t.notifications.cancel).not.toHaveBeenCalled();
    expect(t.notifications.onScreen).toBe(onScreen);
  });

  it.each([
    ['no session', ended({ session_token: '' })],
    ['no data', { data: { action: 'call_ended' } }],
    ['non-text fields', { data: { action: 'call_ended', session_token: 7, started_at: {} } }],
  ])('ignores an end with %s', async (_case, message) => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    await expect(
      t.service.handleBackgroundMessage(message as PushMessage),
    ).resolves.toBeUndefined();
    // None of these messages carries a session as text, so they cannot be tied to the call ringing
    // as s-1 and no missed call is made from them.
    expect(t.missed).toEqual([]);
  });

  it('answered or rejected here, a later end is no missed call', async () => {
    const ringing = new RingingCalls();
    const t = setUp({ ringing });
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    // What the ringing screen does on an answer or a rejection. A settled call is no longer
    // waiting, so its end gives no missed call.
    ringing.settle('s-1');

    t.handlers.message[0](ended());
    await flush();

    expect(t.missed).toEqual([]);
  });

  it('a call and its end handed over together (a page that was closed) ring no more', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u-101')] });
    await t.service.init(t.router);

    t.handlers.message[0]({ data: doorCall });
    // No flush lies between the two messages, so the end arrives while the call is still on its
    // way to the screen. The call must already be known for the missed call, and must notice the
    // end before it opens.
    t.handlers.message[0](ended());
    await flush();

    expect(t.router.open).not.toHaveBeenCalled();
    expect(t.missed).toHaveLength(1);
  });

  it('tells the ringing screen, which stops by itself', async () => {
    const ringing = new RingingCalls();
    const t = setUp({ ringing });
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    const onEnded = jest.fn();
    // Subscribed for one session, as the ringing screen does. The end is reported once to it, and
    // the missed-call notification is shown as well.
    ringing.onEnded('s-1', onEnded);

    t.handlers.message[0](ended());
    await flush();

    expect(onEnded).toHaveBeenCalledTimes(1);
    expect(t.missed).toHaveLength(1);
  });

  it('logs a missed-call notification that cannot be shown', async () => {
    const t = setUp();
    t.notifications.showMissedCall.mockRejectedValue(new Error('denied'));
    await t.service.handleBackgroundMessage({ data: doorCall });
    await t.service.handleBackgroundMessage(ended());
    // The second background message has resolved by now, so the refused notification is only
    // logged and does not fail the message.
    expect(logs).toContain('[FCM] Error mostrando llamada perdida: denied');
  });

  it.each([
    ['the door station', '', '', 'LLAMADA PERDIDA', 'Alguien tocó el timbre del tarvelo · 07:05'],
    ['a unit without a name', '12', '', 'Llamada perdida de Dpto 12', 'Departamento 12 · 07:05'],
    ['a named resident', '12', 'Ana', 'Llamada perdida de Dpto 12', 'Ana · 07:05'],
  ])('texts for %s', (_case, numero, nombre, title, body) => {
    const fields = splitPayload(`u|audio|s|${numero}|${nombre}`);
    // An empty number marks the door station, and an empty name falls back to the department. The
    // time is padded to two digits, so 7:05 reads "07:05".
    expect(missedCallNotificationTexts(fields, new Date(2026, 0, 1, 7, 5))).toEqual({
      title,
      body,
    });
  });
});

describe('a call taken up by a member', () => {
  const answered = (sessionId = 's-1'): PushMessage => ({
    data: { ...doorCall, action: 'call_answered', session_token: sessionId, call_type: 'video' },
  });
  // Carries neither a start time nor a type. The tests here only ask whether a missed call
  // appears, not what it says.
  const ended = (sessionId = 's-1'): PushMessage => ({
    data: { ...doorCall, action: 'call_ended', session_token: sessionId },
  });
  // Drops the recorded calls but keeps what the doubles do, so a cancel after this still empties
  // onScreen.
  const clearEffects = (t: ReturnType<typeof setUp>) => {
    t.vibrator.cancel.mockClear();
    t.ringtone.stop.mockClear();
    t.notifications.cancel.mockClear();
  };

  it('on another phone: the background ring stops, and the later end is no missed call', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    clearEffects(t);

    await t.service.handleBackgroundMessage(answered());

    expect(t.vibrator.cancel).toHaveBeenCalled();
    expect(t.ringtone.stop).toHaveBeenCalled();
    expect(t.notifications.onScreen).toBeNull();
    // The mark for background ringing has to go as well, since a ring can be known by it without
    // any notification on screen.
    expect(t.ringing.isRingingInBackground('s-1')).toBe(false);

    // The backend still reports the end of a call that someone took. The answer settled it here,
    // so that end must not turn into a missed call.
    await t.service.handleBackgroundMessage(ended());
    expect(t.missed).toEqual([]);
  });

  it('a fresh background context knows the call by the notification it shows', async () => {
    const t = setUp();
    t.notifications.onScreen = 'u-101|video|s-1||';

    await t.service.handleBackgroundMessage(answered());
    // The answer has removed the notification by which this context knew the call. The end then
    // finds no unanswered call and shows nothing.
    await t.service.handleBackgroundMessage(ended());

    expect(t.notifications.cancel).toHaveBeenCalled();
    expect(t.ringtone.stop).toHaveBeenCalled();
    expect(t.missed).toEqual([]);
  });

  it('without leave to notify, the background ring of the call still stops', async () => {
    const t = setUp();
    // With no notification on screen, the answer can find the ring only through RingingCalls.
    t.notifications.show.mockImplementationOnce(async () => {});
    await t.service.handleBackgroundMessage({ data: doorCall });
    clearEffects(t);

    await t.service.handleBackgroundMessage(answered());

    expect(t.vibrator.cancel).toHaveBeenCalled();
    expect(t.ringtone.stop).toHaveBeenCalled();
  });

  it.each<[string, PushMessage]>([
    ['another call', answered('s-2')],
    ['no session', answered('')],
    ['no data', { data: { action: 'call_answered' } }],
    ['non-text fields', { data: { action: 'call_answered', session_token: 7 } } as PushMessage],
  ])('for %s, the call that rings now goes on ringing', async (_case, message) => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    clearEffects(t);

    await t.service.handleBackgroundMessage(message);

    expect(t.vibrator.cancel).not.toHaveBeenCalled();
    expect(t.ringtone.stop).not.toHaveBeenCalled();
    expect(t.notifications.cancel).not.toHaveBeenCalled();
    expect(t.notifications.onScreen).toBe('u-101|video|s-1||');
    // The end of s-1 still gives a missed call, which shows that the stray answer did not quietly
    // settle it.
    await t.service.handleBackgroundMessage(ended());
    expect(t.missed).toEqual([expect.objectContaining({ sessionId: 's-1' })]);
  });

  it('the answer of an earlier call leaves the later call ringing', async () => {
    const t = setUp();
    await t.service.handleBackgroundMessage({ data: doorCall });
    await t.service.handleBackgroundMessage({ data: { ...doorCall, session_token: 's-2' } });
    clearEffects(t);

    // s-1 rang first and s-2 took its place on screen. Answering s-1 must compare sessions, or it
    // would silence the call that is ringing now.
    await t.service.handleBackgroundMessage(answered('s-1'));

    expect(t.ringtone.stop).not.toHaveBeenCalled();
    expect(t.notifications.onScreen).toBe('u-101|video|s-2||');
  });

  it('in front: settled for the ringing screen, which closes by its own feed', async () => {
    const ringing = new RingingCalls();
    const t = setUp({ ringing });
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    const onEnded = jest.fn();
    ringing.onEnded('s-1', onEnded);
    clearEffects(t);

    t.handlers.message[0](answered());
    await flush();
    t.handlers.message[0](ended());
    await flush();

    expect(t.router.open).toHaveBeenCalledTimes(1);
    // In front, the service only settles the call and leaves the sound to the screen. The later
    // end then calls no listener and shows no missed call, because the session is already settled.
    expect(t.ringtone.stop).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
    expect(t.missed).toEqual([]);
  });

  it('answered on this phone, the push changes nothing', async () => {
    const t = setUp();
    await t.service.init(t.router);
    t.handlers.message[0]({ data: doorCall });
    await flush();
    // Settling and stopping the effects is what an answer on this phone does. The push that
    // follows finds the call settled and has nothing left to stop.
    t.ringing.settle('s-1');
    await t.service.stopCallEffects();
    clearEffects(t);

    t.handlers.message[0](answered());
    await flush();

    expect(t.ringtone.stop).not.toHaveBeenCalled();
    expect(t.notifications.cancel).not.toHaveBeenCalled();
  });
});

describe('a tap on a missed-call notification', () => {
  it.each([
    ['/cameras', null],
    ['/live', '/cameras'],
  ])(
    'over %p (over %p) makes the unit’s account active and opens the call history on top',
    async (location, under) => {
      const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u-101')] });
      await t.service.init(t.router);
      // Changed after init on the same object, so the service must look at the location when the
      // tap comes. "/live" over "/cameras" is an ordinary screen here, while "/live" with nothing
      // under it counts as a call screen in the next table.
      Object.assign(t.router, { location, under });

      t.handlers.missedTap[0]('u-101');
      await flush();

      expect(t.accounts.unitActivations).toContain('u-101');
      expect(t.router.open).toHaveBeenCalledWith('/historial');
    },
  );

  it.each([
    ['/incoming-call?unidad_id=u-101', '/cameras'],
    ['/audio-call?session_id=s-1', '/directorio'],
    ['/live', null],
  ])(
    'over a call screen (%p, over %p) switches no account and opens nothing',
    async (location, under) => {
      // The tapped unit belongs to the second account, so a switch would take the active account
      // away from the call on screen.
      const t = setUp({
        accounts: [account('a', 'ana@demo.local', 'u-101'), account('b', 'bea@demo.local', 'u-7')],
      });
      await t.service.init(t.router);
      Object.assign(t.router, { location, under });
      // Counted after init, so only a switch caused by the tap can change the number.
      const activations = t.accounts.unitActivations.length;

      t.handlers.missedTap[0]('u-7');
      await flush();

      expect(t.accounts.unitActivations).toHaveLength(activations);
      expect(t.router.open).not.toHaveBeenCalled();
    },
  );

  it('opens nothing over a ring that came while the account switched', async () => {
    const t = setUp({
      accounts: [account('a', 'ana@demo.local', 'u-101'), account('b', 'bea@demo.local', 'u-7')],
    });
    await t.service.init(t.router);
    let finish!: () => void;
    const switching = new Promise<void>((resolve) => (finish = resolve));
    const activate = t.accounts.activateAccountForUnit.bind(t.accounts);
    // Holds the switch back until finish is called and then runs the fake's own method, which
    // still records the unit.
    t.accounts.activateAccountForUnit = (unidadId) => switching.then(() => activate(unidadId));

    t.handlers.missedTap[0]('u-7');
    await flush();
    // The ring takes the screen while the switch waits. The location was fine at the tap, so it
    // has to be looked at again once the switch is done.
    t.router.location = '/incoming-call?unidad_id=u-101';
    finish();
    await flush();

    // The switch itself went through; what is held back is the history screen, which would
    // otherwise cover the ring.
    expect(t.accounts.unitActivations).toContain('u-7');
    expect(t.router.open).not.toHaveBeenCalled();
  });

  it('that launched the app goes to the call history after the first frame', async () => {
    const t = setUp({ accounts: [account('a', 'ana@demo.local', 'u-101')] });
    t.notifications.launchMissedCallUnit = 'u-101';

    await t.service.init(t.router);
    await flush();

    expect(t.accounts.unitActivations).toEqual(['u-101']);
    // The launch uses go and not open, like a call that launched the app. The default ready
    // promise is already resolved, so one flush is enough to get past the first frame.
    expect(t.router.go).toHaveBeenCalledWith('/historial');
  });

  it('in the background context, which has no router, does nothing', async () => {
    const t = setUp();
    // Registers the notification callbacks without a router, as a background start does. The tap
    // then stops before the account switch, since there would be no screen to show afterwards.
    await t.service.ensureInitialized();
    t.handlers.missedTap[0]('u-101');
    await flush();
    expect(t.accounts.unitActivations).toEqual([]);
  });
});
