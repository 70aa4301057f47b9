import exifr from 'exifr';
import type { KeptExif } from './exif-segment';

// Exif sits in one segment of at most 64 KiB near the start of the file; this reaches it behind
// any JFIF header, and spares reading a 4 MB photo whole.
const exifReach = 512 * 1024;
const dateTimePattern = /^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/**
 * The capture time and camera of a photo, as its Exif has them (texts, not dates: a date would
 * move the camera's local time into the phone's zone). Empty when the photo carries none.
 */
export async function readKeptExif(photo: Blob): Promise<KeptExif> {
  const head = new Uint8Array(await photo.slice(0, exifReach).arrayBuffer());
  const tags: Record<string, unknown> | undefined = await exifr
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
      pick: ['Make', 'Model', 'DateTimeOriginal', 'SubSecTimeOriginal', 'OffsetTimeOriginal'],
    })
    .catch(() => undefined);
  if (!tags) return {};
  const dateTimeOriginal = text(tags.DateTimeOriginal);
  const hasTime = dateTimeOriginal !== undefined && dateTimePattern.test(dateTimeOriginal);
  return {
    make: text(tags.Make),
    model: text(tags.Model),
    ...(hasTime
      ? {
          dateTimeOriginal,
          subSecTimeOriginal: text(tags.SubSecTimeOriginal),
          offsetTimeOriginal: text(tags.OffsetTimeOriginal),
        }
      : {}),
  };
}
