/*
 * Drives `IntercomApi` through an injected fetch function, so no request leaves the process: the
 * tests record what was sent and choose what comes back. The answers are real `Response` objects,
 * so body reading and JSON parsing run as they do in the app. The time-limit tests use fetches
 * that never finish and move fake timers by hand.
 */
import { DIRECTORY_TIME_LIMIT_MS, IntercomApi, type FetchFunction } from './intercomApi';

const BASE = 'http://127.0.0.1:8088';

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * `sent` fills as requests are made, so read it after awaiting the call. The answer is a function
 * because a `Response` body can be read only once.
 */
function apiAnswering(answer: (url: string) => Response | Promise<Response>) {
  const sent: Sent[] = [];
  const fetchFn: FetchFunction = async (url, init) => {
    sent.push({ url, init });
    return answer(url);
  };
  return { api: new IntercomApi(fetchFn), sent };
}

/** A fetch that never answers but rejects once its signal aborts, as the platform's does. */
const hangingFetch: FetchFunction = (_url, init) =>
  new Promise((_, reject) => {
    init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

describe('units request', () => {
  it('sends the encoded building id with the bearer token and keeps only object elements', async () => {
    // Arrays and null also have the type 'object', so the list holds one of each beside a number
    // and a text; just the two plain objects come through.
    const units = [{ id: 'a', numero: '1' }, 7, null, 'x', [1], { id: 'b' }];
    const { api, sent } = apiAnswering(() => Response.json(units));
    await expect(api.listUnits(BASE, 'torre&x=1', 'tok')).resolves.toEqual({
      ok: true,
      units: [{ id: 'a', numero: '1' }, { id: 'b' }],
    });
    // Left unencoded, the `&` would end the id at "torre" and start a second parameter `x`.
    expect(sent[0].url).toBe(`${BASE}/api/units?edificio=torre%26x%3D1`);
    expect(sent[0].init.method).toBe('GET');
    expect(sent[0].init.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('sends no authorization header without a session', async () => {
    const { api, sent } = apiAnswering(() => Response.json([]));
    await api.listUnits(BASE, 'e1', null);
    expect(sent[0].init.headers).toEqual({});
  });

  it('passes a status other than 200 on with its body', async () => {
    const { api } = apiAnswering(() => new Response('boom', { status: 500 }));
    await expect(api.listUnits(BASE, 'e1', 'tok')).resolves.toEqual({
      ok: false,
      status: 500,
      body: 'boom',
    });
  });

  // The first body parses but is no array; the second already fails in the parser. Both reject,
  // because `ok: false` is kept for statuses other than 200.
  it.each([
    ['a JSON object', '{"units":[]}'],
    ['an HTML page', '<html>oops</html>'],
  ])('fails on a 200 body that is %s', async (_name, body) => {
    const { api } = apiAnswering(() => new Response(body, { status: 200 }));
    await expect(api.listUnits(BASE, 'e1', 'tok')).rejects.toThrow();
  });
});

describe('internal-call request', () => {
  it('posts both unit ids as JSON and reads the session', async () => {
    const { api, sent } = apiAnswering(() => Response.json({ session_id: 's-1' }));
    await expect(
      api.placeInternalCall(BASE, { callerUnidadId: 'u1', targetUnidadId: 'u2' }, 'tok'),
    ).resolves.toEqual({ status: 200, sessionId: 's-1', error: null });
    expect(sent[0].url).toBe(`${BASE}/api/llamar-interno`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(JSON.parse(String(sent[0].init.body))).toEqual({
      caller_unidad_id: 'u1',
      target_unidad_id: 'u2',
    });
  });

  // No status rejects here, not even 500. An array body counts as having no fields, and an `error`
  // that is an object becomes null instead of being turned into text.
  it.each([
    ['200 with a null session', 200, { session_id: null }, { sessionId: null, error: null }],
    ['409 with an error text', 409, { error: 'Ocupado' }, { sessionId: null, error: 'Ocupado' }],
    [
      '403 with an error that is not text',
      403,
      { error: { m: 1 } },
      { sessionId: null, error: null },
    ],
    ['500 with a JSON array', 500, [1], { sessionId: null, error: null }],
  ])('reads %s', async (_name, status, body, expected) => {
    const { api } = apiAnswering(() => Response.json(body, { status }));
    await expect(
      api.placeInternalCall(BASE, { callerUnidadId: 'u1', targetUnidadId: 'u2' }, null),
    ).resolves.toEqual({ status, ...expected });
  });

  // The body is parsed whatever the status, so a 502 page rejects instead of resolving with status
  // 502.
  it('fails on an answer that is not JSON', async () => {
    const { api } = apiAnswering(() => new Response('<html>Bad gateway</html>', { status: 502 }));
    await expect(
      api.placeInternalCall(BASE, { callerUnidadId: 'u1', targetUnidadId: 'u2' }, 'tok'),
    ).rejects.toThrow();
  });
});

describe('time limit', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['units', (api: IntercomApi) => api.listUnits(BASE, 'e1', 'tok')],
    [
      'internal call',
      (api: IntercomApi) =>
        api.placeInternalCall(BASE, { callerUnidadId: 'u1', targetUnidadId: 'u2' }, 'tok'),
    ],
  ])('the %s request fails after 10 seconds without an answer', async (_name, send) => {
    const api = new IntercomApi(hangingFetch);
    // Both handlers are attached before the clock moves, so the later rejection is already handled
    // when it comes.
    const outcome = send(api).then(
      () => 'answered',
      () => 'failed',
    );
    // Stops at 9,999 ms, the last moment at which the request must still be pending.
    await jest.advanceTimersByTimeAsync(DIRECTORY_TIME_LIMIT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('failed');
  });

  it('also covers a body that stops arriving', async () => {
    // Status and headers arrive, but the stream neither delivers nor closes, so reading the text
    // hangs. This fetch ignores the abort signal, so it is the timer's own rejection that ends the
    // wait.
    const stalled = new ReadableStream({ start() {} });
    const api = new IntercomApi(async () => new Response(stalled, { status: 200 }));
    const outcome = api.listUnits(BASE, 'e1', 'tok');
    // The expectation is created first and awaited last; otherwise the rejection would arrive
    // during the advance with nobody listening.
    const check = expect(outcome).rejects.toThrow('sin respuesta en 10 s');
    await jest.advanceTimersByTimeAsync(DIRECTORY_TIME_LIMIT_MS);
    await check;
  });
});
