// Alerts for the service worker that vite-plugin-pwa writes (imported by sw.js). Kept apart and
// small, so the app's first screen carries none of it.

// Each person's arrivals and departures replace the last one of their kind, so a phone
// flapping at a circle's edge leaves one notification, not a pile.
self.addEventListener('push', (event) => {
  let alert = {};
  try {
    alert = event.data ? event.data.json() : {};
  } catch {
    // Not JSON: still say that something happened.
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  const scope = self.registration.scope;
  event.waitUntil(
    self.registration.showNotification(text(alert.title) || '寻途伙伴', {
      body: text(alert.body),
      icon: new URL('assets/app_icon_192.png', scope).href,
      badge: new URL('assets/app_icon_192.png', scope).href,
      tag: `${text(alert.type)}-${text(alert.phone)}`,
      renotify: true,
      lang: 'zh-CN',
    }),
  );
});

// The app opens the message list on "?open=messages" at start, or on this message when it runs
// already (platform/device.ts).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) {
        await open.focus();
        open.postMessage({ type: 'open-messages' });
        return;
      }
      await self.clients.openWindow(new URL('./?open=messages', self.registration.scope).href);
    })(),
  );
});
