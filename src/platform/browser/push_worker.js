// Service worker of the browser build's push notifications. It only answers clicks on the notifications
// that the app shows while its page is hidden: an open page of the app is focused and told which message
// was tapped; when the app is closed, it is opened with the message id in its address (`?push=<id>`).
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {};
  event.notification.close();
  if (typeof data.id !== 'number' || typeof data.app !== 'string') return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(data.app));
      if (open) {
        await open.focus();
        open.postMessage({ type: 'orvel-push-click', id: data.id });
        return;
      }
      const address = new URL(data.app);
      address.searchParams.set('push', String(data.id));
      await self.clients.openWindow(address.href);
    })(),
  );
});
