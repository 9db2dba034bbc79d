/*
 * Tests the browser notifications with an EventTarget in place of `navigator.serviceWorker`.
 * Messages dispatched on it reach the listener that `initialize` adds, which shows which handler
 * each one runs. Its registration reports the payloads in `shown` as the notifications on screen,
 * and these decide whether a payload in the address is taken as a tap.
 */
import { callNotifications } from './index.web';

// The page's side of the worker's messages: what a click or a close on a notification tells it.
describe('web call notifications, told by the worker', () => {
  const worker = new EventTarget();
  /** The payloads of the call notifications on screen. */
  let shown: string[] = [];
  // Must be in place before `initialize` runs: the module looks the worker up on first use and
  // keeps that registration for all later calls.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(worker, {
      register: async () => undefined,
      ready: Promise.resolve({
        // Reads `shown` at each call, so a case can change what is on screen although the
        // registration is kept.
        getNotifications: async () => shown.map((payload) => ({ data: { payload } })),
      }),
    }),
  });
  const onTap = jest.fn();
  const onMissedCallTap = jest.fn();
  const onCallDismissed = jest.fn();
  const told = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));

  beforeAll(() => callNotifications.initialize(onTap, onMissedCallTap, onCallDismissed));
  beforeEach(() => jest.clearAllMocks());

  it.each([
    ['a call tap', { type: 'call-notification-tap', payload: 'u-1|video|s-1||' }, onTap],
    ['a missed-call tap', { type: 'missed-call-tap', unidad_id: 'u-1' }, onMissedCallTap],
    ['a closed call notification', { type: 'call-notification-dismissed' }, onCallDismissed],
  ])('%s reaches its own handler only', (_label, data, handler) => {
    told(data);
    for (const each of [onTap, onMissedCallTap, onCallDismissed]) {
      expect(each).toHaveBeenCalledTimes(each === handler ? 1 : 0);
    }
  });

  it.each([
    ['the call notification on screen', ['u-1|audio|s-1|12|Ana'], 'u-1|audio|s-1|12|Ana'],
    ['no call notification', [], null],
    ['another call’s notification', ['u-1|video|s-2||'], null],
  ])(
    'opened with a call in its address and %s: takes it as a tap',
    async (_label, onScreen, taken) => {
      shown = onScreen;
      jest.spyOn(console, 'log').mockImplementation(() => undefined);
      window.history.replaceState(
        null,
        '',
        `/?call_notification=${encodeURIComponent('u-1|audio|s-1|12|Ana')}`,
      );
      await expect(callNotifications.getLaunchPayload()).resolves.toBe(taken);
      // The parameter leaves the address even when the payload is refused, so a reload does not
      // ask again.
      expect(window.location.search).toBe('');
    },
  );

  it.each([null, 'text', { type: 'other' }, { type: 'missed-call-tap', unidad_id: 7 }])(
    'ignores a message it does not know: %p',
    (data) => {
      told(data);
      // The last case has a known type, but its unit is the number 7 rather than a string, so no
      // handler may run.
      expect([onTap, onMissedCallTap, onCallDismissed].flatMap((h) => h.mock.calls)).toEqual([]);
    },
  );
});
