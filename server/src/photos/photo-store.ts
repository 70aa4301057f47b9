import type { ServerConfig } from '../config';
import { createBucketClient } from './bucket-client';
import { createBucketPhotoStorage } from './bucket-photo-storage';
import { createDiskPhotoStorage, type PhotoStorage } from './photo-storage';

/** The store the settings name for new photos. */
export function createPhotoStorage(
  config: Pick<ServerConfig, 'dataDir' | 'maxUploadMb' | 'photoStore'>,
): PhotoStorage {
  const store = config.photoStore;
  if (store.kind === 'disk') {
    return createDiskPhotoStorage({ dataDir: config.dataDir, maxUploadMb: config.maxUploadMb });
  }
  return createBucketPhotoStorage({
    client: createBucketClient(store),
    bucket: store,
    maxUploadMb: config.maxUploadMb,
  });
}
