import { errorText, log } from '../../../common/log';
import { config } from '../../config/config';
import type { PushMessage, PushPlatform } from './PushPlatform';
import { WebPushRelayClient } from './WebPushRelayClient';

let client: WebPushRelayClient | undefined;

// The relay's URL is read once the configuration is loaded; without it web has no push token.
function relay(): WebPushRelayClient | null {
  const baseUrl = config.get('WEB_PUSH_RELAY_URL');
  if (baseUrl === '') return null;
  client ??= new WebPushRelayClient({
    baseUrl,
    storage: localStorage,
    fetchFn: (url, init) => fetch(url, init),
    openSocket: (url) => new WebSocket(url),
    isHidden: () => document.visibilityState === 'hidden',
    setTimer: (run, ms) => setTimeout(run, ms),
    onWake: (run) => {
      window.addEventListener('online', run);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') run();
      });
    },
    onError: (error) => log(`[FCM] push relay: ${errorText(error)}`),
  });
  return client;
}

export const pushPlatform: PushPlatform = {
  async initializeCore() {},
  // Called after the configuration is loaded; a hidden page hands its messages to this handler.
  setBackgroundMessageHandler(handler) {
    relay()?.setBackgroundHandler(handler);
  },
  getToken: async () => (await relay()?.getToken()) ?? null,
  deleteToken: async () => relay()?.deleteToken(),
  onMessage: (handler) => relay()?.onMessage(handler) ?? (() => undefined),
  // Browsers have no opened-app event: a click on the call notification takes the tap road.
  onNotificationOpenedApp: () => () => undefined,
  onTokenRefresh: (handler) => relay()?.onTokenRefresh(handler) ?? (() => undefined),
  // A page reload comes back to a ringing call through the pending call route instead.
  getInitialNotification: async (): Promise<PushMessage | null> => null,
};
