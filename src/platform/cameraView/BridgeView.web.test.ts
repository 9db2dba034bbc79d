/*
 * Drives a `BridgeView` through a fake socket and a fake microphone, with the test playing the
 * camera bridge. `setup` wires both into the view's dependencies and gathers painted frames and
 * host calls in one `events` list, which makes their relative order visible. The handling is
 * queued on promises, so a test has to flush before it looks at the events.
 */
import { BridgeView, type BridgeViewDeps } from './BridgeView';
import type { HostCall } from './CameraView';
import { IMOU_VIEW_TYPE } from './CameraView';

/** The browser's socket as the view uses it; the test plays the bridge. */
class FakeSocket {
  readyState: number = WebSocket.CONNECTING;
  binaryType = '';
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  send(data: unknown) {
    // JSON texts are stored parsed, so expectations do not depend on key order; audio blobs are
    // kept as they are.
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
  }
  close() {
    // Only the state changes; `onclose` is not fired, so a test that needs the event calls it
    // itself.
    this.readyState = WebSocket.CLOSED;
  }
  open() {
    this.readyState = WebSocket.OPEN;
    this.onopen?.();
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
}

const params = { appId: 'a', appSecret: 's', deviceSn: 'SN', devicePassword: 'pw', channelId: 0 };
/**
 * A timer turn runs after the pending promise callbacks, so the queued steps that wait for nothing
 * else are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const socket = new FakeSocket();
  const events: string[] = [];
  const stops: jest.Mock[] = [];
  let sendAudio: (chunk: Blob) => void = () => {};
  let microphoneOpened: () => void = () => {};
  const deps: BridgeViewDeps = {
    createSocket: () => socket as unknown as WebSocket,
    async drawFrame(jpeg) {
      // The delay makes painting slow on purpose: a message handled without waiting for the frame
      // before it would land first in `events`.
      await flush();
      events.push(`frame ${jpeg.size}`);
    },
    startMicrophone(send) {
      sendAudio = send;
      const stop = jest.fn();
      stops.push(stop);
      // The promise stays pending until the test calls `microphoneOpened`, which allows it to act
      // while the microphone is still opening.
      return new Promise((resolve) => (microphoneOpened = () => resolve(stop)));
    },
  };
  const view = new BridgeView('ws://bridge', IMOU_VIEW_TYPE, params, 4, deps);
  view.channel.setMethodCallHandler((call: HostCall) => events.push(call.method));
  return {
    view,
    socket,
    events,
    stops,
    // Wrapped in a function so that it reads `sendAudio` at call time; returned directly, it would
    // be the initial empty function.
    audio: (chunk: Blob) => sendAudio(chunk),
    microphoneOpened: () => microphoneOpened(),
  };
}

describe('BridgeView (web camera view)', () => {
  it('opens with the creation parameters and paints the first frame before "onVideoStarted"', async () => {
    const { view, socket, events } = setup();
    expect(view.channel.name).toBe('com.vorlansecurity.tarvelo/imou_view_4');
    socket.open();
    expect(socket.sent).toEqual([{ type: 'open', viewType: IMOU_VIEW_TYPE, params }]);
    socket.receive(new Blob([new Uint8Array(3)]));
    socket.receive(JSON.stringify({ type: 'videoStarted' }));
    socket.receive('not json');
    socket.receive(JSON.stringify({ type: 'somethingElse' }));
    socket.receive(new Blob([new Uint8Array(5)]));
    // Each frame takes a timer turn of its own and starts only when the step before it has
    // settled, so two frames need more than one flush.
    await flush();
    await flush();
    await flush();
    expect(events).toEqual(['frame 3', 'onVideoStarted', 'frame 5']);
  });

  it('passes "connectionFailed" on, and a bridge gone before any video counts as failed', async () => {
    const failed = setup();
    failed.socket.open();
    failed.socket.receive(JSON.stringify({ type: 'connectionFailed' }));
    await flush();
    expect(failed.events).toEqual(['onConnectionFailed']);

    const gone = setup();
    // The socket never opened and no video was reported, so the view itself makes the failure
    // call.
    gone.socket.onclose?.();
    await flush();
    expect(gone.events).toEqual(['onConnectionFailed']);

    // Closed by the app: nothing more is reported.
    const closed = setup();
    closed.view.close();
    closed.socket.onclose?.();
    closed.socket.receive(JSON.stringify({ type: 'videoStarted' }));
    await flush();
    expect(closed.events).toEqual([]);
  });

  it('streams the microphone only while talk-back is on', async () => {
    const { view, socket, stops, audio, microphoneOpened } = setup();
    // Switched on before the socket is open: sent once it opens.
    view.channel.setTalkback(true);
    socket.open();
    microphoneOpened();
    await flush();
    audio(new Blob([new Uint8Array(8)]));
    view.channel.setTalkback(false);
    audio(new Blob([new Uint8Array(8)]));
    // The first entry is the "open" message and is cut off. The second audio chunk is missing
    // because the view drops chunks once talk-back is off, even if the microphone still delivers
    // them.
    expect(socket.sent.slice(1).map((m) => (m instanceof Blob ? `audio ${m.size}` : m))).toEqual([
      { type: 'talkback', active: true },
      'audio 8',
      { type: 'talkback', active: false },
    ]);
    expect(stops[0]).toHaveBeenCalled();
  });

  it('closes a microphone that finished opening after talk-back was switched off', async () => {
    const { view, socket, stops, microphoneOpened } = setup();
    socket.open();
    view.channel.setTalkback(true);
    // Closing clears the talk-back flag while `startMicrophone` is pending, so there is no stop
    // function to call yet. It is called as soon as the microphone arrives.
    view.close();
    microphoneOpened();
    await flush();
    expect(stops[0]).toHaveBeenCalled();
    expect(socket.readyState).toBe(WebSocket.CLOSED);
  });
});
