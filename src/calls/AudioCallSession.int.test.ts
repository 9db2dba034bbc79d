// A real call: two sessions with werift, signaling through the local stack's realtime with
// the real backend client. Run inside scripts/loopback-only.sh.
import { SEED_PASSWORD, SEED_UNITS, SEED_USERS } from '../../localstack/src/seedIds';
import { startStack, type RunningStack } from '../../localstack/src/stack';
import { createCallRows } from '../../localstack/src/webapi/callRows';
import { supabaseCallRecordsBackend, type CallRecordsBackend } from '../backend/callRecordsBackend';
import { createBackendClient, type BackendClient } from '../backend/createBackendClient';
import { WeriftPeerConnection, weriftEngine } from '../platform/webrtc/werift';
import type { AudioCallParams } from '../router/routes';
import { MemoryKeyValueStore } from '../testing/MemoryKeyValueStore';
import { AudioCallSession, type AudioCallPorts } from './AudioCallSession';

// One test goes through several waits of up to 20 seconds each, far beyond Jest's default limit of
// 5 seconds.
jest.setTimeout(60_000);

let stack: RunningStack;
const logs: string[] = [];
/**
 * `signedIn` and `side` add to these two lists, and the cleanup after each test empties them.
 */
const clients: BackendClient[] = [];
const sessions: AudioCallSession[] = [];

beforeAll(async () => {
  // The peers must see no interface but loopback, so no candidate leaves the machine.
  if (process.env.VORLAN_IN_LOOPBACK_NS !== '1') {
    throw new Error('Run this test through scripts/loopback-only.sh (npm run test:jest)');
  }
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Port 0 leaves the choice of port open, so the clients take the address from `stack.url`.
  stack = await startStack({ port: 0, dataDir: null });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no session is disposed again
  // after the next test. `dispose` is not awaited; the pause below gives anything it left running
  // time to finish before the clients lose their channels.
  for (const session of sessions.splice(0)) session.dispose();
  await new Promise((resolve) => setTimeout(resolve, 200));
  for (const client of clients.splice(0)) {
    await client.removeAllChannels();
    // The client was built with automatic token refresh, whose timer would otherwise go on after
    // the test.
    await client.auth.stopAutoRefresh();
  }
});

afterAll(async () => {
  jest.restoreAllMocks();
  // `stack` is still undefined when the setup threw, for instance outside the loopback script.
  await stack?.close();
});

/**
 * Each client gets its own memory store, so two users, or two phones of one user, hold separate
 * sessions within the same process.
 */
async function signedIn(email: string): Promise<BackendClient> {
  const client = createBackendClient(stack.url, stack.anonKey, new MemoryKeyValueStore());
  const { error } = await client.auth.signInWithPassword({ email, password: SEED_PASSWORD });
  if (error) throw error;
  clients.push(client);
  return client;
}

/**
 * Tries the condition at once and then every 50 ms. The condition comes before the deadline check,
 * so a result that appears during the last pause still counts. `what` names the missed step in the
 * error.
 */
async function waitFor(what: string, condition: () => boolean | Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * A call side with its own client, engine and recorded exits; `slowWritesMs` delays its rows,
 * `activationMs` its account activation.
 */
function side(client: BackendClient, params: AudioCallParams, slowWritesMs = 0, activationMs = 0) {
  // Filled by the constructor of `RecordedPeer`, so it stays empty until the session creates its
  // connection. That is why `peer` is a function and its callers write `?.`.
  const peers: WeriftPeerConnection[] = [];
  const audio = { packetsReceived: 0 };
  const engine = weriftEngine();
  // The session builds its connection from the engine it is given, so putting this subclass there
  // lets the test reach that very connection and count the RTP packets arriving on its tracks.
  class RecordedPeer extends WeriftPeerConnection {
    constructor(configuration: ConstructorParameters<typeof WeriftPeerConnection>[0]) {
      super(configuration);
      peers.push(this);
      this.pc.onTrack.subscribe((track) =>
        track.onReceiveRtp.subscribe(() => void audio.packetsReceived++),
      );
    }
  }
  const exit = { showMessage: jest.fn(), go: jest.fn(), ringOnTop: () => false };
  const ports: AudioCallPorts = {
    engine: { ...engine, RTCPeerConnection: RecordedPeer },
    backend: client,
    records: slowed(supabaseCallRecordsBackend(client), slowWritesMs),
    accounts: {
      // Answers only after `activationMs`, which keeps the session waiting between taking the call
      // and recording it as answered.
      activateAccountForUnit: async () => {
        await new Promise((resolve) => setTimeout(resolve, activationMs));
        return false;
      },
    },
    effects: { stopCallEffects: async () => undefined },
    pendingCall: {
      persistPendingCallRoute: async () => undefined,
      clearPendingCallRoute: async () => undefined,
      getPendingCallRoute: async () => null,
    },
    iceServers: [],
    exit,
  };
  const session = new AudioCallSession(params, ports);
  sessions.push(session);
  return { session, exit, audio, peer: () => peers[0] };
}

/** The records with every write taking `ms` longer, as on a slow mobile network. */
function slowed(records: CallRecordsBackend, ms: number): CallRecordsBackend {
  if (ms === 0) return records;
  // Each write is handed over without its object, so it must not rely on `this`. The argument list
  // is generic so that every wrapped write keeps its own signature.
  const later =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A) => {
      // The wait comes before the write, so the row itself changes late, not just the promise.
      await new Promise((resolve) => setTimeout(resolve, ms));
      await write(...args);
    };
  // The four writes named below are delayed; the other members, `markSessionRejected` among them,
  // keep their speed.
  return {
    ...records,
    markSessionActive: later(records.markSessionActive),
    markHistoryAnswered: later(records.markHistoryAnswered),
    markSessionEnded: later(records.markSessionEnded),
    markHistoryEnded: later(records.markHistoryEnded),
  };
}

/**
 * Creates the call's rows directly in the stack's database, so the call exists before either side
 * starts. The result is the session id that both sides join.
 */
async function internalCall(): Promise<string> {
  return createCallRows(stack.db, {
    callerUnidadId: SEED_UNITS.u101,
    targetUnidadId: SEED_UNITS.u102,
    callType: 'audio',
    callerNumero: '101',
    callerNombre: 'Ana',
  });
}

/**
 * Queries the stack's database itself, not a user's client. Each query keeps its first row, and a
 * missing row gives undefined, so conditions that may run early read it with `?.`.
 */
async function rows(sessionId: string) {
  const [history] = await stack.db.query(
    'select estado, answered_at, ended_at, duracion_segundos from public.historial_llamadas where session_id = $1',
    [sessionId],
  );
  const [sesion] = await stack.db.query('select estado from public.sesiones where id = $1', [
    sessionId,
  ]);
  const [ringing] = await stack.db.query(
    'select estado, atendida_por from public.llamadas_activas where session_id = $1',
    [sessionId],
  );
  return { history, sesion, ringing };
}

/** Ana calling unit 102 as the offerer of the internal call. */
function callerSide(ana: BackendClient, sessionId: string) {
  // Both sides pass unit 102, the called one. Ana's own unit is 101, but `unidadId` does not mean
  // the caller's unit here.
  return side(ana, {
    unidadId: SEED_UNITS.u102,
    sessionId,
    isCaller: true,
    callerInfo: 'Dpto 102',
  });
}

/**
 * Returns once both sides are connected, which does not mean that the answer is recorded: those
 * writes may still be under way, so tests that need the rows wait for them separately. The two
 * delays apply to the answerer alone.
 */
async function connectedCall(answererWritesMs = 0, answererActivationMs = 0) {
  const sessionId = await internalCall();
  const [ana, bruno] = await Promise.all([
    signedIn('ana@demo.local'),
    signedIn('bruno@demo.local'),
  ]);
  const caller = callerSide(ana, sessionId);
  const answerer = side(
    bruno,
    { unidadId: SEED_UNITS.u102, sessionId, isCaller: false, callerInfo: 'Dpto 101 - Ana' },
    answererWritesMs,
    answererActivationMs,
  );
  caller.session.start();
  answerer.session.start();
  // The session's own state and the state of the underlying connection are separate, so both must
  // report connected on both sides.
  await waitFor(
    'both sides connected',
    () =>
      caller.session.getState().isConnected &&
      answerer.session.getState().isConnected &&
      caller.peer()?.connectionState === 'connected' &&
      answerer.peer()?.connectionState === 'connected',
  );
  return { sessionId, caller, answerer };
}

describe('a real audio call over the local stack', () => {
  it('connects both sides with audio both ways, records the answer, and the offerer hang-up ends the answerer', async () => {
    const { sessionId, caller, answerer } = await connectedCall();
    await waitFor(
      'audio both ways',
      () => caller.audio.packetsReceived > 10 && answerer.audio.packetsReceived > 10,
    );
    await waitFor(
      'the answer writes',
      async () => (await rows(sessionId)).history?.estado === 'atendida',
    );
    // The session and ringing rows are read once, without further polling, so this test relies on
    // the history row not being marked before the other two.
    const answered = await rows(sessionId);
    expect(answered.sesion.estado).toBe('activa');
    expect(answered.ringing).toEqual({ estado: 'atendida', atendida_por: SEED_USERS.bruno });
    expect(answered.history.answered_at).not.toBeNull();

    await caller.session.hangUp();
    expect(caller.exit.go).toHaveBeenCalledWith('/cameras');
    // Leaving the screen is the sign that a side has ended; the hang-up reaches the answerer
    // through the stack, so it has to be waited for.
    await waitFor('the answerer to end', () => answerer.exit.go.mock.calls.length > 0);
    expect(answerer.exit.showMessage).toHaveBeenCalledWith('call_ended_by_other', 3000);
    expect(answerer.exit.go).toHaveBeenCalledWith('/cameras');
    await waitFor('the history end', async () => (await rows(sessionId)).history.ended_at !== null);
    expect(logs).toContain('[WebRTC] Signaling: SUBSCRIBED');
  });

  it('the answerer hang-up ends the offerer and the history row', async () => {
    const { sessionId, caller, answerer } = await connectedCall();
    await waitFor(
      'the answer writes',
      async () => (await rows(sessionId)).history?.estado === 'atendida',
    );
    await answerer.session.hangUp();
    await waitFor('the offerer to end', () => caller.exit.go.mock.calls.length > 0);
    expect(caller.exit.showMessage).toHaveBeenCalledWith('call_ended_by_other', 3000);
    // Both sides send the end; whichever lands first sets it (with a duration when it is
    // the answerer's), the other matches no row.
    await waitFor('the history end', async () => (await rows(sessionId)).history.ended_at !== null);
  });

  it('the other side’s end lands first (the answerer’s writes 300 ms slower): the row still has its duration', async () => {
    // Only the answerer's writes are slow, so when both sides record the end, the caller's lands
    // about 300 ms ahead.
    const { sessionId, caller, answerer } = await connectedCall(300);
    await waitFor(
      'the answer writes',
      async () => (await rows(sessionId)).history?.estado === 'atendida',
    );
    // A second of call, so that the duration is not zero.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await caller.session.hangUp();
    await waitFor('the answerer to end', () => answerer.exit.go.mock.calls.length > 0);
    // Twice the answerer's delay, so its late write has been made too and could have spoiled the
    // row before it is read.
    await new Promise((resolve) => setTimeout(resolve, 600));

    const { history, sesion } = await rows(sessionId);
    expect(sesion.estado).toBe('finalizada');
    expect(history.ended_at).not.toBeNull();
    // The expected value comes from the two stored times, rounded down: 1,400 ms between them
    // gives 1.
    const seconds = Math.floor(
      (new Date(history.ended_at as string).getTime() -
        new Date(history.answered_at as string).getTime()) /
        1000,
    );
    expect(history.duracion_segundos).toBe(seconds);
    // Equality alone would also hold for 0 on both sides; the 1.1 second wait above guarantees at
    // least 1.
    expect(seconds).toBeGreaterThanOrEqual(1);
  });

  it('an answer left while its activation still runs ends answered, and the offerer ends the session after it', async () => {
    const { sessionId, caller, answerer } = await connectedCall(0, 3_000);
    // The call is connected, but the 3 second activation still holds back the answer writes, so
    // the row keeps the state it had before anyone answered.
    expect((await rows(sessionId)).history.estado).toBe('perdida');
    await answerer.session.hangUp();
    await waitFor('the offerer to end', () => caller.exit.go.mock.calls.length > 0);
    await waitFor('the history end', async () => (await rows(sessionId)).history.ended_at !== null);
    // The history row may end before the session row does; this leaves time for the session's own
    // end to land.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const { history, sesion } = await rows(sessionId);
    // The answer is recorded even though the hang-up came before the activation had finished, and
    // a call left that early counts zero seconds.
    expect(history).toMatchObject({ estado: 'atendida', duracion_segundos: 0 });
    expect(history.answered_at).not.toBeNull();
    expect(sesion.estado).toBe('finalizada');
  });

  it('a rejection from another phone of the called unit, once the call is up, ends nothing', async () => {
    const { sessionId, caller, answerer } = await connectedCall();
    // The session must already be active when the rejection is sent; before that, a rejection
    // would be a valid end to the ringing.
    await waitFor(
      'the answer writes',
      async () => (await rows(sessionId)).sesion?.estado === 'activa',
    );
    // Bruno's other phone, still ringing, is told to hang up.
    const otherPhone = supabaseCallRecordsBackend(await signedIn('bruno@demo.local'));
    await otherPhone.markSessionRejected(sessionId, '2026-12-19T21:00:00.000');
    // That nothing happens cannot be polled for, so a possible change gets half a second to reach
    // both sides before the checks.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await rows(sessionId)).sesion.estado).toBe('activa');
    expect(caller.exit.go).not.toHaveBeenCalled();
    expect(answerer.exit.go).not.toHaveBeenCalled();
  });

  it('a rejection on the called side ends the waiting offerer as rejected', async () => {
    const sessionId = await internalCall();
    const [ana, bruno] = await Promise.all([
      signedIn('ana@demo.local'),
      signedIn('bruno@demo.local'),
    ]);
    const caller = callerSide(ana, sessionId);
    // No answerer is created in this test, so the offerer stays waiting and only the session row
    // can end its call.
    caller.session.start();
    await waitFor('the rejection feed', () =>
      logs.some((line) => line === '[WebRTC] Signaling: SUBSCRIBED'),
    );
    // Leaves the feed a moment to settle, since a change made before it listens could be missed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const { error } = await bruno
      .from('sesiones')
      .update({ estado: 'rechazada', updated_at: '2026-12-19T21:00:00.000' })
      .eq('id', sessionId);
    // An update that matches no row also returns no error, so this shows only that the request was
    // accepted; the offerer's exit below shows that the row changed.
    expect(error).toBeNull();
    await waitFor('the offerer to end', () => caller.exit.go.mock.calls.length > 0);
    expect(caller.exit.showMessage).toHaveBeenCalledWith('call_rejected', 3000);
    // With no answerer running, the end can come only from the offerer. It is read once, so it
    // must be stored by the time the offerer leaves the screen.
    expect((await rows(sessionId)).history.ended_at).not.toBeNull();
  });
});
