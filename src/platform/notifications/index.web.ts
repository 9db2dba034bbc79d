import { errorText, log } from '../../../common/log';
import type { CallNotifications } from './CallNotifications';

// The one call slot: a new call replaces the shown notification through its tag.
const TAG = 'call-0';
const WORKER_URL = '/call-sw.js';
export const LAUNCH_PARAM = 'call_notification';

const tapHandlers = new Set<(payload: string | null) => void>();
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function worker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (!('serviceWorker' in navigator)) return null;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== 'call-notification-tap') return;
      const payload = typeof data.payload === 'string' ? data.payload : null;
      for (const handler of tapHandlers) handler(payload);
    });
    try {
      await navigator.serviceWorker.register(WORKER_URL);
      return await navigator.serviceWorker.ready;
    } catch (error) {
      log(`[FCM] service worker no disponible: ${errorText(error)}`);
      return null;
    }
  })();
  return registration;
}

const canNotify = () =>
  typeof Notification !== 'undefined' && Notification.permission === 'granted';

export const callNotifications: CallNotifications = {
  async initialize(onTap) {
    tapHandlers.add(onTap);
    await worker();
  },

  async show({ title, body, payload }) {
    const reg = await worker();
    if (!reg || !canNotify()) {
      log('[FCM] notificaciones del navegador no permitidas');
      return;
    }
    // Stays until the app removes it, and alerts again for each call.
    await reg.showNotification(title, {
      body,
      tag: TAG,
      data: { payload },
      requireInteraction: true,
      renotify: true,
      silent: false,
    } as NotificationOptions);
  },

  async cancel() {
    const reg = await worker();
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag: TAG })) shown.close();
  },

  // A click with no window left opens the app with the payload in the address; take it out.
  async getLaunchPayload() {
    const url = new URL(window.location.href);
    const payload = url.searchParams.get(LAUNCH_PARAM);
    if (payload === null) return null;
    url.searchParams.delete(LAUNCH_PARAM);
    window.history.replaceState(window.history.state, '', url.toString());
    return payload;
  },
};
