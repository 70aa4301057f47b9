/*
 * Exercises the building of photo ZIPs in memory, without a server or a disk. A fake photo reader
 * makes bytes on demand and keeps each stream it hands out, so a test can see how many were opened
 * and whether they were closed. The cases cover entry names, a photo that fails to open and a
 * download that is abandoned.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { PhotoReader } from '../../src/photos/photo-store';
import { photoZip, zipEntryNames, type ZipPhoto } from '../../src/office/photo-zip';

const size = 3 * 1024 * 1024;

/** Photos of `size` bytes, produced in small pieces; "missing.jpg" is not there. */
function trackedStorage(size: number) {
  const streams: Readable[] = [];
  const storage: PhotoReader = async ({ storage_path: storagePath }) => {
    if (storagePath === 'missing.jpg') {
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    }
    let left = size;
    const stream = new Readable({
      read() {
        // The last piece is cut to what is left; at zero, null ends the stream. A 3 MiB photo
        // comes in 48 pieces.
        const n = Math.min(left, 64 * 1024);
        left -= n;
        this.push(n > 0 ? Buffer.alloc(n, 1) : null);
      },
    });
    streams.push(stream);
    return stream;
  };
  return { storage, streams };
}

const photo = (storagePath: string, fileName = storagePath, bytes = size): ZipPhoto => ({
  folders: ['XV1', 'P/1', '注浆/滚压'],
  fileName,
  store: 'disk',
  storage_path: storagePath,
  size: bytes,
  time: new Date(Date.UTC(2026, 11, 20)),
});

describe('photo ZIP', () => {
  it('names entries safely and numbers a repeated name', () => {
    // Slashes and colons become underscores, an empty name becomes one underscore, and A.jpg
    // counts as a repeat of a.jpg because case is ignored, though it keeps its own capital.
    expect(
      zipEntryNames([
        photo('a', 'a.jpg'),
        photo('b', 'A.jpg'),
        photo('c', '../x:y.jpg'),
        photo('d', ''),
      ]),
    ).toEqual([
      'XV1/P_1/注浆_滚压/a.jpg',
      'XV1/P_1/注浆_滚压/A (2).jpg',
      'XV1/P_1/注浆_滚压/__x_y.jpg',
      'XV1/P_1/注浆_滚压/_',
    ]);
  });

  it('fails the stream when a photo cannot be read, rather than leave it out', async () => {
    const { storage } = trackedStorage(size);
    const zip = photoZip(storage, [photo('a.jpg'), photo('missing.jpg'), photo('c.jpg')]);
    let bytes = 0;
    // Collects until the stream fails on the second photo; by then bytes of the first may already
    // have gone out.
    const read = (async () => {
      for await (const chunk of zip.stream) bytes += (chunk as Buffer).length;
    })();
    await expect(read).rejects.toThrow('gone');
    expect(bytes).toBeLessThan(await zip.size);
  });

  it('a download cut short closes every photo it opened, the one read ahead too', async () => {
    // Larger than what is read ahead, so neither photo can have been read to its end.
    const large = 40 * 1024 * 1024;
    const { storage, streams } = trackedStorage(large);
    const zip = photoZip(
      storage,
      ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => photo(name, name, large)),
    );
    // Pausing at the first chunk leaves the ZIP stalled within its first photo.
    await new Promise<void>((resolve) =>
      zip.stream.once('data', () => {
        zip.stream.pause();
        resolve();
      }),
    );
    // Time for the read-ahead to open b.jpg; c.jpg must still be unopened, hence two streams.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streams.length).toBe(2);
    zip.stream.destroy();
    // Streams close asynchronously, so the check has to wait a moment after destroy.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(streams.every((s) => s.destroyed)).toBe(true);
  });
});
