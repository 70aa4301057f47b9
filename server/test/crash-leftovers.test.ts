/*
 * Checks how photo files, photo rows and temporary files are brought back in step after a server
 * dies midway. One server serves the upload tests through a storage wrapper that can pause an
 * upload between placing its file and writing its row. Lost rows are imitated by uploading
 * normally, deleting the row and backdating the file. The temporary file tests need no upload:
 * they lay out files and folders, build a new disk storage on the same data folder and wait for
 * its cleanup.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setAsideOrphans } from '../src/photos/photo-audit';
import { createDiskPhotoStorage, type PhotoStorage } from '../src/photos/photo-storage';
import { tempFolderName, thisProcess } from '../src/photos/temp-folders';
import { spawnSync } from 'node:child_process';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { runAdminOn } from './support/run-admin';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

let server: TestServer;
let alice: Awaited<ReturnType<typeof createSignedInUser>>;
let bob: Awaited<ReturnType<typeof createSignedInUser>>;

/** Holds the next upload right after its file is placed, before its row is written. */
let holdAfterPlace: { placed(): void; release: Promise<void> } | null = null;
let disk: PhotoStorage;

beforeAll(async () => {
  // Each method looks up disk when it is called, not when this object is built. That matters
  // because disk is created only after the server has started and its data folder is known.
  const gated: PhotoStorage = {
    kind: 'disk',
    read: (storagePath) => disk.read(storagePath),
    check: () => disk.check(),
    receive: (source) => disk.receive(source),
    discard: (file) => disk.discard(file),
    remove: (storagePath) => disk.remove(storagePath),
    async place(file, folder, name, adopt) {
      const placed = await disk.place(file, folder, name, adopt);
      const hold = holdAfterPlace;
      // The hold is taken and cleared before waiting, so it stops exactly one upload. A second
      // upload that arrives while the first waits finds null and passes straight through.
      holdAfterPlace = null;
      if (hold) {
        hold.placed();
        await hold.release;
      }
      return placed;
    },
  };
  server = await startTestServer({ overrides: { photoStorage: gated } });
  disk = createDiskPhotoStorage({ dataDir: server.config.dataDir, maxUploadMb: 40 });
  alice = await createSignedInUser(server);
  bob = await createSignedInUser(server);
});
afterAll(() => server.close());
// Rows and both folders are cleared together. A leftover row or file would change the counts and
// the "_2" names that the tests compare.
beforeEach(async () => {
  await server.db.deleteFrom('photos').execute();
  for (const folder of ['photos', 'orphans']) {
    await fs.rm(path.join(server.config.dataDir, folder), { recursive: true, force: true });
  }
});

const daysAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000);

/** An upload whose row is then lost, as when a server is killed between file and row. */
async function crashAfterFile(seed: number) {
  const photo = await tinyJpeg(seed);
  const reply = await postUpload(server, alice.token, uploadForm(appFields(alice.id), photo));
  // The row is found by the file name the reply gave, because the tests may have other photos
  // stored at this point.
  const [row] = (await storedState(server)).rows.filter(
    (r) => r.file_name === reply.body.data!.file_name,
  );
  await server.db.deleteFrom('photos').where('id', '=', row.id).execute();
  // Written by the server that was killed, before this one started.
  const file = path.join(server.config.dataDir, row.storage_path);
  // 0.05 days is 72 minutes: older than the running server, yet far younger than the week after
  // which unclaimed files are set aside.
  await fs.utimes(file, daysAgo(0.05), daysAgo(0.05));
  return { photo, fileName: row.file_name, storagePath: row.storage_path };
}

describe('after a crash between file and row', () => {
  it('the resend takes over the file with its bytes instead of filing "_2" beside it', async () => {
    const lost = await crashAfterFile(1);
    const resend = await postUpload(
      server,
      alice.token,
      uploadForm(appFields(alice.id), lost.photo),
    );
    // The same name and the same storage path show that the resend adopted the file already on
    // disk, and the single photo file shows that no copy was written.
    expect(resend.body.data!.file_name).toBe(lost.fileName);
    const { rows, photoFiles } = await storedState(server);
    expect(rows.map((row) => row.storage_path)).toEqual([lost.storagePath]);
    expect(photoFiles).toHaveLength(1);
    // Someone else's identical photo does not take a file a row already names.
    const other = await postUpload(server, bob.token, uploadForm(appFields(bob.id), lost.photo));
    // Bob's upload has the same bytes, but now a row claims the file, so his photo gets a name of
    // its own: x.jpg becomes x_2.jpg.
    expect(other.body.data!.file_name).toBe(lost.fileName.replace(/\.jpg$/, '_2.jpg'));
  });

  it('a file another upload has just placed is not taken over, whichever row comes first', async () => {
    const photo = await tinyJpeg(7);
    let release!: () => void;
    // Promise executors run synchronously, so holdAfterPlace and release are both set before the
    // first upload is posted. Awaiting placedFirst then guarantees that its file is on disk before
    // the second upload starts.
    const placedFirst = new Promise<void>((placed) => {
      holdAfterPlace = { placed, release: new Promise((go) => (release = go)) };
    });
    const first = postUpload(server, alice.token, uploadForm(appFields(alice.id), photo));
    await placedFirst;
    // The same photo again, answered in full while the first still waits to write its row.
    const second = await postUpload(server, alice.token, uploadForm(appFields(alice.id), photo));
    // Released only after the second upload has its full answer, so the second row is settled
    // before the first upload goes on to write its own.
    release();
    const replies = [await first, second];
    expect(replies.map((reply) => reply.body.code)).toEqual([0, 0]);
    expect(replies[0].body.data!.file_name).toBe(replies[1].body.data!.file_name);
    const { rows, photoFiles } = await storedState(server);
    // Both uploads succeed with one name and share one row, and the one file left is the file that
    // row names. A row pointing at a removed file, or a second file without a row, would fail
    // here.
    expect(rows).toHaveLength(1);
    expect(photoFiles.map((name) => `photos/${name}`)).toEqual([rows[0].storage_path]);
  });

  it('files no row claims for a week are set aside, younger and claimed ones stay', async () => {
    const old = await crashAfterFile(2);
    const young = await crashAfterFile(3);
    await postUpload(server, alice.token, uploadForm(appFields(alice.id), await tinyJpeg(4)));
    const claimed = (await storedState(server)).rows[0];
    // Age and claim are tested apart: old and claimed are both backdated to 8 days, while young
    // keeps its 72 minutes. Only the file that is both over a week old and without a row may move.
    for (const storagePath of [old.storagePath, claimed.storage_path]) {
      const file = path.join(server.config.dataDir, storagePath);
      await fs.utimes(file, daysAgo(8), daysAgo(8));
    }
    const moved = await setAsideOrphans(server.db, server.config.dataDir, new Date());
    expect(moved.map((file) => file.storagePath)).toEqual([old.storagePath]);
    const { photoFiles } = await storedState(server);
    expect(photoFiles.map((name) => `photos/${name}`).sort()).toEqual(
      [young.storagePath, claimed.storage_path].sort(),
    );
    // The path below photos is kept below orphans, so photos/a/b.jpg would land at
    // orphans/a/b.jpg. Comparing the bytes shows that the file was moved whole.
    const aside = path.join(
      server.config.dataDir,
      'orphans',
      path.relative('photos', old.storagePath),
    );
    expect(await fs.readFile(aside)).toEqual(old.photo);
  });

  it('photos check reports rows without files and files without rows', async () => {
    const orphan = await crashAfterFile(5);
    await postUpload(server, alice.token, uploadForm(appFields(alice.id), await tinyJpeg(6)));
    const gone = (await storedState(server)).rows[0];
    // This is the opposite loss: the row stays and its file goes. The orphan above has a file and
    // no row, so the check has one of each to report.
    await fs.rm(path.join(server.config.dataDir, gone.storage_path));
    const { code, output } = await runAdminOn(server, ['photos', 'check']);
    // Finding mismatches is a report, not a failure, so the command still exits with 0.
    expect(code).toBe(0);
    expect(output).toContain(`缺少文件\t#${gone.id}\t${gone.storage_path}`);
    expect(output).toMatch(new RegExp(`没有记录\\t\\S+\\t${orphan.storagePath}`));
    expect(output).toContain('缺少文件的记录 1 条，没有记录的文件 1 个');
  });
});

describe('temporary files at start', () => {
  it('a file no upload has written to lately is removed; a live one is left alone', async () => {
    const tempDir = path.join(server.config.dataDir, 'tmp');
    await fs.mkdir(tempDir, { recursive: true });
    const stale = path.join(tempDir, 'upload-0a1b.part');
    const live = path.join(tempDir, 'upload-2c3d.part');
    await fs.writeFile(stale, 'x');
    await fs.writeFile(live, 'x');
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60 * 1000);
    // Both files were written just now; only stale is moved back five minutes, so the last write
    // time is all that tells them apart.
    await fs.utimes(stale, fiveMinutesAgo, fiveMinutesAgo);
    // What the server builds at start.
    createDiskPhotoStorage({ dataDir: server.config.dataDir, maxUploadMb: 40 });
    // createDiskPhotoStorage returns before its cleanup is done, so the test polls. It stops once
    // stat fails because the file is gone, or after 100 tries of 20 ms, about two seconds.
    for (let i = 0; i < 100 && (await fs.stat(stale).catch(() => null)); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Loose files are what older versions left; each process now has a folder of its own.
    const loose = (await fs.readdir(tempDir)).filter((name) => name.startsWith('upload-'));
    expect(loose.sort()).toEqual(['upload-2c3d.part']);
  });
});

describe('temporary folders of other processes at start', () => {
  it('every file of a gone process goes at once, however fresh; a live one keeps its own', async () => {
    const tempDir = path.join(server.config.dataDir, 'tmp');
    // A process that has ended: its id runs no more.
    const gonePid = spawnSync(process.execPath, ['-e', '0']).pid!;
    const tenMinutesAgo = new Date(Date.now() - 10 * 60 * 1000);
    // gone is the outcome expected for each folder. touched, where given, is the modification time
    // the folder is set back to; the others keep the present time.
    const folders: { name: string; gone: boolean; touched?: Date }[] = [
      { name: tempFolderName({ ...thisProcess, pid: gonePid }), gone: true },
      // This very process id in an earlier life (a container restarted as process 1 again).
      {
        name: tempFolderName({ ...thisProcess, startedMs: thisProcess.startedMs - 1 }),
        gone: true,
      },
      // Another live instance on this machine sharing the data folder, and this process itself.
      { name: tempFolderName({ ...thisProcess, pid: process.ppid, startedMs: 1 }), gone: false },
      { name: tempFolderName(thisProcess), gone: false },
      // Another machine's instance: alive while it touches its folder.
      { name: tempFolderName({ host: 'other-box', pid: 7, startedMs: 5 }), gone: false },
      {
        name: tempFolderName({ host: 'old-box', pid: 7, startedMs: 5 }),
        gone: true,
        touched: tenMinutesAgo,
      },
    ];
    for (const folder of folders) {
      const dir = path.join(tempDir, folder.name);
      await fs.mkdir(dir, { recursive: true });
      for (let i = 0; i < 3; i += 1) await fs.writeFile(path.join(dir, `upload-${i}.part`), 'x');
      // The folder is backdated after its files are written, since adding a file to a directory
      // renews the directory's own modification time.
      if (folder.touched) await fs.utimes(dir, folder.touched, folder.touched);
    }
    // What the server builds at start.
    createDiskPhotoStorage({ dataDir: server.config.dataDir, maxUploadMb: 40 });
    const expected = folders
      .filter((f) => !f.gone)
      .map((f) => f.name)
      .sort();
    let left: string[] = [];
    for (let i = 0; i < 100; i += 1) {
      left = (await fs.readdir(tempDir)).filter((n) => n.startsWith('p-')).sort();
      // Polling stops as soon as the count fits; the comparison after the loop checks that the
      // right folders are the ones left.
      if (left.length === expected.length) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(left).toEqual(expected);
    // A kept folder must also keep all three files, so emptying a live process's folder fails here
    // even though its name is still listed.
    for (const name of expected) {
      expect(await fs.readdir(path.join(tempDir, name))).toHaveLength(3);
    }
  });
});
