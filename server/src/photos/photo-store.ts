import type { Readable } from 'node:stream';
import { DeleteObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { BucketConfig, ServerConfig } from '../config';
import { createBucketClient } from './bucket-client';
import { createBucketPhotoStorage } from './bucket-photo-storage';
import { createDiskPhotoStorage, type PhotoStorage } from './photo-storage';

/** The store the settings name for new photos. */
export function createPhotoStorage(
  config: Pick<ServerConfig, 'dataDir' | 'maxUploadMb' | 'photoStore' | 'requestIdleTimeoutMs'>,
): PhotoStorage {
  const store = config.photoStore;
  const local = {
    dataDir: config.dataDir,
    maxUploadMb: config.maxUploadMb,
    // A live upload's file is written to at least this often, or its connection is closed.
    staleTempMs: config.requestIdleTimeoutMs + 60_000,
  };
  if (store.kind === 'disk') return createDiskPhotoStorage(local);
  return createBucketPhotoStorage({ client: createBucketClient(store), bucket: store, ...local });
}

/** Opens a filed photo's bytes, in whichever store its row names. */
export type PhotoReader = (photo: { store: string; storage_path: string }) => Promise<Readable>;

/**
 * Reads through the configured store, and from the data folder for rows not moved to the
 * bucket yet (migrate-store runs while the server does).
 */
export function createPhotoReader(
  storage: PhotoStorage,
  config: Pick<ServerConfig, 'dataDir' | 'maxUploadMb'>,
): PhotoReader {
  let disk: PhotoStorage | undefined = storage.kind === 'disk' ? storage : undefined;
  return async (photo) => {
    if (photo.store === storage.kind) return storage.read(photo.storage_path);
    if (photo.store === 'disk') {
      disk ??= createDiskPhotoStorage({ dataDir: config.dataDir, maxUploadMb: config.maxUploadMb });
      return disk.read(photo.storage_path);
    }
    throw new Error(`photo is in store "${photo.store}", which this server is not set up for`);
  };
}

/** Deletes a photo's bytes for good, in whichever store its row names. Only the purge does. */
export type PhotoEraser = (photo: { store: string; storage_path: string }) => Promise<void>;

export function createPhotoEraser(
  config: Pick<ServerConfig, 'dataDir' | 'maxUploadMb' | 'photoStore'>,
): PhotoEraser {
  let disk: PhotoStorage | undefined;
  let bucket: { client: S3Client; config: BucketConfig } | undefined;
  return async (photo) => {
    if (photo.store === 'disk') {
      disk ??= createDiskPhotoStorage({ dataDir: config.dataDir, maxUploadMb: config.maxUploadMb });
      return disk.remove(photo.storage_path);
    }
    const store = config.photoStore;
    if (photo.store === 's3' && store.kind === 's3') {
      bucket ??= { client: createBucketClient(store), config: store };
      await bucket.client.send(
        new DeleteObjectCommand({
          Bucket: bucket.config.bucket,
          Key: bucket.config.prefix + photo.storage_path,
        }),
      );
      return;
    }
    throw new Error(`photo is in store "${photo.store}", which this server is not set up for`);
  };
}
