/*
 * Tests PushRelay over real WebSockets with a clock that is moved by hand. Each test gets a fresh
 * relay behind an HTTP server on a loopback port. browser() opens a page's socket for a token,
 * relay.send() hands a call to that token, and the page's collected frames are compared by session
 * token. Steps of the fake clock alternate with io(), because what a timer sends reaches the page
 * only after real I/O has run.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { PUSH_HOLD_MS, PUSH_PING_MS, PUSH_RESEND_MS, PushRelay } from './PushRelay';
import type { PushData } from './PushSender';

// At-least-once delivery of the relay, on a relay of its own with a controlled clock: only
// socket traffic runs for real.

let relay: PushRelay;
let server: http.Server;
let base: string;

beforeEach(async () => {
  relay = new PushRelay('relay-test-secret');
  server = http.createServer();
  server.on('upgrade', (request, socket, head) => relay.handleUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Faked last, so the server is already listening. nextTick, setImmediate and queueMicrotask stay
  // real because the sockets and io() depend on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});

afterEach(async () => {
  // Real timers come back first, so that closing the relay and the server does not wait on a clock
  // nobody advances.
  jest.useRealTimers();
  await relay.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const call = (session: string): PushData => ({
  action: 'call',
  unidad_id: 'u101',
  call_type: 'audio',
  session_token: session,
  caller_numero: '',
  caller_nombre: '',
});

/** Lets the sockets' real I/O run between steps of the fake clock. */
async function io(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

interface Browser {
  ws: WebSocket;
  frames: { id: string; data: PushData }[];
  ack(id: string): void;
  closed: Promise<void>;
}

async function browser(token: string, options: { autoPong?: boolean } = {}): Promise<Browser> {
  const ws = new WebSocket(`${base}/push/ws?token=${token}`, {
    autoPong: options.autoPong ?? true,
  });
  // The listener is attached before the open event is awaited, so a message the relay sends right
  // on connection is not missed.
  const frames: Browser['frames'] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return { ws, frames, closed, ack: (id) => ws.send(JSON.stringify({ ack: id })) };
}

const sessions = (b: Browser) => b.frames.map((frame) => frame.data.session_token);

it('sends a message again until it is acknowledged, with the same id', async () => {
  const token = relay.issueToken();
  const page = await browser(token);
  await relay.send(token, call('s1'));
  await io();
  await jest.advanceTimersByTimeAsync(PUSH_RESEND_MS);
  await io();
  expect(sessions(page)).toEqual(['s1', 's1']);
  expect(page.frames[1].id).toBe(page.frames[0].id);

  page.ack(page.frames[0].id);
  await io();
  // Three more resend periods pass after the acknowledgement, and the count must stay at the two
  // frames received before it.
  await jest.advanceTimersByTimeAsync(PUSH_RESEND_MS * 3);
  await io();
  expect(sessions(page)).toEqual(['s1', 's1']);
  page.ws.close();
});

it('gives a message that reached a page closing at that moment to the next page', async () => {
  const token = relay.issueToken();
  const closing = await browser(token);
  await relay.send(token, call('s1'));
  closing.ws.terminate();
  await closing.closed;

  // One millisecond before the hold ends the message must still be there; the next test advances
  // the full PUSH_HOLD_MS and expects it gone.
  await jest.advanceTimersByTimeAsync(PUSH_HOLD_MS - 1);
  const reopened = await browser(token);
  await io();
  expect(sessions(reopened)).toEqual(['s1']);
  reopened.ws.close();
});

it('drops an unacknowledged message after the hold', async () => {
  const token = relay.issueToken();
  await relay.send(token, call('s1'));
  await jest.advanceTimersByTimeAsync(PUSH_HOLD_MS);
  const page = await browser(token);
  // The second call shows that the page does receive messages, so the absence of s1 means it was
  // dropped and not merely late.
  await relay.send(token, call('s2'));
  await io();
  expect(sessions(page)).toEqual(['s2']);
  page.ws.close();
});

it('ignores an acknowledgement of another token or of no message', async () => {
  const token = relay.issueToken();
  const other = await browser(relay.issueToken());
  await relay.send(token, call('s1'));
  await io();
  // An unknown id, an id that is not a string, text that is not JSON, and 5000 unclosed brackets.
  // None may remove s1 or break the relay for the page that opens next.
  for (const frame of ['{"ack":"nope"}', '{"ack":42}', 'not json', '['.repeat(5000)]) {
    other.ws.send(frame);
  }
  await io();
  const page = await browser(token);
  await io();
  expect(sessions(page)).toEqual(['s1']);
  other.ws.close();
  page.ws.close();
});

it('drops a socket that stopped answering pings, and keeps what it did not acknowledge', async () => {
  const token = relay.issueToken();
  const silent = await browser(token, { autoPong: false });
  const alive = await browser(relay.issueToken());

  await jest.advanceTimersByTimeAsync(PUSH_PING_MS);
  // Gives the answering page's pong time to arrive before the second ping period, at which the
  // silent socket is dropped.
  await io();
  await jest.advanceTimersByTimeAsync(PUSH_PING_MS);
  await silent.closed;
  expect(alive.ws.readyState).toBe(WebSocket.OPEN);

  await relay.send(token, call('s1'));
  const next = await browser(token);
  await io();
  expect(sessions(next)).toEqual(['s1']);
  alive.ws.close();
  next.ws.close();
});
