/*
 * The web app's push handlers, imported by the service worker scripts/web_pwa.ts generates.
 * A message (title, body, tag, id_pengaduan) is shown as a notification with the app's icon,
 * unless the app is open and visible: then the page gets it and shows its own notice instead.
 * A tap opens the app at the complaint (the page finds it, or the history when it is gone).
 * The message names are those of src/app/core/push/web_push_browser.ts.
 */
'use strict';

const PUSH_ICON = '/icons/icon-192.png';
const OPEN_PARAM = 'pengaduan';

function readMessage(data) {
  try {
    const message = data ? data.json() : null;
    return message && typeof message.title === 'string' ? message : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  if (!message) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.filter((client) => client.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: 'velorisa:push', message });
        return;
      }
      await self.registration.showNotification(message.title, {
        body: message.body || '',
        icon: PUSH_ICON,
        badge: PUSH_ICON,
        tag: message.tag,
        data: { id_pengaduan: message.id_pengaduan },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const id = String((event.notification.data && event.notification.data.id_pengaduan) || '');
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) {
        open.postMessage({ type: 'velorisa:open', id });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow('/?' + OPEN_PARAM + '=' + encodeURIComponent(id));
    })(),
  );
});
