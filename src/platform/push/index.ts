/*
 * Implements `PushPlatform` on Firebase messaging. Methods look up the messaging instance when
 * called, so importing this module needs no app yet.
 */
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { PushPlatform } from './PushPlatform';

// The default app comes from the host's google-services configuration; no options are passed.
const messaging = () => getMessaging(getApp());

export const pushPlatform: PushPlatform = {
  async initializeCore() {
    // Throws when there is no default app, which the async method turns into a rejection.
    getApp();
  },
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messaging(), handler);
  },
  async getToken() {
    const token = await getToken(messaging());
    // An empty token counts as none.
    return token || null;
  },
  deleteToken: () => deleteToken(messaging()),
  onMessage: (handler) => onMessage(messaging(), handler),
  onNotificationOpenedApp: (handler) => onNotificationOpenedApp(messaging(), handler),
  // The wrapper drops the new token, since handlers take no argument.
  onTokenRefresh: (handler) => onTokenRefresh(messaging(), () => handler()),
  getInitialNotification: () => getInitialNotification(messaging()),
};
