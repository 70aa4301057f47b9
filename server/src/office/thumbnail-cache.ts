import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** Kept thumbnails; each can be made again from its photo, so losing one costs only time. */
export interface ThumbnailCache {
  /** The kept thumbnail, or null when none is kept under key yet. */
  read(key: string): Promise<Buffer | null>;
  /** Keeps a thumbnail whole or not at all, so that a reader never sees part of one. */
  keep(key: string, bytes: Buffer): Promise<void>;
  /** Drops a kept thumbnail (its photo was purged); nothing when none is kept. */
  forget?(key: string): Promise<void>;
}

/** Keys are made by the server: folders and names of plain characters only. */
const thumbnailKey = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\.jpg$/;

function checked(key: string): string {
  if (!thumbnailKey.test(key)) throw new Error('bad thumbnail key');
  return key;
}

/** Thumbnails in the data folder's thumbnails/, whatever store holds the photos. */
export function createDiskThumbnailCache(dataDir: string): ThumbnailCache {
  const root = path.join(path.resolve(dataDir), 'thumbnails');
  return {
    async read(key) {
      return readFile(path.join(root, checked(key))).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      });
    },
    async keep(key, bytes) {
      const target = path.join(root, checked(key));
      await mkdir(path.dirname(target), { recursive: true });
      // No fsync: a thumbnail lost in a power cut is made again. The rename keeps readers from a
      // torn file.
      const temp = `${target}.${randomUUID()}.part`;
      try {
        await writeFile(temp, bytes);
        await rename(temp, target);
      } catch (error) {
        // A full disk fails the write half-way: the part written goes too.
        await rm(temp, { force: true });
        throw error;
      }
    },
    async forget(key) {
      await rm(path.join(root, checked(key)), { force: true });
    },
  };
}
