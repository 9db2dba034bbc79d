/*
 * Exercises the relay client without network, clock or browser: `setUp` passes in fakes for
 * storage, fetch, sockets, timers and page visibility, and returns what a test needs to steer
 * them. A test plays the relay by calling `open`, `frame` and `close` on a recorded socket, and
 * plays the clock by taking a callback out of `timers` and running it. Foreground frames are
 * handled synchronously, so their checks can follow at once; token requests and background
 * handlers settle through promises and need an await or `flush` first.
 */
import type { PushMessage } from './PushPlatform';
import {
  MAX_RETRY_MS,
  WEB_PUSH_SEEN_KEY,
  WEB_PUSH_TOKEN_KEY,
  WebPushRelayClient,
  type RelaySocket,
} from './WebPushRelayClient';

class FakeSocket implements RelaySocket {
  onopen: RelaySocket['onopen'] = null;
  onmessage: RelaySocket['onmessage'] = null;
  onclose: RelaySocket['onclose'] = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  open() {
    this.onopen?.({} as Event);
  }
  frame(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * Reports the closure synchronously, whether the test or the client closes the socket, so
   * `onclose` runs before `close` returns.
   */
  close() {
    this.onclose?.({} as CloseEvent);
  }
}

/**
 * With `stored` set, the client starts with a token and connects without a register request. Two
 * calls sharing one `storage` map act as a page before and after a reload.
 */
function setUp(stored: string | null = null, storage = new Map<string, string>()) {
  if (stored) storage.set(WEB_PUSH_TOKEN_KEY, stored);
  const sockets: FakeSocket[] = [];
  const timers: (() => void)[] = [];
  const delays: number[] = [];
  let wake = () => {};
  const errors: unknown[] = [];
  let issued = 0;
  let hidden = false;
  let reachable = true;
  const fetchFn = jest.fn(async (url: string, _init?: RequestInit) => {
    if (!reachable) throw new TypeError('Failed to fetch');
    if (url.endsWith('/push/unregister')) return new Response(null, { status: 204 });
    expect(url).toBe('http://127.0.0.1:8400/push/register');
    // The number grows with each registration, so `t1` in a check proves that the token came from
    // the first request.
    return new Response(JSON.stringify({ token: `webpush1.t${++issued}.sig` }), { status: 200 });
  });
  const client = new WebPushRelayClient({
    baseUrl: 'http://127.0.0.1:8400',
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => void storage.set(key, value),
      removeItem: (key) => void storage.delete(key),
    },
    fetchFn,
    openSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    isHidden: () => hidden,
    // Nothing runs by itself: the callback waits in `timers` until a test takes it, and the wait
    // asked for is kept in `delays`.
    setTimer: (run, ms) => {
      timers.push(run);
      delays.push(ms);
    },
    onWake: (run) => void (wake = run),
    onError: (error) => void errors.push(error),
  });
  return {
    client,
    storage,
    sockets,
    timers,
    delays,
    // Looks `wake` up at call time, because the client's constructor replaces the initial empty
    // function through `onWake`.
    wake: () => wake(),
    errors,
    fetchFn,
    hide: (value: boolean) => void (hidden = value),
    offline: () => void (reachable = false),
  };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so chains built on the fakes have
 * settled by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const call = JSON.stringify({ data: { action: 'call', unidad_id: 'u1', session_token: 's1' } });

describe('WebPushRelayClient', () => {
  it('takes a token once, keeps it and listens on the relay socket', async () => {
    const t = setUp();
    expect(await t.client.getToken()).toBe('webpush1.t1.sig');
    expect(await t.client.getToken()).toBe('webpush1.t1.sig');
    expect(t.fetchFn).toHaveBeenCalledTimes(1);
    expect(t.storage.get(WEB_PUSH_TOKEN_KEY)).toBe('webpush1.t1.sig');
    expect(t.sockets.map((s) => s.url)).toEqual([
      'ws://127.0.0.1:8400/push/ws?token=webpush1.t1.sig',
    ]);
  });

  it('has no token while the relay cannot be reached', async () => {
    const t = setUp();
    t.offline();
    // The failed fetch is caught and reported, and without a token `connect` returns before
    // opening a socket.
    expect(await t.client.getToken()).toBeNull();
    expect(t.errors).toHaveLength(1);
    expect(t.sockets).toEqual([]);
  });

  it('hands a message to the foreground when visible and to the background when hidden', async () => {
    const t = setUp('webpush1.kept.sig');
    const foreground: PushMessage[] = [];
    const background = jest.fn(async () => {});
    t.client.setBackgroundHandler(background);
    // This call opens `sockets[0]`; setting the background handler alone does not connect.
    t.client.onMessage((m) => void foreground.push(m));
    t.sockets[0].open();
    t.sockets[0].frame(call);
    t.hide(true);
    // The frame carries no id, so sending the same text twice does not count as a repeat.
    t.sockets[0].frame(call);
    expect(foreground).toEqual([JSON.parse(call)]);
    expect(background).toHaveBeenCalledWith(JSON.parse(call));
  });

  it('keeps what the relay held until the app listens, then hands it over once', async () => {
    const t = setUp('webpush1.kept.sig');
    // Opens the socket while there is no listener, so the frame below is held back. The first
    // `onMessage` empties that list, which leaves nothing for the second.
    await t.client.getToken();
    t.sockets[0].open();
    t.sockets[0].frame(call);
    const first: PushMessage[] = [];
    const second: PushMessage[] = [];
    t.client.onMessage((m) => void first.push(m));
    t.client.onMessage((m) => void second.push(m));
    expect(first).toEqual([JSON.parse(call)]);
    expect(second).toEqual([]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON without data', '{"x":1}'],
    ['data that is not an object', '{"data":"call"}'],
    ['an array as data', '{"data":[1]}'],
    ['a binary frame', new ArrayBuffer(4)],
    [
      'a huge frame',
      JSON.stringify({ data: { action: 'call', caller_nombre: 'x'.repeat(20_000) } }),
    ],
  ])('drops %s', async (_case, frame) => {
    const t = setUp('webpush1.kept.sig');
    const handler = jest.fn();
    // A listener must be there first, otherwise a frame that was merely held would look like a
    // dropped one.
    t.client.onMessage(handler);
    t.sockets[0].frame(frame);
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps delivering when a handler throws or the background road fails', async () => {
    const t = setUp('webpush1.kept.sig');
    const second = jest.fn();
    // Handlers are called in the order they were added, so the throwing one comes first and
    // `second` shows that the loop goes on.
    t.client.onMessage(() => {
      throw new Error('boom');
    });
    t.client.onMessage(second);
    t.sockets[0].frame(call);
    t.client.setBackgroundHandler(async () => {
      throw new Error('no audio');
    });
    t.hide(true);
    t.sockets[0].frame(call);
    await flush();
    expect(second).toHaveBeenCalledTimes(1);
    expect(t.errors.map(String)).toEqual(['Error: boom', 'Error: no audio']);
  });

  it('reconnects after a drop, with the same token', async () => {
    const t = setUp('webpush1.kept.sig');
    t.client.onMessage(() => {});
    // Opening first matters: a socket that closes unopened counts as a refused token and would
    // trigger a register request.
    t.sockets[0].open();
    t.sockets[0].close();
    t.timers.shift()?.();
    expect(t.sockets).toHaveLength(2);
    expect(t.sockets[1].url).toContain('token=webpush1.kept.sig');
    expect(t.fetchFn).not.toHaveBeenCalled();
  });

  it('waits 1 s, then at most 2 s between tries while the relay is down', async () => {
    const t = setUp('webpush1.kept.sig');
    t.client.onMessage(() => {});
    t.sockets[0].open();
    for (let i = 0; i < 5; i++) {
      // Only the first socket was opened. Each close asks for the current wait and then doubles it
      // up to the limit: 1,000, then 2,000, then 4,000 cut to 2,000. An open would set it back to
      // 1,000.
      t.sockets[t.sockets.length - 1].close();
      t.timers.shift()?.();
    }
    expect(t.delays).toEqual([1_000, 2_000, MAX_RETRY_MS, MAX_RETRY_MS, MAX_RETRY_MS]);
  });

  it('reopens a closed socket at once when the browser is back online or the page shows', async () => {
    const t = setUp('webpush1.kept.sig');
    t.client.onMessage(() => {});
    t.sockets[0].open();
    // With a socket in place, waking does nothing.
    t.wake();
    expect(t.sockets).toHaveLength(1);
    t.sockets[0].open();
    t.sockets[0].close();
    t.wake();
    expect(t.sockets).toHaveLength(2);
    // The wait that was running finds the new socket and opens none.
    t.timers.shift()?.();
    expect(t.sockets).toHaveLength(2);
  });

  it('replaces a refused token once and reports the refresh', async () => {
    const t = setUp('webpush1.stale.sig');
    const refreshed = jest.fn();
    t.client.onTokenRefresh(refreshed);
    t.client.onMessage(() => {});
    // Closed without having opened, so the client takes the token as refused and registers again;
    // `flush` lets that request finish.
    t.sockets[0].close();
    await flush();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(await t.client.getToken()).toBe('webpush1.t1.sig');
    // `getToken` has already opened the second socket, so this waiting retry opens none. Closing
    // that socket unopened would look like another refusal, but a page replaces its token only
    // once.
    t.timers.shift()?.();
    t.sockets[t.sockets.length - 1].close();
    await flush();
    expect(t.fetchFn).toHaveBeenCalledTimes(1);
  });

  it('deletes its token at the relay, stops listening, and takes a new one next time', async () => {
    const t = setUp('webpush1.kept.sig');
    t.client.onMessage(() => {});
    t.sockets[0].open();
    await t.client.deleteToken();
    expect(t.fetchFn).toHaveBeenCalledWith('http://127.0.0.1:8400/push/unregister', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"token":"webpush1.kept.sig"}',
    });
    expect(t.storage.has(WEB_PUSH_TOKEN_KEY)).toBe(false);
    // The client lets go of its socket before closing it, so `onclose` finds it is no longer the
    // current one and asks for no retry.
    expect(t.timers).toEqual([]);
    expect(await t.client.getToken()).toBe('webpush1.t1.sig');
    expect(t.sockets).toHaveLength(2);
  });

  it('forgets its token even when the relay cannot be told', async () => {
    const t = setUp('webpush1.kept.sig');
    t.offline();
    // The stored token is removed before the request goes out, so the rejection cannot bring it
    // back.
    await expect(t.client.deleteToken()).rejects.toThrow('Failed to fetch');
    expect(t.storage.has(WEB_PUSH_TOKEN_KEY)).toBe(false);
  });

  it('reports a token replaced before anyone listened to the first listener', async () => {
    const t = setUp('webpush1.stale.sig');
    await t.client.getToken();
    // The token is replaced while there is no refresh listener, so the client notes it as unheard.
    // The first listener clears that note, which is why the second is not called.
    t.sockets[0].close();
    await flush();
    const first = jest.fn();
    const second = jest.fn();
    t.client.onTokenRefresh(first);
    t.client.onTokenRefresh(second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  describe('acknowledgements and repeats', () => {
    const withId = (id: string) =>
      JSON.stringify({ id, data: { action: 'call', unidad_id: 'u1', session_token: id } });
    const acks = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text).ack);

    it('acknowledges each message by its id once handed over, and drops a repeat', () => {
      const t = setUp('webpush1.kept.sig');
      const handler = jest.fn();
      t.client.onMessage(handler);
      t.sockets[0].open();
      t.sockets[0].frame(withId('m1'));
      t.sockets[0].frame(withId('m2'));
      t.sockets[0].frame(withId('m1'));
      expect(handler.mock.calls.map(([m]) => m.data.session_token)).toEqual(['m1', 'm2']);
      // The repeat is acknowledged again, so the relay stops sending it.
      expect(acks(t.sockets[0])).toEqual(['m1', 'm2', 'm1']);
    });

    it('drops a message handled before the page was reloaded', () => {
      const storage = new Map<string, string>();
      const before = setUp('webpush1.kept.sig', storage);
      before.client.onMessage(() => {});
      before.sockets[0].frame(withId('m1'));

      // Passing null still gives the client a token, read from the shared map together with the
      // handled ids that the first client wrote there.
      const after = setUp(null, storage);
      const handler = jest.fn();
      after.client.onMessage(handler);
      after.sockets[0].frame(withId('m1'));
      after.sockets[0].frame(withId('m2'));
      expect(handler.mock.calls.map(([m]) => m.data.session_token)).toEqual(['m2']);
    });

    it('acknowledges a message of the background road when its handler is done', async () => {
      const t = setUp('webpush1.kept.sig');
      let finish = () => {};
      // Keeps the handler's promise pending until `finish` is called, so the first `flush` proves
      // the acknowledgement is held back and not just late.
      t.client.setBackgroundHandler(() => new Promise<void>((resolve) => (finish = resolve)));
      t.client.onMessage(() => {});
      t.hide(true);
      t.sockets[0].frame(withId('m1'));
      await flush();
      expect(acks(t.sockets[0])).toEqual([]);
      finish();
      await flush();
      expect(acks(t.sockets[0])).toEqual(['m1']);
    });

    it('acknowledges a held message only when the app takes it, and keeps one copy', async () => {
      const t = setUp('webpush1.kept.sig');
      await t.client.getToken();
      t.sockets[0].frame(withId('m1'));
      // A held message is not yet among the handled ids; the check against the waiting list keeps
      // this second copy out.
      t.sockets[0].frame(withId('m1'));
      expect(acks(t.sockets[0])).toEqual([]);
      const handler = jest.fn();
      t.client.onMessage(handler);
      expect(handler).toHaveBeenCalledTimes(1);
      expect(acks(t.sockets[0])).toEqual(['m1']);
    });

    it('keeps the ids of the last messages only', () => {
      const t = setUp('webpush1.kept.sig');
      t.client.onMessage(() => {});
      // Ids m0 to m99 go in and the oldest are cut off beyond 64, which leaves m36 to m99 with the
      // newest last.
      for (let i = 0; i < 100; i++) t.sockets[0].frame(withId(`m${i}`));
      const kept = JSON.parse(t.storage.get(WEB_PUSH_SEEN_KEY)!);
      expect(kept).toHaveLength(64);
      expect(kept[63]).toBe('m99');
    });

    it.each([
      ['not JSON', '{'],
      ['not a list', '{"a":1}'],
      ['a list of numbers', '[1,2]'],
    ])('starts afresh from stored ids that are %s', (_case, stored) => {
      // The first text fails to parse, the second is no array, and the third loses its entries to
      // the string filter; each leaves an empty list.
      const t = setUp('webpush1.kept.sig', new Map([[WEB_PUSH_SEEN_KEY, stored]]));
      const handler = jest.fn();
      t.client.onMessage(handler);
      t.sockets[0].frame(withId('m1'));
      expect(handler).toHaveBeenCalledTimes(1);
    });
  });
});
