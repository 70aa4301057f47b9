/* The app's service worker: starts the app offline, shows the upload status notification and
   wakes the page for the upload queue. It never sends or replays a photo: the queue does that,
   and deletes a task only after the server's success reply. */
/* global self, caches, Notification */
'use strict';

const SHELL_CACHE = 'shell-v1';
const SYNC_TAG = 'upload-queue';
const NETWORK_WAIT_MS = 4000;

const base = new URL(self.registration.scope);
const basePath = base.pathname.endsWith('/') ? base.pathname : `${base.pathname}/`;
const indexUrl = new URL('index.html', base).href;
const assetsPath = `${basePath}assets/`;
const staticFiles = ['manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png'].map(
  (file) => new URL(file, base).href,
);

// Server traffic is always live: photos, orders, logins and the geocoder are never cached.
const serverPrefixes = ['/api/', '/photo/', '/ws/'];
const serverPaths = ['/api', '/photo', '/ws'];

function isServerRequest(url) {
  const paths = [url.pathname];
  if (url.pathname.startsWith(basePath)) paths.push(`/${url.pathname.slice(basePath.length)}`);
  return paths.some(
    (p) => serverPaths.includes(p) || serverPrefixes.some((prefix) => p.startsWith(prefix)),
  );
}

function referencedAssets(html) {
  const urls = new Set();
  for (const match of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], base);
    if (url.origin === base.origin && url.pathname.startsWith(assetsPath)) urls.add(url.href);
  }
  return [...urls];
}

// Built files named inside a built script: the photo worker, chunks loaded later, fonts, images.
const builtFileRef =
  /["'`]((?:\.\/|\/)?[\w./-]*?[\w.-]+\.(?:js|css|woff2?|png|svg|jpg|webp))["'`]/g;

function referencedByScript(source, scriptUrl) {
  const urls = new Set();
  for (const match of source.matchAll(builtFileRef)) {
    const ref = match[1];
    // "./x.js" is beside the script, "/assets/x.js" absolute, "assets/x.js" from the app's base.
    const url = ref.startsWith('./') ? new URL(ref, scriptUrl) : new URL(ref, base);
    if (url.origin === base.origin && url.pathname.startsWith(assetsPath)) urls.add(url.href);
  }
  return urls;
}

// Keeps each file not yet kept, and follows the built scripts to the files they load.
async function cacheMissing(cache, urls) {
  const seen = new Set();
  let next = [...urls];
  while (next.length > 0) {
    const found = new Set();
    await Promise.all(
      next.map(async (url) => {
        if (seen.has(url)) return;
        seen.add(url);
        let response = await cache.match(url);
        if (!response) {
          try {
            const fetched = await fetch(url, { cache: 'no-cache' });
            if (!fetched.ok) return;
            await cache.put(url, fetched.clone());
            response = fetched;
          } catch {
            return; // taken next time the page loads it
          }
        }
        if (new URL(url).pathname.endsWith('.js')) {
          for (const ref of referencedByScript(await response.text(), url)) found.add(ref);
        }
      }),
    );
    next = [...found].filter((url) => !seen.has(url));
  }
}

async function storeIndex(cache, response) {
  const html = await response.clone().text();
  await cache.put(indexUrl, response);
  await cacheMissing(cache, referencedAssets(html));
}

async function precache() {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(indexUrl, { cache: 'no-cache' });
    if (response.ok) await storeIndex(cache, response);
  } catch {
    // Offline at install: the page fills the cache when it reports what it loaded.
  }
  await cacheMissing(cache, staticFiles);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// The page itself: the network when it answers in time (a new build shows at once), else the
// copy kept, so a weak factory network still starts the app.
async function networkFirstIndex(event) {
  const cache = await caches.open(SHELL_CACHE);
  const fromNetwork = fetch(event.request, { cache: 'no-cache' }).then(async (response) => {
    if (response.ok && response.type === 'basic') {
      event.waitUntil(storeIndex(cache, response.clone()));
    }
    return response;
  });
  try {
    return await withTimeout(fromNetwork, NETWORK_WAIT_MS);
  } catch {
    const cached = await cache.match(indexUrl);
    if (cached) return cached;
    return fromNetwork;
  }
}

// Built files carry their content hash in the name, so a kept copy is always right.
async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(event) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(event.request);
  const refresh = fetch(event.request).then(async (response) => {
    if (response.ok && response.type === 'basic') await cache.put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || isServerRequest(url)) return;
  if (request.mode === 'navigate' || url.href === indexUrl || url.href === base.href) {
    event.respondWith(networkFirstIndex(event));
  } else if (url.pathname.startsWith(assetsPath)) {
    event.respondWith(cacheFirst(request));
  } else if (staticFiles.includes(url.href)) {
    event.respondWith(staleWhileRevalidate(event));
  }
});

// The page reports the built files it loaded before this worker controlled it.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'cache-shell' || !Array.isArray(data.urls)) return;
  const urls = data.urls
    .filter((u) => typeof u === 'string')
    .map((u) => new URL(u, base))
    .filter((u) => u.origin === base.origin && u.pathname.startsWith(assetsPath))
    .map((u) => u.href);
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cacheMissing(cache, urls)));
});

// The network is back: the page's queue does the sending, so wake it; with no page open, say so.
self.addEventListener('sync', (event) => {
  if (event.tag !== SYNC_TAG) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) client.postMessage({ type: 'upload-queue-sync' });
      const visible = windows.some((client) => client.visibilityState === 'visible');
      if (!visible && self.Notification && Notification.permission === 'granted') {
        await self.registration.showNotification('网络已恢复', {
          tag: SYNC_TAG,
          body: '打开应用继续上传照片',
          silent: true,
          renotify: false,
          icon: staticFiles[1],
          badge: staticFiles[1],
          data: { kind: 'upload-status' },
        });
      }
    })(),
  );
});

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
