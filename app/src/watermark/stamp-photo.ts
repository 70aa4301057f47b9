import { drawWatermark } from './draw-watermark';
import { buildExifSegment, withExifSegment } from './exif-segment';
import { stampQuality } from './jpeg-quality';
import { readKeptExif } from './kept-exif';
import type { WatermarkLayout } from './watermark-layout';
import type { WatermarkLine } from './watermark-text';

// Part of each stamp's name: a change to the drawing makes earlier stamps count as different.
export const stampDesign = 'band-v2';

// The band's brightness is judged on a copy this wide: enough to see white goods, cheap to read.
const sampleWidth = 192;

export function bandSampler(canvas: OffscreenCanvas, width: number) {
  return (layout: WatermarkLayout): Uint8ClampedArray => {
    const w = Math.min(sampleWidth, width);
    const h = Math.max(1, Math.round((layout.bandHeight * w) / width));
    const small = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
    if (!small) return new Uint8ClampedArray();
    small.drawImage(canvas, 0, layout.bandTop, width, layout.bandHeight, 0, 0, w, h);
    return small.getImageData(0, 0, w, h).data;
  };
}

/**
 * Draws the stamp onto the photo, upright as its Exif orientation says, and encodes it as a JPEG
 * about as fine as the photo was, carrying the photo's capture time and camera.
 * canvasFor gives a canvas of the photo's size to draw on.
 */
export async function stampPhoto(
  source: Blob,
  lines: readonly WatermarkLine[],
  canvasFor: (width: number, height: number) => OffscreenCanvas,
): Promise<Blob> {
  const [bitmap, kept, quality] = await Promise.all([
    createImageBitmap(source).catch((error: unknown) => {
      throw new Error('照片无法解码，可能已损坏', { cause: error });
    }),
    readKeptExif(source),
    stampQuality(source),
  ]);
  const { width, height } = bitmap;
  const canvas = canvasFor(width, height);
  const ctx = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) {
    bitmap.close();
    throw new Error('无法绘制水印');
  }
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  drawWatermark(ctx, width, height, lines, bandSampler(canvas, width));
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return withExifSegment(jpeg, buildExifSegment(kept));
}
