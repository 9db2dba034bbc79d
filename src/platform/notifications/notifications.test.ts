/*
 * Tests the notifee-backed notifications against notifee's jest mock. The first group feeds events
 * to the listener that `initialize` registered and counts the handler calls. The next passes what
 * was given to `displayNotification` through notifee's own validators and checks the expanded
 * style. The last loads a new copy of the module for each case, because the launch notification
 * stays in module state after the first read.
 */
import notifee, {
  AndroidStyle,
  EventType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import validateAndroidNotification from '@notifee/react-native/dist/validators/validateAndroidNotification';
import validateNotification from '@notifee/react-native/dist/validators/validateNotification';
import { callNotifications } from './index';

// Jest lifts this call above the imports, so the module under test already finds the mock when it
// registers its background listener at load time.
jest.mock('@notifee/react-native', () => jest.requireActual('@notifee/react-native/jest-mock'));

// What the system tells of the notifications: a press, or the resident swiping one away.
describe('call notification events', () => {
  const onTap = jest.fn();
  const onMissedCallTap = jest.fn();
  const onCallDismissed = jest.fn();
  let deliver: (event: Event) => void;

  beforeAll(async () => {
    await callNotifications.initialize(onTap, onMissedCallTap, onCallDismissed);
    // The listener is registered once per module load, so it is picked up here, before the first
    // `clearAllMocks` wipes the recorded calls.
    deliver = jest.mocked(notifee.onForegroundEvent).mock.calls[0][0];
  });
  beforeEach(() => jest.clearAllMocks());

  // Calls counted in the order tap, missed-call tap, dismissal: `[0, 0, 1]` means that only the
  // dismissal handler ran, and ran once.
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

  // The first notification displayed since the mocks were cleared, so each case must clear them
  // beforehand and display its own.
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
    // An empty body has to leave the style undefined; a BIGTEXT style with an empty text would
    // fail this comparison.
    expect(shown().android?.style).toEqual(style);
  });
});

// notifee hands out the notification that launched the app once; start-up asks for a call's
// payload and then for a missed call's unit.
describe('the notification that launched the app', () => {
  /** The engine as a fresh launch loads it, launched by a notification with this data. */
  function launchedBy(data: Record<string, string>) {
    let launch: { engine: typeof callNotifications; notifee: typeof notifee } | undefined;
    // The isolated registry gives this engine its own module state, with no launch read yet, and
    // its own notifee mock. The `notifee` imported at the top is a different instance, so the
    // matching one is returned with the engine.
    jest.isolateModules(() => {
      launch = {
        engine: jest.requireActual<typeof import('./index')>('./index').callNotifications,
        notifee: jest.requireMock<{ default: typeof notifee }>('@notifee/react-native').default,
      };
    });
    // The once-value is served before the default: the first read gets the notification and later
    // reads get null, so an engine that read twice would lose it.
    jest
      .mocked(launch!.notifee.getInitialNotification)
      .mockResolvedValue(null)
      .mockResolvedValueOnce({ notification: { data }, pressAction: { id: 'default' } });
    return launch!;
  }

  beforeEach(() => jest.clearAllMocks());

  const call = { payload: 'u-1|video|s-1||' };
  const missedCall = { kind: 'missed_call', unidad_id: 'u-2' };
  const callLaunch = { payload: 'u-1|video|s-1||', unit: null };
  const missedCallLaunch = { payload: null, unit: 'u-2' };

  // Both orders are tried because whichever question comes first does the read, and the other must
  // still get its answer.
  it.each<[string, Record<string, string>, ('payload' | 'unit')[], object]>([
    ['a call, its payload asked first', call, ['payload', 'unit'], callLaunch],
    ['a call, a missed call asked first', call, ['unit', 'payload'], callLaunch],
    ['a missed call, a payload asked first', missedCall, ['payload', 'unit'], missedCallLaunch],
    ['a missed call, its unit asked first', missedCall, ['unit', 'payload'], missedCallLaunch],
  ])('%s', async (_label, data, order, expected) => {
    const launch = launchedBy(data);
    // Kept as functions so that nothing is asked until the loop below reaches it, in the order of
    // the case.
    const ask = {
      payload: () => launch.engine.getLaunchPayload(),
      unit: () => launch.engine.getLaunchMissedCallUnit(),
    };
    const answers: Record<string, string | null> = {};
    // Each answer is awaited before the next question, as at start-up. For the missed call asked
    // `payload` first, this gives null and then `u-2`.
    for (const question of order) answers[question] = await ask[question]();
    expect(answers).toEqual(expected);
    // One read has to serve both questions.
    expect(launch.notifee.getInitialNotification).toHaveBeenCalledTimes(1);
  });
});
