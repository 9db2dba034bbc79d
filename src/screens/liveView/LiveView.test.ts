/*
 * Checks the live view's rules for connecting, talking back and leaving, without a native view or
 * a microphone. setup() starts a LiveView with fakes and attaches a FakeChannel, which sends host
 * events in and records the talk-back switches that come out. Tests then compare the state and the
 * view model derived from it. Time is faked throughout, so timers fire when a test advances the
 * clock, and the number of pending timers shows whether anything was left running.
 */
import { CameraModel } from '../../models/CameraModel';
import type { CameraViewChannel, HostCall } from '../../platform/cameraView/CameraView';
import type {
  MicrophonePermission,
  MicrophoneStatus,
} from '../../platform/microphone/MicrophonePermission';
import { LiveView, liveViewModel, type LiveViewPorts } from './LiveView';

class FakeChannel implements CameraViewChannel {
  /**
   * Keeps the switches in the order sent, so [true, false] means that talk-back went on once and
   * off once.
   */
  readonly talkback: boolean[] = [];
  private handler: ((call: HostCall) => void) | null = null;
  constructor(readonly name = 'com.vorlansecurity.tarvelo/imou_view_1') {}
  setTalkback(active: boolean): void {
    this.talkback.push(active);
  }
  setMethodCallHandler(handler: (call: HostCall) => void): void {
    this.handler = handler;
  }
  /**
   * Plays the native side calling in; before LiveView has registered a handler, the call is
   * dropped.
   */
  hostCalls(method: string): void {
    this.handler?.({ method });
  }
}

/**
 * Unless told otherwise, a request ends with the same status as before it. Using satisfies keeps
 * the jest.Mock types, so tests can still swap an implementation or count calls.
 */
function microphone(status: MicrophoneStatus, afterRequest: MicrophoneStatus = status) {
  return {
    status: jest.fn<Promise<MicrophoneStatus>, []>(async () => status),
    request: jest.fn<Promise<MicrophoneStatus>, []>(async () => afterRequest),
  } satisfies MicrophonePermission;
}

const camera = CameraModel.fromJson({ id: 'c1', name: 'Tarvelo Puerta', is_p2p: true });

/**
 * Starts the controller first and attaches the channel after it, so tests begin with a connected
 * channel but no video yet. view() derives the model afresh at each call and so follows the latest
 * state.
 */
function setup({
  cam = camera as CameraModel | null,
  mic = microphone('granted') as LiveViewPorts['microphone'],
  canGoBack = true,
} = {}) {
  const router = { canGoBack: jest.fn(() => canGoBack), back: jest.fn(), go: jest.fn() };
  const background = new Set<() => void>();
  const live = new LiveView(cam, {
    microphone: mic,
    router,
    // Keeps the callback in a set and returns its remover, so that tests can both trigger the
    // event and see that the listener is gone.
    onLeaveForeground: (run) => {
      background.add(run);
      return () => background.delete(run);
    },
  });
  const channel = new FakeChannel();
  live.start();
  live.onChannelCreated(channel);
  const view = () => liveViewModel(live.state, cam);
  const toBackground = () => background.forEach((run) => run());
  return { live, channel, router, mic, view, toBackground, background };
}

/** A tap and its 300 ms pause. */
async function tap(live: LiveView): Promise<void> {
  // The tap must not be awaited before the clock moves: its pause runs on a faked timer, so
  // awaiting first would hang.
  const done = live.onTalkButtonTap();
  await jest.advanceTimersByTimeAsync(300);
  await done;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('LiveView connection', () => {
  it('video after 5 s removes the overlay, and the 15-second timer never adds the hint', async () => {
    const { channel, view } = setup();
    expect(view().overlay).toBe('connecting');
    await jest.advanceTimersByTimeAsync(5_000);
    channel.hostCalls('onVideoStarted');
    expect(view().overlay).toBe('none');
    await jest.advanceTimersByTimeAsync(30_000);
    expect(view().overlay).toBe('none');
    // No pending timer means that the video cancelled the 15-second hint instead of letting it
    // fire unseen.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('shows the slow hint at 15 s, the failure at 20 s, and video still after that', async () => {
    const { live, channel, view } = setup();
    await jest.advanceTimersByTimeAsync(14_999);
    expect(view().overlay).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(view().overlay).toBe('slow');
    await jest.advanceTimersByTimeAsync(5_000);
    channel.hostCalls('onConnectionFailed');
    expect(view().overlay).toBe('failed');
    // The slow flag stays set under the failure, so the overlay has to rank 'failed' above 'slow'.
    // Video then clears both flags.
    expect(live.state.connectionSlow).toBe(true);
    channel.hostCalls('onVideoStarted');
    expect(view().overlay).toBe('none');
    expect(live.state).toMatchObject({ connectionFailed: false, connectionSlow: false });
  });

  it('ignores other host methods', () => {
    const { live, channel } = setup();
    const before = live.state;
    channel.hostCalls('onSomethingElse');
    // toBe compares identity: an unknown method must not even replace the state object with an
    // equal one.
    expect(live.state).toBe(before);
  });

  it('retry places a fresh view, restarts the timer and forgets the old channel', async () => {
    const { live, channel, view } = setup();
    channel.hostCalls('onConnectionFailed');
    await jest.advanceTimersByTimeAsync(10_000);
    live.retryConnection();
    expect(view().overlay).toBe('connecting');
    expect(live.state.viewGeneration).toBe(1);

    // The replaced view's calls change nothing; without a channel, talk-back sends nothing.
    channel.hostCalls('onVideoStarted');
    expect(view().overlay).toBe('connecting');
    await tap(live);
    expect(live.state.isTalking).toBe(true);
    expect(channel.talkback).toEqual([]);

    // The tap used 300 ms, so this reaches 14,999 ms after the retry and 24,999 ms after the
    // start. Still 'connecting' here shows that the first timer, due 5,000 ms after the retry, no
    // longer counts.
    await jest.advanceTimersByTimeAsync(14_699);
    expect(view().overlay).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1);
    expect(view().overlay).toBe('slow');

    // The talk begun without a channel goes on through the new view.
    const fresh = new FakeChannel('com.vorlansecurity.tarvelo/imou_view_2');
    live.onChannelCreated(fresh);
    expect(fresh.talkback).toEqual([true]);
    fresh.hostCalls('onVideoStarted');
    expect(view().overlay).toBe('none');
  });

  it('retry while talking: the new view gets talk-back, and the window keeps its time', async () => {
    const { live, channel, view } = setup();
    await tap(live);
    await jest.advanceTimersByTimeAsync(3_700);
    channel.hostCalls('onConnectionFailed');
    live.retryConnection();
    const fresh = new FakeChannel('com.vorlansecurity.tarvelo/imou_view_2');
    live.onChannelCreated(fresh);
    expect(fresh.talkback).toEqual([true]);
    // The tap took 300 ms and 3,700 ms followed, so 4 of the 18 seconds are gone and 14 remain.
    // The new view takes over that remainder, not a fresh 18 seconds.
    expect(view()).toMatchObject({ headline: 'HABLANDO — TOCÁ PARA CORTAR', secondsLabel: '14s' });
    await jest.advanceTimersByTimeAsync(14_000);
    expect(fresh.talkback).toEqual([true, false]);
    expect(channel.talkback).toEqual([true]);
  });

  it('a new view while idle gets nothing', () => {
    const { live, channel } = setup();
    channel.hostCalls('onConnectionFailed');
    live.retryConnection();
    const fresh = new FakeChannel('com.vorlansecurity.tarvelo/imou_view_2');
    live.onChannelCreated(fresh);
    expect(fresh.talkback).toEqual([]);
    expect(channel.talkback).toEqual([]);
  });

  it('without a camera: title "Tarvelo", connecting, then the slow hint', async () => {
    const router = { canGoBack: () => true, back: jest.fn(), go: jest.fn() };
    const live = new LiveView(null, {
      microphone: microphone('granted'),
      router,
      // Never fires, and returns a remover that does nothing. No channel is attached either, so
      // the slow hint rests on start() alone.
      onLeaveForeground: () => () => undefined,
    });
    live.start();
    expect(liveViewModel(live.state, null)).toMatchObject({
      title: 'Tarvelo',
      overlay: 'connecting',
    });
    await jest.advanceTimersByTimeAsync(15_000);
    expect(liveViewModel(live.state, null).overlay).toBe('slow');
  });
});

describe('LiveView talk-back', () => {
  it('two taps 100 ms apart: the first starts talk-back, the second is dropped', async () => {
    const { live, channel, mic } = setup();
    // Left unawaited so that the second tap lands inside the first one's 300 ms pause.
    const first = live.onTalkButtonTap();
    await jest.advanceTimersByTimeAsync(100);
    await live.onTalkButtonTap();
    expect(live.state).toMatchObject({ isTalking: true, talkBusy: true });
    expect(mic.status).toHaveBeenCalledTimes(1);
    expect(channel.talkback).toEqual([true]);
    await jest.advanceTimersByTimeAsync(200);
    await first;
    expect(live.state.talkBusy).toBe(false);

    // Once the pause is over, a tap stops it.
    await tap(live);
    expect(live.state.isTalking).toBe(false);
    expect(channel.talkback).toEqual([true, false]);
  });

  it('left alone, counts 18 down to 1 and sends "setTalkback" false at 18 s', async () => {
    const { live, channel, view } = setup();
    void live.onTalkButtonTap();
    // Advancing by 0 ms settles the permission check without using up talk time, so the readings
    // below fall on whole seconds. The tap() helper would shift them by 300 ms.
    await jest.advanceTimersByTimeAsync(0);
    expect(channel.talkback).toEqual([true]);
    const footers = [view().footer];
    // Seventeen steps after the first reading give 18 footers, from 18 at 0 s to 1 at 17 s; the
    // 18th second then ends the talk.
    for (let second = 1; second < 18; second++) {
      await jest.advanceTimersByTimeAsync(1_000);
      footers.push(view().footer);
    }
    expect(footers).toEqual(
      Array.from({ length: 18 }, (_, i) => `Audio activo · ${18 - i} s restantes`),
    );
    expect(view()).toMatchObject({ secondsLabel: '1s', talkProgress: 1 / 18 });
    expect(channel.talkback).toEqual([true]);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(channel.talkback).toEqual([true, false]);
    expect(view()).toMatchObject({
      talking: false,
      headline: 'TOCÁ UNA VEZ PARA HABLAR',
      footer: 'Audio se corta solo a los 18 segundos',
    });
    expect(live.state.secondsLeft).toBe(18);
    // The 15-second connection timer has already fired by now, so zero shows that the talk left no
    // timer of its own.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaving while talking sends "setTalkback" false and changes nothing after', async () => {
    const { live, channel } = setup();
    await tap(live);
    const listener = jest.fn();
    live.subscribe(listener);
    live.dispose();
    expect(channel.talkback).toEqual([true, false]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('leaving while idle sends nothing', () => {
    const { live, channel } = setup();
    live.dispose();
    expect(channel.talkback).toEqual([]);
  });

  it('leaving while the microphone prompt is open never switches talk-back on', async () => {
    let answer: (status: MicrophoneStatus) => void = () => {};
    const mic = microphone('denied');
    mic.request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { live, channel } = setup({ mic });
    void live.onTalkButtonTap();
    // Lets the status check finish, so that request() has been called and answer holds its resolve
    // function. Without this step the grant below would go to the empty initial function.
    await jest.advanceTimersByTimeAsync(0);
    live.dispose();
    answer('granted');
    await jest.advanceTimersByTimeAsync(1_000);
    expect(channel.talkback).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // The columns are the first status, the status after a request, whether the talk starts and how
  // many requests are made. The blocked row would be granted if asked, so its refusal shows that
  // the status alone decided.
  it.each([
    ['denied, then granted on request', 'denied', 'granted', true, 1],
    ['denied, and denied again', 'denied', 'denied', false, 1],
    ['denied for good', 'denied', 'blocked', false, 1],
    ['blocked: not asked', 'blocked', 'granted', false, 0],
  ] as const)('microphone %s', async (_name, status, afterRequest, talks, requests) => {
    const { live, channel, mic } = setup({ mic: microphone(status, afterRequest) });
    const before = live.state.secondsLeft;
    await tap(live);
    expect(mic.request).toHaveBeenCalledTimes(requests);
    expect(live.state.isTalking).toBe(talks);
    expect(channel.talkback).toEqual(talks ? [true] : []);
    expect(live.state.secondsLeft).toBe(before);
  });

  it('a failing permission facility clears the tap guard after 300 ms and passes the failure on', async () => {
    const mic = microphone('granted');
    mic.status.mockRejectedValue(new Error('no permission service'));
    const { live } = setup({ mic });
    const tap = live.onTalkButtonTap();
    // The catch is attached before the clock moves, so the rejection has a handler whenever it
    // comes. The local tap hides the helper of the same name.
    const outcome = tap.catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(299);
    expect(live.state.talkBusy).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('no permission service');
    expect(live.state).toMatchObject({ talkBusy: false, isTalking: false });
  });
});

describe('LiveView leaving the foreground', () => {
  it('ends a talk, whose timer would stand still in the background; idle, nothing is sent', async () => {
    const { live, channel, view, toBackground } = setup();
    toBackground();
    expect(channel.talkback).toEqual([]);
    await tap(live);
    await jest.advanceTimersByTimeAsync(5_000);
    toBackground();
    expect(channel.talkback).toEqual([true, false]);
    expect(view().secondsLabel).toBe('18s');
    expect(live.state.isTalking).toBe(false);
    // The one timer left is the 15-second connection hint, as 5.3 s have passed and no video has
    // arrived; the talk's timers are gone.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('stops listening once the screen is gone', () => {
    const { live, background } = setup();
    expect(background.size).toBe(1);
    live.dispose();
    expect(background.size).toBe(0);
  });
});

describe('LiveView covered by another screen', () => {
  it('a ringing screen on top ends the talk; on top again, it does not restart', async () => {
    const { live, channel, view } = setup();
    // Covering and uncovering while idle must send nothing, not even a spare false.
    live.setCovered(true);
    live.setCovered(false);
    expect(channel.talkback).toEqual([]);
    await tap(live);
    await jest.advanceTimersByTimeAsync(5_000);
    live.setCovered(true);
    expect(channel.talkback).toEqual([true, false]);
    expect(live.state.isTalking).toBe(false);
    expect(view()).toMatchObject({ headline: 'TOCÁ UNA VEZ PARA HABLAR', secondsLabel: '18s' });
    live.setCovered(false);
    // Longer than the 18-second window, so a leftover stop timer or a restarted talk would show up
    // as an extra entry.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(channel.talkback).toEqual([true, false]);
    expect(live.state.isTalking).toBe(false);
  });

  it('covered while the microphone prompt is open, talk-back never goes on', async () => {
    let answer: (status: MicrophoneStatus) => void = () => {};
    const mic = microphone('denied');
    mic.request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { live, channel } = setup({ mic });
    const done = live.onTalkButtonTap();
    await jest.advanceTimersByTimeAsync(0);
    // The cover is still in place when the grant arrives, so a granted permission alone must not
    // switch talk-back on after the wait.
    live.setCovered(true);
    answer('granted');
    await jest.advanceTimersByTimeAsync(300);
    await done;
    expect(channel.talkback).toEqual([]);
    expect(live.state).toMatchObject({ isTalking: false, talkBusy: false });
    // This is the connection hint again, with 300 ms gone.
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('LiveView back button', () => {
  // With no screen to go back to, the button opens the cameras route instead; the two ways out
  // exclude each other.
  it.each([
    [true, 'back'],
    [false, 'go'],
  ] as const)('can go back: %s -> %s', (canGoBack, used) => {
    const { live, router } = setup({ canGoBack });
    live.back();
    expect(router.back).toHaveBeenCalledTimes(used === 'back' ? 1 : 0);
    expect(router.go.mock.calls).toEqual(used === 'go' ? [['/cameras']] : []);
  });
});
