/// <reference lib="webworker" />
/* The app's service worker: starts the app from its kept copy at once, shows the upload status
   notification and wakes the page for the upload queue. It never sends or replays a photo: the
   queue does that, and deletes a task only after the server's success reply. */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { navigationDenylist, skipWaitingMessage } from './shell-rules';

declare const self: ServiceWorkerGlobalScope;

const SYNC_TAG = 'upload-queue';
const base = new URL(self.registration.scope);
const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
const badgeUrl = new URL('icons/badge-96.png', base).href;
const iconUrl = new URL('icons/icon-192.png', base).href;

// The build's file list with revisions; a new build installs beside the old one and takes over
// at the next start (or when the page asks, see the message handler).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the kept shell, from the cache at once: a silent network, no network
// or a Wi-Fi login page answering in the server's place all still start the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: navigationDenylist(basePath),
  }),
);
// Server traffic (/api, /photo, /ws) has no route at all: the browser sends it as it is.

self.addEventListener('activate', (event) => {
  // The hand-written worker of older builds kept its files under shell-*.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('shell-')).map((n) => caches.delete(n))),
      ),
  );
});
clientsClaim();

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === skipWaitingMessage) {
    void self.skipWaiting();
  }
});

// The network is back: the page's queue does the sending, so wake it; with no page open, say so.
self.addEventListener(
  'sync',
  (event: Event & { tag?: string; waitUntil?: (p: Promise<unknown>) => void }) => {
    if (event.tag !== SYNC_TAG || !event.waitUntil) return;
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const client of windows) client.postMessage({ type: 'upload-queue-sync' });
        const visible = windows.some((client) => client.visibilityState === 'visible');
        if (!visible && 'Notification' in self && Notification.permission === 'granted') {
          await self.registration.showNotification('网络已恢复', {
            tag: SYNC_TAG,
            body: '打开应用继续上传照片',
            silent: true,
            icon: iconUrl,
            badge: badgeUrl,
            data: { kind: 'upload-status' },
          });
        }
      })(),
    );
  },
);

// Tapping the notification brings the app to the front (or starts it).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(base.href));
      if (open) return open.focus();
      return self.clients.openWindow(base.href);
    })(),
  );
});
