import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LocaleNotifier } from '../../l10n/LocaleNotifier';
import type { CallTrackEvent } from '../../platform/webrtc/WebRtcEngine';
import type { AudioCallParams } from '../../router/routes';
import { services } from '../../singletons';
import { FakeRouter } from '../../testing/FakeRouter';
import { MemoryKeyValueStore } from '../../testing/MemoryKeyValueStore';
import { snackBar } from '../../widgets/snackBar';
import { AudioCallScreen } from './AudioCallScreen';

jest.mock('../../singletons', () => ({ services: {} }));

class FakePeer {
  static last: FakePeer;
  signalingState = 'stable';
  iceConnectionState = 'new';
  ontrack: ((event: CallTrackEvent) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onicecandidate = null;
  closed = false;
  constructor() {
    FakePeer.last = this;
  }
  addTrack() {}
  createOffer = async () => ({ type: 'offer', sdp: 'o' });
  createAnswer = async () => ({ type: 'answer', sdp: 'a' });
  setLocalDescription = async () => undefined;
  setRemoteDescription = async () => undefined;
  addIceCandidate = async () => undefined;
  close() {
    this.closed = true;
  }
}

const track = { kind: 'audio', enabled: true, stop: jest.fn() };
const mockEngine = {
  getUserMedia: jest.fn(),
  RTCPeerConnection: FakePeer,
  setSpeakerphoneOn: jest.fn(),
};
jest.mock('../../platform/webrtc', () => ({
  get webRtcEngine() {
    return mockEngine;
  },
}));

type Handler = (message: Record<string, unknown>) => void;
let broadcast: Map<string, Handler>;
let sent: string[];
let router: FakeRouter;

function setUp(params: Partial<AudioCallParams> = {}, micRefused = false) {
  broadcast = new Map();
  sent = [];
  router = new FakeRouter();
  track.enabled = true;
  mockEngine.getUserMedia.mockImplementation(async () => {
    if (micRefused) throw new Error('Permission denied');
    return { getTracks: () => [track], getAudioTracks: () => [track] };
  });
  const update = () => {
    const builder = {
      eq: () => builder,
      is: () => builder,
      then: (r: (v: unknown) => void) => r({ error: null }),
    };
    return builder;
  };
  const channel = {
    on: (_type: string, filter: { event: string }, handler: Handler) => {
      broadcast.set(filter.event, handler);
      return channel;
    },
    subscribe: (status?: (s: string) => void) => {
      setTimeout(() => status?.('SUBSCRIBED'), 0);
      return channel;
    },
    send: async ({ event }: { event: string }) => {
      sent.push(event);
      return 'ok';
    },
  };
  Object.assign(services, {
    backend: {
      channel: () => channel,
      removeChannel: async () => 'ok',
      from: () => ({ update }),
      auth: { getSession: async () => ({ data: { session: null } }) },
    },
    accounts: { activateAccountForUnit: async () => true },
    push: {
      stopCallEffects: async () => undefined,
      persistPendingCallRoute: async () => undefined,
      clearPendingCallRoute: async () => undefined,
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

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

const text = (id: string) => screen.getByTestId(id).props.children;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  if (snackBar.current) snackBar.hide(snackBar.current.id);
});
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

    await act(async () => {
      FakePeer.last.iceConnectionState = 'connected';
      FakePeer.last.oniceconnectionstatechange?.();
    });
    expect(text('audio-call-status')).toBe('EN LLAMADA');
    expect(text('audio-call-subtitle')).toBe('Canal de voz activo');
    expect(screen.queryByTestId('audio-call-progress')).toBeNull();
  });

  it('an internal call placed here: its caller text as title and, once connected, "calling"', async () => {
    await setUp({ isCaller: true, callerInfo: 'Dpto 12' });
    await settle();
    expect(text('audio-call-title')).toBe('Dpto 12');
    expect(screen.getByTestId('audio-call-icon-groups')).toBeTruthy();
    expect(screen.queryByTestId('audio-call-subtitle')).toBeNull();
    await act(async () => FakePeer.last.ontrack?.({ streams: [{}] }));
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
    expect(sent).toEqual([]);
  });

  it('the microphone button switches the track and its look, and back', async () => {
    await setUp();
    await settle();
    expect(screen.getByTestId('audio-call-mute-icon-mic')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('audio-call-mute'));
    expect(screen.getByTestId('audio-call-mute-icon-mic-off')).toBeTruthy();
    expect(screen.getByText('MUTE')).toBeTruthy();
    expect(track.enabled).toBe(false);
    await fireEvent.press(screen.getByTestId('audio-call-mute'));
    expect(screen.getByTestId('audio-call-mute-icon-mic')).toBeTruthy();
    expect(screen.getByText('MIC')).toBeTruthy();
    expect(track.enabled).toBe(true);
  });

  it('the loudspeaker button asks the engine and changes its icon', async () => {
    await setUp();
    await settle();
    expect(screen.getByTestId('audio-call-speaker-icon-volume-down')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('audio-call-speaker'));
    expect(mockEngine.setSpeakerphoneOn).toHaveBeenLastCalledWith(true);
    expect(screen.getByTestId('audio-call-speaker-icon-volume-up')).toBeTruthy();
  });

  it('the other side hanging up after connecting: a 3-second message and the home screen', async () => {
    await setUp();
    await settle();
    await act(async () => FakePeer.last.ontrack?.({ streams: [{}] }));
    await act(async () => broadcast.get('hangup')?.({ payload: { from: 'caller' } }));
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
    await view.unmount();
    await settle();
    expect(sent).toContain('hangup');
    expect(FakePeer.last.closed).toBe(true);
    expect(router.gone).toEqual([]);
  });
});
