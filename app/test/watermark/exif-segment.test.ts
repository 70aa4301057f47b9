/*
 * Writes camera facts into a freshly made JPEG with `buildExifSegment` and `withExifSegment`, then
 * reads them back with `readKeptExif`. Sharp and exifr act as independent readers of the same
 * bytes, so writer and reader can't agree on a shared mistake unnoticed. Photos with foreign tags,
 * without Exif or with a malformed time cover the reading side.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildExifSegment, withExifSegment, type KeptExif } from '../../src/watermark/exif-segment';
import { readKeptExif } from '../../src/watermark/kept-exif';

/**
 * The image is built from raw grey pixels and carries no Exif, so whatever is read later comes
 * from the inserted segment.
 */
async function plainJpeg(): Promise<Blob> {
  const raw = Buffer.alloc(32 * 24 * 3, 90);
  const jpeg = await sharp(raw, { raw: { width: 32, height: 24, channels: 3 } })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' });
}

const kept: KeptExif = {
  make: 'Xiaomi',
  model: 'Redmi Note 12',
  dateTimeOriginal: '2024:11:03 09:15:27',
  subSecTimeOriginal: '120',
  offsetTimeOriginal: '+08:00',
};

async function roundTrip(facts: KeptExif) {
  const stamped = await withExifSegment(await plainJpeg(), buildExifSegment(facts));
  const bytes = Buffer.from(await stamped.arrayBuffer());
  return { stamped, bytes, read: await readKeptExif(stamped) };
}

describe('the kept Exif', () => {
  // Exif stores a text of up to four bytes, closing NUL included, inside the directory entry and a
  // longer one elsewhere by offset. X9 takes three bytes and Xiaomi seven, so both paths are
  // covered.
  it.each([
    ['everything', kept],
    ['the camera only', { make: 'HUAWEI', model: 'P40' }],
    ['the time only', { dateTimeOriginal: '2024:01:02 03:04:05' }],
    [
      'a short model that fits its entry',
      { make: 'vivo', model: 'X9', dateTimeOriginal: kept.dateTimeOriginal },
    ],
  ])('reads back as written: %s', async (_case, facts) => {
    const { bytes, read } = await roundTrip(facts);
    expect(read).toEqual(facts);
    // Still a JPEG every decoder takes, with no orientation of its own.
    const meta = await sharp(bytes).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 24 });
    expect(meta.orientation).toBeUndefined();
    const all = await exifr.parse(bytes, { reviveValues: false });
    expect(all.Orientation).toBeUndefined();
  });

  it('is left out when there is nothing to keep', async () => {
    expect(buildExifSegment({})).toBeNull();
    // Blanks and NUL padding count as no value, so no segment is built.
    expect(buildExifSegment({ make: '  ', model: '\u0000' })).toBeNull();
    const jpeg = await plainJpeg();
    // `toBe` demands the same Blob object, not an equal copy.
    expect(await withExifSegment(jpeg, null)).toBe(jpeg);
  });

  it('is read from a camera photo with every other tag, and the orientation is not kept', async () => {
    const raw = Buffer.alloc(32 * 24 * 3, 90);
    // In sharp's naming IFD0 holds the main image tags and IFD2 the Exif ones. Software,
    // ExposureTime and the orientation are extras that must be missing from the result.
    const camera = await sharp(raw, { raw: { width: 32, height: 24, channels: 3 } })
      .withExif({
        IFD0: { Make: 'Xiaomi', Model: 'Redmi Note 12', Software: 'MIUI' },
        IFD2: {
          DateTimeOriginal: '2024:11:03 09:15:27',
          SubSecTimeOriginal: '120',
          OffsetTimeOriginal: '+08:00',
          ExposureTime: '1/50',
        },
      })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect(await readKeptExif(new Blob([new Uint8Array(camera)]))).toEqual(kept);
  });

  // The first case is a bare start marker followed by the end marker. Both inputs must give an
  // empty object rather than an error.
  it.each([
    ['no Exif', Buffer.from([0xff, 0xd8, 0xff, 0xd9])],
    ['not an image', Buffer.from('hello')],
  ])('is empty for a photo with %s', async (_case, bytes) => {
    expect(await readKeptExif(new Blob([new Uint8Array(bytes)]))).toEqual({});
  });

  it('drops a capture time that is not an Exif time', async () => {
    // Exif writes dates with colons and a space. The ISO form is dropped alone, and the make
    // beside it survives.
    const { read } = await roundTrip({ make: 'X', dateTimeOriginal: '2024-11-03T09:15:27' });
    expect(read).toEqual({ make: 'X' });
  });
});
