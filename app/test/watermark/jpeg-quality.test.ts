/*
 * Saves JPEGs at known qualities and checks that the quality can be recovered from the luminance
 * quantisation table, then that the stamp's own quality follows from it within two limits.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  crispTextQuality,
  estimateQuality,
  highestStampQuality,
  readLuminanceTable,
  stampQuality,
} from '../../src/watermark/jpeg-quality';

/**
 * The pixel pattern only has to be varied and repeatable. With `exif` set, a metadata segment is
 * added that the table reader has to get past.
 */
async function jpegAt(quality: number, exif = false): Promise<Blob> {
  const width = 64;
  const height = 48;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 37) % 251;
  let image = sharp(raw, { raw: { width, height, channels: 3 } });
  if (exif) image = image.withExif({ IFD0: { Make: 'Xiaomi', Model: 'Redmi Note 12' } });
  return new Blob([new Uint8Array(await image.jpeg({ quality }).toBuffer())]);
}

describe('the quality a JPEG was saved at', () => {
  it.each([30, 50, 70, 75, 85, 90, 95])('is read back from a photo saved at %i', async (q) => {
    const table = await readLuminanceTable(await jpegAt(q, q === 75));
    expect(table).toHaveLength(64);
    // Table entries are rounded to whole numbers, so the estimate may be off by one.
    expect(Math.abs(estimateQuality(table!) - q)).toBeLessThanOrEqual(1);
  });

  it('is unknown for what is not a JPEG', async () => {
    expect(await readLuminanceTable(new Blob(['\x89PNG\r\n']))).toBeNull();
    expect(await readLuminanceTable(new Blob([new Uint8Array([0xff, 0xd8, 0xff])]))).toBeNull();
  });
});

describe('the quality of a stamp', () => {
  // 70 is raised to the lower limit, 86 is kept and 98 is lowered to the upper limit. The result
  // is a fraction, so 86 becomes 0.86.
  it.each([
    [70, crispTextQuality],
    [86, 86],
    [98, highestStampQuality],
  ])('of a photo saved at %i is %i', async (source, stamped) => {
    expect(await stampQuality(await jpegAt(source))).toBe(stamped / 100);
  });

  it('is the highest for a photo that is not a JPEG', async () => {
    expect(await stampQuality(new Blob(['not a jpeg']))).toBe(highestStampQuality / 100);
  });
});
