import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CameraWalk, poll } from '../support/camera-walk';
import { filedPhotos } from '../support/filed-photos';

const walk = new CameraWalk();
beforeAll(() => walk.start({ 张三: { XV1001: { A1: '甲厂' } } }));
afterAll(() => walk.stop());

describe('positions for an album batch', () => {
  it('five album photos in a still position take one fresh position request, and each its address', async () => {
    const page = await walk.signedIn([]);
    // Counts the page's fresh position requests: beside the app's own running watch, Chromium
    // leaves them unanswered while the position does not change, and each would wait 10 s.
    await page.context().addInitScript(() => {
      const geolocation = navigator.geolocation;
      const ask = geolocation.getCurrentPosition.bind(geolocation);
      const counts = { fresh: 0 };
      (window as unknown as { positionRequests: typeof counts }).positionRequests = counts;
      geolocation.getCurrentPosition = (success, failure, options) => {
        if ((options?.maximumAge ?? 0) === 0) counts.fresh++;
        ask(success, failure, options);
      };
    });
    await page.reload();
    await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
    await page.getByLabel('订单号（可选）', { exact: true }).fill('1001');
    await page.getByRole('option', { name: /1001/ }).first().click();

    const jpegs = await page.evaluate(async () => {
      const out: string[] = [];
      for (let i = 0; i < 5; i++) {
        const canvas = new OffscreenCanvas(320, 240);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = `rgb(${40 * i}, 117, 105)`;
        ctx.fillRect(0, 0, 320, 240);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
        out.push(btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer()))));
      }
      return out;
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册', exact: true }).click();
    await (
      await chooser
    ).setFiles(
      jpegs.map((data, i) => ({
        name: `p${i}.jpg`,
        mimeType: 'image/jpeg',
        buffer: Buffer.from(data, 'base64'),
      })),
    );
    await expect
      .poll(() => page.getByText('已选择 5 张，将按顺序上传').isVisible(), poll)
      .toBe(true);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    // The photos on the server, not the notice of their queuing: tiny photos upload so fast that
    // the notice can be gone before a poll sees it. Five photos each waiting out a fresh
    // request, the fault this guards, take 50 s.
    await expect.poll(() => walk.filedPhotos().length, { ...poll, timeout: 35_000 }).toBe(5);
    const fresh = await page.evaluate(
      () => (window as unknown as { positionRequests: { fresh: number } }).positionRequests.fresh,
    );
    expect(fresh).toBe(1);
    const places = filedPhotos<{ location: string }>(walk.server.dataDir, ['location']);
    expect(places.map((p) => p.location)).toEqual(
      Array(5).fill('江西省景德镇市珠山区珠山中路88号（精度约12米）'),
    );
  });
});
