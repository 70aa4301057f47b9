import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  access,
  constants,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { receiveToTempFile, type ReceivedFile, type ReceivedPhoto } from './received-file';
import { syncFolder } from './file-workers';
import { createFolderGroupCommit, type FolderSync } from './folder-group-commit';
import { numberedFileName } from './stored-file-name';
import {
  keepFolderAlive,
  removeGoneProcessFolders,
  tempFolderName,
  thisProcess,
} from './temp-folders';

/** Which store a photo row's storage_path is in. */
export type PhotoStoreKind = 'disk' | 's3';

export interface PlacedPhoto {
  /** The name the file really got (a clash adds "_2", …). */
  fileName: string;
  /** Data folder: relative to it; bucket: the object key after the prefix. "/" separators. */
  storagePath: string;
  store: PhotoStoreKind;
  /**
   * The file was there already with these very bytes and no row (a crash came between file and
   * row); this upload takes it over. Never removed by the upload that adopted it.
   */
  adopted?: boolean;
}

/** Whether a file already at storagePath, with the same bytes, may be taken over. */
export type AdoptCheck = (storagePath: string) => Promise<boolean>;

/**
 * Where photo bytes live: the data folder (the default) or an S3-compatible bucket. Tests
 * wrap one to make a step fail.
 */
export interface PhotoStorage {
  readonly kind: PhotoStoreKind;
  /** Streams an upload into the store's waiting area (hashed, checked, durable). */
  receive(source: Readable): Promise<ReceivedPhoto>;
  /**
   * Moves a received photo into place under folder; never overwrites another photo. A file
   * with the same bytes already at the name is taken over when `adopt` allows it.
   */
  place(
    file: ReceivedPhoto,
    folder: string,
    fileName: string,
    adopt?: AdoptCheck,
  ): Promise<PlacedPhoto>;
  /** Drops what receive left in the waiting area. */
  discard(file: ReceivedPhoto): Promise<void>;
  /** Removes a placed photo again (its row could not be written). */
  remove(storagePath: string): Promise<void>;
  /** A placed photo's bytes. */
  read(storagePath: string): Promise<Readable>;
  /** Resolves when the store can take photos; for the health check. */
  check(): Promise<void>;
}

export interface DiskPhotoStorageOptions {
  dataDir: string;
  maxUploadMb: number;
  /** A temporary file untouched for this long belongs to no live upload. */
  staleTempMs?: number;
  /** fsyncs a photo folder; a file worker does it unless a test holds it. */
  syncFolder?: FolderSync;
  /** How long a placed photo waits for others to share its folder's sync (group commit). */
  folderGatherMs?: number;
  /** false: received files are not fsynced, because place() copies them to a durable store. */
  durableTemp?: boolean;
}

/** Long enough for uploads that finish together to meet, short beside a photo's upload. */
const FOLDER_GATHER_MS = 2;

/**
 * Files this process placed are never taken over: until its row is written such a file belongs
 * to the upload that placed it, which removes it again if the row fails. What a stopped server
 * left behind is older than this process.
 */
const processStartedMs = thisProcess.startedMs;

/** Whether the file at target was left before this process started and holds these bytes. */
async function isLeftoverWithBytes(target: string, file: ReceivedFile): Promise<boolean> {
  const info = await lstat(target).catch(() => undefined);
  if (!info?.isFile() || info.size !== file.size) return false;
  if (info.mtimeMs >= processStartedMs) return false;
  const hash = createHash('sha256');
  await pipeline(createReadStream(target), hash);
  return hash.digest('hex') === file.sha256;
}

const MAX_NAME_ATTEMPTS = 100;
const LINK_UNSUPPORTED = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Moves temp to target without replacing anything already there; false when target exists. */
async function moveExclusive(temp: string, target: string): Promise<boolean | 'temp removed'> {
  try {
    await link(temp, target);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    if (!LINK_UNSUPPORTED.has(errorCode(error) ?? '')) throw error;
    // No hard links on this file system: claim the name with an exclusive create, then move
    // the photo over the empty file that only this upload can own. Looking first and renaming
    // would let two uploads take one name, and the loser's clean-up remove the winner's photo.
    try {
      await (await open(target, 'wx')).close();
    } catch (claimError) {
      if (errorCode(claimError) === 'EEXIST') return false;
      throw claimError;
    }
    await rename(temp, target);
    return 'temp removed';
  }
  // The photo is in place now; should the temporary name linger, discard() removes it.
  return unlink(temp).then(
    () => 'temp removed',
    () => true,
  );
}

/** The month's folder usually exists already: try first, make it only when it is missing. */
async function moveIntoFolder(temp: string, target: string): Promise<boolean | 'temp removed'> {
  try {
    return await moveExclusive(temp, target);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
    await mkdir(path.dirname(target), { recursive: true });
    return moveExclusive(temp, target);
  }
}

/** Between sweeps of the temporary folder while the server runs. */
const SWEEP_INTERVAL_MS = 5 * 60 * 1000;

/**
 * Removes temporary upload files that no running upload can still own: one untouched for
 * longer than staleMs has lost its connection (a live upload writes to its file all along), so
 * it was left by a server that stopped mid-upload or is being given up.
 */
export async function sweepStaleTempFiles(
  tempDir: string,
  staleMs: number,
  now = Date.now(),
): Promise<number> {
  const names = await readdir(tempDir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    if (!/^upload-[0-9a-f-]+\.part$/.test(name)) continue;
    const file = path.join(tempDir, name);
    const info = await lstat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > staleMs) {
      await rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

export function createDiskPhotoStorage(options: DiskPhotoStorageOptions): PhotoStorage {
  const dataDir = path.resolve(options.dataDir);
  const tempRoot = path.join(dataDir, 'tmp');
  // This process's own folder: see temp-folders.ts.
  const tempDir = path.join(tempRoot, tempFolderName(thisProcess));
  let stopHeartbeat: (() => void) | null = null;
  const photosRoot = path.join(dataDir, 'photos');
  // Uploads being received or placed: only while others are under way is gathering worth it.
  let underWay = 0;
  const syncDirectory = createFolderGroupCommit({
    sync: options.syncFolder ?? syncFolder,
    gatherMs: options.folderGatherMs ?? FOLDER_GATHER_MS,
    othersUnderWay: () => underWay > 1,
  });
  // Files whose temporary name is gone already: discarding them costs no file-system call.
  const tempRemoved = new WeakSet<ReceivedFile>();
  const staleTempMs = options.staleTempMs ?? 2 * 60 * 1000;
  let lastSweep = 0;
  const sweep = () => {
    lastSweep = Date.now();
    // Folders of processes that are gone go whole; within this process's own folder and among
    // loose files of older versions, what no upload has written to lately.
    void removeGoneProcessFolders(tempRoot).catch(() => undefined);
    void sweepStaleTempFiles(tempDir, staleTempMs).catch(() => undefined);
    void sweepStaleTempFiles(tempRoot, staleTempMs).catch(() => undefined);
  };
  // At start: what a stopped server left behind goes at once.
  sweep();

  function insideDataDir(relative: string, root: string): string {
    const absolute = path.resolve(dataDir, relative);
    if (absolute !== root && !absolute.startsWith(root + path.sep)) {
      throw new Error('photo path leaves the photo folder');
    }
    return absolute;
  }

  async function placeFile(
    received: ReceivedPhoto,
    folder: string,
    fileName: string,
    adopt: AdoptCheck | undefined,
  ): Promise<PlacedPhoto> {
    const file = received as ReceivedFile;
    const folderPath = insideDataDir(folder, photosRoot);
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt += 1) {
      const name = numberedFileName(fileName, attempt);
      const target = insideDataDir(path.join(folder, name), photosRoot);
      const storagePath = path.posix.join(folder.split(path.sep).join('/'), name);
      const moved = await moveIntoFolder(file.tempPath, target);
      if (moved === 'temp removed') tempRemoved.add(file);
      if (moved !== false) {
        await syncDirectory(folderPath);
        return { fileName: name, storagePath, store: 'disk' };
      }
      if (adopt !== undefined && (await isLeftoverWithBytes(target, file))) {
        if (await adopt(storagePath)) {
          return { fileName: name, storagePath, store: 'disk', adopted: true };
        }
      }
    }
    throw new Error('no free file name for the photo');
  }

  return {
    kind: 'disk',

    async receive(source) {
      if (Date.now() - lastSweep > SWEEP_INTERVAL_MS) sweep();
      stopHeartbeat ??= keepFolderAlive(tempDir);
      underWay += 1;
      try {
        return await receiveToTempFile(source, {
          tempDir,
          maxMb: options.maxUploadMb,
          durable: options.durableTemp ?? true,
        });
      } finally {
        underWay -= 1;
      }
    },

    async place(received, folder, fileName, adopt) {
      underWay += 1;
      try {
        return await placeFile(received, folder, fileName, adopt);
      } finally {
        underWay -= 1;
      }
    },

    async discard(received) {
      const file = received as ReceivedFile;
      if (!tempRemoved.has(file)) await rm(file.tempPath, { force: true });
    },

    async remove(storagePath) {
      await rm(insideDataDir(storagePath, photosRoot), { force: true });
    },

    async read(storagePath) {
      // Large reads: each one is a trip to the thread pool, and a photo is a few megabytes
      // (the office's ZIP export reads four times faster than with the default 64 KB).
      const stream = createReadStream(insideDataDir(storagePath, photosRoot), {
        highWaterMark: 1024 * 1024,
      });
      // Opening errors (a missing file) surface here rather than on the first read.
      await new Promise<void>((resolve, reject) => {
        stream.once('open', () => resolve());
        stream.once('error', reject);
      });
      return stream;
    },

    async check() {
      await mkdir(tempDir, { recursive: true });
      await access(tempDir, constants.W_OK);
    },
  };
}
