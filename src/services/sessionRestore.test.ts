/*
 * Drives session restores on fake time, against a backend that a test switches from away to back
 * and activations that follow a script. The run in progress is held in the module under test, so
 * each test advances time until its run finishes; one left pending would be joined by the next
 * test's call.
 */
import { AuthRetryableFetchError } from '@supabase/supabase-js';
import { restoreSessionWhenReachable, type SessionRestorePorts } from './sessionRestore';

/**
 * `answers` scripts the activations in order: 'network' throws the retryable error, 'refused' a
 * plain one, and once the list is empty an activation succeeds.
 */
function setUp(answers: ('down' | 'network' | 'refused' | 'ok')[]) {
  let reachable = false;
  const ports = {
    isBackendReachable: jest.fn(async () => reachable),
    accounts: {
      activeAccount: { accountId: 'ana' } as SessionRestorePorts['accounts']['activeAccount'],
      activateAccount: jest.fn(async () => {
        const answer = answers.shift();
        if (answer === 'network') throw new AuthRetryableFetchError('Failed to fetch', 0);
        if (answer === 'refused') throw new Error('Invalid Refresh Token');
      }),
    },
    onRestored: jest.fn(),
    onRefused: jest.fn(),
    wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  } satisfies SessionRestorePorts;
  return { ports, back: () => void (reachable = true) };
}

let logs: string[];
beforeEach(() => {
  jest.useFakeTimers();
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('restoreSessionWhenReachable', () => {
  it('asks again and again while the backend is away, then restores the session once', async () => {
    const { ports, back } = setUp(['network', 'ok']);
    let done = false;
    void restoreSessionWhenReachable(ports).then(() => (done = true));
    // A second start while one runs is the same run.
    void restoreSessionWhenReachable(ports);
    // With waits of at most 5 s, a minute holds at least 12 checks, so the bound of 10 leaves some
    // room.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(ports.isBackendReachable.mock.calls.length).toBeGreaterThan(10);
    expect(ports.accounts.activateAccount).not.toHaveBeenCalled();

    back();
    // Waits never grow past 5 s; the first activation still meets a network failure.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(ports.accounts.activateAccount).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(5_000);
    expect(ports.accounts.activateAccount).toHaveBeenCalledTimes(2);
    expect(done).toBe(true);
    expect(logs).toContain('[Accounts] sesión restaurada');
    expect(ports.onRestored).toHaveBeenCalledTimes(1);
    expect(ports.onRefused).not.toHaveBeenCalled();
  });

  it('sends to sign-in when the server refuses the stored account', async () => {
    const { ports, back } = setUp(['refused']);
    back();
    // The restore begins by waiting on a fake timer, so awaiting it alone would hang; time has to
    // advance alongside it.
    await Promise.all([restoreSessionWhenReachable(ports), jest.advanceTimersByTimeAsync(5_000)]);
    expect(ports.onRefused).toHaveBeenCalledTimes(1);
    expect(ports.onRestored).not.toHaveBeenCalled();
    expect(ports.accounts.activateAccount).toHaveBeenCalledTimes(1);
  });
});
