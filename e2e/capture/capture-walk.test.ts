/*
 * Drives the capture screen in Chromium with a fake camera and checks each outcome at both ends:
 * what the page shows, and which photos the server has filed. One server, started before the
 * tests, serves them all and keeps its photos from test to test, so the tests depend on their
 * order. Each test signs in on a page with its own browser arguments, because those decide whether
 * the camera is granted or denied.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import {
  CameraWalk,
  cameraReady,
  fakeCamera,
  leaveCamera,
  poll,
  shootContinuous,
  shutter,
  viewport,
  type FiledPhoto,
} from '../support/camera-walk';

const walk = new CameraWalk();

beforeAll(() => walk.start({ 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } } }));
afterAll(() => walk.stop());

const signedIn = (args: string[]) => walk.signedIn(args);
const filedPhotos = () => walk.filedPhotos();

/**
 * Looks for the file under `photos` first and, if that read fails for whatever reason, directly
 * under the data directory. When both fail, the second error rejects and fails the test.
 */
async function storedImage(photo: FiledPhoto) {
  const { dataDir } = walk.server;
  const bytes = await readFile(join(dataDir, 'photos', photo.storage_path)).catch(() =>
    readFile(join(dataDir, photo.storage_path)),
  );
  return sharp(bytes).metadata();
}

describe('the capture screen on a phone with Chromium’s fake camera', () => {
  it('single shot: photo card, upload, the camera reopens, the server holds one upright JPEG', async () => {
    const page = await signedIn(fakeCamera);
    const order = page.getByLabel('订单号（可选）', { exact: true });
    await order.click();
    await order.pressSequentially('1001');
    // The product is never typed: it has to follow from the order. Waiting for it here keeps the
    // shot from being taken with an empty product.
    await expect.poll(() => page.getByLabel('货号', { exact: true }).inputValue(), poll).toBe('A1');

    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await cameraReady(page);
    await expectAccessible(page, 'the capture screen');
    await shutter(page).click();
    // Back on the home screen with the shot on the photo card.
    await expect
      .poll(() => page.getByRole('button', { name: '上传', exact: true }).isVisible(), poll)
      .toBe(true);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    // The camera opens again by itself for the next shot.
    await cameraReady(page);
    await leaveCamera(page);

    // The upload goes on after the camera has reopened, hence the poll. An exact 1 holds only
    // while this is the first test to file a photo.
    await expect.poll(() => filedPhotos().length, poll).toBe(1);
    const [photo] = filedPhotos();
    // The typed 1001 is filed as the full order number, and category 8 comes without any choice
    // made here.
    expect(photo).toMatchObject({ order_no: 'XV1001', product_code: 'A1', category_id: 8 });
    const image = await storedImage(photo);
    expect(image.format).toBe('jpeg');
    // The fake camera's frames are landscape; the photo is cut to the upright viewfinder.
    expect(image.width! / image.height!).toBeCloseTo(viewport.width / viewport.height, 2);
  });

  it('continuous capture: three shots straight into the queue, with the category of the column', async () => {
    const page = await signedIn(fakeCamera);
    // The server still holds earlier photos, so this test counts from here: with 1 already filed,
    // it waits for 4.
    const before = filedPhotos().length;
    await page.getByRole('button', { name: '连续拍照', exact: true }).click();
    await cameraReady(page);
    // Chromium's fake camera gives the same still for every takePhoto at "高清"; frames of the
    // running preview ("低") differ from shot to shot, as real photos do.
    await page.getByRole('button', { name: '高清', exact: true }).click();
    await page.getByRole('menuitemradio', { name: '低分辨率', exact: true }).click();
    // The button carries the current resolution as its name, so its new name shows that the choice
    // has taken effect.
    await expect
      .poll(() => page.getByRole('button', { name: '低', exact: true }).isVisible(), poll)
      .toBe(true);
    await cameraReady(page);
    const column = page.getByRole('group', { name: '工序', exact: true });
    expect(
      await column.getByRole('button', { name: '装柜', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await shootContinuous(page);
    await column.getByRole('button', { name: '包装', exact: true }).click();
    // One shot was taken under 装柜 and two follow under 包装, which gives the categories 8, 7, 7
    // below.
    for (let i = 0; i < 2; i++) {
      await cameraReady(page);
      await shootContinuous(page);
    }
    await cameraReady(page);
    await leaveCamera(page);
    await expect.poll(() => filedPhotos().length, poll).toBe(before + 3);
    expect(
      filedPhotos()
        .slice(before)
        .map((p) => p.category_id),
    ).toEqual([8, 7, 7]);
    // The home screen took over the session, with the category chosen in the column.
    await expect
      .poll(() => page.getByRole('radio', { name: '包装', exact: true }).isChecked(), poll)
      .toBe(true);
  });

  it('a denied camera permission shows the error view with its text', async () => {
    // A fake device is present but the prompt is refused, so the error must come from the
    // permission and not from a missing camera.
    const page = await signedIn([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '重新检查', exact: true }).isVisible(), poll)
      .toBe(true);
    expect(await page.getByRole('alert').textContent()).toContain(
      '相机权限未开启，请在系统设置中允许相机权限',
    );
    await expectAccessible(page, 'the capture screen without camera permission');
  });
});
