import { ObservableStatus } from './observable-status';

/**
 * Whether the browser promised to keep the app's storage under storage pressure. "refused" means
 * queued photos could be evicted when the phone runs low on space: the app shows a notice for it.
 */
export type StoragePersistence = 'unknown' | 'granted' | 'refused' | 'unsupported';

export const storagePersistence = new ObservableStatus<StoragePersistence>('unknown');

/** A notice for "refused": installing the app to the home screen is what makes Chrome agree. */
export const storagePersistenceRefusedNotice =
  '浏览器未允许长期保存数据，手机空间不足时待上传的照片可能被清除。请把应用添加到主屏幕后再使用。';

let request: Promise<StoragePersistence> | null = null;

async function ask(storage: StorageManager | undefined): Promise<StoragePersistence> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (await storage.persisted()) return 'granted';
    return (await storage.persist()) ? 'granted' : 'refused';
  } catch {
    return 'refused';
  }
}

/** Asks once per page for persistent storage; later calls give the first answer. */
export function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
): Promise<StoragePersistence> {
  request ??= ask(storage).then((answer) => {
    storagePersistence.set(answer);
    return answer;
  });
  return request;
}
