import { Workbox } from 'workbox-window';
import { appUpdate, type AppUpdate } from './app-update';

/** Messages between the page and the service worker (src/workers/sw.ts speaks the same). */
export const uploadSyncMessage = 'upload-queue-sync';
export const uploadSyncTag = 'upload-queue';

// An app left open all day still hears of a new build, without asking at every glance.
const updateCheckIntervalMs = 30 * 60 * 1000;

/**
 * Registers the service worker (the kept shell, the status notification, background sync). A
 * new build it finds installs in the background and is offered through `update`; it takes over
 * at the next start, or at once when the user takes the offer.
 */
export async function registerAppServiceWorker(
  scriptUrl = `${import.meta.env.BASE_URL}sw.js`,
  update: AppUpdate = appUpdate,
): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  try {
    const wb = new Workbox(scriptUrl, {
      scope: import.meta.env.BASE_URL,
      updateViaCache: 'none',
    });
    let switching = false;
    wb.addEventListener('waiting', () =>
      update.offer(() => {
        switching = true;
        wb.messageSkipWaiting();
      }),
    );
    wb.addEventListener('controlling', () => {
      if (switching) location.reload();
    });
    const registration = (await wb.register()) ?? null;
    let lastCheck = Date.now();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible') return;
      if (Date.now() - lastCheck < updateCheckIntervalMs) return;
      lastCheck = Date.now();
      void wb.update().catch(() => undefined);
    });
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
