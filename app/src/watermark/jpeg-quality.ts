// The quality a JPEG was saved at, estimated from its luminance quantisation table, so a stamp
// is saved about as finely as its photo was and an album photo does not grow on the way.

// The example luminance table of the JPEG standard, which libjpeg and most encoders scale.
const standardLuminanceSum = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113,
  92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
].reduce((a, b) => a + b, 0);

/** The first luminance table's 64 values (in file order), or null when there is none. */
export async function readLuminanceTable(jpeg: Blob): Promise<number[] | null> {
  const head = new Uint8Array(await jpeg.slice(0, 2).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8) return null;
  let pos = 2;
  // Segments up to the image data; each header is read on its own, since EXIF thumbnails,
  // colour profiles and maker data can put the tables far into the file.
  for (let guard = 0; guard < 64 && pos + 4 <= jpeg.size; guard++) {
    const header = new Uint8Array(await jpeg.slice(pos, pos + 4).arrayBuffer());
    if (header[0] !== 0xff) return null;
    const marker = header[1];
    if (marker === 0xff) {
      pos++;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (header[2] << 8) | header[3];
    if (length < 2) return null;
    if (marker === 0xdb) {
      const body = new Uint8Array(await jpeg.slice(pos + 4, pos + 2 + length).arrayBuffer());
      let at = 0;
      while (at < body.length) {
        const precision = body[at] >> 4;
        const id = body[at] & 0x0f;
        const size = precision ? 128 : 64;
        if (at + 1 + size > body.length) return null;
        if (id === 0) {
          const values: number[] = [];
          for (let i = 0; i < 64; i++) {
            values.push(
              precision ? (body[at + 1 + 2 * i] << 8) | body[at + 2 + 2 * i] : body[at + 1 + i],
            );
          }
          return values;
        }
        at += 1 + size;
      }
    }
    pos += 2 + length;
  }
  return null;
}

/** The libjpeg quality (1–100) whose scaled standard table comes closest to this one. */
export function estimateQuality(luminanceTable: readonly number[]): number {
  const sum = luminanceTable.reduce((a, b) => a + b, 0);
  const scale = (sum * 100) / standardLuminanceSum;
  const quality = scale <= 100 ? (200 - scale) / 2 : 5000 / scale;
  return Math.min(100, Math.max(1, Math.round(quality)));
}

// Finer than this adds bytes nobody sees; coarser blurs the stamp's text.
export const highestStampQuality = 92;
export const crispTextQuality = 82;

/** The encoder quality (0–1) for a stamp of this photo. */
export async function stampQuality(source: Blob): Promise<number> {
  const table = await readLuminanceTable(source).catch(() => null);
  const quality = table ? estimateQuality(table) : highestStampQuality;
  return Math.min(highestStampQuality, Math.max(crispTextQuality, quality)) / 100;
}
