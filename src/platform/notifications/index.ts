/*
 * Shows, removes and reads back the phone's call notifications through notifee. The ringing call
 * has one fixed id, so a new call replaces the last, while a missed call's id comes from its
 * session. Presses and dismissals, in the foreground or background, go through `onEvent`, which
 * chooses the handlers by the notification's id or the kind in its data. Handlers join their sets
 * in `initialize`, so an event that comes before it reaches none of them. The launch questions
 * don't use the handlers: they read the notification that started the app.
 */
import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type Event,
  type InitialNotification,
} from '@notifee/react-native';
import { CALL_CHANNEL, CALL_NOTIFICATION_SMALL_ICON, MISSED_CALL_CHANNEL } from './callChannel';
import type { CallNotifications } from './CallNotifications';

const NOTIFICATION_ID = '0';
const MISSED_CALL_KIND = 'missed_call';

/**
 * Being sets, these hold a function once even if `initialize` is called with it again, so one tap
 * does not run it twice.
 */
const tapHandlers = new Set<(payload: string | null) => void>();
const missedCallTapHandlers = new Set<(unidadId: string) => void>();
const dismissHandlers = new Set<() => void>();

/**
 * Notification data is loosely typed; a value that is not a string counts as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : null);

function onEvent({ type, detail }: Event): void {
  // Only the call's own id counts here: swiping away `missed:s-1` falls through to the press check
  // below and is dropped.
  if (type === EventType.DISMISSED && detail.notification?.id === NOTIFICATION_ID) {
    for (const handler of dismissHandlers) handler();
    return;
  }
  if (type !== EventType.PRESS) return;
  const data = detail.notification?.data;
  if (data?.kind === MISSED_CALL_KIND) {
    const unidadId = text(data.unidad_id);
    if (unidadId !== null) for (const handler of missedCallTapHandlers) handler(unidadId);
    return;
  }
  // Unlike a missed call without a unit, which is dropped, a press without a payload still reaches
  // the handlers, as null.
  const payload = text(data?.payload);
  for (const handler of tapHandlers) handler(payload);
}

// A tap or dismissal while the app is in the background arrives here; notifee needs the listener
// at load time.
notifee.onBackgroundEvent(async (event) => onEvent(event));

let foregroundListening = false;

// notifee hands out the notification that launched the app once and then forgets it; both
// launch questions are answered from that one read.
let launchNotification: Promise<InitialNotification | null> | null = null;
/**
 * The promise is kept rather than its result, so two questions asked at the same moment still
 * share one read.
 */
const launchData = async () =>
  (await (launchNotification ??= notifee.getInitialNotification()))?.notification.data;

export const callNotifications: CallNotifications = {
  async initialize(onTap, onMissedCallTap, onCallDismissed) {
    tapHandlers.add(onTap);
    missedCallTapHandlers.add(onMissedCallTap);
    dismissHandlers.add(onCallDismissed);
    if (!foregroundListening) {
      // A second listener would deliver each foreground event twice, so later calls to
      // `initialize` only add their handlers.
      foregroundListening = true;
      notifee.onForegroundEvent(onEvent);
    }
    // An existing channel keeps its settings; Android would ignore most changes anyway.
    if (!(await notifee.getChannel(CALL_CHANNEL.id))) {
      await notifee.createChannel({
        ...CALL_CHANNEL,
        importance: AndroidImportance.HIGH,
        visibility: AndroidVisibility.PUBLIC,
        vibration: true,
        badge: true,
        lights: false,
      });
    }
    if (!(await notifee.getChannel(MISSED_CALL_CHANNEL.id))) {
      await notifee.createChannel({
        ...MISSED_CALL_CHANNEL,
        importance: AndroidImportance.DEFAULT,
        visibility: AndroidVisibility.PRIVATE,
        sound: 'default',
        vibration: false,
        badge: true,
      });
    }
  },

  async show({ title, body, payload }) {
    // The fixed id makes this replace the call shown before, and with `onlyAlertOnce` off the
    // replacement rings again.
    await notifee.displayNotification({
      id: NOTIFICATION_ID,
      title,
      body,
      data: { payload },
      android: {
        channelId: CALL_CHANNEL.id,
        smallIcon: CALL_NOTIFICATION_SMALL_ICON,
        importance: AndroidImportance.HIGH,
        category: AndroidCategory.CALL,
        visibility: AndroidVisibility.PUBLIC,
        fullScreenAction: { id: 'default' },
        pressAction: { id: 'default' },
        sound: CALL_CHANNEL.sound,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: false,
        showTimestamp: true,
        // notifee refuses a big-text style with an empty text, and then shows nothing at all.
        style: body ? { type: AndroidStyle.BIGTEXT, text: body } : undefined,
      },
    });
  },

  cancel: () => notifee.cancelNotification(NOTIFICATION_ID),

  async shownPayload() {
    const shown = await notifee.getDisplayedNotifications();
    const call = shown.find((displayed) => displayed.id === NOTIFICATION_ID);
    return text(call?.notification.data?.payload);
  },

  // Session `s-1` gives the id `missed:s-1`; showing it again updates that notification, and
  // `onlyAlertOnce` keeps the update silent.
  async showMissedCall({ sessionId, unidadId, title, body, at }) {
    await notifee.displayNotification({
      id: `missed:${sessionId}`,
      title,
      body,
      data: { kind: MISSED_CALL_KIND, unidad_id: unidadId },
      android: {
        channelId: MISSED_CALL_CHANNEL.id,
        smallIcon: CALL_NOTIFICATION_SMALL_ICON,
        importance: AndroidImportance.DEFAULT,
        pressAction: { id: 'default' },
        autoCancel: true,
        onlyAlertOnce: true,
        timestamp: at.getTime(),
        showTimestamp: true,
      },
    });
  },

  async getLaunchPayload() {
    const data = await launchData();
    // A launch by a missed call is no call tap, so it answers null here and is left to
    // `getLaunchMissedCallUnit`.
    return data?.kind === MISSED_CALL_KIND ? null : text(data?.payload);
  },

  async getLaunchMissedCallUnit() {
    const data = await launchData();
    return data?.kind === MISSED_CALL_KIND ? text(data.unidad_id) : null;
  },
};
