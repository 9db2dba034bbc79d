/*
 * Checks how long a saved call route stays usable and what a read removes once it is stale. The
 * clock is a variable that each test moves by hand and the preferences live in memory, so ages are
 * exact to the millisecond and the stored keys can be inspected directly.
 */
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import {
  PENDING_CALL_ROUTE_KEY,
  PENDING_CALL_SAVED_AT_KEY,
  PENDING_CALL_UNIT_ID_KEY,
  PendingCallRoute,
} from './pendingCallRoute';

const ROUTE =
  '/incoming-call?unidad_id=u1&call_type=video&session_id=s1&caller_numero=&caller_nombre=';
const SAVED_AT = 1_700_000_000_000;

/**
 * The store reads `now` through a closure, so `setNow` also affects an instance that already
 * exists.
 */
function setUp() {
  let now = SAVED_AT;
  const prefs = new MemoryKeyValueStore();
  const pending = new PendingCallRoute(prefs, () => now);
  return { prefs, pending, setNow: (ms: number) => void (now = ms) };
}

// Both ends of the window are inclusive: ages 0 and 300,000 pass, while -1 and 300,001 fail.
describe('pending call route', () => {
  it.each([
    ['saved exactly 300,000 ms ago', 300_000, ROUTE],
    ['saved just now', 0, ROUTE],
    ['saved 300,001 ms ago', 300_001, null],
    ['saved in the future', -1, null],
  ])('a route %s', async (_case, age, expected) => {
    const t = setUp();
    await t.pending.persistPendingCallRoute(ROUTE, 'u1');
    t.setNow(SAVED_AT + age);
    expect(await t.pending.getPendingCallRoute()).toBe(expected);
    // `expected && 'u1'` gives null for the stale cases and the unit for the fresh ones.
    expect(await t.pending.getPendingCallUnitId()).toBe(expected && 'u1');
    // A stale read clears the route, the unit and the saving time together, not just the key asked
    // for.
    if (expected === null) expect(t.prefs.data.size).toBe(0);
  });

  it('a route without a saving time is fresh and nothing is removed', async () => {
    const t = setUp();
    t.prefs.data.set(PENDING_CALL_ROUTE_KEY, ROUTE);
    expect(await t.pending.getPendingCallRoute()).toBe(ROUTE);
    expect(t.prefs.data.get(PENDING_CALL_ROUTE_KEY)).toBe(ROUTE);
  });

  // `Number` would accept the last two, as 0 and 1.5 trillion; the digits-only check is what turns
  // them away.
  it.each(['soon', '', '1.5e12'])(
    'an unreadable saving time "%s" counts as stale',
    async (savedAt) => {
      const t = setUp();
      t.prefs.data.set(PENDING_CALL_ROUTE_KEY, ROUTE);
      t.prefs.data.set(PENDING_CALL_SAVED_AT_KEY, savedAt);
      expect(await t.pending.getPendingCallRoute()).toBeNull();
      expect(t.prefs.data.size).toBe(0);
    },
  );

  // The second save has an empty unit, which counts as none: the first call's unit must not stay
  // behind beside the new route.
  it('saves the time and removes the unit when none is given', async () => {
    const t = setUp();
    await t.pending.persistPendingCallRoute(ROUTE, 'u1');
    await t.pending.persistPendingCallRoute(
      '/audio-call?unidad_id=&session_id=s1&caller_info=',
      '',
    );
    expect(t.prefs.data.get(PENDING_CALL_SAVED_AT_KEY)).toBe(String(SAVED_AT));
    expect(t.prefs.data.has(PENDING_CALL_UNIT_ID_KEY)).toBe(false);
    expect(await t.pending.getPendingCallUnitId()).toBeNull();
  });

  it('the splash reads the unit first; a stale route it clears is gone for the route read', async () => {
    const t = setUp();
    await t.pending.persistPendingCallRoute(ROUTE, 'u1');
    t.setNow(SAVED_AT + 300_001);
    expect(await t.pending.getPendingCallUnitId()).toBeNull();
    // With the clock back at the saving time the route would be fresh again, so null here proves
    // it was removed and not merely judged stale.
    t.setNow(SAVED_AT);
    expect(await t.pending.getPendingCallRoute()).toBeNull();
  });
});
