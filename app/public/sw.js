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
// The office page is a page of its own that this worker neither keeps nor stands in for.
const serverPrefixes = ['/api/', '/photo/', '/ws/', '/office/'];
const serverPaths = ['/api', '/photo', '/ws', '/office'];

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

// Keeps each file not yet kept, and follows the built scripts to the files they load. Gives every
// file reached and whether all the files asked for are now kept.
async function cacheMissing(cache, urls) {
  const seen = new Set();
  let allKept = true;
  const asked = new Set(urls);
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
            if (!fetched.ok) throw new Error(`${fetched.status}`);
            await cache.put(url, fetched.clone());
            response = fetched;
          } catch {
            if (asked.has(url)) allKept = false;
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
  return { seen, allKept };
}

// Our page names its built scripts; a Wi-Fi login page or an error page does not.
function isAppPage(response, html) {
  return response.ok && !response.redirected && referencedAssets(html).length > 0;
}

// A new page is kept only once all its files are, and then the files of older builds go.
async function storeIndex(cache, html, headers) {
  const { seen, allKept } = await cacheMissing(cache, referencedAssets(html));
  if (!allKept) return;
  await cache.put(indexUrl, new Response(html, { headers }));
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (url.pathname.startsWith(assetsPath) && !seen.has(url.href)) await cache.delete(request);
  }
}

async function precache() {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(indexUrl, { cache: 'no-cache' });
    const html = await response.text();
    if (isAppPage(response, html)) await storeIndex(cache, html, response.headers);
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
        if (name.startsWith('shell-') && name !== SHELL_CACHE) await caches.delete(name);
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

// The page itself: the network when it answers in time with our page (a new build shows at once),
// else the copy kept, so a weak factory network or a Wi-Fi login page still starts the app.
async function networkFirstIndex(event) {
  const cache = await caches.open(SHELL_CACHE);
  const fromNetwork = fetch(event.request, { cache: 'no-cache' }).then(async (response) => {
    if (response.type !== 'basic') return { response, ours: false };
    const html = await response.text();
    const copy = new Response(html, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
    return { response: copy, ours: isAppPage(response, html), html, headers: response.headers };
  });
  // Keeping a new build may finish after the page was answered from the cache.
  event.waitUntil(
    fromNetwork
      .then((answer) => (answer.ours ? storeIndex(cache, answer.html, answer.headers) : undefined))
      .catch(() => undefined),
  );
  let answer = null;
  try {
    answer = await withTimeout(fromNetwork, NETWORK_WAIT_MS);
    if (answer.ours) return answer.response;
  } catch {
    // Too slow or no network: the kept page below.
  }
  const cached = await cache.match(indexUrl);
  if (cached) return cached;
  return answer ? answer.response : (await fromNetwork).response;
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
