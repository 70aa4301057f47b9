import { open } from 'node:fs/promises';
import exifr from 'exifr';

// Exif sits in one segment of at most 64 KiB near the start of the file; this reaches it
// behind a JFIF header without reading a 4 MB photo whole.
const EXIF_REACH = 256 * 1024;
const DATE_TIME = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const OFFSET = /^[+-]\d{2}:\d{2}$/;
const SUB_SECONDS = /^\d{1,9}$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The camera's own time of the shot as its Exif names it: with its zone offset when the Exif
 * has one ("2026-12-19T14:22:33.120+08:00"), else the camera's local time without a zone.
 * A stamped photo carries the original's time (the phone writes it back after stamping);
 * null when the file names none or an impossible one.
 */
export function captureTimeFromExif(tags: Record<string, unknown> | undefined): string | null {
  const match = DATE_TIME.exec(text(tags?.DateTimeOriginal));
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match;
  const probe = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
  if (
    +y < 1990 ||
    probe.getUTCMonth() !== +mo - 1 ||
    probe.getUTCDate() !== +d ||
    +h > 23 ||
    +mi > 59 ||
    +s > 59
  ) {
    return null;
  }
  const sub = text(tags?.SubSecTimeOriginal);
  const millis = SUB_SECONDS.test(sub) ? `.${sub.padEnd(3, '0').slice(0, 3)}` : '';
  const offset = text(tags?.OffsetTimeOriginal);
  return `${y}-${mo}-${d}T${h}:${mi}:${s}${millis}${OFFSET.test(offset) ? offset : ''}`;
}

/** Reads the capture time from the head of a JPEG file; null when it has none or cannot be read. */
export async function readCaptureTime(filePath: string): Promise<string | null> {
  let head: Buffer;
  const file = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(EXIF_REACH);
    const { bytesRead } = await file.read(buffer, 0, EXIF_REACH, 0);
    head = buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
  const tags = (await exifr
    .parse(head, {
      tiff: true,
      exif: true,
      gps: false,
      ifd1: false,
      interop: false,
      xmp: false,
      icc: false,
      iptc: false,
      jfif: false,
      makerNote: false,
      userComment: false,
      reviveValues: false,
      translateValues: false,
      pick: ['DateTimeOriginal', 'SubSecTimeOriginal', 'OffsetTimeOriginal'],
    })
    .catch(() => undefined)) as Record<string, unknown> | undefined;
  return captureTimeFromExif(tags);
}
