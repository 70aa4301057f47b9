import type { Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import type { PhotoStorage } from '../photos/photo-storage';

export interface ZipPhoto {
  /** Folder names inside the archive, outermost first: order, product, step. */
  folders: string[];
  fileName: string;
  storagePath: string;
  size: number;
  time: Date;
}

// Characters Windows and macOS refuse in a name, and control characters.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/** One path segment that unpacks the same on Windows, macOS and Linux. */
export function zipSegment(name: string): string {
  const cleaned = name
    .replace(unsafeInName, '_')
    .trim()
    .replace(/^\.+|\.+$/g, '_')
    .slice(0, 120);
  return cleaned === '' ? '_' : cleaned;
}

/** "a.jpg" → "a (2).jpg" for the second photo of that name in one folder. */
function numbered(name: string, n: number): string {
  if (n === 1) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

export function zipEntryNames(photos: readonly ZipPhoto[]): string[] {
  const used = new Set<string>();
  return photos.map((photo) => {
    const folder = photo.folders.map(zipSegment).join('/');
    const base = zipSegment(photo.fileName);
    for (let n = 1; ; n += 1) {
      const name = `${folder}/${numbered(base, n)}`;
      if (!used.has(name.toLowerCase())) {
        used.add(name.toLowerCase());
        return name;
      }
    }
  });
}

export interface PhotoZip {
  stream: Readable;
  /** The archive's exact length, known before the first byte is read. */
  size: Promise<number>;
}

/**
 * A ZIP of the photos, stored (JPEG does not compress), each photo opened only when its turn
 * comes and read through the stream's back-pressure, so memory stays flat whatever the size.
 * A photo that cannot be read fails the stream: a download cut short, never a ZIP with holes.
 */
export function photoZip(storage: PhotoStorage, photos: readonly ZipPhoto[]): PhotoZip {
  const zip = new ZipFile();
  const names = zipEntryNames(photos);
  const output = zip.outputStream as Readable;
  photos.forEach((photo, i) => {
    zip.addReadStreamLazy(
      names[i],
      { compress: false, size: photo.size, mtime: photo.time },
      (callback) => {
        storage.openRead(photo.storagePath).then(
          (stream) => callback(null, stream),
          (error: unknown) => callback(error, undefined as never),
        );
      },
    );
  });
  zip.on('error', (error: Error) => output.destroy(error));
  const size = new Promise<number>((resolve) => {
    // The typings leave out the callback's argument, which yazl does pass.
    const done = resolve as unknown as () => void;
    zip.end(undefined, done);
  });
  return { stream: output, size };
}
