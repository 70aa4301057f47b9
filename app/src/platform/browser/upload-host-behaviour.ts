import { appUpdate, type AppUpdate } from './app-update';
import type { RetryableUploadQueue, UploadQueueHost } from '../upload-queue-host';
import { onUploadSyncMessage, requestUploadSync } from './service-worker-registration';

export type { RetryableUploadQueue, UploadQueueCounts } from '../upload-queue-host';

export interface ScreenLock {
  release(): Promise<void>;
  onRelease(listener: () => void): void;
}

/** The browser services used; unit tests give fakes. */
export interface UploadHostEnvironment {
  isVisible(): boolean;
  isOnline(): boolean;
  now(): number;
  onVisibilityChange(listener: () => void): () => void;
  onOnline(listener: () => void): () => void;
  onOffline(listener: () => void): () => void;
  /** Rejects when the browser has no wake lock or refuses it (battery saver, hidden page). */
  requestScreenLock(): Promise<ScreenLock>;
  requestBackgroundSync(): Promise<void>;
  onBackgroundSync(listener: () => void): () => void;
}

function listen(target: EventTarget, type: string, listener: () => void): () => void {
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

export function browserUploadHostEnvironment(): UploadHostEnvironment {
  return {
    isVisible: () => document.visibilityState === 'visible',
    isOnline: () => navigator.onLine,
    now: () => Date.now(),
    onVisibilityChange: (l) => listen(document, 'visibilitychange', l),
    onOnline: (l) => listen(window, 'online', l),
    onOffline: (l) => listen(window, 'offline', l),
    requestScreenLock: async () => {
      if (!navigator.wakeLock) throw new Error('不支持屏幕常亮');
      const sentinel = await navigator.wakeLock.request('screen');
      return {
        release: () => sentinel.release(),
        onRelease: (l) => sentinel.addEventListener('release', l, { once: true }),
      };
    },
    requestBackgroundSync: requestUploadSync,
    onBackgroundSync: onUploadSyncMessage,
  };
}

/**
 * What the browser must do for the queue while it has work: keep the screen on while the app is in
 * front (a hidden page is frozen, and its uploads with it), retry at once when the network returns,
 * and leave a background sync behind so the service worker can wake the app later.
 * Returns the function that undoes all of it.
 */
const syncAfterOnlineMs = 5000;

export function installUploadHostBehaviour(
  queue: RetryableUploadQueue,
  env: UploadHostEnvironment = browserUploadHostEnvironment(),
  update: AppUpdate = appUpdate,
): () => void {
  let lock: ScreenLock | null = null;
  let requesting = false;
  let disposed = false;
  let hadFailures = false;

  const hasWork = () => !queue.snapshot.value.isEmpty;
  const wantsLock = () => !disposed && hasWork() && env.isVisible();

  const releaseLock = () => {
    const held = lock;
    lock = null;
    held?.release().catch(() => undefined);
  };

  const syncLock = () => {
    if (!wantsLock()) {
      // A hidden page loses its lock anyway; release ours only when there is nothing left to do.
      if (disposed || !hasWork()) releaseLock();
      return;
    }
    if (lock || requesting) return;
    requesting = true;
    env.requestScreenLock().then(
      (granted) => {
        requesting = false;
        if (!wantsLock()) {
          granted.release().catch(() => undefined);
          return;
        }
        lock = granted;
        granted.onRelease(() => {
          if (lock === granted) lock = null;
        });
      },
      () => {
        requesting = false;
      },
    );
  };

  // Only while offline: a sync registered online fires at once, and would turn every failed
  // upload into an immediate retry instead of waiting for the queue's own timer.
  const askForSync = () => {
    if (!disposed && hasWork() && !env.isOnline()) {
      env.requestBackgroundSync().catch(() => undefined);
    }
  };

  // The online event and the background sync report the same return of the network, in either
  // order; whichever comes second within a few seconds of the other adds nothing.
  let lastRetry = { by: '', at: -Infinity };
  const retryOnce = (by: 'online' | 'sync') => {
    if (lastRetry.by !== by && env.now() - lastRetry.at <= syncAfterOnlineMs) return;
    lastRetry = { by, at: env.now() };
    retry();
  };
  const retry = () => {
    if (disposed) return;
    try {
      Promise.resolve(queue.retryNow()).catch(() => undefined);
    } catch {
      // The queue keeps its tasks; the next trigger tries again.
    }
  };

  const onSnapshot = () => {
    syncLock();
    const failures = queue.snapshot.value.failed > 0;
    if (failures && !hadFailures) askForSync();
    hadFailures = failures;
  };

  const undo = [
    queue.snapshot.addListener(onSnapshot),
    env.onVisibilityChange(syncLock),
    env.onOnline(() => retryOnce('online')),
    env.onOffline(askForSync),
    env.onBackgroundSync(() => retryOnce('sync')),
    // A new build never takes over in the middle of handing a photo to the server.
    update.holdWhile(
      () => queue.snapshot.value.uploading > 0,
      (listener) => queue.snapshot.addListener(listener),
    ),
  ];
  onSnapshot();

  return () => {
    disposed = true;
    for (const u of undo) u();
    releaseLock();
  };
}

/** The browser's help for the upload queue, as the app's wiring takes it. */
export const browserUploadQueueHost: UploadQueueHost = {
  install: (queue) => installUploadHostBehaviour(queue),
};
