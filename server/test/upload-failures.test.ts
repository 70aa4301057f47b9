/*
 * Breaks uploads at the storage step and in mid-connection, then checks that database rows, photo
 * files and temporary files still agree. The upload tests share one server whose storage forwards
 * to a disk storage with a failure switch. The switch is reset before each test, but rows and
 * files stay, so the first test needs to run while nothing is stored yet. The last group runs the
 * sweep of old temporary files on a folder of its own.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDiskPhotoStorage, type PhotoStorage } from '../src/photos/photo-storage';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { jpegOfSize, tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

/** The disk storage with a switch that makes moving a photo into place fail. */
function breakableStorage(dataDir: string) {
  const disk = createDiskPhotoStorage({ dataDir, maxUploadMb: 40 });
  // Kept in an object so that a test can flip the flag after the storage has been built and handed
  // over.
  const state = { failPlace: false };
  const storage: PhotoStorage = {
    ...disk,
    // Placed after the spread so that it replaces the disk version; the other methods remain those
    // of the disk storage.
    async place(file, folder, fileName) {
      // Throws before the disk storage is asked, so the received temporary file is still there and
      // has to be cleaned up by the upload that called place.
      if (state.failPlace) throw Object.assign(new Error('rename failed'), { code: 'EIO' });
      return disk.place(file, folder, fileName);
    },
  };
  return { storage, state };
}

let server: TestServer;
let breakable: ReturnType<typeof breakableStorage>;
let user: Awaited<ReturnType<typeof createSignedInUser>>;

beforeAll(async () => {
  // The storage needs the data folder, which exists only once the server is made.
  const lazy: PhotoStorage = {
    kind: 'disk',
    // Each method looks up `breakable` only when called. Passing breakable.storage directly would
    // fail here, as the variable is not assigned until the server has started.
    read: (storagePath) => breakable.storage.read(storagePath),
    check: () => breakable.storage.check(),
    receive: (source) => breakable.storage.receive(source),
    place: (file, folder, name) => breakable.storage.place(file, folder, name),
    discard: (file) => breakable.storage.discard(file),
    remove: (storagePath) => breakable.storage.remove(storagePath),
  };
  server = await startTestServer({ overrides: { photoStorage: lazy } });
  breakable = breakableStorage(server.config.dataDir);
  user = await createSignedInUser(server);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Keeps a test that fails with the switch on from spoiling the ones after it.
  breakable.state.failPlace = false;
});

/** Waits (boundedly) until the temporary folder holds the wanted number of files. */
async function tempFilesWhen(count: number): Promise<string[]> {
  // Up to 200 looks 20 ms apart, so at least four seconds. When time runs out the current list is
  // returned instead of an error, and the caller's expect then shows what was really there.
  for (let i = 0; i < 200; i += 1) {
    const { tempFiles } = await storedState(server);
    if (tempFiles.length === count) return tempFiles;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await storedState(server)).tempFiles;
}

describe('storage failures', () => {
  it('a photo that cannot be moved into place leaves no row and no file, and a retry succeeds', async () => {
    breakable.state.failPlace = true;
    const photo = await tinyJpeg(5);
    const failed = await postUpload(server, user.token, uploadForm(appFields(user.id), photo));
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ code: 500, message: '照片保存失败，请稍后重试' });
    expect(await storedState(server)).toMatchObject({ rows: [], photoFiles: [], tempFiles: [] });

    breakable.state.failPlace = false;
    // Sends the same picture and fields again, so anything the failed attempt left behind would
    // show up as a second row or file.
    const retried = await postUpload(server, user.token, uploadForm(appFields(user.id), photo));
    expect(retried.body.code).toBe(0);
    const { rows, photoFiles } = await storedState(server);
    expect(rows).toHaveLength(1);
    expect(photoFiles).toHaveLength(1);
  });

  it('uploads still work after the temporary and photo folders were cleaned away', async () => {
    await postUpload(server, user.token, uploadForm(appFields(user.id), await tinyJpeg(6)));
    // The folders go while the server is running, so creating them only at start-up would not be
    // enough. Photo 6 disappears with them, which is why one file is expected below although rows
    // from before remain.
    for (const folder of ['tmp', 'photos']) {
      await fs.rm(path.join(server.config.dataDir, folder), { recursive: true, force: true });
    }
    const reply = await postUpload(
      server,
      user.token,
      uploadForm(appFields(user.id), await tinyJpeg(7)),
    );
    expect(reply.body.code).toBe(0);
    const { photoFiles, tempFiles } = await storedState(server);
    expect(photoFiles).toHaveLength(1);
    expect(tempFiles).toEqual([]);
  });

  it('a phone that goes away mid-upload leaves no temporary file', async () => {
    // Earlier tests have left rows, so the check compares counts instead of expecting none.
    const before = (await storedState(server)).rows.length;
    const boundary = 'cut-off-boundary';
    // Written by hand because the request has to stop inside the file part: the part is opened
    // here, but no closing boundary ever follows.
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n${user.id}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="category_id"\r\n\r\n8\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    );
    const url = new URL(`${server.baseUrl}/photo/upload`);
    await new Promise<void>((resolve) => {
      const request = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(head.length + 4 * 1024 * 1024),
        },
      });
      // Destroying the request can raise an error event, which would be uncaught without this
      // handler. Resolving a second time does nothing.
      request.on('error', () => resolve());
      request.write(head);
      // The declared length promises 4 MiB after the head, but only 256 KiB are sent, so the
      // server is still waiting for the rest.
      request.write(jpegOfSize(256 * 1024), () => {
        // The connection is cut only once the temporary file exists; otherwise the test could pass
        // without there having been anything to remove.
        void tempFilesWhen(1).then((files) => {
          expect(files).toHaveLength(1);
          request.destroy();
          resolve();
        });
      });
    });
    // The server notices the lost connection in its own time, so the clean-up is polled for.
    expect(await tempFilesWhen(0)).toEqual([]);
    expect((await storedState(server)).rows).toHaveLength(before);
  });
});

describe('temporary files of a server that stopped mid-upload', () => {
  it('are swept once they are older than any upload; newer ones are left alone', async () => {
    const { sweepStaleTempFiles } = await import('../src/photos/photo-storage');
    const tempDir = await fs.mkdtemp(path.join(os.tmpdir(), 'sweep-'));
    try {
      const names = ['upload-0a1b.part', 'upload-2c3d.part', 'keep-me.txt'];
      for (const name of names) await fs.writeFile(path.join(tempDir, name), 'x');
      const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
      // The text file is aged as well, so its survival shows that the name counts and not just the
      // age. With a limit of one hour, only upload-0a1b.part is both old and named like an upload.
      for (const name of ['upload-0a1b.part', 'keep-me.txt']) {
        await fs.utimes(path.join(tempDir, name), twoHoursAgo, twoHoursAgo);
      }
      expect(await sweepStaleTempFiles(tempDir, 60 * 60 * 1000)).toBe(1);
      expect((await fs.readdir(tempDir)).sort()).toEqual(['keep-me.txt', 'upload-2c3d.part']);
      // A folder that does not exist counts as nothing to sweep, not as a failure.
      expect(await sweepStaleTempFiles(path.join(tempDir, 'missing'), 60 * 60 * 1000)).toBe(0);
    } finally {
      await fs.rm(tempDir, { recursive: true, force: true });
    }
  });
});
