import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDiskPhotoStorage, type PhotoStorage } from '../src/photos/photo-storage';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

// Some network and FUSE file systems have no hard links.
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const link = () =>
    Promise.reject(Object.assign(new Error('link not permitted'), { code: 'EPERM' }));
  return { ...actual, link, default: { ...actual, link } };
});

const RACERS = 4;

/** Disk storage whose uploads wait for each other before placing, so that they race there. */
function racingStorage(dataDir: string): PhotoStorage {
  const disk = createDiskPhotoStorage({ dataDir, maxUploadMb: 40 });
  let waiting: (() => void)[] = [];
  return {
    ...disk,
    async place(file, folder, fileName) {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (waiting.length === RACERS) {
          for (const go of waiting) go();
          waiting = [];
        }
      });
      return disk.place(file, folder, fileName);
    },
  };
}

let server: TestServer;
let storage: PhotoStorage;

beforeAll(async () => {
  const lazy: PhotoStorage = {
    kind: 'disk',
    read: (storagePath) => storage.read(storagePath),
    check: () => storage.check(),
    receive: (source) => storage.receive(source),
    place: (file, folder, name) => storage.place(file, folder, name),
    discard: (file) => storage.discard(file),
    remove: (storagePath) => storage.remove(storagePath),
  };
  server = await startTestServer({ overrides: { photoStorage: lazy } });
  storage = racingStorage(server.config.dataDir);
});
afterAll(() => server.close());

describe('without hard links', () => {
  it('identical uploads racing for one name keep the filed photo on disk', async () => {
    const user = await createSignedInUser(server);
    for (let round = 0; round < 5; round += 1) {
      const photo = await tinyJpeg(round);
      const replies = await Promise.all(
        Array.from({ length: RACERS }, () =>
          postUpload(server, user.token, uploadForm(appFields(user.id), photo)),
        ),
      );
      expect(replies.map((reply) => reply.body.code)).toEqual(Array(RACERS).fill(0));
    }
    const { rows, photoFiles, tempFiles } = await storedState(server);
    expect(rows).toHaveLength(5);
    expect(photoFiles).toEqual(rows.map((row) => row.storage_path.replace(/^photos\//, '')).sort());
    for (const row of rows) {
      const stat = await fs.stat(path.join(server.config.dataDir, row.storage_path));
      expect(stat.size).toBe(row.size);
    }
    expect(tempFiles).toEqual([]);
  });
});
