import type { Page } from 'playwright-core';

export interface AlbumPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Photos with bytes of their own, drawn in the page as a phone's album would hold them: each
 * (batch, index) gives a different JPEG, so every photo can be told apart by its hash.
 */
export async function albumPhotos(page: Page, batch: number, count: number): Promise<AlbumPhoto[]> {
  const encoded = await page.evaluate(
    async ({ batch, count }) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(480, 360);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = `hsl(${(batch * 67 + i * 23) % 360} 55% 75%)`;
        ctx.fillRect(0, 0, 480, 360);
        ctx.fillStyle = '#17201e';
        ctx.font = '48px sans-serif';
        ctx.fillText(`批次${batch} · ${i + 1}`, 30, 200);
        for (let k = 0; k < 120; k++) {
          ctx.fillStyle = `hsl(${(k * 37 + i) % 360} 60% 45% / 0.5)`;
          ctx.fillRect((k * 53 + i * 7) % 480, (k * 29 + batch * 11) % 360, 9, 9);
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        out.push(btoa(text));
      }
      return out;
    },
    { batch, count },
  );
  return encoded.map((base64, i) => ({
    name: `IMG_${batch}_${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  }));
}
