/*
 * Checks that the existence test for a photo file separates three outcomes: found, absent, and
 * storage that gives no answer. A small fake of the browser's private file system supplies the
 * handles and the failures, and malformed or foreign paths count as absent.
 */
import { describe, expect, it } from 'vitest';
import { OpfsStore } from '../../../src/platform/browser/opfs-store';

/** A private file system holding one file, opfs:/upload_queue/t1.jpg; or one that cannot answer. */
function storage(broken = false): StorageManager {
  // Absence is a rejection named NotFoundError, as in the real file system API; the broken storage
  // rejects with UnknownError, so the name tells them apart.
  const notFound = () => Promise.reject(new DOMException('not found', 'NotFoundError'));
  const file = {} as FileSystemFileHandle;
  const folder = {
    getFileHandle: (name: string) => (name === 't1.jpg' ? Promise.resolve(file) : notFound()),
    getDirectoryHandle: notFound,
  };
  const root = {
    getDirectoryHandle: (name: string) =>
      name === 'upload_queue' ? Promise.resolve(folder) : notFound(),
  };
  return {
    getDirectory: () =>
      broken
        ? Promise.reject(new DOMException('storage process gone', 'UnknownError'))
        : Promise.resolve(root),
  } as unknown as StorageManager;
}

describe('whether a photo file exists', () => {
  it.each([
    ['a kept copy', 'opfs:/upload_queue/t1.jpg', true],
    ['a copy that is gone', 'opfs:/upload_queue/t2.jpg', false],
    ['a folder that is gone', 'opfs:/captures/a.jpg', false],
    ['a path of another system', '/data/user/0/app/cache/a.jpg', false],
    ['a path that climbs out', 'opfs:/upload_queue/../../x.jpg', false],
    ['an empty path', '', false],
  ])('%s: %s', async (_name, path, expected) => {
    expect(await new OpfsStore(storage()).exists(path)).toBe(expected);
  });

  it('cannot tell when the storage itself fails, so the caller keeps the task', async () => {
    // Answering false here would make a failing storage look like a deleted photo, so the call has
    // to reject.
    await expect(
      new OpfsStore(storage(true)).exists('opfs:/upload_queue/t1.jpg'),
    ).rejects.toThrow();
  });
});
