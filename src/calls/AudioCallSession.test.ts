/*
 * Plays an audio call from start to end against in-memory doubles of the backend, the WebRTC
 * engine and the app's ports, and checks what the session sends, writes, logs, shows and releases.
 * A test builds its world with `setUp`, starts the session, lets the microphone open and the
 * channel report `SUBSCRIBED`, then acts as the other phone by injecting messages, row changes or
 * connection states. The records port is the real adapter over the fake client, so assertions see
 * actual table names, values and filters. The clock is fake: promise chains are drained with
 * `flush`, while limits, waits and retries pass only when a test advances the timers.
 */
import { supabaseCallRecordsBackend } from '../backend/callRecordsBackend';
import type { AudioCallParams } from '../router/routes';
import { FakeBackend, type TableRequest } from '../testing/FakeBackend';
import { FakeWebRtc } from '../testing/FakeWebRtc';
import {
  AudioCallSession,
  CONNECT_LIMIT_MS,
  DISCONNECTED_GRACE_MS,
  ANSWER_WRITES_WAIT_MS,
  END_DELIVERY_LIMIT_MS,
  type AudioCallPorts,
} from './AudioCallSession';

/**
 * Loose on purpose: a test stores such an object in `backend.rows`, keeps its own reference and
 * later reads the result from it, because the fake backend applies a matching update to that same
 * object.
 */
type Row = Record<string, unknown>;

/**
 * Gives pending promise chains 30 microtask turns. It moves no timer, so work waiting on a delay
 * or a backoff needs `advanceTimersByTimeAsync` instead. A chain with more than 30 awaits in a row
 * would still be unfinished when this returns, and the assertion after it would look too early.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * Builds an expected request with the action already filled in. Fields left out, such as
 * `returning`, stay absent, and `toEqual` treats an absent field like an undefined one.
 */
const update = (request: Omit<TableRequest, 'action'>): TableRequest => ({
  action: 'update',
  ...request,
});

/**
 * Builds one isolated call. With no arguments it is the answerer of session `sess-1` in `unit-1`
 * with a microphone that waits to be opened; a test overrides just the parameters it is about.
 * Nothing runs until the test calls `session.start()`, so rows, failures and mock results can be
 * prepared in between.
 */
function setUp(params: Partial<AudioCallParams> = {}, options: { micRefused?: boolean } = {}) {
  const backend = new FakeBackend();
  const webrtc = new FakeWebRtc(options.micRefused ? 'refused' : 'held');
  /** The stored pending call route. */
  const pending: { route: string | null } = { route: null };
  // `satisfies` checks the object against the port types without widening it, so the members keep
  // their `jest.fn` type and tests can still call `mockRejectedValue` or read `mock.calls` on
  // them.
  const ports = {
    engine: webrtc.engine,
    backend: backend.client,
    records: supabaseCallRecordsBackend(backend.client),
    accounts: { activateAccountForUnit: jest.fn(async (): Promise<boolean> => false) },
    effects: { stopCallEffects: jest.fn(async () => undefined) },
    pendingCall: {
      persistPendingCallRoute: jest.fn(async (route: string, _unidadId: string | null) => {
        // Remembers the route as the device storage would, so a test can check what is left after
        // the call and not only which functions were called. The unit argument is not stored;
        // tests read it from the mock's calls.
        pending.route = route;
      }),
      clearPendingCallRoute: jest.fn(async () => {
        pending.route = null;
      }),
      getPendingCallRoute: jest.fn(async () => pending.route),
    },
    iceServers: ['stun:stun.example.org:19302'],
    exit: { showMessage: jest.fn(), go: jest.fn(), ringOnTop: jest.fn(() => false) },
  } satisfies AudioCallPorts;
  // `params` is spread last, so an explicit `null` or empty string replaces the default. The tests
  // on missing and empty ids depend on that difference.
  const session = new AudioCallSession(
    { unidadId: 'unit-1', sessionId: 'sess-1', isCaller: false, callerInfo: '', ...params },
    ports,
  );
  // A function rather than a value, because the session creates its peer connection only after the
  // microphone has opened. Read earlier, it gives undefined.
  const peer = () => webrtc.peers[0];
  /** What the call wrote, without its reads. */
  const writes = () => backend.requests.filter((request) => request.action !== 'select');
  // Looked up on each call because the channel does not exist until the microphone is open. `??`
  // keeps an empty session id, so `''` leads to the name `audio_call:` and not to the default
  // session.
  const signaling = () => backend.named(`audio_call:${params.sessionId ?? 'sess-1'}`);
  /** Opens the microphone and establishes the signaling subscription. */
  const openMicrophone = async () => {
    // The first flush lets start-up run as far as it can with the microphone still held; the one
    // after the opening lets the session take the stream, build the peer and create its channel.
    // Call `session.start()` before this.
    await flush();
    webrtc.openMicrophone();
    await flush();
  };
  const connectSignaling = async () => {
    await openMicrophone();
    // This status is what sets the exchange going: the answerer reacts with "ready" and the
    // offerer with an offer. A test that must change the peer before that uses `openMicrophone`
    // and reports the status itself.
    signaling().status('SUBSCRIBED');
    await flush();
  };
  return {
    session,
    ports,
    pending,
    backend,
    writes,
    webrtc,
    stream: webrtc.stream,
    peer,
    signaling,
    openMicrophone,
    connectSignaling,
    speaker: webrtc.speaker,
  };
}

let logs: string[];
beforeEach(() => {
  // The call's own timers (the connect limit, retries) must not outlive a test.
  jest.useFakeTimers();
  // A fresh array for each test. The spy reads the variable when a line is logged, so the lines of
  // one test never land in the array of the one before.
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start-up', () => {
  it('stores the pending route, activates the unit twice, writes the answer and reads whether the call is over', async () => {
    // Month 11 is December, as months count from zero. The date is built from local parts and the
    // expected stamp carries no zone suffix, so 21:05:07.250 is read back as the same wall-clock
    // text in whatever time zone the tests run.
    jest.useFakeTimers({ now: new Date(2026, 11, 19, 21, 5, 7, 250) });
    const { session, ports, backend, writes } = setUp({ callerInfo: 'Dpto 12 - Ana Díaz' });
    session.start();
    await flush();

    // The caller text is form-encoded: a space becomes `+`, the hyphen stays, and the accented
    // letter becomes its two UTF-8 bytes, `%C3%AD`. The unit is passed a second time as its own
    // argument, which the offerer leaves null.
    expect(ports.pendingCall.persistPendingCallRoute).toHaveBeenCalledWith(
      '/audio-call?unidad_id=unit-1&session_id=sess-1&is_caller=false&caller_info=Dpto+12+-+Ana+D%C3%ADaz',
      'unit-1',
    );
    // Two activations still lead to one set of answer writes, as the exact list below shows.
    expect(ports.accounts.activateAccountForUnit).toHaveBeenCalledTimes(2);
    const at = '2026-12-19T21:05:07.250';
    // The list fixes both the order and the guards. Each update matches only a row still in its
    // earlier state: `pendiente` to `atendida`, `esperando` to `activa`, and `perdida` with no
    // `ended_at` to `atendida`. A row the caller has already closed therefore matches nothing and
    // keeps its end, which the tests on a caller who gave up rely on.
    expect(writes()).toEqual([
      update({
        table: 'llamadas_activas',
        values: { estado: 'atendida', atendida_por: 'user-1', updated_at: at },
        filters: [
          { op: 'eq', column: 'unidad_id', value: 'unit-1' },
          { op: 'eq', column: 'estado', value: 'pendiente' },
        ],
        returning: true,
      }),
      update({
        table: 'sesiones',
        values: { estado: 'activa', updated_at: at },
        filters: [
          { op: 'eq', column: 'id', value: 'sess-1' },
          { op: 'eq', column: 'estado', value: 'esperando' },
        ],
      }),
      update({
        table: 'historial_llamadas',
        values: { answered_at: at, estado: 'atendida' },
        filters: [
          { op: 'eq', column: 'session_id', value: 'sess-1' },
          { op: 'eq', column: 'estado', value: 'perdida' },
          { op: 'is', column: 'ended_at', value: null },
        ],
      }),
    ]);
    // Skips the three writes. The reads come after them, so the session judges whether the call is
    // over from rows its own answer has already had the chance to change.
    expect(backend.requests.slice(3).map((read) => [read.action, read.table])).toEqual([
      ['select', 'sesiones'],
      ['select', 'historial_llamadas'],
    ]);
  });

  it('writes null as atendida_por without a session', async () => {
    const { session, backend } = setUp();
    // Having nobody signed in does not hold the answer back: the ringing-row update, which is the
    // first request, goes out with an explicit null in the column.
    backend.userId = null;
    session.start();
    await flush();
    expect(backend.requests[0].values?.atendida_por).toBeNull();
  });

  it('stops the answer writes at the first failure', async () => {
    const { session, backend, writes } = setUp();
    // A refused update is still recorded by the fake, so `sesiones` closes the list. The missing
    // history write shows that the three run one after another: the history is not marked answered
    // when the session row could not be turned active.
    backend.failingTables.add('sesiones');
    session.start();
    await flush();
    expect(writes().map((write) => write.table)).toEqual(['llamadas_activas', 'sesiones']);
  });

  it('sends no answer write when the session cannot be read', async () => {
    const { session, backend, writes } = setUp();
    // Unlike a missing user, which is written as null, an error while reading the session ends the
    // whole answer record before its first write. The error's text ends up in the log line.
    backend.sessionError = 'refresh refused';
    session.start();
    await flush();
    expect(writes()).toEqual([]);
    expect(logs).toContain('[AudioCall] registro de respuesta falló: refresh refused');
  });

  it('logs a failed activation and goes on', async () => {
    const { session, ports, writes } = setUp();
    // Rejects both activations. The answer writes wait for the activation but do not depend on its
    // success, so all three still go out.
    ports.accounts.activateAccountForUnit.mockRejectedValue(new Error('sin red'));
    session.start();
    await flush();
    expect(logs).toContain('[AudioCall] No se pudo activar contexto para unit-1: sin red');
    expect(writes()).toHaveLength(3);
  });

  it('on the offerer: no activation, no answer writes, and the rejection feed on the session row', async () => {
    const { session, ports, backend } = setUp({ isCaller: true, callerInfo: 'Dpto 7' });
    // The called unit may be another unit of this phone's own resident.
    ports.accounts.activateAccountForUnit.mockResolvedValue(true);
    session.start();
    await flush();
    expect(ports.accounts.activateAccountForUnit).not.toHaveBeenCalled();
    // The route query names the unit, yet the separate unit argument is null, where the answerer
    // passes `unit-1`.
    expect(ports.pendingCall.persistPendingCallRoute).toHaveBeenCalledWith(
      '/audio-call?unidad_id=unit-1&session_id=sess-1&is_caller=true&caller_info=Dpto+7',
      null,
    );
    // Up to this point the offerer has made no table request at all, reads included. The answerer
    // has written three times and read twice by the same moment.
    expect(backend.requests).toEqual([]);
    // The filter narrows the feed to this call's own row, so updates of other sessions do not
    // reach the handler.
    expect(backend.named('session_status:sess-1').changeHandlers[0].filter).toEqual({
      event: 'UPDATE',
      schema: 'public',
      table: 'sesiones',
      filter: 'id=eq.sess-1',
    });
  });

  it('with no unit id: no activation and no answer writes', async () => {
    // Null and the empty string are different cases. Null skips the whole answer record, while
    // `''` still writes the session and the history, as the next test shows.
    const { session, ports, backend } = setUp({ unidadId: null });
    session.start();
    await flush();
    expect(ports.accounts.activateAccountForUnit).not.toHaveBeenCalled();
    expect(backend.requests).toEqual([]);
    // Null is stored as an empty `unidad_id=` in the query, so the route text alone cannot tell a
    // null unit from an empty one.
    expect(ports.pendingCall.persistPendingCallRoute).toHaveBeenCalledWith(
      '/audio-call?unidad_id=&session_id=sess-1&is_caller=false&caller_info=',
      null,
    );
  });

  it('with an empty unit id: the session and history writes without the ringing-row write', async () => {
    // The ringing row is found by its unit, so that update is left out, while the other two are
    // found by session id and can still be written.
    const { session, writes } = setUp({ unidadId: '' });
    session.start();
    await flush();
    expect(writes().map((write) => write.table)).toEqual(['sesiones', 'historial_llamadas']);
  });

  it.each([
    ['a unit', 'unit-1'],
    ['an empty unit id', ''],
    ['no unit', null],
  ])(
    'with an empty session id and %s: the channel "audio_call:" and no table writes',
    async (_label, unidadId) => {
      // The unit id varies to show that the session id alone decides: even with `unit-1`, which
      // would allow the ringing-row update, nothing is written when there is no session to refer
      // to.
      const { session, backend, signaling, connectSignaling } = setUp({ sessionId: '', unidadId });
      session.start();
      await connectSignaling();
      expect(signaling().name).toBe('audio_call:');
      // Acknowledged sends: the client keeps no reply listener per message for 10 seconds.
      expect(signaling().options).toEqual({ config: { broadcast: { ack: true } } });
      // Hang-up and disposal are run as well, so the empty request list covers the end of the call
      // and not only its start.
      await session.hangUp();
      session.dispose();
      await flush();
      expect(backend.requests).toEqual([]);
    },
  );

  it('builds the peer connection with the ICE servers and the microphone track', async () => {
    const { session, webrtc, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    expect(webrtc.mediaRequests).toEqual([{ audio: true, video: false }]);
    // The port takes plain addresses; the engine receives each wrapped in an object under `urls`,
    // the shape WebRTC defines.
    expect(peer().configuration).toEqual({ iceServers: [{ urls: 'stun:stun.example.org:19302' }] });
    // An exact list: on the answerer the microphone track is attached first and no description is
    // created, since it has to wait for the caller's offer.
    expect(peer().steps).toEqual(['addTrack:audio']);
    expect(logs).toContain('[WebRTC] Signaling: SUBSCRIBED');
  });
});

describe('signaling on the answerer', () => {
  it('sends "ready" each time the subscription is established', async () => {
    const { session, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // Plays a lost channel that joins again. Broadcasts are not kept for a phone that was away, so
    // an offer may have been missed in the gap; a second "ready" makes a still unanswered offerer
    // send a new one.
    signaling().status('CHANNEL_ERROR');
    signaling().status('SUBSCRIBED');
    await flush();
    expect(signaling().sent).toEqual([
      { event: 'ready', payload: { from: 'mobile' } },
      { event: 'ready', payload: { from: 'mobile' } },
    ]);
    expect(logs).toContain('[WebRTC] Signaling: CHANNEL_ERROR');
  });

  it.each([
    ['without sdp', { type: 'offer', from: 'caller' }],
    ['with an sdp that is not text', { sdp: 42, from: 'caller' }],
    ['that is not an object', 'offer'],
  ])('ignores an offer %s and still takes the next one', async (_label, bad) => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // An unreadable offer does not count as the call's first offer. Had it done so, the good one
    // below would be ignored and the call could not connect.
    signaling().receive('offer', bad);
    await flush();
    expect(peer().steps).toEqual(['addTrack:audio']);

    signaling().receive('offer', { sdp: 'offer-A', type: 'offer', from: 'caller' });
    await flush();
    // The order is the one WebRTC requires: the remote offer is applied, then an answer is created
    // from it, then that answer becomes the local description. The answer sent to the caller is
    // the last message out.
    expect(peer().steps).toEqual([
      'addTrack:audio',
      'remote:offer:offer-A',
      'createAnswer',
      'local:answer-sdp',
    ]);
    expect(signaling().sent.at(-1)).toEqual({
      event: 'answer',
      payload: { sdp: 'answer-sdp', type: 'answer', from: 'mobile' },
    });
  });

  it('takes only the first offer', async () => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // Both offers arrive before any promise can settle, so the session has to mark the offer as
    // taken when it arrives. A mark set only after the first was applied would let `offer-B`
    // through as well.
    signaling().receive('offer', { sdp: 'offer-A', from: 'caller' });
    signaling().receive('offer', { sdp: 'offer-B', from: 'caller' });
    await flush();
    expect(peer().steps.filter((s) => s.startsWith('remote:'))).toEqual(['remote:offer:offer-A']);
    expect(
      signaling()
        .events()
        .filter((e) => e === 'answer'),
    ).toHaveLength(1);
  });

  it('keeps ignoring offers after one whose handling failed', async () => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // Rejects once and would accept a second call, so a count of one proves that `offer-B` never
    // reached the peer. A readable offer uses up the single chance even when applying it fails,
    // whereas a malformed one does not.
    peer().setRemoteDescription = jest.fn().mockRejectedValueOnce(new Error('bad sdp'));
    signaling().receive('offer', { sdp: 'garbage' });
    signaling().receive('offer', { sdp: 'offer-B' });
    await flush();
    expect(logs).toContain('[WebRTC] Error handling offer: bad sdp');
    expect(peer().setRemoteDescription).toHaveBeenCalledTimes(1);
  });

  it('adds held candidates in arrival order after the offer and before the answer', async () => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // These come before the offer. A peer connection cannot take candidates without a remote
    // description, so the session keeps them in a queue.
    signaling().receive('ice_candidate', {
      candidate: 'c1',
      sdpMid: '0',
      sdpMLineIndex: null,
      from: 'caller',
    });
    // This one is wrapped in an extra `payload` and has no sender tag. Both are accepted, so it
    // joins the queue between `c1` and `c2`, where the fake peer will refuse it.
    signaling().receive('ice_candidate', {
      payload: { candidate: 'refused', sdpMid: '0', sdpMLineIndex: 0 },
    });
    signaling().receive('ice_candidate', {
      candidate: 'c2',
      sdpMid: null,
      sdpMLineIndex: 1,
      from: 'caller',
    });
    // A null candidate marks the end of the other side's gathering. It is dropped silently:
    // neither the steps nor the log show a trace of it later.
    signaling().receive('ice_candidate', {
      candidate: null,
      sdpMid: '0',
      sdpMLineIndex: 0,
      from: 'caller',
    });
    await flush();
    expect(peer().steps).toEqual(['addTrack:audio']);

    signaling().receive('offer', { sdp: 'offer-A', from: 'caller' });
    await flush();
    // The remote description is in place by now, so this one goes straight to the peer and
    // bypasses the queue.
    signaling().receive('ice_candidate', {
      candidate: 'c3',
      sdpMid: '0',
      sdpMLineIndex: 0,
      from: 'caller',
    });
    await flush();

    // The queue is emptied in arrival order between the offer and `createAnswer`. `ice:refused`
    // appears as an attempt, and `c2` after it shows that one refusal does not stop the rest.
    expect(peer().steps).toEqual([
      'addTrack:audio',
      'remote:offer:offer-A',
      'ice:c1',
      'ice:refused',
      'ice:c2',
      'createAnswer',
      'local:answer-sdp',
      'ice:c3',
    ]);
    // The line index of `c1` arrived as null and is handed over as 0, whereas the null `sdpMid` of
    // `c2` stays null. The refused candidate is missing because this list holds only those the
    // peer accepted.
    expect(peer().added).toEqual([
      { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'c2', sdpMid: null, sdpMLineIndex: 1 },
      { candidate: 'c3', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // A refused held candidate is skipped without a log line.
    expect(logs.filter((l) => l.includes('Error adding ICE'))).toEqual([]);
  });

  it.each([
    ['a candidate that is not text', { candidate: 7, sdpMid: '0', sdpMLineIndex: 0 }],
    ['an sdpMid that is not text', { candidate: 'c', sdpMid: 3, sdpMLineIndex: 0 }],
    [
      'an sdpMLineIndex that is not an integer',
      { candidate: 'c', sdpMid: '0', sdpMLineIndex: '0' },
    ],
  ])('logs %s and adds nothing', async (_label, payload) => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    signaling().receive('ice_candidate', { ...payload, from: 'caller' });
    // The offer follows so that a malformed candidate wrongly kept in the queue would now show up
    // in `added`. Checking before the offer would prove nothing, as even good candidates wait
    // until then.
    signaling().receive('offer', { sdp: 'offer-A' });
    await flush();
    expect(logs.some((l) => l.startsWith('[WebRTC] Error adding ICE: '))).toBe(true);
    expect(peer().added).toEqual([]);
  });

  it('logs a candidate the engine refuses once the remote description is in place', async () => {
    const { session, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    signaling().receive('offer', { sdp: 'offer-A' });
    await flush();
    // Once candidates go directly to the peer, a refusal is logged with its reason. The same
    // refusal while the queue is emptied leaves no log line.
    signaling().receive('ice_candidate', { candidate: 'refused', sdpMid: '0', sdpMLineIndex: 0 });
    await flush();
    expect(logs).toContain('[WebRTC] Error adding ICE: refused candidate');
  });

  it('ignores candidates and a hang-up carrying its own tag', async () => {
    const { session, ports, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    signaling().receive('offer', { sdp: 'offer-A' });
    await flush();
    // The answerer signs its messages `mobile` and the offerer `caller`. A message with the
    // receiver's own tag is its own echo: acting on it would add its own candidate as a remote
    // one, or end the call by itself.
    signaling().receive('ice_candidate', {
      candidate: 'mine',
      sdpMid: '0',
      sdpMLineIndex: 0,
      from: 'mobile',
    });
    // The tag sits inside a nested `payload`, so the message has to be unwrapped before the sender
    // is compared. Checking only the outer object would find no tag and take this for the other
    // side's hang-up.
    signaling().receive('hangup', { payload: { from: 'mobile' } });
    await flush();
    expect(peer().added).toEqual([]);
    expect(peer().closed).toBe(false);
    expect(ports.exit.go).not.toHaveBeenCalled();
  });

  it('sends its local candidates with its tag, and drops one without text', async () => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    peer().onicecandidate?.({ candidate: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0 } });
    // An empty candidate text and a null candidate are the two ways an engine reports that
    // gathering has finished. Neither is sent, so exactly one message remains.
    peer().onicecandidate?.({ candidate: { candidate: '', sdpMid: '0', sdpMLineIndex: 0 } });
    peer().onicecandidate?.({ candidate: null });
    await flush();
    expect(signaling().sent.filter((m) => m.event === 'ice_candidate')).toEqual([
      {
        event: 'ice_candidate',
        payload: { candidate: 'local-1', sdpMid: '0', sdpMLineIndex: 0, from: 'mobile' },
      },
    ]);
  });
});

describe('signaling on the offerer', () => {
  it('offers on subscription and again on every "ready" until an answer is applied', async () => {
    const { session, peer, signaling, connectSignaling } = setUp({ isCaller: true });
    session.start();
    await connectSignaling();
    // The first offer went out on subscription, perhaps before anyone was listening. "ready" says
    // the answerer is there now, and the offerer creates a new offer rather than repeating the old
    // text, hence `offer-1` and then `offer-2`.
    signaling().receive('ready', { from: 'mobile' });
    await flush();
    expect(signaling().sent).toEqual([
      { event: 'offer', payload: { sdp: 'offer-1', type: 'offer', from: 'caller' } },
      { event: 'offer', payload: { sdp: 'offer-2', type: 'offer', from: 'caller' } },
    ]);
    expect(peer().steps).toContain(
      'createOffer:{"offerToReceiveAudio":true,"offerToReceiveVideo":false}',
    );

    // Wrapped twice, to show that unwrapping goes deeper than one level.
    signaling().receive('answer', { payload: { payload: { sdp: 'answer-X', type: 'answer' } } });
    await flush();
    // After `answer-X` has been applied the exchange is closed. A second answer and a late "ready"
    // change nothing, so the steps hold one remote description and the events still hold two
    // offers.
    signaling().receive('answer', { sdp: 'answer-Y', type: 'answer' });
    signaling().receive('ready', { from: 'mobile' });
    await flush();

    expect(peer().steps.filter((s) => s.startsWith('remote:'))).toEqual(['remote:answer:answer-X']);
    expect(signaling().events()).toEqual(['offer', 'offer']);
  });

  it('ignores an answer with no offer of its own outstanding', async () => {
    const { session, peer, signaling, connectSignaling } = setUp({ isCaller: true });
    session.start();
    await connectSignaling();
    // `stable` means that no local offer is waiting for its answer. WebRTC rejects an answer in
    // that state, so the session checks the state and leaves the peer alone.
    peer().signalingState = 'stable';
    signaling().receive('answer', { sdp: 'answer-X' });
    await flush();
    expect(peer().steps.filter((s) => s.startsWith('remote:'))).toEqual([]);
  });

  it('adds held candidates right after the answer', async () => {
    const { session, peer, signaling, connectSignaling } = setUp({ isCaller: true });
    session.start();
    await connectSignaling();
    // The offerer queues candidates too: it has a local description by now, but candidates need
    // the remote one, which comes with the answer.
    signaling().receive('ice_candidate', {
      candidate: 'r1',
      sdpMid: '0',
      sdpMLineIndex: 0,
      from: 'mobile',
    });
    signaling().receive('ice_candidate', {
      candidate: 'r2',
      sdpMid: '0',
      sdpMLineIndex: 0,
      from: 'mobile',
    });
    signaling().receive('answer', { sdp: 'answer-X' });
    await flush();
    expect(peer().steps.slice(-3)).toEqual(['remote:answer:answer-X', 'ice:r1', 'ice:r2']);
  });

  it('ignores "offer" and "ready" on the answerer, and "answer" there too', async () => {
    const { session, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // The role is fixed when the session is created. The answerer does not react to the messages
    // meant for an offerer: no description is set, and the single "ready" among the events is its
    // own.
    signaling().receive('ready', { from: 'caller' });
    signaling().receive('answer', { sdp: 'answer-X' });
    await flush();
    expect(peer().steps).toEqual(['addTrack:audio']);
    expect(signaling().events()).toEqual(['ready']);
  });

  it('logs a failed offer', async () => {
    const { session, peer, signaling, openMicrophone } = setUp({ isCaller: true });
    session.start();
    await openMicrophone();
    // Replaced between the two steps because the peer exists only once the microphone is open and
    // the offer is created as soon as the status below arrives. That is why this test does not use
    // `connectSignaling`.
    peer().createOffer = jest.fn().mockRejectedValue(new Error('no codecs'));
    signaling().status('SUBSCRIBED');
    await flush();
    expect(logs).toContain('[WebRTC] Error creating offer: no codecs');
    expect(signaling().sent).toEqual([]);
  });
});

describe('connection state', () => {
  it.each([
    [['connected'], { isConnected: true, isConnecting: false }],
    [['connecting'], { isConnected: false, isConnecting: true }],
    [['disconnected'], { isConnected: false, isConnecting: true }],
    [['failed'], { isConnected: false, isConnecting: false }],
    [['connected', 'disconnected'], { isConnected: true, isConnecting: false }],
  ])('connection states %j give %j', async (states, expected) => {
    const { session, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // What `disconnected` means depends on the past. Before the first connection the call still
    // counts as connecting; after `connected` it goes on counting as connected, because the path
    // may heal within the grace period.
    for (const state of states) peer().connState(state);
    expect(session.getState()).toMatchObject(expected);
  });

  it('a remote track alone is not a connection: it comes before any audio', async () => {
    const { session, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // The engine fires this event when the remote description is applied, while the network path
    // may still be unproven. Showing a connection here would start the conversation on screen too
    // early.
    peer().ontrack?.({ streams: [{}] });
    expect(session.getState()).toMatchObject({ isConnected: false, isConnecting: true });
  });

  it('notifies the screen of every change', async () => {
    const { session, peer, connectSignaling } = setUp();
    const listener = jest.fn();
    session.subscribe(listener);
    session.start();
    await connectSignaling();
    peer().connState('connected');
    session.toggleMute();
    // One notification for `connected` and one for the mute. Start-up, the opened microphone and
    // the subscription add none, as the session begins in the connecting state and those steps do
    // not alter it.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('microphone refused', () => {
  it('opens no channel, sends no "hangup" on hang-up, and still writes ended_at', async () => {
    const { session, ports, backend, webrtc } = setUp({}, { micRefused: true });
    session.start();
    await flush();
    expect(logs).toContain('[WebRTC] Error init: Permission denied');
    expect(session.getState()).toMatchObject({ isConnecting: false, isConnected: false });
    // Asked again after the hang-up, to show that none is opened just to say goodbye. The name
    // filter leaves out other channels, such as those that follow the rows.
    const signalingChannels = () =>
      backend.channels.filter((channel) => channel.name.startsWith('audio_call:'));
    expect(signalingChannels()).toEqual([]);
    expect(webrtc.peers).toEqual([]);

    // Nobody could have received a "hangup" because no channel was opened, but the history row
    // still needs its end. `whenEnded` is awaited because `hangUp` returns before the records are
    // done.
    await session.hangUp();
    await session.whenEnded();
    expect(signalingChannels()).toEqual([]);
    expect(backend.requests.at(-1)).toMatchObject({
      table: 'historial_llamadas',
      filters: [
        { op: 'eq', column: 'session_id', value: 'sess-1' },
        { op: 'is', column: 'ended_at', value: null },
      ],
    });
    // The values are checked apart from the filters. `ended_at` must be null in the filter and set
    // in the values, so a row that already has an end is not given a second one.
    expect(backend.requests.at(-1)?.values).toHaveProperty('ended_at');
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
  });

  it('after the screen left, a late microphone stream is stopped at once', async () => {
    const { session, stream, webrtc, openMicrophone } = setUp();
    session.start();
    // Disposed while the microphone request is still unanswered. A request once made cannot be
    // withdrawn, so the stream arrives later with no screen to own it; the session has to stop its
    // track itself or the microphone would stay in use.
    session.dispose();
    await openMicrophone();
    expect(stream.track.stopped).toBe(true);
    expect(webrtc.peers).toEqual([]);
  });
});

describe('ending the call', () => {
  it('local hang-up: clears the route, stops effects, sends "hangup", releases, goes home', async () => {
    const { session, ports, backend, stream, peer, signaling, connectSignaling } = setUp({
      isCaller: true,
    });
    session.start();
    await connectSignaling();
    await session.hangUp();
    // `hangUp` resolves when the user may leave, `whenEnded` when the "hangup" and the records are
    // settled. The channel removals below need the second.
    await session.whenEnded();

    expect(ports.pendingCall.clearPendingCallRoute).toHaveBeenCalledTimes(1);
    expect(ports.effects.stopCallEffects).toHaveBeenCalledTimes(1);
    expect(signaling().sent.at(-1)).toEqual({ event: 'hangup', payload: { from: 'caller' } });
    expect(stream.track.stopped).toBe(true);
    expect(stream.released).toBe(true);
    expect(peer().closed).toBe(true);
    // The comparison includes the order: the signaling channel goes first, then the feed on the
    // session row.
    expect(backend.removed.map((c) => c.name)).toEqual([
      'audio_call:sess-1',
      'session_status:sess-1',
    ]);
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
    // Messages are for ends the user did not cause, so a local hang-up shows none.
    expect(ports.exit.showMessage).not.toHaveBeenCalled();
  });

  it('hang-up then disposal writes ended_at once and sends one "hangup"', async () => {
    jest.useFakeTimers({ now: new Date(2026, 0, 2, 3, 4, 0, 0) });
    const { session, backend, signaling, connectSignaling } = setUp();
    // The fake applies the update's filters to this row, so the end is written only while
    // `ended_at` is null, as in the real table.
    const row: Row = { session_id: 'sess-1', estado: 'perdida', ended_at: null };
    backend.rows.historial_llamadas = [row];
    session.start();
    await connectSignaling();
    jest.setSystemTime(new Date(2026, 0, 2, 3, 4, 5, 600));
    await session.hangUp();
    // Almost five minutes pass before the disposal. The end must keep the time of the hang-up,
    // 03:04:05.600; a second write from `dispose` would ask for 03:09:00.000 instead.
    jest.setSystemTime(new Date(2026, 0, 2, 3, 9, 0, 0));
    session.dispose();
    await flush();

    // Looks at the written values only. The answer record also mentions `ended_at`, but as a
    // filter, and must not count as an end.
    const ends = backend.requests.filter((r) => r.values !== undefined && 'ended_at' in r.values);
    expect(ends).toHaveLength(1);
    expect(row.ended_at).toBe('2026-01-02T03:04:05.600');
    expect(
      signaling()
        .events()
        .filter((e) => e === 'hangup'),
    ).toHaveLength(1);
  });

  it.each([
    { side: 'the answerer', isCaller: false, duration: 65, endsSession: false },
    { side: 'the offerer', isCaller: true, duration: undefined, endsSession: true },
  ])(
    'the history end of $side carries duration $duration; the offerer ends the session too',
    async ({ isCaller, duration, endsSession }) => {
      jest.useFakeTimers({ now: new Date(2026, 5, 1, 10, 0, 0, 0) });
      const { session, backend } = setUp({ isCaller });
      session.start();
      await flush();
      // 65.9 seconds after the start. The answerer writes 65, so the part of a second is dropped,
      // not rounded up. The offerer sends no duration field at all, not even a null one.
      jest.setSystemTime(new Date(2026, 5, 1, 10, 1, 5, 900));
      await session.hangUp();
      await session.whenEnded();
      const end = backend.requests.find((r) => r.values !== undefined && 'ended_at' in r.values);
      expect(end?.values).toEqual(
        duration === undefined
          ? { ended_at: '2026-06-01T10:01:05.900' }
          : { ended_at: '2026-06-01T10:01:05.900', duracion_segundos: duration },
      );
      // Only the offerer closes the session row. Its filter accepts `esperando` and `activa`, so a
      // session already `rechazada` or `finalizada` is left as it is.
      const sessionEnds = backend.requests.filter((r) => r.values?.estado === 'finalizada');
      expect(sessionEnds).toEqual(
        endsSession
          ? [
              update({
                table: 'sesiones',
                values: { estado: 'finalizada', updated_at: '2026-06-01T10:01:05.900' },
                filters: [
                  { op: 'eq', column: 'id', value: 'sess-1' },
                  { op: 'in', column: 'estado', value: ['esperando', 'activa'] },
                ],
              }),
            ]
          : [],
      );
    },
  );

  it('an answer left within a second, while the activation still runs, ends answered with its duration', async () => {
    jest.useFakeTimers({ now: new Date(2026, 5, 1, 10, 0, 0, 0) });
    const { session, ports, backend, writes } = setUp();
    const history: Row = {
      session_id: 'sess-1',
      estado: 'perdida',
      answered_at: null,
      ended_at: null,
    };
    const sessionRow: Row = { id: 'sess-1', estado: 'esperando' };
    backend.rows.historial_llamadas = [history];
    backend.rows.sesiones = [sessionRow];
    // The executor of the promise below runs at once and replaces this placeholder, so `activated`
    // settles the activation at the moment the test chooses.
    let activated = () => undefined as void;
    const activation = new Promise<boolean>((resolve) => (activated = () => resolve(true)));
    ports.accounts.activateAccountForUnit.mockReturnValue(activation);
    session.start();
    await flush();
    jest.setSystemTime(new Date(2026, 5, 1, 10, 0, 0, 800));
    // The tap comes at 0.800 s with the activation still open. `hangUp` resolves all the same, so
    // the user is not kept waiting, while the end record stays behind the answer record.
    await session.hangUp();
    await flush();
    jest.setSystemTime(new Date(2026, 5, 1, 10, 0, 1, 300));
    // The activation completes at 1.300 s and releases the answer writes, after which the end may
    // follow.
    activated();
    await session.whenEnded();

    // The end carries 1.300, the time of the late answer, and not the 0.800 of the tap, so the row
    // never ends before it was answered; the difference is a duration of 0. Had the end been
    // written first, the answer's filter on an empty `ended_at` would have missed and the call
    // would read as `perdida`.
    expect(history).toEqual({
      session_id: 'sess-1',
      estado: 'atendida',
      answered_at: '2026-06-01T10:00:01.300',
      ended_at: '2026-06-01T10:00:01.300',
      duracion_segundos: 0,
    });
    // The answerer's end writes only the history: the session turned "activa" before it.
    expect(writes().map((write) => [write.table, write.values])).toEqual([
      ['llamadas_activas', expect.objectContaining({ estado: 'atendida' })],
      ['sesiones', { estado: 'activa', updated_at: '2026-06-01T10:00:01.300' }],
      ['historial_llamadas', { answered_at: '2026-06-01T10:00:01.300', estado: 'atendida' }],
      ['historial_llamadas', { ended_at: '2026-06-01T10:00:01.300', duracion_segundos: 0 }],
    ]);
    expect(sessionRow.estado).toBe('activa');
  });

  it('an activation that never ends holds the end no longer than its wait', async () => {
    const { session, ports, backend, signaling, connectSignaling } = setUp();
    const history: Row = { session_id: 'sess-1', estado: 'perdida', ended_at: null };
    backend.rows.historial_llamadas = [history];
    // A promise that never settles stands for an activation stuck on the network. Without a bound
    // on the wait, the other side would never hear of the hang-up.
    ports.accounts.activateAccountForUnit.mockReturnValue(new Promise(() => undefined));
    session.start();
    await connectSignaling();
    await session.hangUp();
    // One millisecond before the limit, both the broadcast and the history end are still held
    // back; the last millisecond releases them together. This pins the wait to
    // `ANSWER_WRITES_WAIT_MS` exactly.
    await jest.advanceTimersByTimeAsync(ANSWER_WRITES_WAIT_MS - 1);
    expect(signaling().events()).not.toContain('hangup');
    expect(history.ended_at).toBeNull();

    await jest.advanceTimersByTimeAsync(1);
    expect(signaling().events()).toContain('hangup');
    // The end is written but `estado` remains `perdida`, because the answer writes stood behind
    // the activation and never ran.
    expect(history).toMatchObject({ estado: 'perdida', ended_at: expect.any(String) });
  });

  it('a failed session end is logged and the history end is still written', async () => {
    const { session, backend } = setUp({ isCaller: true });
    backend.failingTables.add('sesiones');
    session.start();
    await flush();
    jest.useFakeTimers();
    await session.hangUp();
    await jest.advanceTimersByTimeAsync(0);
    // The two end writes are guarded separately. If a failure on the session row stopped the
    // sequence, the history would be left without an end.
    expect(logs).toContain('[AudioCall] fin de sesión falló: sesiones boom');
    expect(backend.requests.some((r) => r.values && 'ended_at' in r.values)).toBe(true);
  });

  // The exact text the session stores for the default parameters. It is used both as the expected
  // value and as a route put back by hand in the cases below.
  const ownRoute = '/audio-call?unidad_id=unit-1&session_id=sess-1&is_caller=false&caller_info=';
  it('disposal alone (Back) sends "hangup", releases and takes the call\'s route away', async () => {
    const { session, ports, pending, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    expect(pending.route).toBe(ownRoute);
    session.dispose();
    await flush();
    expect(signaling().events()).toContain('hangup');
    expect(peer().closed).toBe(true);
    expect(pending.route).toBeNull();
    // Back has already taken the user off the screen, so a disposal must not navigate again.
    expect(ports.exit.go).not.toHaveBeenCalled();
  });

  it.each([
    {
      stored: "the ringing screen's form of its route",
      route: '/audio-call?unidad_id=unit-1&session_id=sess-1&caller_info=',
      ringOnTop: false,
      result: 'gone',
    },
    {
      stored: "another call's route",
      route: '/audio-call?unidad_id=unit-1&session_id=sess-2&is_caller=false&caller_info=',
      ringOnTop: false,
      result: 'kept',
    },
    {
      stored: "a newer ring's route",
      route: '/incoming-call?unidad_id=unit-1&call_type=audio&session_id=sess-2',
      ringOnTop: false,
      result: 'kept',
    },
    { stored: 'its own route under a ring', route: ownRoute, ringOnTop: true, result: 'kept' },
  ])('disposal with $stored stored: the route is $result', async ({ route, ringOnTop, result }) => {
    // The stored route is taken away when it names this call's session and no ring is on top. The
    // first case lacks `is_caller` but carries `sess-1`, so it goes; the two with `sess-2` stay.
    // Under a ring even the call's own route stays, because the ring then decides what is pending.
    const { session, ports, pending, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // Set after start-up, so it replaces what the session stored itself, as another screen would
    // do during the call.
    pending.route = route;
    ports.exit.ringOnTop.mockReturnValue(ringOnTop);
    session.dispose();
    await flush();
    expect(pending.route).toBe(result === 'kept' ? route : null);
  });

  it('disposal before the route is stored still takes it away', async () => {
    const { session, ports, pending } = setUp();
    // Holds the storing of the route open until the test calls `stored`, which writes the route
    // and settles the promise in one go.
    let stored = () => undefined as void;
    ports.pendingCall.persistPendingCallRoute.mockImplementationOnce(
      (route) => new Promise((resolve) => (stored = () => resolve(void (pending.route = route)))),
    );
    session.start();
    session.dispose();
    // Gives the disposal every chance to clear too early. A clear done now would be undone by the
    // late write below, and the ended call would be offered again; the session has to wait for its
    // own store before it clears.
    await flush();
    stored();
    await flush();
    expect(pending.route).toBeNull();
  });

  it('each clean-up step is guarded and the next one still runs', async () => {
    const { session, ports, backend, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    jest.useFakeTimers();
    ports.effects.stopCallEffects.mockRejectedValue(new Error('fx'));
    // A failed send resolves with a status text instead of throwing. The session turns a result of
    // this kind into an error, which gives the `envío hangup: error` in the log.
    signaling().sendResult = 'error';
    backend.removeFails = true;
    await session.hangUp();
    // The signaling channel is kept for retries while the "hangup" is undelivered, so the whole
    // delivery limit has to pass before every clean-up step has had its turn.
    await jest.advanceTimersByTimeAsync(END_DELIVERY_LIMIT_MS);
    expect(logs).toEqual(
      expect.arrayContaining([
        '[AudioCall] stopCallEffects falló: fx',
        '[AudioCall] sendBroadcast hangup falló: envío hangup: error',
        '[AudioCall] _cleanUpResources falló: remove boom',
      ]),
    );
    expect(peer().closed).toBe(true);
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
  });

  type RemoteEnd = 'hangup' | 'rejected';
  // The message follows from whether the call had connected, not from how it ended. A "hangup"
  // before the connection reads as a rejection, and a rejected row after it reads as an end by the
  // other side.
  it.each<{ connected: boolean; end: RemoteEnd; message: string }>([
    { connected: false, end: 'rejected', message: 'call_rejected' },
    { connected: false, end: 'hangup', message: 'call_rejected' },
    { connected: true, end: 'hangup', message: 'call_ended_by_other' },
    { connected: true, end: 'rejected', message: 'call_ended_by_other' },
  ])(
    'offerer connected: $connected, ended by $end: shows $message',
    async ({ connected, end, message }) => {
      const { session, ports, backend, peer, signaling, connectSignaling } = setUp({
        isCaller: true,
      });
      session.start();
      await connectSignaling();
      if (connected) peer().connState('connected');
      // Counted before the remote end, since the offerer has already sent its offer. An unchanged
      // count afterwards shows that a remote end is not answered with a "hangup" of its own.
      const sentBefore = signaling().sent.length;
      if (end === 'hangup') signaling().receive('hangup', { from: 'mobile' });
      else
        backend
          .named('session_status:sess-1')
          .changeHandlers[0].handler({ new: { estado: 'rechazada' } });
      await flush();

      expect(ports.exit.showMessage).toHaveBeenCalledWith(message, 3000);
      expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
      expect(ports.pendingCall.clearPendingCallRoute).toHaveBeenCalled();
      // On the offerer a remote end leaves the call effects alone, whereas its own hang-up stops
      // them, and the answerer stops them on a remote hang-up as well.
      expect(ports.effects.stopCallEffects).not.toHaveBeenCalled();
      expect(signaling().sent).toHaveLength(sentBefore);
      expect(peer().closed).toBe(true);
    },
  );

  it('an offerer whose call was rejected before its feed listened ends as rejected', async () => {
    const { session, ports, backend, connectSignaling } = setUp({ isCaller: true });
    // The called phone rejected as the call was being placed: no change will come.
    backend.rows.sesiones = [{ id: 'sess-1', estado: 'rechazada' }];
    // No change is pushed on the feed in this test, so the rejection can only be found by reading
    // the row.
    session.start();
    await connectSignaling();
    await flush();
    expect(ports.exit.showMessage).toHaveBeenCalledWith('call_rejected', 3000);
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
  });

  it.each([
    ['another estado', { estado: 'activa' }],
    ['no new row', null],
  ])('the rejection feed ignores an update with %s', async (_label, row) => {
    const { session, ports, backend, connectSignaling } = setUp({ isCaller: true });
    session.start();
    await connectSignaling();
    // Only `rechazada` ends the call here. `activa` is the normal sign of an answer, and an update
    // without a new row has no state to judge.
    backend.named('session_status:sess-1').changeHandlers[0].handler({ new: row });
    await flush();
    expect(ports.exit.go).not.toHaveBeenCalled();
  });

  it.each([
    ['no ring', 1, 1, false],
    ['a ring on top', 0, 0, true],
  ])(
    'a remote hang-up with %s: call effects stopped %p times, the pending route cleared %p',
    async (_label, stops, clears, ringOnTop) => {
      const { session, ports, signaling, connectSignaling } = setUp();
      // With a ring on top, the effects and the pending route belong to that newer call. Stopping
      // or clearing them here would silence it or lose its route, so both counts are 0, yet this
      // call still goes home.
      ports.exit.ringOnTop.mockReturnValue(ringOnTop);
      session.start();
      await connectSignaling();
      signaling().receive('hangup', { from: 'caller' });
      await flush();
      // The way home unmounts the call's screen.
      session.dispose();
      await flush();
      expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
      // Counted after the disposal too: the remote end has already done this work, and leaving the
      // screen must not repeat it.
      expect(ports.effects.stopCallEffects).toHaveBeenCalledTimes(stops);
      expect(ports.pendingCall.clearPendingCallRoute).toHaveBeenCalledTimes(clears);
    },
  );

  // The whole result of `setUp`. The table's functions receive it as an argument because each case
  // needs its own call, built when its test runs.
  type T = ReturnType<typeof setUp>;
  it.each<[string, (t: T) => Promise<unknown>, string[]]>([
    [
      'a hang-up tapped twice',
      ({ session }) => Promise.all([session.hangUp(), session.hangUp()]),
      [],
    ],
    [
      'a hang-up crossing the other side\'s "hangup"',
      ({ session, signaling }) => {
        // Not awaited, so the remote message arrives while the hang-up is still under way. The
        // local end came first and wins: no message is shown.
        const hangingUp = session.hangUp();
        signaling().receive('hangup', { from: 'caller' });
        return hangingUp;
      },
      [],
    ],
    [
      'a hang-up tapped after the other side\'s "hangup"',
      async ({ session, signaling }) => {
        // The reverse order: the remote end wins, and since the call never connected its message
        // is `call_rejected`. The later tap adds neither a message nor a second navigation.
        signaling().receive('hangup', { from: 'caller' });
        await session.hangUp();
      },
      ['call_rejected'],
    ],
  ])('%s: the first end wins, one way home', async (_label, ends, messages) => {
    const t = setUp();
    t.session.start();
    await t.connectSignaling();
    await ends(t);
    await flush();
    // Comparing the complete call list catches a second navigation, which could otherwise remove a
    // screen the user has opened since.
    expect(t.ports.exit.go.mock.calls).toEqual([['/cameras']]);
    expect(t.ports.exit.showMessage.mock.calls.map(([key]) => key)).toEqual(messages);
  });

  it('a remote hang-up after the screen left shows nothing and navigates nowhere', async () => {
    const { session, ports, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // Taken before the disposal, so the test can still deliver a message through a channel the
    // session has let go of.
    const channel = signaling();
    session.dispose();
    channel.receive('hangup', { from: 'caller' });
    await flush();
    expect(ports.exit.showMessage).not.toHaveBeenCalled();
    expect(ports.exit.go).not.toHaveBeenCalled();
  });
});

describe('the answerer, when the caller gave up as the answer was tapped', () => {
  type T = ReturnType<typeof setUp>;
  it.each<[string, (t: T) => void, (t: T) => void]>([
    [
      'a call already over when the audio call opens',
      (t) => {
        // The row filters do the work here. The session is no longer `esperando` and the history
        // has an `ended_at`, so the answer updates match neither and the row stays `perdida`. The
        // reads after them then find the call over.
        t.backend.rows.sesiones = [{ id: 'sess-1', estado: 'finalizada' }];
        t.backend.rows.historial_llamadas = [
          { session_id: 'sess-1', estado: 'perdida', ended_at: '2026-12-19T21:05:00.000' },
        ];
      },
      () => undefined,
    ],
    [
      'an end the rows tell while it connects',
      () => undefined,
      (t) => t.backend.named('call_end:sess-1').change({ id: 'sess-1', estado: 'finalizada' }),
    ],
  ])(
    '%s: ends as a remote hang-up, the history left unanswered',
    async (_label, before, during) => {
      const t = setUp();
      before(t);
      // The microphone is never opened in these cases, so there is no signaling channel to bring a
      // "hangup"; the end is learnt from the rows alone.
      t.session.start();
      await flush();
      // Runs after start-up because the `call_end` channel has to exist before a change can be
      // pushed through it.
      during(t);
      await flush();
      expect(t.ports.exit.showMessage).toHaveBeenCalledWith('call_rejected', 3000);
      expect(t.ports.exit.go).toHaveBeenCalledWith('/cameras');
      expect(t.backend.rows.historial_llamadas?.map((row) => row.estado) ?? []).not.toContain(
        'atendida',
      );
      expect(t.backend.removed.map((channel) => channel.name)).toContain('call_end:sess-1');
    },
  );
});

describe('a dead call ends', () => {
  // Finds the requests that set an end. Updates that merely filter on `ended_at` are not counted.
  const historyEnds = (backend: FakeBackend) =>
    backend.requests.filter((r) => r.values !== undefined && 'ended_at' in r.values);

  it('a connection disconnected for the grace period ends as a remote hang-up', async () => {
    const { session, ports, backend, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    peer().connState('connected');
    peer().connState('disconnected');
    // Up to the last millisecond of the grace period the call stays on screen as connected, so a
    // short drop in coverage is not shown as an end.
    await jest.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS - 1);
    expect(ports.exit.go).not.toHaveBeenCalled();
    expect(session.getState().isConnected).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    expect(ports.exit.showMessage).toHaveBeenCalledWith('call_ended_by_other', 3000);
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
    expect(ports.pendingCall.clearPendingCallRoute).toHaveBeenCalled();
    expect(peer().closed).toBe(true);
    // The other side may be alive behind a broken path: it is told too.
    expect(signaling().events()).toContain('hangup');
    // The grace timer, the way home and the clean-up together still record a single end.
    expect(historyEnds(backend)).toHaveLength(1);
  });

  it('a disconnection that heals within the grace period keeps the call', async () => {
    const { session, ports, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    peer().connState('connected');
    peer().connState('disconnected');
    await jest.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS - 1);
    // Healing cancels the running grace period, and the next drop starts a full one. Two drops of
    // one millisecond less than the limit do not add up to an end.
    peer().connState('connected');
    peer().connState('disconnected');
    await jest.advanceTimersByTimeAsync(DISCONNECTED_GRACE_MS - 1);
    peer().connState('connected');
    // Passes the connect limit too: once a call has connected, that limit no longer applies to it.
    await jest.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(ports.exit.go).not.toHaveBeenCalled();
    expect(peer().closed).toBe(false);
  });

  it('a failed connection ends the connected call at once', async () => {
    const { session, ports, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    peer().connState('connected');
    // `failed` is final for the engine, unlike `disconnected`, so no grace period is given.
    // Advancing by 0 is enough to see the end.
    peer().connState('failed');
    await jest.advanceTimersByTimeAsync(0);
    expect(ports.exit.showMessage).toHaveBeenCalledWith('call_ended_by_other', 3000);
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
  });

  it('an answer that never connects gives up at the limit and shows no connection', async () => {
    const { session, ports, backend, peer, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // The fake clock has not moved since the start, so the limit counts from zero whichever
    // start-up step armed it.
    await jest.advanceTimersByTimeAsync(CONNECT_LIMIT_MS - 1);
    expect(session.getState()).toMatchObject({ isConnecting: true, isConnected: false });

    await jest.advanceTimersByTimeAsync(1);
    // Both flags false is how the screen tells "no connection" from "still connecting". The call
    // is fully ended underneath: peer closed, other side told, history written, route cleared.
    expect(session.getState()).toMatchObject({ isConnecting: false, isConnected: false });
    expect(peer().closed).toBe(true);
    expect(signaling().events()).toContain('hangup');
    expect(historyEnds(backend)).toHaveLength(1);
    expect(ports.pendingCall.clearPendingCallRoute).toHaveBeenCalled();
    // The screen stays on "no connection" until the resident leaves it.
    expect(ports.exit.go).not.toHaveBeenCalled();
    // Leaving afterwards only navigates. The end was recorded when the call gave up, and the count
    // of one below shows that the hang-up does not write it again.
    await session.hangUp();
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
    expect(historyEnds(backend)).toHaveLength(1);
  });

  it('the offerer waits for the ringing without a limit; once answered, the limit runs', async () => {
    const { session, peer, signaling, connectSignaling } = setUp({ isCaller: true });
    session.start();
    await connectSignaling();
    // Twice the limit passes while the other phone may still be ringing. The limit measures how
    // long a connection takes, so it must not run while someone has yet to pick up.
    await jest.advanceTimersByTimeAsync(2 * CONNECT_LIMIT_MS);
    expect(session.getState().isConnecting).toBe(true);

    // The answer starts the limit. From here the offerer gives up exactly as an answerer does.
    signaling().receive('answer', { sdp: 'answer-sdp', from: 'mobile' });
    await jest.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    expect(session.getState()).toMatchObject({ isConnecting: false, isConnected: false });
    expect(peer().closed).toBe(true);
  });

  it('a connection that fails before it ever connected gives up at once', async () => {
    const { session, ports, peer, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    // The same state that ends a connected call with a message and a way home here leaves the user
    // on the screen, showing no connection, until they leave it.
    peer().connState('failed');
    await jest.advanceTimersByTimeAsync(0);
    expect(session.getState()).toMatchObject({ isConnecting: false, isConnected: false });
    expect(peer().closed).toBe(true);
    expect(ports.exit.go).not.toHaveBeenCalled();
  });
});

describe('the end is delivered', () => {
  it('leaves at once, and retries "hangup" and the history end until the backend is back', async () => {
    const { session, ports, backend, signaling, connectSignaling } = setUp();
    const row: Row = { session_id: 'sess-1', ended_at: null };
    backend.rows.historial_llamadas = [row];
    session.start();
    await connectSignaling();
    const channel = signaling();
    // From here both deliveries fail: the broadcast by its result, the history by a refused table.
    channel.sendResult = 'timed out';
    backend.failingTables.add('historial_llamadas');
    await session.hangUp();
    // Going home does not wait for either delivery. The work goes on behind the closed screen,
    // even after the disposal below.
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
    session.dispose();
    await jest.advanceTimersByTimeAsync(10_000);
    const hangups = () => channel.events().filter((e) => e === 'hangup').length;
    // More than two means the first attempt and at least two retries within ten seconds. The
    // channel is not removed meanwhile, because the retries are sent through it.
    expect(hangups()).toBeGreaterThan(2);
    expect(row.ended_at).toBeNull();
    expect(backend.removed).not.toContain(channel);

    channel.sendResult = 'ok';
    backend.failingTables.delete('historial_llamadas');
    const before = hangups();
    // The channel joined again: the "hangup" goes at once, without waiting out the backoff.
    channel.status('SUBSCRIBED');
    await jest.advanceTimersByTimeAsync(0);
    // Exactly one more send, without advancing the clock: the new subscription triggers it, and
    // its success stops the retries and lets the channel be removed.
    expect(hangups()).toBe(before + 1);
    expect(backend.removed).toContain(channel);
    // The history end has its own retries and is not woken by the channel, so it needs time for
    // its next attempt.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(row.ended_at).not.toBeNull();
    const tries = backend.requests.length;
    // With both delivered, a whole further delivery limit brings no new request, so no retry is
    // left running.
    await jest.advanceTimersByTimeAsync(END_DELIVERY_LIMIT_MS);
    expect(backend.requests).toHaveLength(tries);
  });

  it('gives up after the bound', async () => {
    const { session, backend, signaling, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    const channel = signaling();
    channel.sendResult = 'error';
    backend.failingTables.add('historial_llamadas');
    await session.hangUp();
    // A flag instead of an await: the promise settles only when the clock reaches the limit, and
    // the test itself has to move the clock.
    let done = false;
    void session.whenEnded().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(END_DELIVERY_LIMIT_MS - 1);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    // Counts taken at the limit. A second period of the same length must leave them unchanged,
    // which shows that the retries stop rather than merely slow down.
    const sends = channel.sent.length;
    const writes = backend.requests.length;
    await jest.advanceTimersByTimeAsync(END_DELIVERY_LIMIT_MS);
    expect([channel.sent.length, backend.requests.length]).toEqual([sends, writes]);
    expect(backend.removed).toContain(channel);
    expect(logs).toContain('[AudioCall] hangup no entregado');
    expect(logs).toContain('[AudioCall] fin del historial falló: sin más reintentos');
  });
});

describe('mute and loudspeaker', () => {
  it('muting before the stream exists changes only the flag; the stream starts live', async () => {
    const { session, stream, connectSignaling } = setUp();
    session.start();
    session.toggleMute();
    expect(session.getState().isMuted).toBe(true);
    await connectSignaling();
    expect(stream.track.enabled).toBe(true);
  });

  // Muting disables the track and leaves it in place: a disabled WebRTC track carries silence and
  // can be enabled again, while a stopped one would need a new microphone request.
  it('switches the microphone track off and on again', async () => {
    const { session, stream, connectSignaling } = setUp();
    session.start();
    await connectSignaling();
    session.toggleMute();
    expect([stream.track.enabled, session.getState().isMuted]).toEqual([false, true]);
    session.toggleMute();
    expect([stream.track.enabled, session.getState().isMuted]).toEqual([true, false]);
  });

  type T = ReturnType<typeof setUp>;
  it.each<[string, boolean, (t: T) => Promise<void> | void, boolean[]]>([
    ['hung up', true, ({ session }) => session.hangUp(), [true, false]],
    ['left by Back', true, ({ session }) => session.dispose(), [true, false]],
    ['hung up', false, ({ session }) => session.hangUp(), []],
  ])(
    'a call that never opened a connection, %s (loudspeaker on: %p), leaves the loudspeaker off',
    async (_label, speakerOn, end, switches) => {
      // A refused microphone means no peer connection is ever made, so the loudspeaker must be
      // reset by the end of the call itself and not by closing a connection.
      const t = setUp({}, { micRefused: true });
      t.session.start();
      await flush();
      expect(t.webrtc.peers).toEqual([]);
      if (speakerOn) t.session.toggleSpeaker();
      await end(t);
      await flush();
      // The list holds the switches sent to the engine. A loudspeaker turned on is turned off
      // again on both ways out; one never touched gets no call at all, hence the empty list.
      expect(t.speaker).toEqual(switches);
    },
  );

  it('logs a loudspeaker the engine refuses as the call ends, and still leaves', async () => {
    const { session, ports } = setUp({}, { micRefused: true });
    session.start();
    await flush();
    session.toggleSpeaker();
    // Replaced after the loudspeaker was switched on, so only the switching off at the end throws.
    // The error must not keep the user on the screen.
    ports.engine.setSpeakerphoneOn = () => {
      throw new Error('no route');
    };
    await session.hangUp();
    expect(logs).toContain('[AudioCall] altavoz falló: no route');
    expect(ports.exit.go).toHaveBeenCalledWith('/cameras');
  });

  it('asks the engine for the loudspeaker on, then off', () => {
    const { session, speaker } = setUp();
    // Used without `start()`: the loudspeaker depends on neither the microphone nor a connection,
    // so it can be switched at any stage of the call.
    session.toggleSpeaker();
    session.toggleSpeaker();
    expect(speaker).toEqual([true, false]);
    expect(session.getState().isSpeakerOn).toBe(false);
  });
});
