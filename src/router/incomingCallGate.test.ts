/*
 * Checks the dedupe rule of IncomingCallGate on a clock moved by hand: a repeat of the last
 * allowed unit and session key is refused until 8 s have passed.
 */
import { IncomingCallGate } from './incomingCallGate';

describe('IncomingCallGate', () => {
  let now: number;
  let gate: IncomingCallGate;
  beforeEach(() => {
    now = 1_000_000;
    gate = new IncomingCallGate(() => now);
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('refuses the same call 3 s later and allows it again 8 s after the allowed one', () => {
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(true);
    now += 3000;
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(false);
    expect(console.log).toHaveBeenCalledWith(
      '[FCM] dedupe: ignorando segunda navegacion a /incoming-call para u1|s1',
    );
    // The refused attempt did not extend the window: 8 s after the first, not the second.
    now += 5000;
    // Exactly 8000 ms gives 8,000,000 µs, which is no longer less than the window, so the boundary
    // itself is allowed.
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(true);
  });

  it('refuses at 7.999 s', () => {
    expect(gate.shouldRouteIncoming('u1', '')).toBe(true);
    now += 7999;
    expect(gate.shouldRouteIncoming('u1', '')).toBe(false);
  });

  it('allows A, B, A within the window because the key changes each time', () => {
    expect(gate.shouldRouteIncoming('u1', 'A')).toBe(true);
    now += 1000;
    expect(gate.shouldRouteIncoming('u1', 'B')).toBe(true);
    now += 1000;
    // The gate remembers one key: B replaced A, so A passes again after just 2 s.
    expect(gate.shouldRouteIncoming('u1', 'A')).toBe(true);
  });

  it('counts a clock that went back as inside the window', () => {
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(true);
    // The difference becomes -60,000 ms, which is below the window.
    now -= 60_000;
    expect(gate.shouldRouteIncoming('u1', 's1')).toBe(false);
  });
});
