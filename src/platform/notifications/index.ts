import notifee, {
  AndroidCategory,
  AndroidImportance,
  AndroidStyle,
  AndroidVisibility,
  EventType,
  type Event,
} from '@notifee/react-native';
import { CALL_CHANNEL, CALL_NOTIFICATION_SMALL_ICON } from './callChannel';
import type { CallNotifications } from './CallNotifications';

const NOTIFICATION_ID = '0';

const tapHandlers = new Set<(payload: string | null) => void>();

function onEvent({ type, detail }: Event): void {
  if (type !== EventType.PRESS) return;
  const payload = detail.notification?.data?.payload;
  for (const handler of tapHandlers) handler(typeof payload === 'string' ? payload : null);
}

// A tap while the app is in the background arrives here; notifee needs the listener at load time.
notifee.onBackgroundEvent(async (event) => onEvent(event));

let foregroundListening = false;

export const callNotifications: CallNotifications = {
  async initialize(onTap) {
    tapHandlers.add(onTap);
    if (!foregroundListening) {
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
  },

  async show({ title, body, payload }) {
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
        style: { type: AndroidStyle.BIGTEXT, text: '' },
      },
    });
  },

  cancel: () => notifee.cancelNotification(NOTIFICATION_ID),

  async getLaunchPayload() {
    const initial = await notifee.getInitialNotification();
    const payload = initial?.notification.data?.payload;
    return typeof payload === 'string' ? payload : null;
  },
};
