/*
 * Sends generated frames over a realtime socket in one protocol version, mixed with broadcasts
 * over HTTP. One `Socket` is shared by successive inputs and replaced only after it closes, so
 * state on the server can build up between them. Each batch of frames ends with a heartbeat
 * numbered by the input; `until` waits for its reply or for the close, and the replies are then
 * searched for internal error text. Separate short-lived sockets check that a newcomer can still
 * join.
 */
import * as fc from 'fast-check';
import WebSocket from 'ws';
import type { RunningStack } from '../../localstack/src/stack';
import { deepJson, hostileBody, hostileJson, hostileText, safeEncode } from '../arbitraries';
import { Tally } from '../report';
import type { FuzzSettings } from '../settings';
import { send, TIME_LIMIT_MS } from './http';

/**
 * Version 2.0.0 writes a message as a five-element array, 1.0.0 as an object with named fields.
 */
type Vsn = '1.0.0' | '2.0.0';

const topic = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'realtime:audio_call:s1',
      'realtime:public:llamadas_activas',
      'phoenix',
      'realtime:x',
    ),
  },
  { weight: 1, arbitrary: hostileText.map((text) => `realtime:${text}`) },
  { weight: 1, arbitrary: hostileText },
);
const event = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.constantFrom(
      'phx_join',
      'broadcast',
      'access_token',
      'heartbeat',
      'phx_leave',
      'presence',
    ),
  },
  { weight: 1, arbitrary: hostileText },
);
/**
 * Three in four are plain refs or null; the hostile JSON also yields refs that are not strings at
 * all.
 */
const ref = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('1', '2', '3', null) },
  { weight: 1, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: hostileJson },
);

const change = fc.record(
  {
    event: fc.constantFrom('*', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE'),
    schema: fc.constantFrom('public', 'auth', 'x'),
    table: fc.constantFrom('llamadas_activas', 'sesiones', 'historial_llamadas', 'cameras', 'nope'),
    filter: fc.oneof(
      fc.constantFrom('unidad_id=eq.x', 'id=in.(a,b)', 'estado=neq.pendiente'),
      hostileText,
    ),
  },
  { requiredKeys: [] },
);

/**
 * Holds the fields of joins, token updates and broadcasts side by side, because the event is drawn
 * separately. Any key may be missing, so a join can arrive without its `config`.
 */
const payload = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record(
      {
        config: fc.record(
          {
            broadcast: fc.record({ self: fc.boolean(), ack: fc.boolean() }, { requiredKeys: [] }),
            presence: fc.record({ enabled: fc.boolean(), key: hostileText }, { requiredKeys: [] }),
            postgres_changes: fc.oneof(fc.array(change, { maxLength: 3 }), hostileJson),
            private: fc.boolean(),
          },
          { requiredKeys: [] },
        ),
        access_token: fc.oneof(hostileText, fc.constant(null)),
        event: hostileText,
        type: fc.constantFrom('broadcast', 'presence', 'x'),
        payload: hostileJson,
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: hostileJson },
);

/**
 * Kept independent of the version; `frame` does the encoding.
 */
const message = fc.tuple(ref, ref, topic, event, payload);

/** One frame in the socket's own version, in the other one, or no frame at all. */
const frame = (vsn: Vsn) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: message.map(([joinRef, r, t, e, p]) =>
        vsn === '2.0.0'
          ? JSON.stringify([joinRef, r, t, e, p])
          : JSON.stringify({ join_ref: joinRef, ref: r, topic: t, event: e, payload: p }),
      ),
    },
    { weight: 1, arbitrary: hostileBody.map((body) => body ?? '') },
    { weight: 1, arbitrary: deepJson },
    {
      weight: 1,
      arbitrary: fc.tuple(topic, deepJson).map(([t, deep]) => {
        // The deep part is spliced in as text, so the generator itself does not have to parse or
        // re-encode up to 9,000 levels. Only the topic needs escaping.
        const envelope = `{"event":"a","payload":${deep}}`;
        return vsn === '2.0.0'
          ? `["1","9",${JSON.stringify(t)},"broadcast",${envelope}]`
          : `{"join_ref":"1","ref":"9","topic":${JSON.stringify(t)},"event":"broadcast","payload":${envelope}}`;
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(3, 3, 3, 4, 9),
          fc.array(fc.integer({ min: 0, max: 40 }), { minLength: 5, maxLength: 5 }),
          fc.constantFrom(0, 1, 2),
          fc.uint8Array({ maxLength: 200 }),
        )
        .map(([kind, lengths, encoding, rest]) =>
          Buffer.from([kind, ...lengths, encoding, ...rest]),
        ),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(topic, hostileText, deepJson).map(([t, e, body]) => {
        // Each length below is stored in one byte, which keeps only the low eight bits. 200 ASCII
        // characters fit, but 200 times `é` is 400 bytes and is written as 144, so the header then
        // disagrees with the content.
        const [jr, r, tp, ev] = ['1', '9', t.slice(0, 200), e.slice(0, 200)].map((s) =>
          Buffer.from(s),
        );
        // The four lengths stand in the same order as the parts that follow. Topic `phoenix` with
        // event `null` gives the header 3, 1, 1, 7, 4, 0, 1.
        return Buffer.concat([
          Buffer.from([3, jr.length, r.length, tp.length, ev.length, 0, 1]),
          jr,
          r,
          tp,
          ev,
          Buffer.from(body),
        ]);
      }),
    },
  );

/**
 * `topic` and `event` are used only when `perTopic` is set, as parts of the path; otherwise the
 * body alone says where to broadcast.
 */
const restBroadcast = fc.record({
  perTopic: fc.boolean(),
  topic: hostileText,
  event: hostileText,
  body: fc.oneof(
    hostileBody,
    fc
      .array(
        fc.record(
          { topic: hostileText, event: hostileText, payload: hostileJson, private: fc.boolean() },
          { requiredKeys: [] },
        ),
        { maxLength: 3 },
      )
      .map((messages) => JSON.stringify({ messages })),
  ),
});

const realtimeInput = (vsn: Vsn) =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc.array(frame(vsn), { minLength: 1, maxLength: 3 }).map((frames) => ({ frames })),
    },
    { weight: 1, arbitrary: restBroadcast.map((rest) => ({ rest })) },
  );

/** A socket with a queue of what the server sent, and whether it closed. */
class Socket {
  readonly ws: WebSocket;
  /**
   * Wake-up calls of pending `until` loops, each used once.
   */
  private waiters: (() => void)[] = [];
  readonly received: string[] = [];
  /**
   * Set once and not reset: a closed `Socket` has to be replaced, not reused.
   */
  closed = false;

  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (data) => {
      // Stored before waking, so that a waiter's condition already sees the new message.
      this.received.push(data.toString());
      this.wake();
    });
    // Waking on close lets `until` end at once instead of sitting out its time limit.
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Node throws an `error` event that has no listener. Nothing is lost by ignoring it, as ws
    // emits `close` afterwards.
    this.ws.on('error', () => undefined);
  }

  /**
   * Meant to be called right after construction: it waits for a coming `close` event and does not
   * look at `closed`.
   */
  opened(): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.OPEN) resolve(true);
      this.ws.once('open', () => resolve(true));
      this.ws.once('close', () => resolve(false));
    });
  }

  private wake(): void {
    // `splice(0)` empties the list first, so a waiter is not called twice and loops that wait
    // again join a fresh list.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Waits until `done` holds or the socket closes; false when the time limit passed first. */
  async until(done: () => boolean, ms: number): Promise<boolean> {
    // Fixed once, so unrelated messages do not extend the wait: one arriving after 1,500 of 2,000
    // ms leaves 500.
    const deadline = performance.now() + ms;
    while (!done() && !this.closed) {
      const left = deadline - performance.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // Also reached when the socket closed before `done` held, so callers that care must check
    // `closed` themselves.
    return true;
  }
}

/** Internals in an error reply, such as a stack overflow's message, are a server error. */
const INTERNAL =
  /Maximum call stack|TypeError|ReferenceError|Cannot read|undefined is not|at \S+ \(/;

/**
 * The realtime socket in one protocol version, and the REST broadcast: generated frames of
 * every shape, each followed by a heartbeat that must be answered within 2 s (or the socket is
 * closed by the server, which bad frames may earn). No internals in replies, and a fresh
 * client can still join.
 */
export async function fuzzRealtime(
  stack: RunningStack,
  vsn: Vsn,
  settings: FuzzSettings,
): Promise<Tally> {
  const tally = new Tally(`realtime ${vsn}`, settings.seed);
  const url = `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=${vsn}`;
  const heartbeat = (n: number) =>
    vsn === '2.0.0'
      ? JSON.stringify([null, `hb${n}`, 'phoenix', 'heartbeat', {}])
      : JSON.stringify({ ref: `hb${n}`, topic: 'phoenix', event: 'heartbeat', payload: {} });
  // Null until the first input with frames, and again after a failed opening.
  let socket: Socket | null = null;

  const freshClientJoins = async (after: unknown) => {
    const probe = new Socket(url);
    let joined = await probe.opened();
    if (joined) {
      probe.ws.send(
        vsn === '2.0.0'
          ? JSON.stringify(['p', 'p', 'realtime:probe', 'phx_join', { config: {} }])
          : JSON.stringify({
              join_ref: 'p',
              ref: 'p',
              topic: 'realtime:probe',
              event: 'phx_join',
              payload: { config: {} },
            }),
      );
      // Looks for the quoted word in the raw text, which works for both encodings. The join is the
      // only request this socket makes.
      joined = await probe.until(
        () => probe.received.some((text) => text.includes('"ok"')),
        TIME_LIMIT_MS,
      );
    }
    // `closed` is tested as well, because `until` also answers true when the server hangs up.
    if (!joined || probe.closed) tally.crash(after, 'a fresh client could not join');
    probe.ws.close();
  };

  const inputs = await fc.sample(realtimeInput(vsn), {
    numRuns: settings.runs,
    seed: settings.seed,
  });
  for (const [i, input] of inputs.entries()) {
    tally.inputs += 1;
    if ('rest' in input) {
      const { perTopic, topic: t, event: e, body } = input.rest;
      // Encoding turns a slash into `%2F`, so topic and event each stay one path segment.
      const path = perTopic
        ? `/realtime/v1/api/broadcast/${safeEncode(t)}/events/${safeEncode(e)}`
        : '/realtime/v1/api/broadcast';
      await send(
        stack.url,
        {
          method: 'POST',
          path: `${path}?apikey=${stack.anonKey}&vsn=${vsn}`,
          headers: { 'Content-Type': 'application/json' },
          body,
        },
        tally,
      );
      continue;
    }
    if (socket === null || socket.closed) {
      socket = new Socket(url);
      if (!(await socket.opened())) {
        // The input named here has not been sent yet; it is skipped.
        tally.crash(input, 'the socket could not open');
        socket = null;
        continue;
      }
    }
    // A constant keeps its non-null type inside the callback below, which the reassigned `socket`
    // would not.
    const current: Socket = socket;
    const started = performance.now();
    // Emptied in place, because the message handler keeps pushing to this same array.
    current.received.length = 0;
    const seen = 0;
    for (const f of input.frames) current.ws.send(f);
    // Sent last, so a reply shows that the server still serves this socket after the frames.
    current.ws.send(heartbeat(i));
    // The quotes are part of the match: without them `hb7` would also be found in `hb70`.
    const answered = await current.until(
      () => current.received.slice(seen).some((text) => text.includes(`"hb${i}"`)),
      TIME_LIMIT_MS,
    );
    const ms = performance.now() - started;
    // A close counts as answered here, so only silence on an open socket is a hang.
    if (!answered) tally.hang(input, 'no heartbeat reply in 2 s');
    tally.answer(current.closed ? 'closed' : 'answered', ms);
    // Goes through all replies, not just the heartbeat's, since an error may answer any of the
    // frames.
    for (const text of current.received.slice(seen)) {
      if (INTERNAL.test(text))
        tally.serverError(input, `reply shows internals: ${text.slice(0, 120)}`);
    }
    if (i % 500 === 499) await freshClientJoins(input);
  }
  socket?.ws.close();
  await freshClientJoins('end of run');
  return tally;
}
