/*
 * Plays a whole audio call through a running stack: a ring over the web API creates the session,
 * the door station and the phone negotiate WebRTC over a broadcast channel, and a hangup ends it.
 * A third client listens on the same channel and records the signaling, whose order and content
 * are checked once the call is over. The clients opened by a test are collected in a shared list
 * and closed after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from '../webapi/startFullStack';
import { callApi } from '../webapi/webApiTestSupport';
import {
  connected,
  doorStationOfferer,
  phoneAnswerer,
  unwrap,
  type Body,
  type Message,
} from './callPeers';
import {
  closeClients,
  Inbox,
  requireLoopbackNamespace,
  STACK_START_MS,
  stackClient,
  subscribed,
  userToken,
} from './testSupport';

// A WebRTC call over the stack's broadcast, with the signaling of the door station (offerer,
// as the console plays it) and of a resident's phone (answerer). Runs on loopback only.
jest.setTimeout(30_000);

let full: RunningFullStack;
let clients: SupabaseClient[] = [];

beforeAll(async () => {
  requireLoopbackNamespace();
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
}, STACK_START_MS);
// The optional call covers a failed start, where beforeAll left no stack to close.
afterAll(() => full?.close(), STACK_START_MS);
afterEach(async () => {
  await closeClients(clients);
  clients = [];
});

async function doorStation(sessionId: string) {
  const client = stackClient(full.stack.url, full.stack.serviceKey);
  clients.push(client);
  return doorStationOfferer(client, sessionId);
}

it('connects the door station and a phone over the stack', async () => {
  const rang = await callApi(full, '/api/door-station/ring', {
    token: full.stack.serviceKey,
    body: { unidad_numero: '101', call_type: 'audio' },
  });
  expect(rang.status).toBe(200);
  const sessionId = (rang.body as { session_id: string }).session_id;
  const wire = new Inbox<Message>();
  const observer = stackClient(full.stack.url, full.stack.anonKey);
  clients.push(observer);
  // The observer must be subscribed before the door station starts, because broadcasts are not
  // replayed and the first offer belongs to the expected record.
  await subscribed(
    observer.channel(`audio_call:${sessionId}`).on('broadcast', { event: '*' }, wire.push),
  );

  // The door station offers before the phone listens; that offer is lost, the "ready" brings another.
  const station = await doorStation(sessionId);
  // The phone signs in as a resident on top of the public key, whereas the door station uses the
  // service key.
  const phoneClient = stackClient(full.stack.url, full.stack.anonKey, {
    token: await userToken(full.stack.jwtSecret, SEED_USERS.ana),
  });
  clients.push(phoneClient);
  const resident = await phoneAnswerer(phoneClient, sessionId);
  await Promise.all([connected(station.pc), connected(resident.pc)]);
  await station.channel.send({ type: 'broadcast', event: 'hangup', payload: { from: 'caller' } });
  // Waiting for the phone to receive the hangup makes sure it has passed through the stack before
  // the record is read.
  await resident.hangups.waitFor(1);

  const events = wire.items.map((message) => `${message.event}:${unwrap(message).from}`);
  // ICE candidates are left out here because their number and timing vary between runs. The other
  // events have a fixed order, with two offers: one before the phone's "ready" and one in answer
  // to it.
  expect(events.filter((event) => !event.startsWith('ice_candidate'))).toEqual([
    'offer:caller',
    'ready:mobile',
    'offer:caller',
    'answer:mobile',
    'hangup:caller',
  ]);
  // Candidates need only appear at least once from each side, at any position.
  expect(events).toEqual(expect.arrayContaining(['ice_candidate:caller', 'ice_candidate:mobile']));
  const offer = wire.items.find((message) => message.event === 'offer');
  expect(unwrap(offer as Body)).toMatchObject({
    type: 'offer',
    sdp: expect.stringContaining('m=audio'),
  });
  const candidate = wire.items.find((message) => message.event === 'ice_candidate');
  // A loopback address in the candidate shows that the peers connect on this machine.
  expect(unwrap(candidate as Body)).toMatchObject({
    candidate: expect.stringContaining('127.0.0.1'),
    sdpMLineIndex: 0,
  });
  await Promise.all([station.close(), resident.close()]);
});
