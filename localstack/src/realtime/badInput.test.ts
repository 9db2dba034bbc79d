/*
 * Sends malformed, refused or oversized input to one running stack, over raw WebSockets and the
 * REST broadcast, and checks how far each mistake reaches. A mistake with a known topic and ref
 * gets an error reply on a socket that stays open, a frame that cannot be read closes the socket,
 * and a bad handshake is refused before a socket exists. openSocket() buffers messages so that
 * next() hands them out in order of arrival; joined() builds on it where a channel must exist
 * first. The tests share the stack, so the last one checks that it still accepts a subscription.
 */
import WebSocket from 'ws';
import { SEED_USERS } from '../seedIds';
import { startStack, type RunningStack } from '../stack';
import {
  closeClients,
  socketUrl,
  STACK_START_MS,
  stackClient,
  subscribed,
  userToken,
} from './testSupport';

let stack: RunningStack;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests read the address from stack.url.
  stack = await startStack({ port: 0, dataDir: null });
}, STACK_START_MS);
afterAll(() => stack.close(), STACK_START_MS);

interface RawSocket {
  ws: WebSocket;
  /**
   * Resolves with the oldest message not yet taken, or waits for the next one. It has no timeout
   * of its own, so a message that never comes shows up as a test timeout.
   */
  next(): Promise<unknown>;
  closed: Promise<number>;
}

async function openSocket(vsn = '2.0.0'): Promise<RawSocket> {
  const ws = new WebSocket(socketUrl(stack.url, `apikey=${stack.anonKey}&vsn=${vsn}`));
  // At most one of the two lists holds entries at a time: a message goes to the longest waiting
  // reader if there is one, and is queued otherwise.
  const queue: unknown[] = [];
  const waiting: ((message: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(data.toString());
    const waiter = waiting.shift();
    if (waiter) waiter(message);
    else queue.push(message);
  });
  // Registered before the socket opens, so a close that follows quickly is still caught along with
  // its code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    ws,
    closed,
    next: () =>
      queue.length > 0
        ? Promise.resolve(queue.shift())
        : new Promise((resolve) => waiting.push(resolve)),
  };
}

/**
 * Builds a join in the array form of vsn 2.0.0: join ref, ref, topic, event, payload. Both refs
 * are '1', and a config in the payload replaces the empty default.
 */
const join = (topic: string, payload: Record<string, unknown> = {}) =>
  JSON.stringify(['1', '1', topic, 'phx_join', { config: {}, ...payload }]);

async function joined(topic: string): Promise<RawSocket> {
  const socket = await openSocket();
  socket.ws.send(join(topic));
  // Takes the join reply off the queue, so the caller's first next() returns the answer to its own
  // frame.
  expect(await socket.next()).toMatchObject(['1', '1', topic, 'phx_reply', { status: 'ok' }]);
  return socket;
}

// Each frame here can be parsed far enough to give a topic and a ref, which is what the server
// needs to answer instead of closing the socket.
describe('frames answered with an error reply', () => {
  it.each([
    ['a payload that is not an object', '["1","1","realtime:x","phx_join",null]', /object/],
    ['a ref of the wrong type', '[{},"1","realtime:x","phx_join",{}]', /refs/],
    ['a topic without the realtime prefix', join('lobby'), /realtime:/],
    ['a bad access token', join('realtime:x', { access_token: 'garbage' }), /InvalidJWTToken/],
    ['an access token of the wrong type', join('realtime:x', { access_token: 42 }), /string/],
    ['a private channel', join('realtime:x', { config: { private: true } }), /private/],
    [
      'postgres_changes that is not a list',
      join('realtime:x', { config: { postgres_changes: {} } }),
      /array/,
    ],
    [
      'a filter operator that is not evaluated',
      join('realtime:x', {
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'llamadas_activas', filter: 'estado=gt.a' },
          ],
        },
      }),
      /unsupported filter/,
    ],
    [
      'a filter on an unknown column',
      join('realtime:x', {
        config: {
          postgres_changes: [
            { event: '*', schema: 'public', table: 'sesiones', filter: 'nope=eq.1' },
          ],
        },
      }),
      /unknown filter column/,
    ],
    [
      'an unknown change event',
      join('realtime:x', {
        config: { postgres_changes: [{ event: 'TRUNCATE', schema: 'public', table: 'sesiones' }] },
      }),
      /unknown postgres_changes event/,
    ],
    [
      'a broadcast on a topic never joined',
      '[null,"7","realtime:x","broadcast",{"event":"a"}]',
      /unmatched topic/,
    ],
  ])('%s', async (_case, frame, reason) => {
    const socket = await openSocket();
    socket.ws.send(frame);

    const reply = (await socket.next()) as unknown[];

    // Index 3 of the array frame is the event and index 4 the payload, which holds the status and
    // the reason.
    expect(reply[3]).toBe('phx_reply');
    expect(reply[4]).toMatchObject({ status: 'error' });
    expect((reply[4] as { response: { reason: string } }).response.reason).toMatch(reason);
    // The mistake costs the client its request, not its connection: other channels on the same
    // socket would carry on.
    expect(socket.ws.readyState).toBe(WebSocket.OPEN);
    socket.ws.close();
  });

  it.each([
    ['an unknown event', '["1","2","realtime:joined","presence_x",{}]', /unknown event/],
    ['a broadcast without an event name', '["1","2","realtime:joined","broadcast",{}]', /event/],
  ])('%s on a joined topic', async (_case, frame, reason) => {
    // The topic has to be joined first. Otherwise both frames would stop at "unmatched topic" and
    // not reach the check under test.
    const socket = await joined('realtime:joined');
    socket.ws.send(frame);

    expect(await socket.next()).toMatchObject([
      '1',
      '2',
      'realtime:joined',
      'phx_reply',
      { status: 'error', response: { reason: expect.stringMatching(reason) } },
    ]);
    socket.ws.close();
  });
});

describe('frames that close the socket', () => {
  const binary = (bytes: number[]) => Buffer.from(bytes);
  // The array and object forms are each sent on the version that uses the other one, since the
  // server does not guess the form from the text. The last frame is 1,048,577 bytes, one over the
  // limit, and closes with 1009 (message too big) instead of 1007 (invalid data).
  it.each([
    ['text that is not JSON', '2.0.0', '{nope', 1007],
    ['JSON that is not a frame', '2.0.0', '42', 1007],
    ['an object frame on vsn 2.0.0', '2.0.0', '{"topic":"phoenix","event":"heartbeat"}', 1007],
    ['an array frame on vsn 1.0.0', '1.0.0', '[null,"1","phoenix","heartbeat",{}]', 1007],
    ['a binary frame of an unknown kind', '2.0.0', binary([9, 0, 0, 0, 0, 0, 1]), 1007],
    ['a truncated broadcast frame', '2.0.0', binary([3, 1, 1, 20, 4, 0, 1, 0x31]), 1007],
    ['a binary frame on vsn 1.0.0', '1.0.0', binary([3, 0, 0, 0, 0, 0, 1]), 1007],
    ['a frame over 1 MiB', '2.0.0', 'x'.repeat(1024 * 1024 + 1), 1009],
  ])('%s', async (_case, vsn, frame, code) => {
    const socket = await openSocket(vsn);
    socket.ws.send(frame);

    // The close code is the whole answer; no reply comes first, as the server has no topic and ref
    // to address it to.
    expect(await socket.closed).toBe(code);
  });
});

describe('refused connections', () => {
  // A function, because the table below is built while the tests are being collected, before
  // beforeAll has started the stack and its secret exists. The queries are functions for the same
  // reason.
  const userKey = () => userToken(stack.jwtSecret, '30000000-0000-4000-8000-000000000001');
  it.each([
    ['no API key', async () => 'vsn=2.0.0', 401],
    ['a garbage API key', async () => 'apikey=garbage&vsn=2.0.0', 401],
    ['a user access token as the API key', async () => `apikey=${await userKey()}`, 401],
    ['an unknown protocol version', async () => `apikey=${stack.anonKey}&vsn=3.0.0`, 400],
  ])('%s', async (_case, query, status) => {
    const ws = new WebSocket(socketUrl(stack.url, await query()));

    // With a listener for unexpected-response, ws leaves the refused request to the caller, who
    // must end it; the status is read from the plain HTTP response.
    const refusedWith = await new Promise<number>((resolve) =>
      ws.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      }),
    );

    expect(refusedWith).toBe(status);
  });
});

it('answers a join with its postgres_changes bindings in order, each with an id', async () => {
  // Three different shapes, two of them on the same table, so an answer in the wrong order would
  // not compare equal.
  const bindings = [
    { event: 'UPDATE', schema: 'public', table: 'sesiones', filter: 'id=eq.s1' },
    { event: '*', schema: 'public', table: 'llamadas_activas', filter: 'unidad_id=eq.u1' },
    { event: 'INSERT', schema: 'public', table: 'sesiones' },
  ];
  const socket = await openSocket();
  socket.ws.send(join('realtime:bindings', { config: { postgres_changes: bindings } }));

  type JoinReply = { status: string; response: { postgres_changes: Record<string, unknown>[] } };
  const reply = (await socket.next()) as [string, string, string, string, JoinReply];

  expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:bindings', 'phx_reply']);
  expect(reply[4].status).toBe('ok');
  const answered = reply[4].response.postgres_changes;
  // The id is taken out before comparing: the rest must come back exactly as it was sent, in the
  // same order.
  expect(answered.map(({ id: _id, ...binding }) => binding)).toEqual(bindings);
  const ids = answered.map((binding) => binding.id);
  expect(ids.every((id) => typeof id === 'number')).toBe(true);
  // A set drops duplicates, so three distinct ids give a size of 3, the number of bindings.
  expect(new Set(ids).size).toBe(bindings.length);
  socket.ws.close();
});

// Holds a join in the middle of its catalog read, closes its socket, then lets the read finish. If
// the join went on to register its channel, the fan-out would keep checking changes for a client
// that is gone.
it('forgets a join whose socket closed while it read the catalog', async () => {
  // The time in the name makes the table new to the server, which forces the join to read the
  // catalog again instead of using the tables it knows.
  const table = `porteros_${Date.now()}`;
  await stack.db.exec(
    `create table public.${table} (id uuid primary key); ` +
      `alter publication supabase_realtime add table public.${table}; ` +
      `create trigger changes after insert on public.${table} ` +
      'for each row execute function localstack.notify_realtime_change();',
  );
  const watchTable = (token: string) =>
    join(`realtime:${table}`, {
      access_token: token,
      config: { postgres_changes: [{ event: '*', schema: 'public', table }] },
    });
  const read = stack.db.query;
  // The assertion mark is needed because TypeScript cannot see that a Promise runs its executor at
  // once, which sets the variable before it is used.
  let catalogAsked!: () => void;
  const asked = new Promise<void>((resolve) => (catalogAsked = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: Promise<unknown> | undefined;
  const query = jest.spyOn(stack.db, 'query').mockImplementation((sql, params) => {
    // Holds back just the first catalog query. Once held is set, later ones go straight through,
    // as do queries that do not mention the publication.
    if (held || !sql.includes('pg_publication_tables')) return read(sql, params);
    catalogAsked();
    // The real query starts after release(), so the join stays suspended for as long as the test
    // wants.
    const result = released.then(() => read(sql, params));
    held = result;
    return result;
  });

  const closing = await openSocket();
  // Joins as a resident and not with the service key, so that a channel left behind would need a
  // row-rule check, which the end of the test can detect.
  closing.ws.send(watchTable(await userToken(stack.jwtSecret, SEED_USERS.ana)));
  // The order matters: the join must have reached the catalog read before the socket closes, and
  // the socket must be closed before the read is released.
  await asked;
  closing.ws.close();
  await closing.closed;
  release();
  await held;
  // One more turn of the event loop after the read, in which the waiting join can run on to its
  // check for an open socket.
  await new Promise((resolve) => setImmediate(resolve));
  query.mockRestore();

  const watcher = await openSocket();
  // The second socket joins with the service key. Its change event later proves that the insert
  // has been delivered, so the missing rule check is not just a matter of timing.
  watcher.ws.send(watchTable(stack.serviceKey));
  const event = async () => ((await watcher.next()) as unknown[])[3];
  // A join with bindings sends two messages, the reply and then the system notice; both are taken
  // here so that the next one is the change.
  expect(await event()).toBe('phx_reply');
  expect(await event()).toBe('system');
  // Spied on only now, so that calls made during the joins do not count.
  const ruleChecks = jest.spyOn(stack.db, 'asRole');
  await stack.db.exec(`insert into public.${table} (id) values (gen_random_uuid())`);

  expect(await event()).toBe('postgres_changes');
  // Only the closed socket's channel would need a row-rule check: the service role needs none.
  expect(ruleChecks).not.toHaveBeenCalled();
  ruleChecks.mockRestore();
  watcher.ws.close();
});

it('takes a null access token as the API key', async () => {
  // The socket was opened with the anon key, and that key is what the join falls back on. With no
  // bindings requested, the reply lists none.
  const socket = await openSocket();
  socket.ws.send(join('realtime:no-token', { access_token: null }));

  expect(await socket.next()).toMatchObject([
    '1',
    '1',
    'realtime:no-token',
    'phx_reply',
    { status: 'ok', response: { postgres_changes: [] } },
  ]);
  socket.ws.close();
});

it('closes a channel whose access token is replaced by a bad one', async () => {
  const socket = await joined('realtime:token');
  socket.ws.send('["1","3","realtime:token","access_token",{"access_token":"garbage"}]');

  // The request with ref 3 gets no reply of its own. Its channel is ended instead, with a system
  // error and then phx_close, both with a null ref.
  expect(await socket.next()).toMatchObject([
    '1',
    null,
    'realtime:token',
    'system',
    { extension: 'system', status: 'error' },
  ]);
  expect(await socket.next()).toMatchObject(['1', null, 'realtime:token', 'phx_close', {}]);
  socket.ws.close();
});

describe('REST broadcast', () => {
  // The extra headers are spread last, so a case can replace the valid API key or add a bearer
  // token.
  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, 'Content-Type': 'application/json', ...headers },
      body,
    });

  // The cases isolate one fault each: the topic of 256 characters is the first length over the
  // limit of 255, and the valid message at the end shows that the same route accepts good input
  // with 202.
  it.each([
    ['no API key', 401, '{"messages":[]}', { apikey: '' }],
    [
      'a bad bearer token',
      401,
      '{"messages":[{"topic":"a","event":"b"}]}',
      { Authorization: 'Bearer x' },
    ],
    ['a body that is not JSON', 400, '{nope', {}],
    ['no messages', 400, '{}', {}],
    ['a message without a topic', 400, '{"messages":[{"event":"b"}]}', {}],
    ['a private message', 400, '{"messages":[{"topic":"a","event":"b","private":true}]}', {}],
    [
      'a topic over 255 bytes',
      400,
      JSON.stringify({ messages: [{ topic: 'x'.repeat(256), event: 'b' }] }),
      {},
    ],
    ['a valid message', 202, '{"messages":[{"topic":"a","event":"b","payload":{}}]}', {}],
  ])('%s answers %d', async (_case, status, body, headers) => {
    expect((await post(body, headers)).status).toBe(status);
  });
});

describe('a payload nested too deep', () => {
  // Valid JSON, 6000 arrays inside one another in 12,000 characters. That is far under the frame
  // limit, so it is the depth that gets it refused.
  const deep = '['.repeat(6000) + ']'.repeat(6000);

  function binaryBroadcast(topic: string, event: string, payload: string): Buffer {
    const [joinRef, ref] = ['1', '9'];
    return Buffer.concat([
      Buffer.from([3, joinRef.length, ref.length, topic.length, event.length, 0, 1]),
      Buffer.from(joinRef + ref + topic + event + payload),
    ]);
  }

  // The frame is a function of the topic because the topic depends on the version and is put
  // together inside the test.
  it.each<[string, string, (topic: string) => string | Buffer]>([
    [
      'a text frame of vsn 2.0.0',
      '2.0.0',
      (t) => `["1","9","${t}","broadcast",{"event":"a","payload":{"x":${deep}}}]`,
    ],
    [
      'a text frame of vsn 1.0.0',
      '1.0.0',
      (t) =>
        `{"join_ref":"1","ref":"9","topic":"${t}","event":"broadcast","payload":{"event":"a","payload":${deep}}}`,
    ],
    ['a binary broadcast', '2.0.0', (t) => binaryBroadcast(t, 'a', deep)],
  ])('in %s gets an error reply and reaches nobody', async (_case, vsn, frame) => {
    const topic = `realtime:deep-${vsn}`;
    // The listener uses vsn 2.0.0 in each case, so for the 1.0.0 sender it stands on the other
    // side of a change of format.
    const listener = await joined(topic);
    const sender = await openSocket(vsn);
    sender.ws.send(
      vsn === '2.0.0'
        ? join(topic)
        : JSON.stringify({
            join_ref: '1',
            ref: '1',
            topic,
            event: 'phx_join',
            payload: { config: {} },
          }),
    );
    // Consumes the reply to the sender's own join, so the next message is the answer to the deep
    // frame.
    await sender.next();

    sender.ws.send(frame(topic));

    const reply = await sender.next();
    // Replies come in the form of the sender's version: an array on 2.0.0, an object with named
    // fields on 1.0.0. Both are reduced to the same three values.
    const [ref, status, reason] = Array.isArray(reply)
      ? [reply[1], reply[4].status, reply[4].response.reason]
      : [
          (reply as { ref: string }).ref,
          (reply as { payload: { status: string } }).payload.status,
          (reply as { payload: { response: { reason: string } } }).payload.response.reason,
        ];
    // The ref 9 ties the error to the broadcast, as the join before it used 1.
    expect({ ref, status }).toEqual({ ref: '9', status: 'error' });
    expect(reason).toMatch(/nested deeper than 64 levels/);
    expect(sender.ws.readyState).toBe(WebSocket.OPEN);
    // The listener's next message is the answer to its heartbeat, not the broadcast.
    listener.ws.send('[null,"h","phoenix","heartbeat",{}]');
    expect(await listener.next()).toMatchObject([
      null,
      'h',
      'phoenix',
      'phx_reply',
      { status: 'ok' },
    ]);
    listener.ws.close();
    sender.ws.close();
  });

  // Covers both REST forms: a list of messages in the body, and a single broadcast whose topic and
  // event are in the path and whose body is the payload itself.
  it.each([
    [
      '/realtime/v1/api/broadcast',
      `{"messages":[{"topic":"a","event":"b","payload":{"x":${deep}}}]}`,
    ],
    ['/realtime/v1/api/broadcast/a/events/b', `{"x":${deep}}`],
  ])('at %s answers 400 without internals', async (path, body) => {
    // The key travels in the query string here, not in a header as in the tests above.
    const response = await fetch(`${stack.url}${path}?apikey=${stack.anonKey}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(text).toMatch(/nested deeper than 64 levels/);
    // "Maximum call" is how V8 begins its stack overflow message; neither that nor a stack trace
    // may reach the client.
    expect(text).not.toMatch(/stack|Maximum call/i);
  });
});

it('still serves clients after all the bad input', async () => {
  const client = stackClient(stack.url, stack.anonKey);
  // A real client library subscribes to the stack that took all the earlier input, which fails if
  // any of it left the server unable to accept joins.
  await subscribed(client.channel('audio_call:after-bad-input'));
  await closeClients([client]);
});
