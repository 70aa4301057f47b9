/**
 * A smaller copy of a photo for the screen: a 12-megapixel bitmap would take about 48 MB of
 * memory just to be shown in a card.
 */
export async function displayImage(data: Blob, width: number): Promise<Blob> {
  const bitmap = await createImageBitmap(data, { resizeWidth: width, resizeQuality: 'medium' });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  } finally {
    bitmap.close();
  }
}
