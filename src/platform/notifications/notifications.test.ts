import notifee, {
  AndroidStyle,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import validateAndroidNotification from '@notifee/react-native/dist/validators/validateAndroidNotification';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';
import { callNotifications } from './index';

jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

// What the system tells of the notifications: a press, or the resident swiping one away.
describe('call notification events', () => {
  const onTap = jest.fn();
  const onMissedCallTap = jest.fn();
  const onCallDismissed = jest.fn();
  let deliver: (event: Event) => void;

  beforeAll(async () => {
    await callNotifications.initialize(onTap, onMissedCallTap, onCallDismissed);
    deliver = jest.mocked(notifee.onForegroundEvent).mock.calls[0][0];
  });
  beforeEach(() => jest.clearAllMocks());

  const handled = () =>
    [onTap, onMissedCallTap, onCallDismissed].map((handler) => handler.mock.calls.length);

  it.each<[string, Event, number[]]>([
    [
      'the call notification swiped away',
      { type: EventType.DISMISSED, detail: { notification: { id: '0' } } },
      [0, 0, 1],
    ],
    [
      'a missed call swiped away',
      { type: EventType.DISMISSED, detail: { notification: { id: 'missed:s-1' } } },
      [0, 0, 0],
    ],
    [
      'the call notification pressed',
      {
        type: EventType.PRESS,
        detail: { notification: { id: '0', data: { payload: 'u|a|s||' } } },
      },
      [1, 0, 0],
    ],
    [
      'a missed call pressed',
      {
        type: EventType.PRESS,
        detail: { notification: { data: { kind: 'missed_call', unidad_id: 'u-1' } } },
      },
      [0, 1, 0],
    ],
  ])('%s', (_label, event, counts) => {
    deliver(event);
    expect(handled()).toEqual(counts);
  });
});

// The jest mock accepts anything; notifee itself refuses a notification it cannot build, and
// then nothing shows: a call would ring with nothing to tap.
describe('notifications as notifee builds them', () => {
  beforeEach(() => jest.clearAllMocks());

  const shown = (): Notification => jest.mocked(notifee.displayNotification).mock.calls[0][0];
  const at = new Date(2026, 0, 5, 10, 30);

  it.each<[string, () => Promise<void>]>([
    [
      'a door-station call',
      () =>
        callNotifications.show({
          title: 'LLAMADA ENTRANTE',
          body: 'Alguien toca el timbre del tarvelo',
          payload: 'u-1|video|s-1||',
        }),
    ],
    [
      'a call with an empty body',
      () =>
        callNotifications.show({
          title: 'Llamada de Dpto 12',
          body: '',
          payload: 'u-1|audio|s-1|12|',
        }),
    ],
    [
      'a missed call',
      () =>
        callNotifications.showMissedCall({
          sessionId: 's-1',
          unidadId: 'u-1',
          title: 'Llamada perdida',
          body: 'Dpto 12',
          at,
        }),
    ],
  ])('%s passes notifee’s checks', async (_label, display) => {
    await display();
    // Off Android notifee only logs a fault of the Android part: check that part on its own.
    const { android, ...common } = shown();
    expect(() => validateNotification(common)).not.toThrow();
    expect(() => validateAndroidNotification(android)).not.toThrow();
  });

  it.each([
    [
      'with a body',
      'Alguien toca el timbre del tarvelo',
      { type: AndroidStyle.BIGTEXT, text: 'Alguien toca el timbre del tarvelo' },
    ],
    ['without a body', '', undefined],
  ])('the call notification %s: its expanded style', async (_label, body, style) => {
    await callNotifications.show({ title: 'LLAMADA ENTRANTE', body, payload: 'u-1|video|s-1||' });
    expect(shown().android?.style).toEqual(style);
  });
});
