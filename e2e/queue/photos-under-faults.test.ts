import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { albumPhotos as drawAlbumPhotos, type AlbumPhoto } from '../support/album-photos';
import { FaultProxy, type UploadFault } from '../support/fault-proxy';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';
import { signIn } from '../support/sign-in';
import { filedPhotos } from '../support/filed-photos';

const batches = 5;
const perBatch = 10;
const poll = { timeout: 30_000, interval: 50 };

let server: RunningServer;
let dataDir: string;
let proxy: FaultProxy;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function portOf(url: string): number {
  return Number(new URL(url).port);
}

beforeAll(async () => {
  server = await startServer();
  dataDir = server.dataDir;
  await runAdmin(dataDir, ['user', 'add', 'inspector', '--full-name', '检验员'], 'password123\n');
  const orders = join(dataDir, 'orders.json');
  await writeFile(orders, JSON.stringify({ 张三: { XV1001: { A1: '甲厂' } } }));
  await runAdmin(dataDir, ['orders', 'import', orders]);
  proxy = new FaultProxy();
  await proxy.start();
  proxy.upstreamPort = portOf(server.baseUrl);
  browser = await launchChromium();
  context = await newPhoneContext(browser, proxy.baseUrl);
  await context.grantPermissions(['geolocation'], { origin: proxy.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
});

afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await server?.stop();
});

/** Stops the server, keeping its data, and starts it again on a new port behind the proxy. */
async function stopServer(): Promise<void> {
  proxy.upstreamPort = null;
  await server.stop({ keepData: true });
}

async function startServerAgain(): Promise<void> {
  server = await startServer({}, dataDir);
  proxy.upstreamPort = portOf(server.baseUrl);
}

interface FiledPhoto {
  sha256: string;
  progress: string;
  order_no: string;
  product_code: string;
  client_task_id: string | null;
}

/** The server's rows, read straight from its SQLite file. */
const photosOnServer = () =>
  filedPhotos<FiledPhoto>(dataDir, [
    'sha256',
    'progress',
    'order_no',
    'product_code',
    'client_task_id',
  ]);

const filedCount = () => photosOnServer().length;

/** Photos with bytes of their own, drawn in the page as a phone's album would hold them. */
const albumPhotos = (batch: number) => drawAlbumPhotos(page, batch, perBatch);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function shows(text: string | RegExp) {
  await expect.poll(() => page.getByText(text).first().isVisible(), poll).toBe(true);
}

const field = (label: string) => page.getByLabel(label, { exact: true });

/** Picks one batch's photos from the album under its own progress note and queues them. */
async function queueBatch(batch: number, photos: AlbumPhoto[]): Promise<void> {
  // The inspector has walked on a little: Chromium's emulated position only answers a new
  // request while its watch runs when the position changes.
  await context.setGeolocation({
    latitude: 29.2968 + batch / 10_000,
    longitude: 117.2079,
    accuracy: 12,
  });
  await field('进度（可选）').fill(`批次${batch}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(photos);
  await shows(`后面还有 ${perBatch - 1} 张`);
  await page.getByRole('button', { name: '上传', exact: true }).click();
  // All of them queued: the photo card is back to its entry buttons.
  await expect
    .poll(async () => (await page.getByText('后面还有').count()) + (await uploadButtons()), poll)
    .toBe(0);
}

const uploadButtons = () => page.getByRole('button', { name: /^(上传|处理中…|重新上传)$/ }).count();

/** The queue card's status line, or "" when the card is gone (the queue is empty). */
async function queueLine(): Promise<string> {
  const card = page.getByRole('region', { name: '后台上传队列', exact: true });
  if ((await card.count()) === 0) return '';
  const text = (await card.first().textContent()) ?? '';
  return /上传中 \d+ {2}· {2}排队 \d+ {2}· {2}失败待重试 \d+/.exec(text)?.[0] ?? text;
}

const failedOnly = (n: number) => `上传中 0  ·  排队 0  ·  失败待重试 ${n}`;

async function waitForFailed(n: number): Promise<void> {
  await expect.poll(queueLine, poll).toBe(failedOnly(n));
}

async function retryNow(): Promise<void> {
  const card = page.getByRole('region', { name: '后台上传队列', exact: true });
  await card.getByRole('button', { name: '立即重试', exact: true }).click();
}

async function reload(): Promise<void> {
  await page.reload();
  await shows('你好，检验员');
}

async function armed(...faults: UploadFault[]): Promise<void> {
  proxy.failNext(...faults);
}

describe('fifty photos on their way through a hostile network and server', () => {
  it('arrive exactly once each, with their own context, and leave nothing behind', async () => {
    page = await context.newPage();
    await page.goto('/');
    await shows('使用网站员工账号登录');
    await signIn(page, 'inspector', 'password123');
    await shows('你好，检验员');
    await field('订单号（可选）').click();
    await field('订单号（可选）').pressSequentially('1001');
    await expect.poll(() => field('货号').inputValue(), poll).toBe('A1');
    await page.getByRole('option', { name: /XV1001/ }).click();

    const photos: AlbumPhoto[][] = [];
    for (let b = 1; b <= batches; b++) photos.push(await albumPhotos(b));

    // Batch 1: the third upload is answered 500, the fifth with a body that is not JSON.
    await armed('pass', 'pass', 'answer500', 'pass', 'garbage');
    await queueBatch(1, photos[0]);
    await waitForFailed(2);
    expect(filedCount()).toBe(perBatch - 2);
    await retryNow();
    await expect.poll(filedCount, poll).toBe(10);

    // Batch 2 is queued while the server is down (first restart): every photo fails and stays.
    // Meanwhile the office turns the watermark on: photos queued from now on are stamped.
    await stopServer();
    const watermarkOn = runAdmin(dataDir, ['settings', 'set', 'watermark', '1']);
    await queueBatch(2, photos[1]);
    await waitForFailed(perBatch);
    await watermarkOn;
    await startServerAgain();
    // Back: one body is cut half-way, one reply is lost after filing, and the page is reloaded
    // while it waits for the reply of one more that the server filed.
    await armed('pass', 'cutBody', 'pass', 'loseReply', 'pass', 'pass', 'holdReply');
    await retryNow();
    await proxy.whenHeld();
    await reload();
    proxy.dropHeld();
    await expect.poll(filedCount, poll).toBe(20);

    // Batch 3 (stamped): the page is reloaded again while a filed photo's reply is held.
    await armed('pass', 'pass', 'pass', 'holdReply');
    await queueBatch(3, photos[2]);
    await proxy.whenHeld();
    await reload();
    proxy.dropHeld();
    await expect.poll(filedCount, poll).toBe(30);

    // Batch 4 (stamped): the server is restarted (second restart) while it holds a reply.
    await armed('pass', 'pass', 'pass', 'holdReply');
    await queueBatch(4, photos[3]);
    await proxy.whenHeld();
    await stopServer();
    proxy.dropHeld();
    await expect.poll(queueLine, poll).toMatch(/^上传中 0 {2}· {2}排队 0 {2}· {2}失败待重试 \d+$/);
    await startServerAgain();
    await retryNow();
    await expect.poll(filedCount, poll).toBe(40);

    // Batch 5 (stamped): a garbage body and a 500 once more.
    await armed('garbage', 'pass', 'answer500');
    await queueBatch(5, photos[4]);
    await waitForFailed(2);
    await retryNow();
    await expect.poll(filedCount, poll).toBe(50);
    await expect.poll(queueLine, poll).toBe('');

    // Every photo exactly once, under its own batch; the unstamped ones byte for byte.
    const filed = photosOnServer();
    expect(filed).toHaveLength(batches * perBatch);
    expect(new Set(filed.map((p) => p.client_task_id)).size).toBe(filed.length);
    expect(new Set(filed.map((p) => p.sha256)).size).toBe(filed.length);
    for (let b = 1; b <= batches; b++) {
      const rows = filed.filter((p) => p.progress === `批次${b}`);
      expect(rows, `batch ${b}`).toHaveLength(perBatch);
      for (const row of rows) expect([row.order_no, row.product_code]).toEqual(['XV1001', 'A1']);
    }
    // Queued before the office turned the watermark on: sent as picked. After: stamped.
    const early = ['批次1', '批次2'];
    const unstamped = new Set(
      photos
        .slice(0, 2)
        .flat()
        .map((p) => sha256(p.buffer)),
    );
    const filedEarly = filed.filter((p) => early.includes(p.progress));
    expect(new Set(filedEarly.map((p) => p.sha256))).toEqual(unstamped);
    for (const p of filed.filter((p) => !early.includes(p.progress))) {
      expect(unstamped.has(p.sha256)).toBe(false);
    }
    expect(proxy.attempts.map((a) => a.fault).filter((f) => f !== 'pass')).toEqual([
      'answer500',
      'garbage',
      'cutBody',
      'loseReply',
      'holdReply',
      'holdReply',
      'holdReply',
      'garbage',
      'answer500',
    ]);

    // The phone is back to nothing: no stored task, no kept copy or stamp, no doubled entry.
    const phone = await page.evaluate(async () => {
      const stored = await new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('inspection-photo-prefs');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('prefs', 'readonly');
          const store = tx.objectStore('prefs');
          const queue = store.get('upload_queue_v1');
          const recent = store.get('recent_uploads');
          tx.oncomplete = () => {
            db.close();
            resolve({ queue: queue.result, recent: recent.result });
          };
        };
      });
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const files: string[] = [];
      const walk = async (dir: Dir, prefix: string) => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'file') files.push(prefix + name);
          else await walk(handle as Dir, `${prefix}${name}/`);
        }
      };
      await walk((await navigator.storage.getDirectory()) as Dir, '');
      return { ...(stored as { queue: string; recent: string }), files };
    });
    expect(phone.queue).toBe('[]');
    expect(phone.files).toEqual([]);
    const recent = JSON.parse(phone.recent) as { name: string }[];
    expect(recent).toHaveLength(10);
    expect(new Set(recent.map((r) => r.name)).size).toBe(recent.length);
  });
});
