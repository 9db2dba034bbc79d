/*
 * Checks the reachability probe through injected fetch functions, so no request leaves the test. A
 * response of any tried status must give true, while a network error, an empty URL or silence past
 * the limit must give false rather than a rejection.
 */
import { isBackendReachable } from './backendReachability';

const answering = (status: number) =>
  jest.fn(async (_url: string, _init: RequestInit) => new Response(null, { status }));

describe('isBackendReachable', () => {
  it.each([200, 401, 503])('counts an HTTP answer %p as reachable', async (status) => {
    await expect(isBackendReachable('http://127.0.0.1:1', 'key', answering(status))).resolves.toBe(
      true,
    );
  });

  // The second setting ends in a space, which must be trimmed before the path is appended.
  it.each(['http://127.0.0.1:54321', 'http://127.0.0.1:54321 '])(
    'asks the auth health route of %p with the API key',
    async (setting) => {
      const fetchFn = answering(200);
      await isBackendReachable(setting, 'anon-key', fetchFn);
      const [url, init] = fetchFn.mock.calls[0];
      expect(url).toBe('http://127.0.0.1:54321/auth/v1/health');
      expect(init.headers).toEqual({ apikey: 'anon-key' });
    },
  );

  it('is not reachable on a network failure or without a URL', async () => {
    const failing = jest.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(isBackendReachable('http://127.0.0.1:1', 'key', failing)).resolves.toBe(false);
    await expect(isBackendReachable('', 'key', answering(200))).resolves.toBe(false);
  });

  it('gives up when no answer comes within the limit', async () => {
    jest.useFakeTimers();
    try {
      // Settles only when the signal aborts, so a false answer shows that the time limit really
      // cancelled the request.
      const silent = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
      const answer = isBackendReachable('http://127.0.0.1:1', 'key', silent, 1_500);
      // The probe starts its timer before its first await, so the clock can be advanced straight
      // after the call.
      jest.advanceTimersByTime(1_500);
      await expect(answer).resolves.toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });
});
