// What the app shell wires up from the browser host, in one place.
import { uploadNotification } from './browser-channel';

export { createBrowserChannel, uploadNotification } from './browser-channel';
export { OpfsPhotoFiles } from './opfs-photo-files';
export { capturesFolder, opfsPath } from './opfs-path';
export {
  requestPersistentStorage,
  storagePersistence,
  storagePersistenceRefusedNotice,
  type StoragePersistence,
} from './storage-persistence';
export { registerAppServiceWorker } from './service-worker-registration';
export {
  installUploadHostBehaviour,
  type RetryableUploadQueue,
  type UploadQueueCounts,
} from './upload-host-behaviour';

/**
 * Asks for notification permission; call it from the tap that queues the first photo, while the
 * browser still counts it as a user gesture. A refusal only means no status notification.
 */
export function askUploadNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  return uploadNotification.askPermission();
}
