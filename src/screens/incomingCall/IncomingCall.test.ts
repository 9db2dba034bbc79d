/*
 * Runs the incoming call controller and its view function against a fake phone, backend and
 * router, with time under Jest's fake clock. The usual path is `setUp`, `start`, `settle`, then an
 * event such as an answer, a rejection, an end signal or leaving, after which the checks read what
 * the fakes recorded. The fakes share the phone's two flags, the pending route and the registered
 * handlers through closures made anew by each `setUp`, so one test does not touch another. Many
 * cases turn on which of two steps finishes first, so steps can be held half done and released
 * later.
 */
import type { CallStatusChange } from '../../backend/callRecordsBackend';
import { AppLocalizations } from '../../l10n/AppLocalizations';
import type { CameraModel } from '../../models/CameraModel';
import type { IncomingCallParams } from '../../router/routes';
import { RingingCalls } from '../../services/ringingCalls';
import { FakeBackend } from '../../testing/FakeBackend';
import { FakeRouter } from '../../testing/FakeRouter';
import {
  ANSWERED_BY_OTHER_CLOSE_MS,
  MISSED_CALL_CLOSE_MS,
  callerText,
  IncomingCall,
  incomingCallView,
  pickDoorCamera,
  type IncomingCallPorts,
  type IncomingCallState,
} from './IncomingCall';

/**
 * The base call, which tests spread and override. Its ids come back in expectations, as in the
 * channel name "audio_call:s-1" and the route
 * "/audio-call?unidad_id=u-101&session_id=s-1&caller_info=", where the last value is empty because
 * there is no caller number here.
 */
const door: IncomingCallParams = {
  unidadId: 'u-101',
  callType: 'video',
  sessionId: 's-1',
  callerNumero: '',
  callerNombre: '',
};

/**
 * The asynchronous steps of starting to ring that a test can hold open, to let something else
 * happen in between.
 */
type SlowStep = 'stopCallEffects' | 'startRingtone' | 'hasVibrator';

/**
 * Ringtone and vibration as the phone has them: a start takes effect when it completes, a
 * stop likewise. `slow` holds the first call of one step until `release`.
 */
function setUp(
  params: IncomingCallParams,
  slow: SlowStep | null = null,
  options: {
    /**
     * What the claim of the ringing row answers. False means that somebody else's answer came
     * first; left out, this phone wins.
     */
    answerWins?: boolean;
    /**
     * Makes the rows say at start-up that the call is over. It takes precedence over
     * `answeredBefore` if both are set.
     */
    endedBefore?: boolean;
    /** Its audio call open on another phone before this screen opened. */
    answeredBefore?: boolean;
    /**
     * Keeps the work passed to `afterPaint` waiting until the test calls `paint`. Without it that
     * work runs at once.
     */
    holdPaint?: boolean;
    /** The rejection's write, finished when it settles. */
    rejectionWrite?: Promise<void>;
    /** The removal of the end watch's channel, finished when it settles. */
    endWatchRemoval?: Promise<void>;
  } = {},
) {
  // Work waiting for the screen to be drawn, when the test holds the paint back.
  const waitingForPaint = new Set<() => void>();
  // What the user would hear and feel. Only the fake effects below change these flags, so their
  // final values show in which order the starts and stops took effect.
  const phone = { ringing: false, vibrating: false };
  let release = () => {};
  // Only the first call of the slow step is held. Later calls of it complete at once, so a stop
  // made in the meantime is not blocked along with the first one.
  let held = false;
  // The effect runs on release, not on the call. With `slow` set to "startRingtone",
  // `phone.ringing` stays false after the call and turns true only at `release()`, possibly after
  // the call was already answered, which is the moment these tests are after.
  const step = <T>(name: SlowStep, effect: () => T): Promise<T> => {
    if (name !== slow || held) return Promise.resolve(effect());
    held = true;
    return new Promise<T>((resolve) => (release = () => resolve(effect())));
  };
  const vibrator = {
    hasVibrator: () => step('hasVibrator', () => true),
    vibrate: jest.fn(() => void (phone.vibrating = true)),
    cancel: () => void (phone.vibrating = false),
  };
  // Null until the controller subscribes, so a change sent earlier goes nowhere.
  let onChange: ((change: CallStatusChange) => void) | null = null;
  let onEnd: (() => void) | null = null;
  const router = new FakeRouter();
  // The real class, not a fake: the tests rely on its own record of which sessions rang and ended.
  const ringing = new RingingCalls();
  const signaling = new FakeBackend();
  const showMissedCallNotification = jest.fn(async () => {});
  // Stands for the one stored route. Saving, clearing and reading share it, and a test can write
  // to it directly to play the push service saving a newer ring.
  const pending = { route: null as string | null };
  const clearPendingCallRoute = jest.fn(async () => void (pending.route = null));
  const persistPendingCallRoute = jest.fn(
    async (route: string, _unidadId: string | null) => void (pending.route = route),
  );
  // `satisfies` checks the fakes against the ports but keeps their own types, so tests can still
  // call `mockImplementationOnce` on the mocks.
  const ports = {
    push: {
      persistPendingCallRoute,
      showMissedCallNotification,
      clearPendingCallRoute,
      getPendingCallRoute: async () => pending.route,
      // Vibration and ringtone stop in the same effect, so when this step is held both stops wait
      // for the release.
      stopCallEffects: () =>
        step('stopCallEffects', () => {
          vibrator.cancel();
          phone.ringing = false;
        }),
      startRingtone: () => step('startRingtone', () => void (phone.ringing = true)),
      stopRingtone: async () => void (phone.ringing = false),
    },
    accounts: { activateAccountForUnit: jest.fn(async (_unidadId: string) => true) },
    cameras: { getCameras: async () => [] },
    records: {
      // This phone's user. A change in the feed answered by "me" may be this phone's own write or
      // the same user on another phone, and the tests cover both.
      currentUserId: async () => 'me',
      markCallAnswered: jest.fn(
        async (_unidadId: string, _at: string) => options.answerWins ?? true,
      ),
      markSessionEnded: jest.fn(async (_sessionId: string, _at: string) => {}),
      markHistoryEnded: jest.fn(
        async (_sessionId: string, _at: string, _seconds: number | null) => {},
      ),
      markSessionRejected: jest.fn(
        (_sessionId: string, _at: string) => options.rejectionWrite ?? Promise.resolve(),
      ),
      // Unsubscribing does nothing here, so a change still reaches the handler after `dispose`.
      // That is deliberate: it shows whether the controller itself ignores late news.
      watchUnitCalls: (_unidadId, handler) => {
        onChange = handler;
        return () => {};
      },
      // The handler is dropped only once the removal has finished, so `watchingTheEnd` stays true
      // while a held `endWatchRemoval` is pending.
      watchCallEnd: (_sessionId, handler) => {
        onEnd = handler;
        return async () => {
          await options.endWatchRemoval;
          onEnd = null;
        };
      },
      callProgress: async () =>
        options.endedBefore ? 'over' : options.answeredBefore ? 'answered' : 'waiting',
    },
    ringing,
    signaling: signaling.client,
    vibrator,
    // Without `holdPaint` the work runs before this returns. With it, the work waits in the set,
    // and the returned function takes it out again, so cancelled work is not run by a later
    // `paint`.
    afterPaint: (work: () => void) => {
      if (!options.holdPaint) {
        work();
        return () => {};
      }
      waitingForPaint.add(work);
      return () => void waitingForPaint.delete(work);
    },
    router,
    showMessage: () => {},
  } satisfies IncomingCallPorts;
  const call = new IncomingCall(params, ports);
  // The default answerer, "bruno", differs from the current user "me", so it reads as another
  // member of the household.
  const answeredElsewhere = (by = 'bruno') =>
    onChange?.({ newRow: { estado: 'atendida', atendida_por: by } });
  // Arrives through the channel named after the session, as a broadcast would. The sender's tag is
  // a parameter because the controller has to tell the caller's hangup from its own.
  const hangupFrom = (from: string) =>
    signaling.named(`audio_call:${params.sessionId}`).receive('hangup', { from });
  /** The three end signals of the rows and the signaling channel, and the push's. */
  const ends = {
    'the session or its history row ended': () => onEnd?.(),
    'the caller’s "hangup"': () => hangupFrom('caller'),
    'the installation’s end push': () => void ringing.end(params.sessionId),
  };
  return {
    call,
    phone,
    router,
    accounts: ports.accounts,
    markSessionRejected: ports.records.markSessionRejected,
    markCallAnswered: ports.records.markCallAnswered,
    markSessionEnded: ports.records.markSessionEnded,
    markHistoryEnded: ports.records.markHistoryEnded,
    vibrator,
    ringing,
    signaling,
    showMissedCallNotification,
    clearPendingCallRoute,
    persistPendingCallRoute,
    pending,
    answeredElsewhere,
    hangupFrom,
    ends,
    // Wrapped so that the call reaches whatever `release` holds at that time. Returning the
    // variable itself would hand out the empty function it starts with.
    release: () => release(),
    // Walks a copy, so work that cancels or queues other work while running does not disturb the
    // loop.
    paint: () => [...waitingForPaint].forEach((work) => work()),
    watchingTheEnd: () => onEnd !== null,
  };
}

/**
 * Taken from the keys of `ends`, so a misspelt name in the list below does not compile. A signal
 * added to `ends` still has to be added to the list by hand to be tested.
 */
type EndSignal = keyof ReturnType<typeof setUp>['ends'];
const END_SIGNALS: EndSignal[] = [
  'the session or its history row ended',
  'the caller’s "hangup"',
  'the installation’s end push',
];

/**
 * Lets pending promises and timers due now run without moving the clock. The closing delays are
 * longer than zero, so a screen showing its closing text stays open across this.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

// The closing delays run on timers, so the clock has to be fake before a controller starts. The
// log is silenced because the code under test writes to it.
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('IncomingCall', () => {
  it.each<[string, IncomingCallParams['callType']]>([
    ['an audio call', 'audio'],
    ['a video call', 'video'],
  ])(
    'an answer that did not win the ringing row (%s) closes as answered elsewhere',
    async (_name, callType) => {
      const { call, phone, router, clearPendingCallRoute } = setUp({ ...door, callType }, null, {
        answerWins: false,
      });
      call.start();
      await settle();
      await call.accept();
      expect(call.state).toMatchObject({ isProcessing: false, answeredByOther: true });
      expect(phone).toEqual({ ringing: false, vibrating: false });
      // Losing the claim shows the closing text first. Home comes only after the full delay, which
      // the next step lets pass.
      expect(router.gone).toEqual([]);
      await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
      expect(clearPendingCallRoute).toHaveBeenCalled();
      expect(router.gone).toEqual(['/cameras']);
    },
  );

  it('rings and watches for the end only once the screen is drawn', async () => {
    const { call, phone, paint, watchingTheEnd } = setUp(door, null, { holdPaint: true });
    // Start-up is given time to finish, so in the checks that follow only the missing paint can be
    // what keeps the phone silent.
    call.start();
    await settle();
    expect(phone).toEqual({ ringing: false, vibrating: false });
    expect(watchingTheEnd()).toBe(false);
    paint();
    await settle();
    expect(phone).toEqual({ ringing: true, vibrating: true });
    expect(watchingTheEnd()).toBe(true);
  });

  it.each<[string, (call: IncomingCall) => unknown]>([
    ['an answer', (call) => call.accept()],
    ['a rejection', (call) => call.reject()],
    ['leaving the screen', (call) => call.dispose()],
  ])('%s before the screen is drawn starts no ringing afterwards', async (_name, act) => {
    const t = setUp({ ...door, callType: 'audio' }, null, { holdPaint: true });
    t.call.start();
    // There is no `settle` after `start`, so the action lands while start-up work may still be
    // pending. The paint comes afterwards and must find nothing left to start.
    await act(t.call);
    t.paint();
    await settle();
    expect(t.phone).toEqual({ ringing: false, vibrating: false });
    expect(t.watchingTheEnd()).toBe(false);
  });

  it('rings and vibrates once started', async () => {
    const { call, phone, vibrator } = setUp(door);
    call.start();
    await settle();
    expect(phone).toEqual({ ringing: true, vibrating: true });
    expect(vibrator.vibrate).toHaveBeenCalledWith([500, 1000, 500, 1000], true);
  });

  describe.each<[string, SlowStep]>([
    ['the notification’s stop', 'stopCallEffects'],
    ['the ringtone’s start', 'startRingtone'],
    ['the vibrator check', 'hasVibrator'],
  ])('while %s is still under way', (_name, slow) => {
    it('an answer elsewhere leaves nothing ringing under the closing text', async () => {
      const { call, phone, router, answeredElsewhere, release } = setUp(door, slow);
      call.start();
      await settle();
      answeredElsewhere();
      await settle();
      expect(call.state.answeredByOther).toBe(true);
      // The held step takes effect only now, after the call was answered elsewhere. If the
      // start-up did not look again after each wait, the phone would ring under the closing text.
      release();
      await settle();
      expect(phone).toEqual({ ringing: false, vibrating: false });
      // Checked again after the delay, so a ring that begins late, while the text is up, is caught
      // as well.
      await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
      expect(phone).toEqual({ ringing: false, vibrating: false });
      expect(router.gone).toEqual(['/cameras']);
    });

    it('a quick answer here leaves nothing ringing while it is carried out', async () => {
      const { call, phone, router, release } = setUp({ ...door, callType: 'audio' }, slow);
      call.start();
      await settle();
      // The answer is awaited before the release, so it must be able to finish while the start-up
      // step is still hanging.
      await call.accept();
      release();
      await settle();
      expect(phone).toEqual({ ringing: false, vibrating: false });
      expect(router.gone).toEqual(['/audio-call?unidad_id=u-101&session_id=s-1&caller_info=']);
    });
  });

  it('a rejection takes the buttons away until it has gone home', async () => {
    const es = new AppLocalizations({ languageCode: 'es' });
    let written = () => {};
    const rejectionWrite = new Promise<void>((resolve) => (written = resolve));
    const { call, router } = setUp(door, null, { rejectionWrite });
    call.start();
    await settle();
    const rejected = call.reject();
    await settle();
    // The write is still pending here. Showing progress instead of buttons prevents a second tap,
    // and the empty `router.gone` below proves that going home waits for the write.
    expect(incomingCallView(door, call.state, es).actions).toBe('progress');
    expect(router.gone).toEqual([]);
    written();
    await rejected;
    expect(router.gone).toEqual(['/cameras']);
  });

  // The last column is how many claims are expected. Leaving during the account switch comes
  // before the claim, so 0; leaving during the claim or the channel removal comes after it was
  // sent, so 1, and that call then has to be ended.
  it.each([
    ['the account switch', 'activation', 0],
    ['the claim of the ringing row', 'claim', 1],
    ['the removal of its channels', 'removal', 1],
  ])(
    'an audio answer left during %s leaves no route to a call that never opened',
    async (_name, held, claims) => {
      let release = () => {};
      const hold = <T>(value: T) => new Promise<T>((resolve) => (release = () => resolve(value)));
      const t = setUp({ ...door, callType: 'audio' }, null, {
        endWatchRemoval: held === 'removal' ? hold(undefined) : undefined,
      });
      t.call.start();
      await settle();
      // Installed after start-up has settled, so that the call held is one made by `accept` and
      // not by `start`.
      if (held === 'activation')
        t.accounts.activateAccountForUnit.mockImplementationOnce(() => hold(true));
      if (held === 'claim') t.markCallAnswered.mockImplementationOnce(() => hold(true));
      const answered = t.call.accept();
      await settle();
      // The screen goes while `accept` is waiting, and the release then lets it continue on a
      // disposed controller. From there it may clean up, but not save a route or navigate.
      t.call.dispose();
      release();
      await answered;
      expect(t.markCallAnswered).toHaveBeenCalledTimes(claims);
      expect(t.pending.route ?? '').not.toMatch(/^\/audio-call/);
      expect(t.router.navigations).toEqual([]);
      // A call claimed for nobody would leave the caller waiting: it ends.
      expect(t.markSessionEnded.mock.calls).toEqual(claims ? [['s-1', expect.any(String)]] : []);
      expect(t.markHistoryEnded).toHaveBeenCalledTimes(claims);
    },
  );

  it.each<[string, Parameters<typeof setUp>[2], (t: ReturnType<typeof setUp>) => void]>([
    // No change will tell it: the rows do, at start-up.
    [
      'another phone took up the call before this screen opened',
      { answeredBefore: true },
      () => {},
    ],
    ['this same user answers on another phone', {}, (t) => t.answeredElsewhere('me')],
  ])('%s: the ring closes as answered elsewhere', async (_name, options, answer) => {
    const t = setUp(door, null, options);
    t.call.start();
    await settle();
    answer(t);
    await settle();
    expect(t.call.state.answeredByOther).toBe(true);
    expect(t.phone).toEqual({ ringing: false, vibrating: false });
    // A rejection after the closing text is up must write nothing, since the session now belongs
    // to the phone that answered and rejecting it would end that call.
    await t.call.reject();
    expect(t.markSessionRejected).not.toHaveBeenCalled();
    expect(t.showMissedCallNotification).not.toHaveBeenCalled();
  });

  it('this phone’s own answer, seen on the feed while it is written, closes nothing', async () => {
    const t = setUp({ ...door, callType: 'audio' });
    t.call.start();
    await settle();
    let release = () => {};
    t.markCallAnswered.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve(true);
        }),
    );
    const answered = t.call.accept();
    await settle();
    // The same change as in the case above, where it closes the ring. Here this phone's claim is
    // still being written, so the row is its own answer coming back and must be ignored.
    t.answeredElsewhere('me');
    release();
    await answered;
    expect(t.call.state.answeredByOther).toBe(false);
    expect(t.router.gone).toEqual([expect.stringMatching(/^\/audio-call\?/)]);
  });

  it('a rejection under way when another member answers writes no rejection, which would end their call', async () => {
    const t = setUp(door);
    t.call.start();
    await settle();
    let activated = () => {};
    // Holds the rejection at its account switch, before the write, so the other member's answer
    // arrives in between.
    t.accounts.activateAccountForUnit.mockImplementationOnce(
      () => new Promise((resolve) => (activated = () => resolve(true))),
    );
    const rejected = t.call.reject();
    t.answeredElsewhere();
    await settle();
    activated();
    await rejected;
    expect(t.markSessionRejected).not.toHaveBeenCalled();
    expect(t.call.state.answeredByOther).toBe(true);
    // Both the rejection and the closing text lead home, yet exactly one navigation is expected.
    expect(t.router.gone).toEqual(['/cameras']);
  });

  it('after dispose, a late answer elsewhere changes nothing and navigates nowhere', async () => {
    const { call, router, answeredElsewhere } = setUp(door);
    call.start();
    await settle();
    call.dispose();
    // The fake feed still delivers this after `dispose`, so the unchanged state comes from the
    // controller's own guard and not from the unsubscribing.
    answeredElsewhere();
    await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
    expect(call.state.answeredByOther).toBe(false);
    expect(router.navigations).toEqual([]);
  });

  // The number decides: without it the text is empty even when a name is known, and without a name
  // the number stands alone.
  it.each([
    ['12', 'Ana Pérez', 'Dpto 12 - Ana Pérez'],
    ['12', '', 'Dpto 12'],
    ['', 'Ana', ''],
  ])('the caller text for number "%s" and name "%s"', (numero, nombre, expected) => {
    expect(callerText(numero, nombre)).toBe(expected);
  });

  // The match ignores case and the first one wins, so "Puerta TARVELO" comes before "tarvelo 2".
  // With no match the first camera is taken, and an empty list gives null.
  it.each([
    [['Garage', 'Puerta TARVELO', 'tarvelo 2'], 'Puerta TARVELO'],
    [['Garage', 'Patio'], 'Garage'],
    [[], null],
  ])('picks the door camera of %j', (names, expected) => {
    const cameras = names.map((name) => ({ name }) as CameraModel);
    expect(pickDoorCamera(cameras)?.name ?? null).toBe(expected);
  });
});

describe('the end of a call while it rings', () => {
  it.each(END_SIGNALS)(
    '%s: the missed state, silence, then home after 3 s with the route cleared',
    async (signal) => {
      const t = setUp(door);
      t.call.start();
      await settle();
      // Makes sure the phone was ringing first. Otherwise the silence checked below could also
      // mean that it never started.
      expect(t.phone.ringing).toBe(true);

      t.ends[signal]();
      await settle();

      expect(t.call.state).toEqual({ isProcessing: false, answeredByOther: false, missed: true });
      expect(t.phone).toEqual({ ringing: false, vibrating: false });
      // The push road shows the missed call itself; the screen's own signals ask for it.
      expect(t.showMissedCallNotification).toHaveBeenCalledTimes(
        signal === 'the installation’s end push' ? 0 : 1,
      );
      expect(t.router.gone).toEqual([]);
      await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);
      expect(t.clearPendingCallRoute).toHaveBeenCalled();
      expect(t.router.gone).toEqual(['/cameras']);
    },
  );

  it.each([
    ['left with the back gesture', false, null],
    ['replaced by a newer ring', true, '/incoming-call?unidad_id=u-101&session_id=s-2'],
  ])(
    'a screen %s before its closing clears only its own pending route',
    async (_label, newerRing, left) => {
      const t = setUp(door);
      t.call.start();
      await settle();
      t.ends['the session or its history row ended']();
      // The newer route names the same unit, u-101, and another session, s-2. Clearing by unit
      // alone would therefore wipe the route of a call that is still ringing.
      await settle();
      // The push service saves the newer ring's route before it opens its screen.
      if (newerRing) t.pending.route = '/incoming-call?unidad_id=u-101&session_id=s-2';
      t.call.dispose();
      await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);
      expect(t.pending.route).toBe(left);
      // The whole closing delay has passed since `dispose`, so this also shows that the pending
      // closing no longer navigates over the screen that took its place.
      expect(t.router.gone).toEqual([]);
    },
  );

  it.each<[string, Partial<Parameters<typeof setUp>[2]>, (t: ReturnType<typeof setUp>) => void]>([
    ['its rows say it is over', { endedBefore: true }, () => undefined],
    [
      'it ended on another road before the screen opened',
      {},
      (t) => {
        // The session rings and ends before the controller exists, so no event will reach it. It
        // has to ask the record when it starts.
        t.ringing.rang({ ...door, unidadId: 'u-101' });
        t.ringing.end('s-1');
      },
    ],
  ])('a call already over when the screen opens: %s', async (_case, options, arrange) => {
    const t = setUp(door, null, options);
    arrange(t);
    t.call.start();
    await settle();
    expect(t.call.state.missed).toBe(true);
    expect(t.phone.ringing).toBe(false);
    await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);
    expect(t.router.gone).toEqual(['/cameras']);
  });

  it.each(END_SIGNALS)('an answer here a moment before (%s) keeps the call', async (signal) => {
    const t = setUp({ ...door, callType: 'audio' });
    t.call.start();
    await settle();

    const answer = t.call.accept();
    // Sent without waiting after `accept`, so the answer must be noted before its first pause. If
    // it were noted only after the claim, the end would turn an answered call into a missed one.
    t.ends[signal]();
    await answer;
    await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);

    expect(t.call.state.missed).toBe(false);
    expect(t.showMissedCallNotification).not.toHaveBeenCalled();
    expect(t.router.gone).toEqual(['/audio-call?unidad_id=u-101&session_id=s-1&caller_info=']);
  });

  it('the audio call opens only once this screen’s signaling channel is gone', async () => {
    const t = setUp({ ...door, callType: 'audio' });
    t.call.start();
    await settle();
    let removed = () => {};
    // Holds the channel's removal open. The empty `router.gone` after `settle` then shows that the
    // answer waits for it before opening the audio call.
    t.signaling.removeChannel = () => new Promise((resolve) => (removed = () => resolve('ok')));

    const answer = t.call.accept();
    await settle();
    expect(t.router.gone).toEqual([]);
    removed();
    await answer;
    expect(t.router.gone).toHaveLength(1);
  });

  it.each(END_SIGNALS)('another member’s answer keeps its own text (%s)', async (signal) => {
    const t = setUp(door);
    t.call.start();
    await settle();
    t.answeredElsewhere();
    await settle();

    // The end arrives while the closing text is up. The first outcome stands: no missed state, no
    // notification, and the timer already running takes the screen home once.
    t.ends[signal]();
    await settle();

    expect(t.call.state).toMatchObject({ answeredByOther: true, missed: false });
    expect(t.showMissedCallNotification).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
    expect(t.router.gone).toEqual(['/cameras']);
  });

  it('a late or repeated end does nothing more', async () => {
    const t = setUp(door);
    t.call.start();
    await settle();
    // The first signal in the list is the ended row, which asks for one notification; the others
    // find the call already over. Were the push first, the expected count would be 0, because that
    // road asks for none.
    for (const signal of END_SIGNALS) t.ends[signal]();
    t.ends['the caller’s "hangup"']();
    await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);
    t.call.dispose();
    for (const signal of END_SIGNALS) t.ends[signal]();
    await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);

    expect(t.showMissedCallNotification).toHaveBeenCalledTimes(1);
    expect(t.router.gone).toEqual(['/cameras']);
  });

  it('a "hangup" with this side’s own tag, or after a rejection here, is no missed call', async () => {
    const t = setUp(door);
    t.call.start();
    await settle();
    // The tag "mobile" is this side's own, so the message is an echo and not the caller giving up.
    t.hangupFrom('mobile');
    await settle();
    expect(t.call.state.missed).toBe(false);

    await t.call.reject();
    // The rejection has already settled the call, so the end that follows it must not be reported
    // as missed.
    t.ringing.end('s-1');
    await settle();
    expect(t.call.state.missed).toBe(false);
    expect(t.showMissedCallNotification).not.toHaveBeenCalled();
    expect(t.router.gone).toEqual(['/cameras']);
  });

  it('without a session it follows no end', async () => {
    const t = setUp({ ...door, sessionId: '' });
    t.call.start();
    await settle();
    // Channels are named after the session, so with an empty id none is opened.
    expect(t.signaling.channels).toEqual([]);
    expect(t.call.state.missed).toBe(false);
  });

  it('leaving the screen removes the feeds and the signaling channel', async () => {
    const t = setUp(door);
    t.call.start();
    await settle();
    t.call.dispose();
    await settle();
    expect(t.signaling.removed.map((channel) => channel.name)).toEqual(['audio_call:s-1']);
  });
});

describe('a ring over a call in progress', () => {
  // A call this phone placed (`is_caller=true`), in session s-0, so it cannot be mistaken for the
  // ringing session s-1.
  const AUDIO_CALL = '/audio-call?unidad_id=u-101&session_id=s-0&is_caller=true&caller_info=';
  // Three ways a ring ends without an answer here. The last two close on a timer, so they let
  // their own delay pass; a rejection finishes with its promise.
  const endings: [string, (t: ReturnType<typeof setUp>) => Promise<unknown>][] = [
    ['rejected', (t) => t.call.reject()],
    [
      'answered elsewhere',
      async (t) => {
        t.answeredElsewhere();
        await jest.advanceTimersByTimeAsync(ANSWERED_BY_OTHER_CLOSE_MS);
      },
    ],
    [
      'over before an answer',
      async (t) => {
        t.ends['the caller’s "hangup"']();
        await jest.advanceTimersByTimeAsync(MISSED_CALL_CLOSE_MS);
      },
    ],
  ];

  it.each(endings)(
    '%s goes back to the audio call, whose route is pending again',
    async (_name, end) => {
      const t = setUp(door);
      // The stack runs from bottom to top, with the ringing screen last. Returning should take off
      // that one entry, so `router.gone` stays empty: replacing the stack would lose the call
      // underneath.
      t.router.stack = ['/cameras', AUDIO_CALL, '/incoming-call?session_id=s-1'];
      t.call.start();
      await settle();
      await end(t);
      await settle();
      expect(t.router.stack).toEqual(['/cameras', AUDIO_CALL]);
      expect(t.router.gone).toEqual([]);
      // The calling side's route names the unit it calls, which is no unit to activate.
      expect(t.persistPendingCallRoute).toHaveBeenLastCalledWith(AUDIO_CALL, null);
      expect(t.clearPendingCallRoute).not.toHaveBeenCalled();
    },
  );

  it.each(endings)(
    '%s goes back to a call of another account, and makes that account active again',
    async (_name, end) => {
      const t = setUp(door);
      // With `is_caller=false` the unit in the route is the one this phone was called at, so its
      // account must be active again for the call to go on. In the next test the same unit with
      // `is_caller=true` is the one being called, and is left alone.
      const other = '/audio-call?unidad_id=u-201&session_id=s-0&is_caller=false&caller_info=';
      t.router.stack = ['/cameras', other, '/incoming-call?session_id=s-1'];
      t.call.start();
      await settle();
      await end(t);
      await settle();
      expect(t.router.stack).toEqual(['/cameras', other]);
      expect(t.accounts.activateAccountForUnit).toHaveBeenLastCalledWith('u-201');
      expect(t.persistPendingCallRoute).toHaveBeenLastCalledWith(other, 'u-201');
    },
  );

  it.each(endings)(
    '%s goes back to a call this phone places, activating no account for the unit it calls',
    async (_name, end) => {
      const t = setUp(door);
      const placed = '/audio-call?unidad_id=u-201&session_id=s-0&is_caller=true&caller_info=';
      t.router.stack = ['/cameras', placed, '/incoming-call?session_id=s-1'];
      t.call.start();
      await settle();
      await end(t);
      await settle();
      expect(t.router.stack).toEqual(['/cameras', placed]);
      // Only u-201 is ruled out. The ring itself may still activate the account of its own unit,
      // u-101.
      expect(t.accounts.activateAccountForUnit).not.toHaveBeenCalledWith('u-201');
    },
  );

  it.each(endings)('%s goes back to the live view, with no route pending', async (_name, end) => {
    const t = setUp(door);
    // The live view is no call, so on the way back the pending route is cleared rather than
    // replaced by the route below.
    t.router.stack = ['/cameras', '/live', '/incoming-call?session_id=s-1'];
    t.call.start();
    await settle();
    await end(t);
    await settle();
    expect(t.router.stack).toEqual(['/cameras', '/live']);
    expect(t.clearPendingCallRoute).toHaveBeenCalled();
  });

  it('an answer here ends the call below: the stack is the new call alone', async () => {
    const t = setUp({ ...door, callType: 'audio' });
    t.router.stack = ['/cameras', AUDIO_CALL, '/incoming-call?session_id=s-1'];
    t.call.start();
    await settle();
    await t.call.accept();
    // Even "/cameras" is gone: the answer replaces the whole stack, so the earlier call's screen
    // does not stay alive under the new one.
    expect(t.router.stack).toEqual(['/audio-call?unidad_id=u-101&session_id=s-1&caller_info=']);
  });
});

describe('incomingCallView', () => {
  const es = new AppLocalizations({ languageCode: 'es' });
  const ringing: IncomingCallState = { isProcessing: false, answeredByOther: false, missed: false };

  // The expected objects are partial, and fields they leave out are not checked. Together the rows
  // fix an order of precedence: an answer under way beats answered elsewhere, which beats missed.
  // A number also shows differently by state: "12" with a name gives "Departamento 12" while
  // ringing, but no apartment line once missed.
  it.each<[string, Partial<IncomingCallParams>, IncomingCallState, object]>([
    [
      'a door video call',
      {},
      ringing,
      {
        headline: 'LLAMADA DEL',
        name: 'TARVELO',
        apartment: null,
        actions: 'buttons',
        accept: { icon: 'videocam', label: 'ABRIR' },
      },
    ],
    [
      'an internal audio call with a name',
      { callType: 'audio', callerNumero: '12', callerNombre: 'Ana' },
      ringing,
      { name: 'Ana', apartment: 'Departamento 12', accept: { icon: 'phone', label: 'ATENDER' } },
    ],
    [
      'a call answered elsewhere',
      { callerNumero: '12', callerNombre: 'Ana' },
      { isProcessing: false, answeredByOther: true, missed: false },
      {
        headline: 'LLAMADA ATENDIDA',
        name: 'POR OTRO FAMILIAR',
        apartment: null,
        actions: 'closing',
      },
    ],
    [
      'an answer under way, even if answered elsewhere meanwhile',
      {},
      { isProcessing: true, answeredByOther: true, missed: false },
      { actions: 'progress' },
    ],
    [
      'a call over before an answer: who called, and the closing text',
      { callerNumero: '12', callerNombre: 'Ana' },
      { isProcessing: false, answeredByOther: false, missed: true },
      {
        tone: 'missed',
        headline: 'LLAMADA PERDIDA',
        name: 'Ana',
        apartment: null,
        actions: 'closing',
      },
    ],
    [
      'a missed door call',
      {},
      { isProcessing: false, answeredByOther: false, missed: true },
      { tone: 'missed', headline: 'LLAMADA PERDIDA', name: 'TARVELO' },
    ],
    [
      'an answer elsewhere and then the end: the answer’s text',
      {},
      { isProcessing: false, answeredByOther: true, missed: true },
      { tone: 'answeredByOther', headline: 'LLAMADA ATENDIDA' },
    ],
  ])('for %s', (_name, params, state, expected) => {
    expect(incomingCallView({ ...door, ...params }, state, es)).toMatchObject(expected);
  });
});
