/*
 * Renders the audio call screen against fakes of the backend, the router and the WebRTC engine,
 * and checks what the user sees and what the phone sends. `setUp` makes new fakes and puts them
 * into the mocked `services` object before rendering. The tests then call `settle` to let the
 * start of the call finish, play the other side through `peer()` or `signaling()`, and look
 * elements up by test id. The expected texts are Spanish, the language the screen has here with an
 * empty settings store.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import type { AudioCallParams } from '../../router/routes';
import { services } from '../../singletons';
import { FakeBackend } from '../../testing/FakeBackend';
import { FakeRouter } from '../../testing/FakeRouter';
import { FakeWebRtc } from '../../testing/FakeWebRtc';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { snackBar } from '../../widgets/snackBar';
import { AudioCallScreen } from './AudioCallScreen';

// One empty object that `setUp` fills; code reading `services` while a test runs gets that test's
// fakes.
jest.mock('../../singletons', () => ({ services: {} }));

/**
 * Jest lifts `jest.mock` above the declarations and lets its factory use outside variables only if
 * their names begin with `mock`, so the prefix has to stay.
 */
let mockWebRtc: FakeWebRtc;
jest.mock('../../platform/webrtc', () => ({
  // A getter, so the engine is looked up at each read. A plain property would be worked out when
  // the module loads, before `setUp` has made the fake.
  get webRtcEngine() {
    return mockWebRtc.engine;
  },
}));

let backend: FakeBackend;
let router: FakeRouter;

/**
 * A function, because each test has its own fakes. It finds a peer only after the call has created
 * one, so use it after `settle`.
 */
const peer = () => mockWebRtc.peers[0];
/**
 * The channel name ends in the `sessionId` that `setUp` passes by default.
 */
const signaling = () => backend.named('audio_call:sess-1');
/** Every event this phone broadcast. */
const sent = () => backend.channels.flatMap((channel) => channel.events());

/**
 * The defaults describe a door-station call arriving at this phone: not the caller, and no caller
 * text. `params` replaces single props, and `micRefused` makes the fake engine deny the
 * microphone.
 */
function setUp(params: Partial<AudioCallParams> = {}, micRefused = false) {
  mockWebRtc = new FakeWebRtc(micRefused ? 'refused' : 'open');
  backend = new FakeBackend();
  router = new FakeRouter();
  Object.assign(services, {
    backend: backend.client,
    accounts: { activateAccountForUnit: async () => true },
    push: {
      // The controller passes this one object to the session both as `effects` and as
      // `pendingCall`, so it has to cover both uses.
      stopCallEffects: async () => undefined,
      persistPendingCallRoute: async () => undefined,
      clearPendingCallRoute: async () => undefined,
      getPendingCallRoute: async () => null,
    },
    router,
    locale: new LocaleNotifier(new MemoryKeyValueStore()),
  });
  return render(
    <AudioCallScreen
      unidadId="unit-1"
      sessionId="sess-1"
      isCaller={false}
      callerInfo=""
      {...params}
    />,
  );
}

/**
 * Waits 5 ms of real time inside `act`, so that pending promises run and their state updates reach
 * the screen before the next check. Under Jest's fake timers this wait would hang.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

/**
 * Reads the raw `children` prop, which is a plain string only where the Text holds a single
 * expression.
 */
const text = (id: string) => screen.getByTestId(id).props.children;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The snack bar is shared by the tests, so a message left by one could be taken for the next
  // one's.
  if (snackBar.current) snackBar.hide(snackBar.current.id);
});
// Puts a message with a zero duration in place of the last one, so its timer does not keep Jest
// waiting.
afterAll(() => snackBar.show('', { durationMs: 0 }));

describe('AudioCallScreen', () => {
  it('a door-station call: intercom title, connecting, then in call with the voice-channel line', async () => {
    await setUp();
    await settle();
    expect(text('audio-call-title')).toBe('INTERCOMUNICADOR');
    expect(screen.getByTestId('audio-call-icon-headset')).toBeTruthy();
    expect(text('audio-call-status')).toBe('CONECTANDO...');
    expect(screen.getByTestId('audio-call-progress')).toBeTruthy();
    expect(screen.queryByTestId('audio-call-subtitle')).toBeNull();

    // The fake does not connect by itself; the test plays the connection's event.
    await act(async () => peer().connState('connected'));
    expect(text('audio-call-status')).toBe('EN LLAMADA');
    expect(text('audio-call-subtitle')).toBe('Canal de voz activo');
    expect(screen.queryByTestId('audio-call-progress')).toBeNull();
  });

  it('an internal call placed here: its caller text as title and, once connected, "calling"', async () => {
    await setUp({ isCaller: true, callerInfo: 'Dpto 12' });
    await settle();
    expect(text('audio-call-title')).toBe('Dpto 12');
    expect(screen.getByTestId('audio-call-icon-groups')).toBeTruthy();
    // For a call placed here the subtitle is already decided at this point, but it is held back
    // until the connection stands.
    expect(screen.queryByTestId('audio-call-subtitle')).toBeNull();
    await act(async () => peer().connState('connected'));
    expect(text('audio-call-subtitle')).toBe('LLAMANDO...');
  });

  it('with the microphone refused: no connection, no progress, and hang-up still leaves', async () => {
    await setUp({}, true);
    await settle();
    expect(text('audio-call-status')).toBe('SIN CONEXIÓN');
    expect(screen.queryByTestId('audio-call-progress')).toBeNull();
    await fireEvent.press(screen.getByTestId('audio-call-hang-up'));
    await settle();
    expect(router.gone).toEqual(['/cameras']);
    // The call never got as far as broadcasting, so not even a 'hangup' goes out.
    expect(sent()).toEqual([]);
  });

  it('the microphone button switches the track and its look, and back', async () => {
    await setUp();
    await settle();
    expect(screen.getByTestId('audio-call-mute-icon-mic')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('audio-call-mute'));
    expect(screen.getByTestId('audio-call-mute-icon-mic-off')).toBeTruthy();
    expect(screen.getByText('MUTE')).toBeTruthy();
    // Muting flips `enabled` and leaves the track in place, so the second press can turn the same
    // track on again.
    expect(mockWebRtc.stream.track.enabled).toBe(false);
    await fireEvent.press(screen.getByTestId('audio-call-mute'));
    expect(screen.getByTestId('audio-call-mute-icon-mic')).toBeTruthy();
    expect(screen.getByText('MIC')).toBeTruthy();
    expect(mockWebRtc.stream.track.enabled).toBe(true);
  });

  it('the loudspeaker button asks the engine and changes its icon', async () => {
    await setUp();
    await settle();
    expect(screen.getByTestId('audio-call-speaker-icon-volume-down')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('audio-call-speaker'));
    expect(mockWebRtc.speaker).toEqual([true]);
    expect(screen.getByTestId('audio-call-speaker-icon-volume-up')).toBeTruthy();
  });

  it('the other side hanging up after connecting: a 3-second message and the home screen', async () => {
    await setUp();
    await settle();
    await act(async () => peer().connState('connected'));
    // Sent as the caller, because this phone is the called side by default.
    await act(async () => signaling().receive('hangup', { from: 'caller' }));
    await settle();
    expect(snackBar.current).toMatchObject({
      text: 'El otro participante colgó.',
      durationMs: 3000,
      error: false,
    });
    expect(router.gone).toEqual(['/cameras']);
  });

  it('leaving the screen ends the call: "hangup" sent and the connection closed', async () => {
    const view = await setUp();
    await settle();
    // Removes the screen without a press on hang-up. `router.gone` stays empty because the call
    // ends here without choosing a new route.
    await view.unmount();
    await settle();
    expect(sent()).toContain('hangup');
    expect(peer().closed).toBe(true);
    expect(router.gone).toEqual([]);
  });
});
