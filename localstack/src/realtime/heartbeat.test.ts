/*
 * Tests the server's idle timeout against a running stack, once with a client that sends
 * heartbeats and once with a bare socket. Client and server share this process, so the fake clock
 * drives both, while replies arrive by real I/O and must be awaited between steps.
 */
import WebSocket from 'ws';
import { startStack, type RunningStack } from '../stack';
import {
  closeClients,
  Inbox,
  settle,
  socketUrl,
  STACK_START_MS,
  stackClient,
  subscribed,
} from './testSupport';

let stack: RunningStack;

beforeAll(async () => {
  stack = await startStack({ port: 0, dataDir: null, seed: false });
}, STACK_START_MS);
afterAll(() => stack.close(), STACK_START_MS);
afterEach(() => jest.useRealTimers());

// Socket I/O stays real; only the timers (client heartbeat, server idle timeout) are fake.
const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

it('keeps a socket that sends heartbeats open past 60 seconds', async () => {
  fakeTimers();
  const beats = new Inbox<string>();
  const client = stackClient(stack.url, stack.anonKey, {
    heartbeatCallback: (status) => {
      if (status === 'ok') beats.push(status);
    },
  });
  const channel = await settle(subscribed(client.channel('audio_call:heartbeat')));

  // Three beats of 25 seconds reach 75, past the 60-second limit. Awaiting each reply makes sure
  // the server has seen that beat before the clock moves on.
  for (let beat = 1; beat <= 3; beat += 1) {
    await jest.advanceTimersByTimeAsync(25_000);
    await settle(beats.waitFor(beat));
  }

  expect(client.realtime.isConnected()).toBe(true);
  expect(channel.state).toBe('joined');
  await settle(closeClients([client]));
});

it.each([
  ['from the start', 0],
  ['after a frame at 30 seconds', 30_000],
])('closes a socket that stays silent for 60 seconds %s', async (_case, frameAt) => {
  fakeTimers();
  const socket = new WebSocket(socketUrl(stack.url, `apikey=${stack.anonKey}&vsn=2.0.0`));
  // Real I/O, no fake time passing: the server's idle clock starts with the connection.
  await new Promise((resolve) => socket.once('open', resolve));
  const closed = new Promise<[number, string]>((resolve) =>
    socket.once('close', (code, reason) => resolve([code, reason.toString()])),
  );
  if (frameAt > 0) {
    await jest.advanceTimersByTimeAsync(frameAt);
    socket.send('[null,"1","phoenix","heartbeat",{}]');
    await new Promise((resolve) => socket.once('message', resolve));
  }

  // In the second case the timer first fires 60 seconds after connecting, finds 30 left since the
  // frame and waits again, so the close comes at 90 seconds.
  await jest.advanceTimersByTimeAsync(59_000);
  expect(socket.readyState).toBe(WebSocket.OPEN);
  await jest.advanceTimersByTimeAsync(1_000);

  expect(await closed).toEqual([1000, 'idle timeout']);
});
