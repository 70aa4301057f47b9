/** Messages between the page and the service worker (public/sw.js speaks the same). */
export const cacheShellMessage = 'cache-shell';
export const uploadSyncMessage = 'upload-queue-sync';
export const uploadSyncTag = 'upload-queue';

function loadedUrls(): string[] {
  const urls = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) urls.add(entry.name);
  for (const el of document.querySelectorAll<HTMLScriptElement>('script[src]')) urls.add(el.src);
  for (const el of document.querySelectorAll<HTMLLinkElement>('link[href]')) urls.add(el.href);
  return [...urls].filter((url) => url.startsWith(location.origin));
}

/**
 * Registers the service worker (offline start, the status notification, background sync) and has
 * it keep the files this page loaded before it took control, so the next start works offline.
 */
export async function registerAppServiceWorker(
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    const registration = await navigator.serviceWorker.register(scriptUrl, {
      scope: import.meta.env.BASE_URL,
      updateViaCache: 'none',
    });
    const ready = await navigator.serviceWorker.ready;
    ready.active?.postMessage({ type: cacheShellMessage, urls: loadedUrls() });
    return registration;
  } catch {
    // Without a service worker the app still runs online; only offline start is lost.
    return null;
  }
}

interface SyncManagerLike {
  register(tag: string): Promise<void>;
}

/** Asks for a one-shot background sync; the service worker then wakes the page to retry. */
export async function requestUploadSync(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const sync = (
    registration as (ServiceWorkerRegistration & { sync?: SyncManagerLike }) | undefined
  )?.sync;
  await sync?.register(uploadSyncTag);
}

/** Calls back when the service worker says the network is back for the queue. */
export function onUploadSyncMessage(listener: () => void): () => void {
  if (!('serviceWorker' in navigator)) return () => {};
  const handler = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === uploadSyncMessage) listener();
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
