import notifee, { EventType, type Event } from '@notifee/react-native';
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
