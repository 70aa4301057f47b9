import { PassThrough, pipeline, type Readable } from 'node:stream';
import { createRequire } from 'node:module';
import { crc32 } from 'node:zlib';
import { ZipFile } from 'yazl';
import type { PhotoReader } from '../photos/photo-store';

// yazl checksums every byte through buffer-crc32, a table in JavaScript at about 110 MB/s, well
// under what a disk gives. Node's own crc32 gives the same values ten times faster; yazl looks the
// function up on each chunk, so it is swapped in once, after checking that the two agree.
const bufferCrc32 = createRequire(import.meta.url)('buffer-crc32') as typeof import('buffer-crc32');
const probe = Buffer.from('澜石坊验货 crc probe');
if (typeof crc32 === 'function' && crc32(probe, 7) === bufferCrc32.unsigned(probe, 7)) {
  bufferCrc32.unsigned = (data: Buffer | string, previous?: number | Buffer) =>
    crc32(
      typeof data === 'string' ? Buffer.from(data) : data,
      typeof previous === 'number' ? previous : 0,
    );
}

/** More than a photo of a phone camera, so a whole photo is read ahead. */
const readAheadBytes = 16 * 1024 * 1024;

export interface ZipPhoto {
  /** Folder names inside the archive, outermost first: order, product, step. */
  folders: string[];
  fileName: string;
  /** The store that holds the photo and where in it, as its row says. */
  store: string;
  storage_path: string;
  size: number;
  time: Date;
}

/** What a ZIP reads of a photo's row (the query side names it `photoExportColumns`). */
export interface ZipPhotoRow {
  product_code: string;
  category_id: number;
  file_name: string;
  store: string;
  storage_path: string;
  size: number;
  received_at: string;
  file_time: number | null;
}

/** A photo under its order, product and step folder, named as given (its own name by default). */
export function zipPhotoOf(
  row: ZipPhotoRow,
  orderNo: string,
  stepNames: ReadonlyMap<number, string>,
  name: (folders: { orderNo: string; productCode: string; categoryName: string }) => string = () =>
    row.file_name,
): ZipPhoto {
  const categoryName = stepNames.get(row.category_id) ?? `分类${row.category_id}`;
  return {
    folders: [orderNo, row.product_code, categoryName],
    fileName: name({ orderNo, productCode: row.product_code, categoryName }),
    store: row.store,
    storage_path: row.storage_path,
    size: Number(row.size),
    time: new Date(row.file_time ?? row.received_at),
  };
}

// Characters Windows and macOS refuse in a name, and control characters.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g;
// Bidirectional controls: a right-to-left override makes "photo\u202egpj.exe" read as
// "photoexe.jpg" in a file manager. They carry nothing a file name needs.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// Names Windows keeps for devices, with any extension: "CON", "nul.txt", "com1.jpg".
const windowsDeviceName = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\s*\..*)?$/i;
const maxSegmentLength = 120;

/** One path segment that unpacks the same on Windows, macOS and Linux. */
export function zipSegment(name: string): string {
  let cleaned = name.replace(bidiControls, '').replace(unsafeInName, '_').trim();
  // Cut by characters, not UTF-16 units, so no half of a pair is left.
  cleaned = Array.from(cleaned).slice(0, maxSegmentLength).join('');
  cleaned = cleaned
    // Leading dots hide a file on macOS and Linux; Windows drops trailing dots and spaces.
    .replace(/^\.+/, '_')
    .replace(/[. ]+$/, '_');
  if (windowsDeviceName.test(cleaned)) cleaned = `_${cleaned}`;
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
export function photoZip(readPhoto: PhotoReader, photos: readonly ZipPhoto[]): PhotoZip {
  const zip = new ZipFile();
  const names = zipEntryNames(photos);
  const output = zip.outputStream as Readable;
  // The next photo is read while this one is checksummed and sent, so the disk and the CPU
  // work side by side; at most two photos are held in memory.
  const opened = new Map<number, Promise<Readable>>();
  const live = new Set<Readable>();
  const open = (i: number): Promise<Readable> => {
    let stream = opened.get(i);
    if (!stream) {
      stream = readPhoto(photos[i]).then((source: Readable) => {
        const ahead = new PassThrough({ highWaterMark: readAheadBytes });
        live.add(source).add(ahead);
        pipeline(source, ahead, () => {
          live.delete(source);
          live.delete(ahead);
        });
        return ahead;
      });
      stream.catch(() => undefined); // reported when its turn comes
      opened.set(i, stream);
    }
    return stream;
  };
  photos.forEach((photo, i) => {
    zip.addReadStreamLazy(
      names[i],
      { compress: false, size: photo.size, mtime: photo.time },
      (callback) => {
        const stream = open(i);
        opened.delete(i);
        if (i + 1 < photos.length) void open(i + 1);
        stream.then(
          (readable) => callback(null, readable),
          (error: unknown) => callback(error, undefined as never),
        );
      },
    );
  });
  // A download cut short (the browser went away) closes the files still open.
  output.once('close', () => {
    for (const stream of live) stream.destroy();
    for (const pending of opened.values())
      void pending.then(
        (s) => s.destroy(),
        () => undefined,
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
