/*
 * Times how long two WebRTC peers in one process take to connect when their signalling goes
 * through the stack's realtime channel, and how long the same peers take over a pipe in memory.
 * Both transports sit behind one small interface, so the negotiation code is identical for the two
 * figures. The mobile side's ready event starts the exchange: the caller replies with an offer,
 * the mobile side returns an answer, and candidates cross both ways. The signals must be open and
 * the handlers attached before that event goes out.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { MediaStreamTrack, type RTCPeerConnection } from 'werift';
import { connected, werift } from '../localstack/src/realtime/callPeers';
import { startStack, type RunningStack } from '../localstack/src/stack';
import { createBackendClient, type BackendClient } from '../src/backend/createBackendClient';
import { SIGNALING_CHANNEL_OPTIONS, signalingChannelName } from '../src/calls/signaling';
import { MemoryKeyValueStore } from '../src/testing/MemoryKeyValueStore';
import type { Bench } from './support';

type Body = Record<string, unknown>;

/** How a side sends and receives the call's signaling events. */
interface Signal {
  send(event: string, payload: Body): Promise<unknown>;
  on(event: string, handler: (payload: Body) => void): void;
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** The app's broadcast channel on the backend client. */
function channelSignal(client: BackendClient, name: string): Signal {
  const channel: RealtimeChannel = client.channel(name, SIGNALING_CHANNEL_OPTIONS);
  return {
    send: (event, payload) => channel.send({ type: 'broadcast', event, payload }),
    on: (event, handler) => channel.on('broadcast', { event }, ({ payload }) => handler(payload)),
    ready: () =>
      new Promise((resolve) =>
        channel.subscribe((status) => {
          if (status === 'SUBSCRIBED') resolve();
        }),
      ),
    close: async () => void (await client.removeChannel(channel)),
  };
}

/** Two ends of an in-process pipe: what one sends, the other receives in a later task. */
function inProcessSignals(): [Signal, Signal] {
  const handlers = [new Map<string, (payload: Body) => void>(), new Map()];
  const end = (mine: number): Signal => ({
    send: async (event, payload) => {
      // Copying through JSON gives the receiver its own object and drops undefined fields, as a
      // message sent over a socket would.
      const copy = JSON.parse(JSON.stringify(payload));
      // End 0 delivers to the handlers at index 1 and the reverse; an event without a handler,
      // such as ready at the caller's own end, is dropped.
      setImmediate(() => handlers[1 - mine].get(event)?.(copy));
    },
    on: (event, handler) => void handlers[mine].set(event, handler),
    ready: async () => undefined,
    close: async () => undefined,
  });
  return [end(0), end(1)];
}

/** One side of the call's protocol: ready, offer, answer and candidates, as the app runs it. */
function peer(signal: Signal, tag: 'caller' | 'mobile'): RTCPeerConnection {
  const pc = werift();
  pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
  // Candidates that arrive before the remote description wait here, since WebRTC refuses them
  // until it is set.
  const held: Body[] = [];
  let remoteSet = false;
  const addHeld = async () => {
    // The flag goes up before the loop awaits anything, so a candidate arriving meanwhile is added
    // directly instead of landing in a list already emptied.
    remoteSet = true;
    for (const c of held.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
  };
  pc.onIceCandidate.subscribe((candidate) => {
    if (!candidate?.candidate) return;
    const { sdpMid, sdpMLineIndex } = candidate;
    void signal.send('ice_candidate', {
      candidate: candidate.candidate,
      sdpMid,
      sdpMLineIndex,
      from: tag,
    });
  });
  signal.on('ice_candidate', (body) => {
    if (body.from === tag) return;
    const init = {
      candidate: body.candidate as string,
      sdpMid: (body.sdpMid as string) ?? undefined,
      sdpMLineIndex: (body.sdpMLineIndex as number) ?? 0,
    };
    if (remoteSet) void pc.addIceCandidate(init);
    else held.push(init);
  });
  const offer = async () => {
    await pc.setLocalDescription(await pc.createOffer());
    await signal.send('offer', { sdp: pc.localDescription!.sdp, type: 'offer', from: tag });
  };
  if (tag === 'caller') {
    // A repeated ready brings no new offer once an answer has been applied.
    signal.on('ready', () => void (remoteSet || offer()));
    signal.on('answer', async (body) => {
      // Applying an answer makes the connection stable, so a duplicate arriving later is ignored.
      if (pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription({ type: 'answer', sdp: body.sdp as string });
      await addHeld();
    });
  } else {
    signal.on('offer', async (body) => {
      if (remoteSet) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: body.sdp as string });
      await addHeld();
      await pc.setLocalDescription(await pc.createAnswer());
      await signal.send('answer', { sdp: pc.localDescription!.sdp, type: 'answer', from: tag });
    });
  }
  return pc;
}

/** From the answerer's "ready" to both peers connected. */
async function call([offerer, answerer]: [Signal, Signal]): Promise<number> {
  // Joining the channels and building the peers stay outside the timed span, which covers the
  // negotiation alone.
  await Promise.all([offerer.ready(), answerer.ready()]);
  const pcs = [peer(offerer, 'caller'), peer(answerer, 'mobile')];
  const start = performance.now();
  await answerer.send('ready', { from: 'mobile' });
  await Promise.all(pcs.map(connected));
  const elapsed = performance.now() - start;
  await Promise.all(pcs.map((pc) => pc.close()));
  await Promise.all([offerer.close(), answerer.close()]);
  return elapsed;
}

interface Context {
  stack: RunningStack;
  clients: BackendClient[];
}

/** Two werift peers through the realtime channel, against the same peers signalling in-process. */
const callSetup: Bench<Context> = {
  name: 'callSetup',
  rounds: 9,
  figures: {
    connect: {
      title: 'call set-up, two WebRTC peers through the realtime channel',
      unit: 'ms',
      baseline: 'the same peers signalling in-process',
      goal: { ratio: 1.1 },
    },
  },
  async setup() {
    const stack = await startStack({ port: 0, dataDir: null, databaseUrl: '' });
    const clients = [0, 1].map(() =>
      createBackendClient(stack.url, stack.anonKey, new MemoryKeyValueStore()),
    );
    return { stack, clients };
  },
  async project({ clients }, round) {
    // A name per round, such as one built from bench-call-3 for round 3, keeps a late event of one
    // call out of the next.
    const name = signalingChannelName(`bench-call-${round}`);
    return {
      connect: await call([channelSignal(clients[0], name), channelSignal(clients[1], name)]),
    };
  },
  async baseline() {
    return { connect: await call(inProcessSignals()) };
  },
  async teardown({ stack, clients }) {
    // Channels and token refresh stop before the server does, so that the clients do not keep
    // working against a closed stack.
    for (const client of clients) {
      await client.removeAllChannels();
      await client.auth.stopAutoRefresh();
    }
    await stack.close();
  },
};

export default callSetup;
