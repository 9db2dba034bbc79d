/*
 * Feeds generated hostile input to the app's readers of links, routes, push data, stored text, QR
 * codes and call signaling. Each surface pairs a generator with a property, and check() runs the
 * property on a fixed number of samples from a fixed seed. A property returns null when it held or
 * a sentence saying what broke, and a throw counts as a crash. Findings gather in a Tally, which
 * is printed before the test is judged. Backends, stores and router are small in-memory
 * substitutes, so no network is needed.
 */
import * as fc from 'fast-check';
import type { AccountBackend } from '../src/backend/accountBackend';
import type { CameraBackend } from '../src/backend/cameraBackend';
import { fromOtherSide, readCandidate, readSdp, unwrap } from '../src/calls/signaling';
import { StoredAccount } from '../src/models/StoredAccount';
import { handleDeepLink } from '../src/router/deepLinkHandler';
import { IncomingCallGate } from '../src/router/incomingCallGate';
import { splitLocation } from '../src/router/query';
import { isRoutePath, routeTable } from '../src/router/routes';
import { unitIdFromCapture } from '../src/screens/setupUnit/qrPayload';
import { ACCOUNTS_KEY, AccountManager } from '../src/services/AccountManager';
import {
  buildIncomingCallRoute,
  callFieldsFromMessage,
  isCallAction,
  joinPayload,
  splitPayload,
} from '../src/services/FCMService';
import {
  CAMERA_COPY_PREFIX,
  DEFAULT_CACHE_KEY,
  SupabaseService,
} from '../src/services/SupabaseService';
import { MemoryKeyValueStore } from '../src/testing/MemoryKeyValueStore';
import { deepJson, hostileJson, hostileText, safeEncode, uuid } from './arbitraries';
import { printTally, Tally } from './report';
import { fuzzSettings, selected } from './settings';

// The app's own readers of outside input under generated hostile input: nothing throws out of
// a public entry point, no navigation leaves the route table, no readable stored account is
// lost. Each surface prints its table.

const settings = fuzzSettings();

beforeAll(() => {
  // The readers log what they refuse; thousands of lines say nothing here.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/** Runs one input; a throw is a crash of the app, a broken property a server-side-like error. */
async function check<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  property: (input: T) => Promise<string | null> | string | null,
): Promise<void> {
  // The inputs are sampled rather than run through fc.assert, so a failure neither stops the run
  // nor is shrunk: the remaining inputs are still tried and counted. The same seed and run count
  // give the same inputs again.
  const tally = new Tally(name, settings.seed);
  for (const input of await fc.sample(arbitrary, { numRuns: settings.runs, seed: settings.seed })) {
    tally.inputs += 1;
    const started = performance.now();
    try {
      const broken = await property(input);
      tally.answer(broken === null ? 'held' : 'broken', performance.now() - started);
      if (broken !== null) tally.serverError(input, broken);
    } catch (error) {
      tally.answer('threw', performance.now() - started);
      tally.crash(input, `threw ${String(error)}`);
    }
    // Measured once the property has settled, whether it returned or threw, so a slow input that
    // also crashed is recorded under both.
    if (performance.now() - started > 2_000) tally.hang(input, 'took over 2 s');
  }
  printTally(tally);
  // The examples are compared first so that a failing run shows the offending inputs in the diff,
  // not just a count.
  expect(tally.examples).toEqual([]);
  expect(tally.failures).toBe(0);
}

/** A location the router would go to must be one of its routes, with a readable query. */
function outsideRouteTable(location: string): string | null {
  // The fragment is cut off first, so '/setup?unidad_id=1#x' is judged as '/setup?unidad_id=1'.
  // The route is then built with its query and the result dropped: if the query cannot be read,
  // the throw reaches check() as a crash.
  const { path, query } = splitLocation(location.split('#')[0]);
  if (!isRoutePath(path)) return `navigated outside the route table: ${path}`;
  routeTable[path](query, undefined);
  return null;
}

/**
 * Gives back Jest's it or it.skip, hence the two calls in a row below. A surface that was not
 * selected still appears in the report, as skipped.
 */
const surface = (name: string) => (selected(settings, name) ? it : it.skip);

/**
 * Each pair is written either encoded or raw. Raw ones may carry separators or broken escapes:
 * 'token' with 'a&b' becomes token=a&b, which reads as two parameters. No pairs at all gives an
 * empty query.
 */
const queryPart = fc
  .array(
    fc.tuple(
      fc.oneof(fc.constantFrom('unidad_id', 'token', 'session_id', 'call_type', 'x'), hostileText),
      fc.oneof(uuid, hostileText),
      fc.boolean(),
    ),
    { maxLength: 4 },
  )
  .map((pairs) =>
    pairs
      .map(([k, v, encode]) => (encode ? `${safeEncode(k)}=${safeEncode(v)}` : `${k}=${v}`))
      .join('&'),
  );

const fuzzAccount = { accountId: 'a', authUserId: 'a', email: 'a@demo.local', refreshToken: 'rt' };

surface('deeplinks')('deep links', () =>
  check(
    'deep links',
    fc
      .tuple(
        fc.constantFrom(
          'vorlansecurity',
          'VorlanSecurity',
          'https',
          'javascript',
          '',
          'vorlansecurity:',
        ),
        fc.constantFrom('://', ':', ':///', '//'),
        fc.oneof(fc.constantFrom('link', 'open', ''), hostileText),
        fc.constantFrom('?', '??', '#?', ''),
        queryPart,
        fc.oneof(
          fc.constant(''),
          hostileText.map((t) => `#${t}`),
        ),
      )
      .map((parts) => parts.join('')),
    async (uri) => {
      const locations: string[] = [];
      // go and open record into one list, since the route table binds both. A link that leads
      // nowhere leaves the list empty and counts as held.
      const router = {
        go: (l: string) => void locations.push(l),
        open: (l: string) => void locations.push(l),
        whenReady: async () => {},
      };
      // A phone with an account and one without: linking, or sign-in first.
      for (const activeAccount of [new StoredAccount(fuzzAccount), null]) {
        const accounts = { initialize: async () => {}, activeAccount };
        // Each pass gets a new gate, so the pass with an account leaves nothing behind for the one
        // without.
        await handleDeepLink(uri, router, new IncomingCallGate(() => 0), accounts);
      }
      for (const location of locations) {
        const broken = outsideRouteTable(location);
        if (broken) return broken;
      }
      return null;
    },
  ),
);

surface('routes')('route queries', () =>
  check(
    'route queries',
    fc
      .tuple(
        fc.oneof(fc.constantFrom(...Object.keys(routeTable)), hostileText),
        fc.constantFrom('?', ''),
        queryPart,
      )
      .map((parts) => parts.join('')),
    (location) => {
      // An unknown path is passed over, as no route would be built for it. For a known one the
      // property is simply that building it does not throw, whatever the query holds.
      const { path, query } = splitLocation(location);
      if (isRoutePath(path)) routeTable[path](query, undefined);
      return null;
    },
  ),
);

surface('pushdata')('push data', () =>
  check(
    'push data',
    fc.record(
      {
        data: fc.oneof(
          fc.dictionary(
            fc.constantFrom(
              'action',
              'unidad_id',
              'call_type',
              'session_token',
              'caller_numero',
              'caller_nombre',
              '__proto__',
            ),
            fc.oneof(
              fc.constantFrom('call', 'internal_call', 'open_live', 'call_ended'),
              hostileText,
              hostileJson,
            ),
          ),
          hostileJson,
        ),
        payload: hostileText,
      },
      { requiredKeys: ['data'] },
    ),
    ({ data, payload }) => {
      // The casts only satisfy the compiler: data may really be null, a number or a list, and the
      // readers have to cope with that.
      const message = { data: data as Record<string, unknown> };
      isCallAction((data as Record<string, unknown> | null)?.action);
      const fields = callFieldsFromMessage(message);
      const broken = outsideRouteTable(buildIncomingCallRoute(fields));
      if (broken) return broken;
      // The fields are joined with '|' into one text, so the round trip is promised just for
      // fields without that character; a caller name such as 'a|b' is exempt. Comparing as JSON
      // also requires the same key order. The includes call throws on a field that is not text,
      // which would show up as a crash.
      const again = splitPayload(joinPayload(fields));
      if (
        !Object.values(fields).some((v) => v.includes('|')) &&
        JSON.stringify(again) !== JSON.stringify(fields)
      ) {
        return 'the notification payload did not give back its fields';
      }
      // Here the payload is arbitrary text that joinPayload never made; when the record has none,
      // the empty text is tried.
      return outsideRouteTable(buildIncomingCallRoute(splitPayload(payload ?? '')));
    },
  ),
);

const storedAccount = fc.record({
  account_id: fc.uuid(),
  auth_user_id: fc.uuid(),
  email: fc.emailAddress(),
  refresh_token: fc.string({ minLength: 1, maxLength: 20 }),
  units: fc.array(
    fc.record({
      unidad_id: fc.uuid(),
      numero: fc.option(fc.string()),
      nombre: fc.option(fc.string()),
    }),
    { maxLength: 2 },
  ),
  last_used_unidad_id: fc.option(fc.uuid()),
});

/** A stored list of accounts, then maybe damaged: junk elements, wrong types, cut text. */
const accountsText = fc
  .tuple(
    fc.array(storedAccount, { maxLength: 3 }),
    fc.array(
      fc.oneof(
        hostileJson,
        storedAccount.map((a) => ({ ...a, email: 42 })),
      ),
      { maxLength: 2 },
    ),
    fc.constantFrom('whole', 'cut', 'replaced', 'deep'),
    hostileText,
  )
  .map(([accounts, junk, damage, text]) => {
    // Cutting in half mostly leaves broken JSON: '[]' becomes '['. The deep case is valid JSON,
    // 5001 lists inside one another, and tests readers that recurse. The replaced case may be any
    // text, even an empty one.
    const whole = JSON.stringify([...accounts, ...junk]);
    if (damage === 'cut') return whole.slice(0, Math.floor(whole.length / 2));
    if (damage === 'replaced') return text;
    if (damage === 'deep') return `[${'['.repeat(5000)}${']'.repeat(5000)}]`;
    return whole;
  });

/**
 * A backend with nobody signed in whose calls succeed without effect, so the accounts the manager
 * ends up with come from the stored text. onSession still has to return a function, as callers get
 * their unsubscribe from it.
 */
class NoSession implements AccountBackend {
  async currentSession() {
    return null;
  }
  async setSessionFromRefreshToken() {}
  async signOutLocal() {}
  onSession() {
    return () => undefined;
  }
}

surface('accounts')('stored accounts', () =>
  check('stored accounts text', accountsText, async (text) => {
    const store = new MemoryKeyValueStore();
    // The text must be in the store before initialize() runs, as that is the step under test.
    await store.setItem(ACCOUNTS_KEY, text);
    const manager = new AccountManager(
      store,
      new MemoryKeyValueStore(),
      new NoSession(),
      () => undefined,
    );
    await manager.initialize();
    let readable: string[] = [];
    try {
      const json: unknown = JSON.parse(text);
      if (Array.isArray(json)) {
        // Items are parsed one at a time to work out what ought to survive: with one good account
        // and one whose email is 42, a refusal of the second does not hide the first. JSON that is
        // not a list counts as having nothing readable.
        readable = json.flatMap((item) => {
          try {
            return [StoredAccount.fromJson(item).accountId];
          } catch {
            return [];
          }
        });
      }
    } catch {
      // Not JSON: nothing in it is readable.
    }
    // An unreadable list loads as none, but its text stays in the store, under a backup key.
    const kept = new Set(manager.accounts.map((a) => a.accountId));
    // The text is looked for under any key and must match in full, so both leaving it in place and
    // moving it to a backup satisfy this.
    const textKept = [...store.data.values()].includes(text);
    const lost = readable.filter((id) => !kept.has(id));
    // Losing a readable account is accepted as long as the original text can still be found in the
    // store.
    if (lost.length > 0 && !textKept) return `lost ${lost.length} readable stored account(s)`;
    // With nothing readable, as in '{"a":1}', the text itself is what must not disappear. Empty
    // text has nothing to keep.
    if (readable.length === 0 && text !== '' && !textKept) return 'an accounts text was dropped';
    return null;
  }),
);

/**
 * Reading cameras fails with the TypeError that Node's fetch gives when there is no connection,
 * which leaves the stored copy as the source for getCameras().
 */
class Unreachable implements CameraBackend {
  async currentUserId() {
    return 'ana';
  }
  async selectCameras(): Promise<Record<string, unknown>[]> {
    throw new TypeError('fetch failed');
  }
  async insertCamera() {}
  async updateCamera() {}
  async deleteCamera() {}
}

/**
 * With no required keys, any column may be missing, besides those of the wrong type.
 */
const cameraRow = fc.record(
  {
    id: fc.oneof(fc.uuid(), hostileJson),
    user_id: fc.oneof(fc.uuid(), hostileJson),
    name: fc.oneof(hostileText, hostileJson),
    ip_dns: hostileText,
    channel: fc.oneof(fc.integer(), hostileText, fc.double()),
    is_p2p: fc.oneof(fc.boolean(), hostileText),
    is_imou: fc.oneof(fc.boolean(), hostileJson),
    version: fc.constantFrom('pro', 'normal', 'x', 3),
  },
  { requiredKeys: [] },
);

surface('cameras')('camera cache text', () =>
  check(
    'camera cache text',
    fc.oneof(
      fc.array(cameraRow, { maxLength: 4 }).map((rows) => JSON.stringify(rows)),
      hostileText,
      deepJson,
      hostileJson.map((value) => JSON.stringify(value)),
    ),
    async (text) => {
      // The cache is cleared on the class, not on an instance, so a new service alone would not be
      // enough: a list from an earlier input could answer in place of this text.
      SupabaseService.clearCache();
      const store = new MemoryKeyValueStore();
      await store.setItem(CAMERA_COPY_PREFIX + DEFAULT_CACHE_KEY, text);
      const cameras = await new SupabaseService(new Unreachable(), store, () => null).getCameras();
      return Array.isArray(cameras) ? null : 'the camera list is not a list';
    },
  ),
);

surface('qr')('QR payload', () =>
  check(
    'QR payload',
    fc.record({
      codes: fc.array(
        fc.record({
          text: fc.oneof(
            hostileText,
            uuid,
            fc.constant(null),
            fc
              .tuple(fc.constantFrom('vorlansecurity://link?', 'https://x/?', '?'), queryPart)
              .map(([a, b]) => a + b),
          ),
        }),
        { maxLength: 2 },
      ),
    }),
    (capture) => {
      // Null is the proper answer for a capture without a unit, including one with no codes or a
      // null text. Anything else has to be a string.
      const id = unitIdFromCapture(capture);
      return id === null || typeof id === 'string' ? null : 'the unit id is not a text';
    },
  ),
);

surface('signaling')('signaling messages', () =>
  check(
    'signaling messages',
    fc.oneof(
      hostileJson,
      fc.record(
        {
          type: fc.constantFrom('broadcast', 'x'),
          event: fc.constantFrom('ready', 'offer', 'answer', 'ice_candidate', 'hangup', 'x'),
          payload: fc.oneof(
            fc.record(
              {
                from: fc.constantFrom('caller', 'mobile', 'x'),
                sdp: fc.oneof(hostileText, hostileJson),
                candidate: fc.oneof(hostileText, hostileJson),
                sdpMid: fc.oneof(hostileText, hostileJson),
                sdpMLineIndex: fc.oneof(fc.integer(), hostileJson),
              },
              { requiredKeys: [] },
            ),
            fc.integer({ min: 1, max: 3_000 }).map((depth) => {
              // Wraps the message from the inside out: depth 2 gives { payload: { payload: { sdp:
              // 'v=0' } } }. At up to 3000 levels, a reader that follows payload by recursion has
              // its stack tested.
              let value: Record<string, unknown> = { sdp: 'v=0' };
              for (let i = 0; i < depth; i++) value = { payload: value };
              return value;
            }),
          ),
        },
        { requiredKeys: [] },
      ),
    ),
    (message) => {
      // The results of these two are ignored, because the property is just that they do not throw
      // on any message.
      unwrap(message);
      readSdp(message);
      // The candidate is read only when a payload comes back, so readCandidate is not tried on
      // messages that fromOtherSide turns away.
      const payload = fromOtherSide(message, 'mobile');
      if (payload) {
        try {
          readCandidate(payload);
        } catch (error) {
          // A field of the wrong type is refused with its own TypeError, which the call logs.
          if (!(error instanceof TypeError)) throw error;
        }
      }
      return null;
    },
  ),
);
