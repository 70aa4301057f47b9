// A small Exif writer: the stamped JPEG comes from a canvas, which writes no metadata, so the
// photo's own capture time and camera are written back into it as an APP1 segment.

/** The facts of the original photo a stamp keeps, as the Exif texts they were read as. */
export interface KeptExif {
  readonly make?: string;
  readonly model?: string;
  /** "YYYY:MM:DD HH:MM:SS", the camera's local time. */
  readonly dateTimeOriginal?: string;
  readonly subSecTimeOriginal?: string;
  /** "+08:00" */
  readonly offsetTimeOriginal?: string;
}

const tag = {
  make: 0x010f,
  model: 0x0110,
  exifIfd: 0x8769,
  dateTimeOriginal: 0x9003,
  offsetTimeOriginal: 0x9011,
  subSecTimeOriginal: 0x9291,
} as const;
const asciiType = 2;
const longType = 4;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly bytes: Uint8Array; // for LONG: filled in when the layout is known
}

function ascii(text: string | undefined, maxLength = 255): Uint8Array | null {
  // eslint-disable-next-line no-control-regex
  const clean = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!clean) return null;
  const bytes = new TextEncoder().encode(clean).subarray(0, maxLength);
  const withNul = new Uint8Array(bytes.length + 1);
  withNul.set(bytes);
  return withNul;
}

function asciiEntries(pairs: readonly [number, string | undefined][]): Entry[] {
  const entries: Entry[] = [];
  for (const [t, text] of pairs) {
    const bytes = ascii(text);
    if (bytes) entries.push({ tag: t, type: asciiType, bytes });
  }
  return entries;
}

const ifdSize = (entries: readonly Entry[]) => 2 + entries.length * 12 + 4;
const outOfLine = (e: Entry) => (e.bytes.length > 4 ? e.bytes.length + (e.bytes.length & 1) : 0);

/** Writes one IFD at `at` with its long values right after it; gives the end offset. */
function writeIfd(view: DataView, at: number, entries: readonly Entry[]): number {
  view.setUint16(at, entries.length);
  let data = at + ifdSize(entries);
  entries.forEach((e, i) => {
    const p = at + 2 + i * 12;
    view.setUint16(p, e.tag);
    view.setUint16(p + 2, e.type);
    view.setUint32(p + 4, e.type === longType ? 1 : e.bytes.length);
    if (e.bytes.length <= 4) {
      e.bytes.forEach((b, j) => view.setUint8(p + 8 + j, b));
    } else {
      view.setUint32(p + 8, data);
      e.bytes.forEach((b, j) => view.setUint8(data + j, b));
      data += outOfLine(e);
    }
  });
  view.setUint32(at + 2 + entries.length * 12, 0);
  return data;
}

/** The APP1 segment (marker included) for the kept facts, or null when there is nothing to keep. */
export function buildExifSegment(kept: KeptExif): Uint8Array | null {
  const ifd0 = asciiEntries([
    [tag.make, kept.make],
    [tag.model, kept.model],
  ]);
  const exif = asciiEntries([
    [tag.dateTimeOriginal, kept.dateTimeOriginal],
    [tag.offsetTimeOriginal, kept.offsetTimeOriginal],
    [tag.subSecTimeOriginal, kept.subSecTimeOriginal],
  ]);
  if (ifd0.length === 0 && exif.length === 0) return null;
  const pointer = new Uint8Array(4);
  if (exif.length > 0) ifd0.push({ tag: tag.exifIfd, type: longType, bytes: pointer });

  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0) + ifd0.reduce((n, e) => n + outOfLine(e), 0);
  const tiffLength =
    exifAt + (exif.length ? ifdSize(exif) + exif.reduce((n, e) => n + outOfLine(e), 0) : 0);
  new DataView(pointer.buffer).setUint32(0, exifAt);

  const header = 10; // FF E1, length, "Exif\0\0"
  const segment = new Uint8Array(header + tiffLength);
  const view = new DataView(segment.buffer);
  view.setUint16(0, 0xffe1);
  view.setUint16(2, segment.length - 2);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  const tiff = new DataView(segment.buffer, header);
  tiff.setUint16(0, 0x4d4d); // big-endian
  tiff.setUint16(2, 42);
  tiff.setUint32(4, ifd0At);
  writeIfd(tiff, ifd0At, ifd0);
  if (exif.length > 0) writeIfd(tiff, exifAt, exif);
  return segment;
}

/** The JPEG with the segment placed after its start marker and JFIF header. */
export async function withExifSegment(jpeg: Blob, segment: Uint8Array | null): Promise<Blob> {
  if (!segment) return jpeg;
  const head = new Uint8Array(await jpeg.slice(0, 6).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) return jpeg;
  const at = head[2] === 0xff && head[3] === 0xe0 ? 4 + ((head[4] << 8) | head[5]) : 2;
  return new Blob([jpeg.slice(0, at), segment as Uint8Array<ArrayBuffer>, jpeg.slice(at)], {
    type: 'image/jpeg',
  });
}
