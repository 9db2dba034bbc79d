// Shows nothing by itself: the page asks it to show the call notification. A click focuses
// the app and hands it the call's payload (the tap road); with no window left it opens one.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  const payload = data && typeof data.payload === 'string' ? data.payload : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: 'call-notification-tap', payload });
      } else {
        const query = payload === null ? '' : '?call_notification=' + encodeURIComponent(payload);
        await self.clients.openWindow('/' + query);
      }
    })(),
  );
});
