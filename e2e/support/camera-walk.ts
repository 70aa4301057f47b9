import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchChromium, newPhoneContext } from './browser';
import { runAdmin, startServer, type RunningServer } from './server-process';
import { signIn } from './sign-in';
import { filedPhotos } from './filed-photos';

export const poll = { timeout: 20_000, interval: 100 };
export const viewport = { width: 412, height: 915 };
export const fakeCamera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Salesperson → order → product → factory, as the admin command imports them. */
export type OrdersImport = Record<string, Record<string, Record<string, string>>>;

export interface FiledPhoto {
  order_no: string;
  product_code: string;
  category_id: number;
  storage_path: string;
}

/**
 * The real server with the map provider's stand-in, some orders and one inspector, and phones
 * with Chromium's fake camera signed in to it.
 */
export class CameraWalk {
  private _geocoder: Server | null = null;
  private _server: RunningServer | null = null;
  private readonly _browsers: Browser[] = [];

  get server(): RunningServer {
    if (!this._server) throw new Error('the walk has not started');
    return this._server;
  }

  async start(orders: OrdersImport): Promise<void> {
    const geocoder = createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({ status: 0, result: { address: '江西省景德镇市珠山区珠山中路88号' } }),
      );
    });
    this._geocoder = geocoder;
    await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
    const geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
    this._server = await startServer({
      GEOCODER_UPSTREAM: geocoderUrl,
      GEOCODER_KEY: 'stand-in-key',
    });
    const ordersFile = join(this.server.dataDir, 'orders.json');
    await writeFile(ordersFile, JSON.stringify(orders));
    await runAdmin(this.server.dataDir, ['orders', 'import', ordersFile]);
    await runAdmin(
      this.server.dataDir,
      ['user', 'add', 'inspector', '--full-name', '检验员'],
      'pw-123456\n',
    );
  }

  async stop(): Promise<void> {
    for (const browser of this._browsers) await browser.close();
    await this._server?.stop();
    const geocoder = this._geocoder;
    if (geocoder) await new Promise((resolve) => geocoder.close(resolve));
  }

  /** A new phone, signed in as the inspector, on the home screen. */
  async signedIn(args: string[]): Promise<Page> {
    const browser = await launchChromium(args);
    this._browsers.push(browser);
    const { baseUrl } = this.server;
    const context = await newPhoneContext(browser, baseUrl, viewport);
    await context.grantPermissions(['geolocation'], { origin: baseUrl });
    await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, 'inspector', 'pw-123456');
    await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
    return page;
  }

  filedPhotos(): FiledPhoto[] {
    return filedPhotos<FiledPhoto>(this.server.dataDir, [
      'order_no',
      'product_code',
      'category_id',
      'storage_path',
    ]);
  }
}

export const shutter = (page: Page) => page.getByRole('button', { name: '拍摄', exact: true });

/**
 * Presses the shutter in continuous capture and waits for the short "queued" notice of that shot.
 * The notice shows for under a second, so the page itself watches for it rather than a poll.
 */
export async function shootContinuous(page: Page) {
  const notice = '已加入上传队列，可以继续拍摄';
  await page.evaluate((text) => {
    const shown = () => document.body.innerText.includes(text);
    (window as unknown as { queuedNotice: Promise<void> }).queuedNotice = new Promise((resolve) => {
      // A notice still up from the shot before does not count: it must go and come again.
      let gone = !shown();
      const observer = new MutationObserver(() => {
        if (!shown()) gone = true;
        else if (gone) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }, notice);
  await shutter(page).click();
  await page.evaluate(() => (window as unknown as { queuedNotice: Promise<void> }).queuedNotice);
}

/** Waits until the camera view is up and the shutter takes a press. */
export async function cameraReady(page: Page) {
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
export async function leaveCamera(page: Page) {
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  const leave = page.getByRole('button', { name: '退出拍照', exact: true });
  await expect
    .poll(async () => (await leave.isVisible()) || (await shutter(page).count()) === 0, poll)
    .toBe(true);
  if (await leave.isVisible()) await leave.click();
  await expect.poll(() => shutter(page).count(), poll).toBe(0);
}
