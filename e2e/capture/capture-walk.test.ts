import Database from 'better-sqlite3';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { launchChromium, newPhoneContext } from '../support/browser';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';

const poll = { timeout: 20_000, interval: 100 };
const viewport = { width: 412, height: 915 };
const fakeCamera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

let geocoder: Server;
let server: RunningServer;
const browsers: Browser[] = [];

beforeAll(async () => {
  geocoder = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 0, result: { address: '江西省景德镇市珠山区珠山中路88号' } }));
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
  server = await startServer({ GEOCODER_UPSTREAM: geocoderUrl, GEOCODER_KEY: 'stand-in-key' });
  const ordersFile = join(server.dataDir, 'orders.json');
  await writeFile(ordersFile, JSON.stringify({ 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } } }));
  await runAdmin(server.dataDir, ['orders', 'import', ordersFile]);
  await runAdmin(
    server.dataDir,
    ['user', 'add', 'inspector', '--full-name', '检验员'],
    'pw-123456\n',
  );
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.stop();
  await new Promise((resolve) => geocoder?.close(resolve));
});

async function signedIn(args: string[]): Promise<Page> {
  const browser = await launchChromium(args);
  browsers.push(browser);
  const context = await newPhoneContext(browser, server.baseUrl, viewport);
  await context.grantPermissions(['geolocation'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByLabel('用户名或邮箱').fill('inspector');
  await page.getByLabel('密码', { exact: true }).fill('pw-123456');
  await page.getByRole('button', { name: '登录' }).click();
  await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
  return page;
}

interface FiledPhoto {
  order_no: string;
  product_code: string;
  category_id: number;
  storage_path: string;
}

function filedPhotos(): FiledPhoto[] {
  const db = new Database(join(server.dataDir, 'photos.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT order_no, product_code, category_id, storage_path FROM photos ORDER BY id')
      .all() as FiledPhoto[];
  } finally {
    db.close();
  }
}

async function storedImage(photo: FiledPhoto) {
  const bytes = await readFile(join(server.dataDir, 'photos', photo.storage_path)).catch(() =>
    readFile(join(server.dataDir, photo.storage_path)),
  );
  return sharp(bytes).metadata();
}

const shutter = (page: Page) => page.getByRole('button', { name: '拍摄' });

/** Waits until the camera view is up and the shutter takes a press. */
async function cameraReady(page: Page) {
  await expect
    .poll(
      () =>
        shutter(page)
          .getAttribute('aria-disabled')
          .catch(() => null),
      poll,
    )
    .toBe('false');
}

/** Leaves the camera, answering its question when photos are still on their way. */
async function leaveCamera(page: Page) {
  await page.getByRole('button', { name: '关闭' }).click();
  const leave = page.getByRole('button', { name: '退出拍照' });
  await expect
    .poll(async () => (await leave.isVisible()) || (await shutter(page).count()) === 0, poll)
    .toBe(true);
  if (await leave.isVisible()) await leave.click();
  await expect.poll(() => shutter(page).count(), poll).toBe(0);
}

describe('the capture screen on a phone with Chromium’s fake camera', () => {
  it('single shot: photo card, upload, the camera reopens, the server holds one upright JPEG', async () => {
    const page = await signedIn(fakeCamera);
    const order = page.getByLabel('订单号（可选）', { exact: true });
    await order.click();
    await order.pressSequentially('1001');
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

    await expect.poll(() => filedPhotos().length, poll).toBe(1);
    const [photo] = filedPhotos();
    expect(photo).toMatchObject({ order_no: 'XV1001', product_code: 'A1', category_id: 8 });
    const image = await storedImage(photo);
    expect(image.format).toBe('jpeg');
    // The fake camera's frames are landscape; the photo is cut to the upright viewfinder.
    expect(image.width! / image.height!).toBeCloseTo(viewport.width / viewport.height, 2);
  });

  it('continuous capture: three shots straight into the queue, with the category of the column', async () => {
    const page = await signedIn(fakeCamera);
    const before = filedPhotos().length;
    await page.getByRole('button', { name: '连续拍照' }).click();
    await cameraReady(page);
    // Chromium's fake camera gives the same still for every takePhoto at "高清"; frames of the
    // running preview ("低") differ from shot to shot, as real photos do.
    await page.getByRole('button', { name: '高清' }).click();
    await page.getByRole('menuitem', { name: '低分辨率' }).click();
    await expect.poll(() => page.getByRole('button', { name: '低' }).isVisible(), poll).toBe(true);
    await cameraReady(page);
    const column = page.getByRole('group', { name: '工序' });
    expect(await column.getByRole('button', { name: '装柜' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await shutter(page).click();
    await expect
      .poll(() => page.getByText('已加入上传队列，可以继续拍摄').isVisible(), poll)
      .toBe(true);
    await column.getByRole('button', { name: '包装' }).click();
    for (let i = 0; i < 2; i++) {
      await cameraReady(page);
      await shutter(page).click();
      await expect
        .poll(() => page.getByText('已加入上传队列，可以继续拍摄').isVisible(), poll)
        .toBe(true);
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
    await expect.poll(() => page.getByRole('radio', { name: '包装' }).isChecked(), poll).toBe(true);
  });

  it('a denied camera permission shows the error view with its text', async () => {
    const page = await signedIn([
      '--use-fake-device-for-media-stream',
      '--deny-permission-prompts',
    ]);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '重新检查' }).isVisible(), poll)
      .toBe(true);
    expect(await page.getByRole('alert').textContent()).toContain(
      '相机权限未开启，请在系统设置中允许相机权限',
    );
    await expectAccessible(page, 'the capture screen without camera permission');
  });
});
