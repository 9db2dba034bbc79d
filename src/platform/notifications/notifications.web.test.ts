import { callNotifications } from './index.web';

// The page's side of the worker's messages: what a click or a close on a notification tells it.
describe('web call notifications, told by the worker', () => {
  const worker = new EventTarget();
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: Object.assign(worker, {
      register: async () => undefined,
      ready: Promise.resolve({}),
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

  it.each([null, 'text', { type: 'other' }, { type: 'missed-call-tap', unidad_id: 7 }])(
    'ignores a message it does not know: %p',
    (data) => {
      told(data);
      expect([onTap, onMissedCallTap, onCallDismissed].flatMap((h) => h.mock.calls)).toEqual([]);
    },
  );
});
