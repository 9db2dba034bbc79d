import { errorText, log } from '../../../common/log';
import type { CallNotifications } from './CallNotifications';

// The one call slot: a new call replaces the shown notification through its tag.
const TAG = 'call-0';
const WORKER_URL = '/call-sw.js';
export const LAUNCH_PARAM = 'call_notification';
export const MISSED_CALL_LAUNCH_PARAM = 'missed_call';
// Each missed call has its own notification, tagged with its session.
const MISSED_CALL_KIND = 'missed_call';
const missedCallTag = (sessionId: string) => `missed-${sessionId}`;

const tapHandlers = new Set<(payload: string | null) => void>();
const missedCallTapHandlers = new Set<(unidadId: string) => void>();
const dismissHandlers = new Set<() => void>();
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

const text = (value: unknown) => (typeof value === 'string' ? value : null);

function worker(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (!('serviceWorker' in navigator)) return null;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown; unidad_id?: unknown } | null;
      if (data?.type === 'call-notification-tap') {
        const payload = text(data.payload);
        for (const handler of tapHandlers) handler(payload);
      } else if (data?.type === 'missed-call-tap') {
        const unidadId = text(data.unidad_id);
        if (unidadId !== null) for (const handler of missedCallTapHandlers) handler(unidadId);
      } else if (data?.type === 'call-notification-dismissed') {
        for (const handler of dismissHandlers) handler();
      }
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

/** The worker that may show a notification now; null (and said in the log) when none may. */
async function notifyingWorker(): Promise<ServiceWorkerRegistration | null> {
  const reg = await worker();
  if (reg && canNotify()) return reg;
  log('[FCM] notificaciones del navegador no permitidas');
  return null;
}

async function shownCallPayload(): Promise<string | null> {
  const reg = await worker();
  if (!reg) return null;
  const [shown] = await reg.getNotifications({ tag: TAG });
  return text((shown?.data as { payload?: unknown } | undefined)?.payload);
}

export const callNotifications: CallNotifications = {
  async initialize(onTap, onMissedCallTap, onCallDismissed) {
    tapHandlers.add(onTap);
    missedCallTapHandlers.add(onMissedCallTap);
    dismissHandlers.add(onCallDismissed);
    await worker();
  },

  async show({ title, body, payload }) {
    const reg = await notifyingWorker();
    if (!reg) return;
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

  shownPayload: shownCallPayload,

  async showMissedCall({ sessionId, unidadId, title, body, at }) {
    const reg = await notifyingWorker();
    if (!reg) return;
    await reg.showNotification(title, {
      body,
      tag: missedCallTag(sessionId),
      data: { kind: MISSED_CALL_KIND, unidad_id: unidadId },
      timestamp: at.getTime(),
      // Kept until the resident has seen it, as a phone keeps a missed call in its shade.
      requireInteraction: true,
      renotify: false,
      silent: false,
    } as NotificationOptions);
  },

  // A click with no window left opens the app with the payload in the address; take it out.
  // Any link can carry such an address, with a session and a caller of its maker's choosing:
  // only the payload of the call notification still shown is a tap on it.
  async getLaunchPayload() {
    const payload = takeLaunchParam(LAUNCH_PARAM);
    if (payload === null || payload === (await shownCallPayload())) return payload;
    log('[FCM] enlace de llamada sin su notificacion: ignorado');
    return null;
  },

  getLaunchMissedCallUnit: async () => takeLaunchParam(MISSED_CALL_LAUNCH_PARAM),
};

function takeLaunchParam(name: string): string | null {
  const url = new URL(window.location.href);
  const value = url.searchParams.get(name);
  if (value === null) return null;
  url.searchParams.delete(name);
  window.history.replaceState(window.history.state, '', url.toString());
  return value;
}
