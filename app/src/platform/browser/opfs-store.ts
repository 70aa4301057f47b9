import { storageFullMessage } from '../album-picker';
import {
  opfsPath,
  parseOpfsPath,
  PhotoPathError,
  capturesFolder,
  stampedFolder,
  uploadQueueFolder,
} from './opfs-path';

// The parts of the file system access API that the DOM typings leave out (worker-only or newer).
interface SyncAccessHandle {
  write(buffer: ArrayBufferView | ArrayBuffer, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type WorkerFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};
type WritableFileHandle = FileSystemFileHandle & {
  createWritable?(): Promise<FileSystemWritableFileStream>;
};
type IterableDirectory = FileSystemDirectoryHandle & {
  values(): AsyncIterableIterator<FileSystemHandle>;
};

const partSuffix = '.part';

export function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function storageFailure(error: unknown, fallback: string): Error {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return new Error(storageFullMessage);
  }
  if (error instanceof PhotoPathError) return error;
  return new Error(fallback);
}

/**
 * The photo files in the origin's private file system, used from the photo host worker only.
 * Photos that must not be lost are written through synchronous access handles (worker-only) and
 * flushed; stamps, which can be made again, through the quicker writable stream.
 */
export class OpfsStore {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(private readonly _storage: StorageManager = navigator.storage) {}

  root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= this._storage.getDirectory();
    return this._root;
  }

  async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async _locate(path: string, create: boolean) {
    const segments = parseOpfsPath(path);
    const name = segments[segments.length - 1];
    const dir = await this.folder(segments.slice(0, -1), create);
    return { dir, name };
  }

  /** A path that is not one of ours names no file here, so it is missing, not unknown. */
  async exists(path: string): Promise<boolean> {
    try {
      const { dir, name } = await this._locate(path, false);
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      if (isNotFound(error) || error instanceof PhotoPathError) return false;
      throw error;
    }
  }

  async read(path: string): Promise<File> {
    try {
      const { dir, name } = await this._locate(path, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new Error(`找不到照片文件：${path}`, { cause: error });
      throw storageFailure(error, `读取照片失败：${path}`);
    }
  }

  /** Writes a whole file: the bytes go to a side file first, so a reader never sees half a photo. */
  async write(path: string, data: Blob): Promise<void> {
    try {
      const { dir, name } = await this._locate(path, true);
      await writeWhole(dir, name, data);
    } catch (error) {
      throw storageFailure(error, `保存照片失败：${path}`);
    }
  }

  /**
   * Writes a file that can be made again from others (a stamp). The browser's writable stream is
   * quicker here, and replaces the file only on close; it is not flushed to disk, so such files are
   * dropped at the next start instead of being trusted after a power loss.
   */
  async writeDerived(path: string, data: Blob): Promise<void> {
    try {
      const { dir, name } = await this._locate(path, true);
      const file = (await dir.getFileHandle(name, { create: true })) as WritableFileHandle;
      if (typeof file.createWritable !== 'function') {
        await writeWhole(dir, name, data);
        return;
      }
      const stream = await file.createWritable();
      try {
        await stream.write(data);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        await removeQuietly(dir, name).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw storageFailure(error, `保存照片失败：${path}`);
    }
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this._locate(path, false).catch((error: unknown) => {
      if (isNotFound(error)) return { dir: null, name: '' };
      throw error;
    });
    if (!dir) return;
    await removeQuietly(dir, name);
  }

  /** Removes a folder and all it holds; a folder that is not there is fine. */
  async deleteFolder(segments: readonly string[]): Promise<void> {
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.folder(segments.slice(0, -1), false);
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
    await removeQuietly(parent, segments[segments.length - 1], true);
  }

  /** Removes every file of a folder except the one named. */
  async deleteSiblings(segments: readonly string[], keep: string): Promise<void> {
    const dir = (await this.folder(segments, false)) as IterableDirectory;
    for (const entry of await entriesOf(dir)) {
      if (entry.kind === 'file' && entry.name !== keep && !entry.name.endsWith(partSuffix)) {
        await removeQuietly(dir, entry.name).catch(() => undefined);
      }
    }
  }

  /**
   * Tidies what interrupted runs left behind: half-written side files, all stamps (made again
   * when needed), kept copies that no queued task holds, given the paths still held, and shots or
   * album copies written before `capturesBefore` (epoch ms). Only the window that owns the queue
   * may run it, and no other file work may run meanwhile.
   */
  async sweep(keep: readonly string[], capturesBefore = 0): Promise<void> {
    const held = new Set(keep);
    const root = (await this.root()) as IterableDirectory;
    await removeQuietly(root, stampedFolder, true).catch(() => undefined);
    for (const folder of await entriesOf(root)) {
      if (folder.kind !== 'directory') continue;
      const dir = folder as IterableDirectory;
      const isQueue = folder.name === uploadQueueFolder;
      const isCaptures = folder.name === capturesFolder;
      for (const entry of await entriesOf(dir)) {
        if (entry.kind !== 'file') continue;
        const unheld =
          (isQueue && !held.has(opfsPath(uploadQueueFolder, entry.name))) ||
          (isCaptures &&
            !held.has(opfsPath(capturesFolder, entry.name)) &&
            (await lastModified(entry)) < capturesBefore);
        if (entry.name.endsWith(partSuffix) || unheld) {
          await removeQuietly(dir, entry.name).catch(() => undefined);
        }
      }
    }
  }
}

async function lastModified(entry: FileSystemHandle): Promise<number> {
  try {
    return (await (entry as FileSystemFileHandle).getFile()).lastModified;
  } catch {
    // Unreadable now is no proof it is unused.
    return Number.POSITIVE_INFINITY;
  }
}

// Listed first and changed afterwards: removing while iterating may skip entries.
async function entriesOf(dir: IterableDirectory): Promise<FileSystemHandle[]> {
  const entries: FileSystemHandle[] = [];
  for await (const entry of dir.values()) entries.push(entry);
  return entries;
}

async function removeQuietly(
  dir: FileSystemDirectoryHandle,
  name: string,
  recursive = false,
): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

function sideName(name: string): string {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${name}.${random[0].toString(36)}${random[1].toString(36)}${partSuffix}`;
}

// A photo of usual size is written in one piece; only an unusually large file is streamed.
const oneWriteLimit = 32 * 1024 * 1024;

async function writeBytes(file: WorkerFileHandle, data: Blob): Promise<void> {
  const handle = await file.createSyncAccessHandle();
  try {
    handle.truncate(0);
    let at = 0;
    const put = (chunk: Uint8Array) => {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const written = handle.write(chunk.subarray(offset), { at });
        if (written <= 0) throw new Error('写入照片失败');
        offset += written;
        at += written;
      }
    };
    if (data.size <= oneWriteLimit) {
      const bytes = new Uint8Array(await data.arrayBuffer());
      // Growing the file once, not chunk by chunk, saves a quota round trip per chunk.
      handle.truncate(bytes.byteLength);
      put(bytes);
    } else {
      const reader = data.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        put(value);
      }
    }
    // Reaches the disk before the caller is told the file is there.
    handle.flush();
  } finally {
    handle.close();
  }
}

async function writeWhole(dir: FileSystemDirectoryHandle, name: string, data: Blob) {
  const side = (await dir.getFileHandle(sideName(name), { create: true })) as WorkerFileHandle;
  if (typeof side.move !== 'function') {
    // Without move (older browsers) the file is written in place.
    await removeQuietly(dir, side.name);
    await writeBytes((await dir.getFileHandle(name, { create: true })) as WorkerFileHandle, data);
    return;
  }
  try {
    await writeBytes(side, data);
    await side.move(dir, name);
  } catch (error) {
    await removeQuietly(dir, side.name).catch(() => {});
    throw error;
  }
}
