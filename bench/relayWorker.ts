/*
 * Runs the clients of some pairs inside a worker thread and reports delivery delays to the thread
 * that started it. Depending on the mode it connects backend clients or bare sockets, both reduced
 * to a list of send functions and a close, so that one round function serves both. Receivers push
 * into a shared delays array, which a round empties, waits to fill and returns. Rounds must not
 * overlap, since they would clear and count each other's delays.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { RealtimeChannel } from '@supabase/realtime-js';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient } from '../src/backend/createBackendClient';
import { SIGNALING_CHANNEL_OPTIONS, signalingChannelName } from '../src/calls/signaling';
import { MemoryKeyValueStore } from '../src/testing/MemoryKeyValueStore';

// Some of relay.bench.ts's pairs, in a thread of their own (as phones each run their own
// client): both sides of a pair live here, so a delay is read on one clock.

export interface RelayWorkerData {
  mode: 'app' | 'bare';
  url: string;
  anonKey: string;
  pairs: number[];
  messages: number;
  spacingMs: number;
}

const { mode, url, anonKey, pairs, messages, spacingMs } = workerData as RelayWorkerData;
// An ICE candidate line, the most frequent signaling message.
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 127.0.0.1 52371 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag sXbK network-cost 999';
const delays: number[] = [];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * The send time is taken as the payload is built, just before it is handed to the client, so
 * serialising and queuing count as part of the delay.
 */
const payload = (from: string, index: number) => ({
  candidate: CANDIDATE,
  sdpMid: '0',
  sdpMLineIndex: index,
  from,
  sentAt: performance.now(),
});

type Send = (index: number) => void;

/** The app's signaling channel on the backend client, one client per side. */
async function appSides(): Promise<{ sends: Send[]; close(): Promise<void> }> {
  const clients: BackendClient[] = [];
  const sends: Send[] = [];
  const joins: Promise<void>[] = [];
  for (const pair of pairs) {
    for (const from of ['caller', 'mobile']) {
      const client = createBackendClient(url, anonKey, new MemoryKeyValueStore());
      clients.push(client);
      const channel: RealtimeChannel = client.channel(
        signalingChannelName(`bench-${pair}`),
        SIGNALING_CHANNEL_OPTIONS,
      );
      channel.on('broadcast', { event: 'ice_candidate' }, (message) => {
        const body = message.payload as { from: string; sentAt: number };
        // Keeps a side from timing its own message should the channel echo it; such an extra entry
        // would also complete the round's count too early.
        if (body.from !== from) delays.push(performance.now() - body.sentAt);
      });
      joins.push(
        new Promise((resolve, reject) =>
          channel.subscribe((status) => {
            // CLOSED does not reject, and a status that comes after the join has settled changes
            // nothing, as a promise settles once.
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(new Error(`channel ${status}`));
          }),
        ),
      );
      sends.push(
        (index) =>
          void channel.send({
            type: 'broadcast',
            event: 'ice_candidate',
            payload: payload(from, index),
          }),
      );
    }
  }
  // No side may send before its partner has joined, or the message would have no receiver and the
  // round would come up short.
  await Promise.all(joins);
  return {
    sends,
    close: async () => {
      for (const client of clients) await client.removeAllChannels();
    },
  };
}

/** Bare sockets on the bare relay, which passes each frame to the other socket of its pair. */
async function bareSides(): Promise<{ sends: Send[]; close(): Promise<void> }> {
  const sockets: WebSocket[] = [];
  for (const pair of pairs) {
    for (let side = 0; side < 2; side++) {
      const socket = new WebSocket(`${url}/bench-${pair}`);
      socket.on('message', (data) => {
        delays.push(performance.now() - JSON.parse(String(data)).payload.sentAt);
      });
      sockets.push(socket);
    }
  }
  await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('open', resolve))));
  return {
    sends: sockets.map(
      (socket, i) => (index) =>
        socket.send(JSON.stringify({ event: 'ice_candidate', payload: payload(String(i), index) })),
    ),
    close: async () => sockets.forEach((socket) => socket.terminate()),
  };
}

/** Every side sends its burst to the other, each starting at its own moment. */
async function round(sends: Send[]): Promise<number[]> {
  delays.length = 0;
  await Promise.all(
    sends.map(async (send, k) => {
      // With a spacing of 10 the sides start 0 to 9 ms late: sides 3 and 13 both wait 3 ms, side
      // 10 waits 0.
      await sleep(k % spacingMs);
      for (let i = 0; i < messages; i++) {
        send(i);
        await sleep(spacingMs);
      }
    }),
  );
  // Each message has one receiver, so 20 sides sending 10 messages give 200 delays. The wait polls
  // every 5 ms for up to 30 seconds, and a shortfall then fails the round instead of leaving lost
  // messages out of the figures.
  const expected = sends.length * messages;
  const deadline = performance.now() + 30_000;
  while (delays.length < expected && performance.now() < deadline) await sleep(5);
  if (delays.length < expected) throw new Error(`${expected - delays.length} messages lost`);
  return [...delays];
}

void (mode === 'app' ? appSides() : bareSides()).then(
  (sides) => {
    parentPort!.on('message', (command: 'round' | 'close') => {
      if (command === 'close') {
        // In a worker thread process.exit ends the thread, not the process, and that is the exit
        // the parent waits for.
        void sides.close().then(() => process.exit(0));
        return;
      }
      round(sides.sends).then(
        (result) => parentPort!.postMessage({ delays: result }),
        (error: unknown) => parentPort!.postMessage({ error: String(error) }),
      );
    });
    parentPort!.postMessage({ ready: true });
  },
  (error: unknown) => parentPort!.postMessage({ error: String(error) }),
);
