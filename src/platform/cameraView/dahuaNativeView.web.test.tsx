/*
 * Tests the browser version of the camera view, with the global `WebSocket` replaced by a class
 * that records each instance. The component tests look at which sockets were opened and whether a
 * channel was handed over, depending on the bridge setting and the camera. The microphone tests
 * replace the browser's media objects to check that a recorder failure does not leave the
 * microphone open.
 */
import { render, screen } from '@testing-library/react';
import { config } from '../../config/config';
import { CameraModel } from '../../models/CameraModel';
import { DahuaNativeView, startMicrophone } from './index.web';
import { NO_CAMERA_TEXT } from './NoCameraNotice';

const sockets: { url: string; sent: string[] }[] = [];
class RecordingSocket {
  /**
   * Stays at 0, the connecting state, and `onopen` is never fired, so these tests end before any
   * message is sent.
   */
  readyState = 0;
  binaryType = '';
  sent: string[] = [];
  onopen: (() => void) | null = null;
  onmessage = null;
  onclose = null;
  constructor(readonly url: string) {
    sockets.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {}
}

const camera = CameraModel.fromJson({
  id: 'c1',
  name: 'Patio',
  ip_dns: '10.0.0.9',
  is_imou: false,
});
const realSocket = global.WebSocket;

beforeEach(() => {
  // Emptied in place, since the recording class keeps pushing to this same array.
  sockets.length = 0;
  global.WebSocket = RecordingSocket as unknown as typeof WebSocket;
});
afterEach(() => {
  global.WebSocket = realSocket;
});

describe('DahuaNativeView (web)', () => {
  it('opens the camera on the bridge of the setting and hands over the view channel', () => {
    config.load({ WEB_CAMERA_BRIDGE_URL: 'ws://127.0.0.1:1/camera-bridge' });
    const onChannelCreated = jest.fn();
    render(<DahuaNativeView camera={camera} onChannelCreated={onChannelCreated} />);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:1/camera-bridge']);
    expect(onChannelCreated).toHaveBeenCalledTimes(1);
    // The view id is matched as any digits, so the test does not depend on how many views were
    // created before it.
    expect(onChannelCreated.mock.calls[0][0].name).toMatch(
      /^com\.vorlansecurity\.tarvelo\/dahua_view_\d+$/,
    );
    expect(screen.getByTestId('camera-view-canvas')).toBeTruthy();
  });

  it('without the setting connects nowhere and gives no channel, like a host without the view', () => {
    // The URL loaded by the test before must be gone after this load, or a socket would be opened.
    config.load({ IMOU_APP_ID: 'x' });
    const onChannelCreated = jest.fn();
    render(<DahuaNativeView camera={camera} onChannelCreated={onChannelCreated} />);
    expect(sockets).toEqual([]);
    expect(onChannelCreated).not.toHaveBeenCalled();
  });

  it('without a camera shows the no-camera text', () => {
    // The bridge URL is set, which leaves the missing camera as the only reason for opening no
    // socket.
    config.load({ WEB_CAMERA_BRIDGE_URL: 'ws://127.0.0.1:1/camera-bridge' });
    const onChannelCreated = jest.fn();
    render(<DahuaNativeView camera={null} onChannelCreated={onChannelCreated} />);
    expect(screen.getByTestId('camera-view-no-camera').textContent).toBe(NO_CAMERA_TEXT);
    expect(sockets).toEqual([]);
    expect(onChannelCreated).not.toHaveBeenCalled();
  });
});

describe('startMicrophone (web)', () => {
  const realMediaDevices = navigator.mediaDevices;
  const realRecorder = global.MediaRecorder;
  afterEach(() => {
    // Defined as a property because `mediaDevices` cannot simply be assigned; `configurable` lets
    // the next test define it again.
    Object.defineProperty(navigator, 'mediaDevices', {
      value: realMediaDevices,
      configurable: true,
    });
    global.MediaRecorder = realRecorder;
  });

  // The recorder can fail at two points, both after the microphone was granted, so each has to
  // release it.
  it.each([
    ['cannot be made', 'constructor'],
    ['cannot start', 'start'],
  ])('a recorder that %s fails the start and closes the microphone', async (_name, fails) => {
    const track = { stop: jest.fn() };
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: async () => ({ getTracks: () => [track] }) },
      configurable: true,
    });
    const refused = new Error('NotSupportedError');
    global.MediaRecorder = class {
      state = 'inactive';
      constructor() {
        if (fails === 'constructor') throw refused;
      }
      start() {
        throw refused;
      }
    } as unknown as typeof MediaRecorder;
    // `toBe` demands the very same error object, so the cause reaches the caller unwrapped.
    await expect(startMicrophone(() => undefined)).rejects.toBe(refused);
    // The single track must be stopped exactly once, whichever step failed.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
