// Loaded into the service worker (vite.config.ts, workbox.importScripts): a tap on one of the
// application's notifications (platform/web/web_notifications.ts) brings a window of the application
// to the front and tells it which battery was tapped; with no window open it opens that battery's page.
'use strict';

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  notification.close();
  if (typeof data.deviceId !== 'string') return;
  event.waitUntil(
    (async () => {
      // A page opened before the worker was active is not controlled by it, and is still the application.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const target = windows.find((client) => client.focused) || windows.find((client) => client.visibilityState === 'visible') || windows[0];
      if (target === undefined) {
        await self.clients.openWindow(data.url);
        return;
      }
      target.postMessage({ type: 'quorven-notification-tap', deviceId: data.deviceId });
      await target.focus();
    })(),
  );
});
