// Shows nothing by itself: the page asks it to show the call and missed-call notifications. A
// click focuses the app and hands it the call's payload (the tap road), or the missed call's
// unit; with no window left it opens one that carries them in its address. A call notification
// the resident closes tells the app to stop ringing.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function tapOf(data) {
  if (data && data.kind === 'missed_call' && typeof data.unidad_id === 'string') {
    return {
      message: { type: 'missed-call-tap', unidad_id: data.unidad_id },
      query: '?missed_call=' + encodeURIComponent(data.unidad_id),
    };
  }
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  return {
    message: { type: 'call-notification-tap', payload },
    query: payload === null ? '' : '?call_notification=' + encodeURIComponent(payload),
  };
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  const { message, query } = tapOf(data);
  // A missed call is read once it is tapped; the call notification stays until the app ends it.
  if (data && data.kind === 'missed_call') event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage(message);
      } else {
        await self.clients.openWindow('/' + query);
      }
    })(),
  );
});

self.addEventListener('notificationclose', (event) => {
  if (event.notification.tag !== 'call-0') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'call-notification-dismissed' });
    })(),
  );
});
