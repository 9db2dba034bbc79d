/*
 * Pins down the life of a ringing call: it rings, then is either settled on this phone or ended
 * from outside, and the first of the two wins. Listeners are tied to a session id and may be
 * registered before the call rings. Each test builds its own registry, so no calls carry over.
 */
import { RingingCalls } from './ringingCalls';

const call = (sessionId: string) => ({
  unidadId: 'u-101',
  callType: 'audio',
  sessionId,
  callerNumero: '102',
  callerNombre: 'Bruno',
});

describe('RingingCalls', () => {
  it('ends a ringing call once, telling its listeners, with the time it first rang', () => {
    let now = new Date(2026, 0, 1, 10, 0);
    const calls = new RingingCalls(() => now);
    const listener = jest.fn();
    calls.onEnded('s-1', listener);
    calls.rang(call('s-1'));
    now = new Date(2026, 0, 1, 10, 5);
    calls.rang(call('s-1'));

    // The repeated ring at 10:05 does not move the time: the call keeps 10:00, when it first rang.
    expect(calls.end('s-1')).toEqual({ ...call('s-1'), rangAt: new Date(2026, 0, 1, 10, 0) });
    expect(calls.end('s-1')).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(calls.hasEnded('s-1')).toBe(true);
  });

  // In each case `end` returns null, tells nobody and leaves no mark of an ended call. An empty
  // session id is never a match, even after a call without one has rung.
  it.each<[string, (calls: RingingCalls) => void]>([
    ['a call that never rang here', () => undefined],
    ['a call answered or rejected here', (calls) => (calls.rang(call('s-1')), calls.settle('s-1'))],
    ['a call without a session', (calls) => calls.rang(call(''))],
  ])('does not end %s', (_case, arrange) => {
    const calls = new RingingCalls();
    const listener = jest.fn();
    calls.onEnded('s-1', listener);
    arrange(calls);

    expect(calls.end('s-1')).toBeNull();
    expect(calls.end('')).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(calls.hasEnded('s-1')).toBe(false);
  });

  // The opposite order to the settled case above: once ended, a call stays ended.
  it('settling comes too late for a call that already ended', () => {
    const calls = new RingingCalls();
    calls.rang(call('s-1'));
    calls.end('s-1');
    calls.settle('s-1');
    expect(calls.hasEnded('s-1')).toBe(true);
  });

  it('a listener that stopped listening hears nothing', () => {
    const calls = new RingingCalls();
    const listener = jest.fn();
    const stop = calls.onEnded('s-1', listener);
    stop();
    calls.rang(call('s-1'));
    calls.end('s-1');
    expect(listener).not.toHaveBeenCalled();
  });

  // Of `s-0` to `s-39` the first eight are dropped, so `s-7` is the newest one forgotten and `s-8`
  // the oldest one kept.
  it('keeps only the latest 32 calls', () => {
    const calls = new RingingCalls();
    for (let i = 0; i < 40; i++) calls.rang(call(`s-${i}`));
    expect(calls.knows('s-7')).toBe(false);
    expect(calls.knows('s-8')).toBe(true);
    expect(calls.end('s-39')).not.toBeNull();
  });
});
