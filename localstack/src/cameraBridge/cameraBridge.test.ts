/*
 * Runs the camera bridge inside a full stack and talks to it as a camera view would, over a real
 * WebSocket. A test opens a `View` with an open message, waits until frames, messages or a session
 * record show the expected state, then compares what the view received with what the bridge
 * recorded. Records are read over the web API or straight from the bridge object. One stack serves
 * all the tests, so sessions and password changes outlive the test that made them.
 */
import { decode } from 'jpeg-js';
import WebSocket from 'ws';
import { STACK_START_MS, userToken } from '../realtime/testSupport';
import { SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from '../webapi/startFullStack';
import { callApi } from '../webapi/webApiTestSupport';
import type { BridgeSession } from './CameraBridge';
import { PICTURE_HEIGHT, PICTURE_WIDTH } from './testPicture';

const IMOU_VIEW = 'com.vorlansecurity.tarvelo/imou_view';
const DAHUA_VIEW = 'com.vorlansecurity.tarvelo/dahua_view';

let full: RunningFullStack;

beforeAll(async () => {
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
}, STACK_START_MS);
afterAll(() => full.close(), STACK_START_MS);

/** One camera view's socket: the frames and messages it has received. */
class View {
  readonly frames: Buffer[] = [];
  readonly messages: string[] = [];
  /** Binary or text, in the order received. */
  readonly order: ('frame' | string)[] = [];
  closeCode: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) this.frames.push(data);
      else this.messages.push(JSON.parse(data.toString()).type);
      this.order.push(isBinary ? 'frame' : JSON.parse(data.toString()).type);
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  static async open(first?: unknown): Promise<View> {
    const ws = new WebSocket(full.webApi.cameraBridgeUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The listeners are attached after the socket opens but before the first message goes out. The
    // bridge sends nothing until it has that message, so no frame is missed.
    const view = new View(ws);
    // A string goes out as it is, so a test can send text that is not JSON; anything else is
    // serialised.
    if (first !== undefined) ws.send(typeof first === 'string' ? first : JSON.stringify(first));
    return view;
  }

  async until(check: () => boolean): Promise<void> {
    // Polls up to 500 times, 10 ms apart, so about five seconds at least. The check runs once more
    // afterwards, so a condition that never came true fails the test.
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * For this view type the bridge reads only `deviceSn` and `devicePassword`.
 */
const imou = (deviceSn: string, devicePassword: string) => ({
  type: 'open',
  viewType: IMOU_VIEW,
  params: { appId: 'a', appSecret: 's', deviceSn, devicePassword, channelId: 0 },
});
/**
 * Here the bridge takes the address from `ipDns` and the password from `password`; it ignores the
 * other parameters.
 */
const dahua = (ipDns: string, password: string) => ({
  type: 'open',
  viewType: DAHUA_VIEW,
  params: {
    ipDns,
    username: 'admin',
    password,
    channel: 1,
    isP2p: false,
    p2pSvrKey: '',
    p2pServers: [],
  },
});

async function sessions(token = full.stack.serviceKey) {
  const answer = await callApi(full, '/api/camera-bridge/sessions', { token });
  return {
    status: answer.status,
    sessions: (answer.body as { sessions?: BridgeSession[] }).sessions,
  };
}

/**
 * Relies on the newest session coming last, so call it before another view is opened.
 */
async function lastSession(): Promise<BridgeSession> {
  const { sessions: all } = await sessions();
  return all![all!.length - 1];
}

describe('camera bridge', () => {
  it.each([
    ['an Imou cloud camera', imou('DEMO7F3A91C2', 'demo-camera-1')],
    ['a Dahua camera', dahua('192.168.1.64', 'demo-camera-2')],
  ])('streams the test picture of %s, "videoStarted" after the first frame', async (_n, open) => {
    const view = await View.open(open);
    await view.until(() => view.frames.length >= 3);
    // The bridge sends the first frame and "videoStarted" in one synchronous step, before its
    // frame timer can fire, so this order is fixed.
    expect(view.order.slice(0, 2)).toEqual(['frame', 'videoStarted']);
    const [first, , third] = view.frames.map((frame) => decode(frame, { useTArray: true }));
    expect([first.width, first.height]).toEqual([PICTURE_WIDTH, PICTURE_HEIGHT]);
    // Compares decoded pixels of frames 0 and 2, which must differ: the picture has to move, not
    // repeat.
    expect(Buffer.compare(Buffer.from(first.data), Buffer.from(third.data))).not.toBe(0);
    expect(await lastSession()).toMatchObject({ state: 'streaming', closedAt: null });
    view.close();
  });

  it('answers a wrong password with "connectionFailed" and sends no picture', async () => {
    const view = await View.open(imou('DEMO7F3A91C2', 'not-the-password'));
    await view.until(() => view.messages.length > 0);
    expect(view.messages).toEqual(['connectionFailed']);
    expect(view.frames).toEqual([]);
    // The camera's name is recorded even for a refused password, because the session looks it up
    // by address alone.
    expect(await lastSession()).toMatchObject({ state: 'failed', camera: 'Tarvelo Puerta' });
    view.close();
  });

  it('stays silent for an address where no camera is', async () => {
    const view = await View.open(imou('NO-SUCH-DEVICE', 'x'));
    await view.until(
      () => full.webApi.cameraBridge.listSessions().at(-1)?.address === 'NO-SUCH-DEVICE',
    );
    // A talk-back message is taken in order after the open, so once it is recorded the
    // bridge has had every chance to answer.
    view.ws.send(JSON.stringify({ type: 'talkback', active: true }));
    await view.until(() => full.webApi.cameraBridge.listSessions().at(-1)?.talkback === true);
    expect(view.order).toEqual([]);
    expect(await lastSession()).toMatchObject({ state: 'unknown_address', camera: null });
    view.close();
  });

  it('records the talk-back changes and the audio bytes, and the closing of the view', async () => {
    const view = await View.open(imou('DEMO7F3A91C2', 'demo-camera-1'));
    await view.until(() => view.messages.includes('videoStarted'));
    view.ws.send(JSON.stringify({ type: 'talkback', active: true }));
    // Only binary frames count as audio: 640 + 640 + 320 = 1600 bytes.
    for (const size of [640, 640, 320]) view.ws.send(Buffer.alloc(size, 1), { binary: true });
    view.ws.send(JSON.stringify({ type: 'talkback', active: false }));
    // Neither this text nor the message after it adds a change: one fails to parse, the other has
    // an `active` that is no boolean.
    view.ws.send('not json');
    view.ws.send(JSON.stringify({ type: 'talkback', active: 'yes' }));
    // `talkback` is also false before the first change, so the count of two is what shows that
    // both changes have arrived.
    await view.until(
      () =>
        full.webApi.cameraBridge.listSessions().at(-1)?.talkback === false &&
        full.webApi.cameraBridge.listSessions().at(-1)?.talkbackChanges.length === 2,
    );
    const recorded = await lastSession();
    expect(recorded.audioBytes).toBe(1600);
    expect(recorded.talkbackChanges.map((change) => change.active)).toEqual([true, false]);
    view.close();
    // The bridge sets `closedAt` when its own end of the socket closes, which happens some time
    // after the view asks for it.
    await view.until(() => full.webApi.cameraBridge.listSessions().at(-1)?.closedAt !== null);
  });

  // Each case makes readOpenMessage return null at a different check: parsing, the message type,
  // the known view types, and the password being a string.
  it.each([
    ['not JSON', 'hello'],
    ['no open message', { type: 'talkback', active: true }],
    ['an unknown view type', { ...imou('DEMO7F3A91C2', 'demo-camera-1'), viewType: 'x/y' }],
    [
      'a password that is no text',
      { ...dahua('192.168.1.64', ''), params: { ipDns: '192.168.1.64', password: 1 } },
    ],
  ])('closes a view whose first message is %s', async (_name, first) => {
    const view = await View.open(first);
    await view.until(() => view.closeCode !== null);
    expect(view.closeCode).toBe(1008);
  });

  it('a changed password refuses the old one and streams with the new one', async () => {
    const change = (password: string, address = 'DEMO4B8E2D17') =>
      callApi(full, '/api/camera-bridge/devices/password', {
        token: full.stack.serviceKey,
        body: { address, password },
      });
    // The password is compared when a view opens, so the change must be in place before either
    // view connects.
    expect((await change('new-password')).status).toBe(200);
    const old = await View.open(dahua('DEMO4B8E2D17', 'demo-camera-3'));
    await view(old, 'connectionFailed');
    const fresh = await View.open(dahua('DEMO4B8E2D17', 'new-password'));
    await view(fresh, 'videoStarted');
    expect((await change('x', 'NO-SUCH-DEVICE')).status).toBe(404);
    // Puts the original password back, since the bridge keeps the changed one for the rest of the
    // run.
    expect((await change('demo-camera-3')).status).toBe(200);
    old.close();
    fresh.close();

    async function view(v: View, message: string) {
      await v.until(() => v.messages.length > 0);
      expect(v.messages[0]).toBe(message);
    }
  });

  it('shows its records only with the service key', async () => {
    const ana = await userToken(full.stack.jwtSecret, SEED_USERS.ana);
    expect((await sessions(ana)).status).toBe(403);
    expect((await sessions(full.stack.anonKey)).status).toBe(403);
    const changed = await callApi(full, '/api/camera-bridge/devices/password', {
      token: ana,
      body: { address: 'DEMO7F3A91C2', password: 'mine' },
    });
    expect(changed.status).toBe(403);
    // Reads the device from the bridge itself, to show that the refused request left the password
    // unchanged.
    expect(full.webApi.cameraBridge.device('DEMO7F3A91C2')?.password).toBe('demo-camera-1');
  });
});
