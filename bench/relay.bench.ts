import type { RealtimeChannel } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createBackendClient, type BackendClient } from '../src/backend/createBackendClient';
import { SIGNALING_CHANNEL_OPTIONS, signalingChannelName } from '../src/calls/signaling';
import { MemoryKeyValueStore } from '../src/testing/MemoryKeyValueStore';
import { percentile, startServer, type Bench, type ServerProcess } from './support';

const PAIRS = 50;
const MESSAGES = 10;
const SPACING_MS = 10;
// An ICE candidate line, the most frequent signaling message.
const CANDIDATE =
  'candidate:842163049 1 udp 1677729535 127.0.0.1 52371 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag sXbK network-cost 999';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One side of a pair: sends stamped messages, records the delay of what it receives. */
interface Side {
  send(sentAt: number, index: number): Promise<unknown>;
}

/** Every side sends its burst to the other; the delays of all deliveries of the round. */
async function exchange(sides: Side[], delays: number[]): Promise<{ p99: number; worst: number }> {
  delays.length = 0;
  const expected = sides.length * MESSAGES;
  await Promise.all(
    sides.map(async (side, k) => {
      // 50 calls are not in step: each side starts at its own moment within the spacing.
      await sleep(k % SPACING_MS);
      for (let i = 0; i < MESSAGES; i++) {
        void side.send(performance.now(), i);
        await sleep(SPACING_MS);
      }
    }),
  );
  const deadline = performance.now() + 30_000;
  while (delays.length < expected && performance.now() < deadline) await sleep(5);
  if (delays.length < expected) throw new Error(`${expected - delays.length} messages lost`);
  return { p99: percentile(delays, 0.99), worst: Math.max(...delays) };
}

/** The app's signaling channel on the backend client, one client per side. */
async function clientPairs(url: string, anonKey: string, delays: number[]) {
  const clients: BackendClient[] = [];
  const sides: Side[] = [];
  const joins: Promise<void>[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    for (const from of ['caller', 'mobile']) {
      const client = createBackendClient(url, anonKey, new MemoryKeyValueStore());
      clients.push(client);
      const channel: RealtimeChannel = client.channel(
        signalingChannelName(`bench-${pair}`),
        SIGNALING_CHANNEL_OPTIONS,
      );
      channel.on('broadcast', { event: 'ice_candidate' }, ({ payload }) => {
        if (payload.from !== from) delays.push(performance.now() - payload.sentAt);
      });
      joins.push(
        new Promise((resolve, reject) =>
          channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(new Error(`channel ${status}`));
          }),
        ),
      );
      sides.push({
        send: (sentAt, index) =>
          channel.send({
            type: 'broadcast',
            event: 'ice_candidate',
            payload: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: index, from, sentAt },
          }),
      });
    }
  }
  await Promise.all(joins);
  return {
    sides,
    close: async () => {
      for (const client of clients) {
        await client.removeAllChannels();
        await client.auth.stopAutoRefresh();
      }
    },
  };
}

/** The bare relay: each text frame goes to the other socket of its pair. */
async function bareClients(url: string, delays: number[]) {
  const sockets: WebSocket[] = [];
  for (let pair = 0; pair < PAIRS; pair++) {
    for (let side = 0; side < 2; side++) {
      const socket = new WebSocket(`${url}/bench-${pair}`);
      socket.on('message', (data) => {
        delays.push(performance.now() - JSON.parse(String(data)).payload.sentAt);
      });
      sockets.push(socket);
    }
  }
  await Promise.all(sockets.map((s) => new Promise((resolve) => s.once('open', resolve))));
  const sides: Side[] = sockets.map((socket, i) => ({
    send: async (sentAt, index) =>
      socket.send(
        JSON.stringify({
          event: 'ice_candidate',
          payload: { candidate: CANDIDATE, sdpMid: '0', sdpMLineIndex: index, from: i, sentAt },
        }),
      ),
  }));
  return { sides, close: async () => sockets.forEach((socket) => socket.terminate()) };
}

interface Context {
  servers: ServerProcess[];
  delays: number[];
  app: Awaited<ReturnType<typeof clientPairs>>;
  bare: Awaited<ReturnType<typeof bareClients>>;
}

/** 50 signaling channel pairs exchanging bursts of candidates, against a bare `ws` relay. */
const relay: Bench<Context> = {
  name: 'relay',
  rounds: 10,
  figures: {
    p99: {
      title: `signaling relay p99, ${PAIRS} channel pairs of backend clients`,
      unit: 'ms',
      baseline: `bare ws relay, ${PAIRS} pairs`,
      goal: { median: 10 },
    },
    worst: {
      title: `signaling relay worst delivery (no stall), ${PAIRS} pairs`,
      unit: 'ms',
      baseline: `bare ws relay, ${PAIRS} pairs`,
      goal: { worst: 100 },
    },
  },
  async setup() {
    // The servers run in processes of their own; this one holds only the clients.
    const servers = [await startServer('stack'), await startServer('ws-relay')];
    const [stack, relayServer] = servers.map((server) => server.urls);
    const delays: number[] = [];
    return {
      servers,
      delays,
      app: await clientPairs(stack.url, stack.anonKey, delays),
      bare: await bareClients(relayServer.url, delays),
    };
  },
  project: ({ app, delays }) => exchange(app.sides, delays),
  baseline: ({ bare, delays }) => exchange(bare.sides, delays),
  async teardown({ servers, app, bare }) {
    await app.close();
    await bare.close();
    for (const server of servers) server.stop();
  },
};

export default relay;
