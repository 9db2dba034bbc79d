/*
 * Exercises web push end to end against one full stack shared by the tests: calls made over HTTP
 * must reach a browser socket through the relay. The tests cover immediate delivery, holding and
 * expiry under a fake clock, the count of devices reached, and which socket tokens are refused.
 * Each test that needs a device registers a fresh one for unit 101, and the links are deleted
 * after every test.
 */
import WebSocket from 'ws';
import { settle, STACK_START_MS, userToken } from '../realtime/testSupport';
import { SEED_UNITS, SEED_USERS } from '../seedIds';
import { startFullStack, type RunningFullStack } from '../webapi/startFullStack';
import { callApi, RelayListener } from '../webapi/webApiTestSupport';
import { PushRelay } from './PushRelay';

let full: RunningFullStack;
let anaToken: string;
let brunoToken: string;

beforeAll(async () => {
  // Port 0 lets the system choose free ports and a null dataDir keeps the database in memory, so a
  // run neither collides with a running stack nor leaves data behind.
  full = await startFullStack({ port: 0, dataDir: null, webApiPort: 0 });
  anaToken = await userToken(full.stack.jwtSecret, SEED_USERS.ana);
  brunoToken = await userToken(full.stack.jwtSecret, SEED_USERS.bruno);
}, STACK_START_MS);
afterAll(() => full.close(), STACK_START_MS);
// Two tests install a fake clock; left in place, it would freeze the timers of the tests after
// them.
afterEach(() => jest.useRealTimers());

/** A browser token linked to unit 101 (Ana's), not connected yet. */
async function linkedBrowser(): Promise<RelayListener> {
  const browser = await RelayListener.register(full);
  const linked = await callApi(full, '/api/mobile-device-links/register', {
    token: anaToken,
    body: { unidad_id: SEED_UNITS.u101, fcm_token: browser.token, platform: 'android' },
  });
  expect(linked.status).toBe(200);
  return browser;
}

const ring = (callType: 'audio' | 'video') =>
  callApi(full, '/api/door-station/ring', {
    token: full.stack.serviceKey,
    body: { unidad_numero: '101', call_type: callType },
  });

/** Bruno (unit 102) calls unit 101. */
const callFrom102 = () =>
  callApi(full, '/api/llamar-interno', {
    token: brunoToken,
    body: { caller_unidad_id: SEED_UNITS.u102, target_unidad_id: SEED_UNITS.u101 },
  });

/**
 * A token from an earlier test stays valid for the relay, which accepts messages even with no
 * socket open. A leftover link would therefore raise the pushed counts checked below.
 */
const unlinkAll = () =>
  full.stack.db.query('delete from public.mobile_device_links where unidad_id = $1', [
    SEED_UNITS.u101,
  ]);

afterEach(unlinkAll);

it('delivers a call to a connected browser at once', async () => {
  const browser = await linkedBrowser();
  await browser.connect();

  const answer = await ring('audio');

  const [message] = await browser.waitFor(1);
  expect(message).toEqual({
    action: 'call',
    unidad_id: SEED_UNITS.u101,
    call_type: 'audio',
    session_token: (answer.body as { session_id: string }).session_id,
    caller_numero: '',
    caller_nombre: '',
  });
  browser.close();
});

it('holds messages for a token that connects within 60 seconds, in order', async () => {
  const browser = await linkedBrowser();
  // Timeouts and intervals are faked, but these three stay real because Node's own network and
  // promise work depends on them.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // The clock stands still during requests, so the hold time is exactly what the test moves.
  const door = await settle(ring('video'), 0);
  const internal = await settle(callFrom102(), 0);

  // One millisecond short of the 60,000 ms hold, so neither expiry timer has fired. The resend
  // timers have run meanwhile, with no open socket to send to.
  await jest.advanceTimersByTimeAsync(59_999);
  await settle(browser.connect(), 0);

  const messages = await settle(browser.waitFor(2), 0);
  // On connecting, the relay replays its queue oldest first, so the door call precedes the
  // internal one.
  expect(messages.map((message) => [message.action, message.session_token])).toEqual([
    ['call', (door.body as { session_id: string }).session_id],
    ['internal_call', (internal.body as { session_id: string }).session_id],
  ]);
  expect(messages[1]).toMatchObject({ caller_numero: '102', caller_nombre: 'Bruno Costa' });
  browser.close();
});

it('drops a held message after 60 seconds', async () => {
  const browser = await linkedBrowser();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await settle(callFrom102(), 0);

  // Reaches the hold time exactly, which fires the expiry timer and removes the internal call from
  // the queue.
  await jest.advanceTimersByTimeAsync(60_000);
  await settle(browser.connect(), 0);
  // Gives the browser something to receive. Had the internal call survived, it would have been
  // replayed on connect and come first in the list.
  await settle(ring('audio'), 0);

  const messages = await settle(browser.waitFor(1), 0);
  expect(messages.map((message) => message.action)).toEqual(['call']);
  browser.close();
});

it('counts only the devices it could deliver to', async () => {
  const browser = await linkedBrowser();
  // This text lacks the relay's prefix, so send answers false for it and only one of the two
  // linked devices counts.
  await callApi(full, '/api/mobile-device-links/register', {
    token: anaToken,
    body: { unidad_id: SEED_UNITS.u101, fcm_token: 'an-fcm-token-of-a-phone', platform: 'android' },
  });

  const answer = await ring('video');

  // The browser never connected, yet it counts: send answers true once the message is queued for a
  // valid token.
  expect(answer.body).toMatchObject({ pushed: 1 });
  expect(full.webApi.relay.isRelayToken(browser.token)).toBe(true);
});

describe('socket tokens', () => {
  const refusal = (token: string) =>
    new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`${full.webApi.url.replace('http', 'ws')}/push/ws?token=${token}`);
      ws.once('open', () => reject(new Error('the relay accepted the token')));
      // The ws client emits this when the server answers the upgrade with an ordinary HTTP
      // response. With a listener attached, ending the request is up to the listener.
      ws.once('unexpected-response', (request, response) => {
        request.destroy();
        resolve(response.statusCode ?? 0);
      });
    });

  // Each row fails a different check: an empty text has no prefix, "def" is shorter than a real
  // signature, the other relay signs with another secret, and "webpush1.a.b.c" has a fourth part.
  it.each([
    ['no token', ''],
    ['a made-up token', 'webpush1.abc.def'],
    ['a token of another relay', new PushRelay('another-secret').issueToken()],
    ['a token with extra parts', 'webpush1.a.b.c'],
  ])('refuses %s with 401', async (_case, token) => {
    expect(await refusal(encodeURIComponent(token))).toBe(401);
  });

  it('an unregistered token is refused and no longer counted as a delivery', async () => {
    const browser = await linkedBrowser();
    await browser.connect();
    // Subscribed before the request, so a close that arrives ahead of the HTTP answer is not
    // missed.
    const closed = new Promise<void>((resolve) => browser.onClose(resolve));

    const answer = await callApi(full, '/push/unregister', { body: { token: browser.token } });

    expect(answer.status).toBe(204);
    await closed;
    // The signature still matches; the refusal comes from the relay's set of deleted tokens.
    expect(await refusal(encodeURIComponent(browser.token))).toBe(401);
    expect((await ring('video')).body).toMatchObject({ pushed: 0 });
  });

  it.each([
    ['no body', undefined],
    ['a token that is not text', { token: 42 }],
  ])('answers an unregistration with %s with 400', async (_case, body) => {
    const answer = await callApi(full, '/push/unregister', { method: 'POST', body });
    expect(answer.status).toBe(400);
  });

  it('hands out a new token on each registration', async () => {
    const first = await RelayListener.register(full);
    const second = await RelayListener.register(full);

    expect(first.token).not.toBe(second.token);
  });
});
