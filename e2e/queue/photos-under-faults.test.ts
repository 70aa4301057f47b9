import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { FaultProxy, type UploadFault } from '../support/fault-proxy';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';

const batches = 5;
const perBatch = 10;
const poll = { timeout: 20_000, interval: 50 };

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
  await runAdmin(dataDir, ['settings', 'set', 'strict_input', '0']);
  await runAdmin(dataDir, ['settings', 'set', 'watermark', '0']);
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
function filedPhotos(): FiledPhoto[] {
  const db = new Database(join(dataDir, 'photos.db'), { readonly: true });
  try {
    return db
      .prepare(
        'SELECT sha256, progress, order_no, product_code, client_task_id FROM photos ORDER BY id',
      )
      .all() as FiledPhoto[];
  } finally {
    db.close();
  }
}

const filedCount = () => filedPhotos().length;

interface AlbumPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Photos with bytes of their own, drawn in the page as a phone's album would hold them. */
async function albumPhotos(batch: number): Promise<AlbumPhoto[]> {
  const encoded = await page.evaluate(
    async ({ batch, count }) => {
      const out: string[] = [];
      for (let i = 0; i < count; i++) {
        const canvas = new OffscreenCanvas(640, 480);
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = `hsl(${(batch * 67 + i * 23) % 360} 55% 75%)`;
        ctx.fillRect(0, 0, 640, 480);
        ctx.fillStyle = '#17201e';
        ctx.font = '64px sans-serif';
        ctx.fillText(`批次${batch} · ${i + 1}`, 40, 260);
        for (let k = 0; k < 300; k++) {
          ctx.fillStyle = `hsl(${(k * 37 + i) % 360} 60% 45% / 0.5)`;
          ctx.fillRect((k * 53 + i * 7) % 640, (k * 29 + batch * 11) % 480, 9, 9);
        }
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        out.push(btoa(text));
      }
      return out;
    },
    { batch, count: perBatch },
  );
  return encoded.map((base64, i) => ({
    name: `IMG_${batch}_${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  }));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function shows(text: string | RegExp) {
  await expect.poll(() => page.getByText(text).first().isVisible(), poll).toBe(true);
}

/** Fills the form for one batch, picks its photos from the album and hands them to the queue. */
async function queueBatch(batch: number, photos: AlbumPhoto[]): Promise<void> {
  await page.getByLabel('订单号（可选）').fill('1001');
  await page.getByLabel('货号').fill('A1');
  await page.getByLabel('厂家').fill('甲厂');
  await page.getByLabel('进度（可选）').fill(`批次${batch}`);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册' }).click();
  await (await chooser).setFiles(photos);
  await shows(`后面还有 ${perBatch - 1} 张`);
  await page.getByRole('button', { name: '上传', exact: true }).click();
  await shows(`已加入上传队列 ${perBatch} 张`);
}

/** The queue card's status line, or "" when the card is gone (the queue is empty). */
async function queueLine(): Promise<string> {
  const line = page.getByText(/^上传中 \d+/);
  return (await line.count()) > 0 ? ((await line.first().textContent()) ?? '') : '';
}

const failedOnly = (n: number) => `上传中 0  ·  排队 0  ·  失败待重试 ${n}`;

async function waitForFailed(n: number): Promise<void> {
  await expect.poll(queueLine, poll).toBe(failedOnly(n));
}

async function retryNow(): Promise<void> {
  await page.getByRole('button', { name: '立即重试' }).click();
}

async function reload(): Promise<void> {
  await page.reload();
  await shows('你好，检验员');
}

async function armed(...faults: UploadFault[]): Promise<void> {
  proxy.failNext(...faults);
}

describe('fifty photos on their way through a hostile network and server', () => {
  it.skip('arrive exactly once each, with their own context, and leave nothing behind', async () => {
    page = await context.newPage();
    await page.goto('/');
    await shows('使用网站员工账号登录');
    await page.getByLabel('用户名或邮箱').fill('inspector');
    await page.getByLabel('密码', { exact: true }).fill('password123');
    await page.getByRole('button', { name: '登录' }).click();
    await shows('你好，检验员');

    const photos: AlbumPhoto[][] = [];
    for (let b = 1; b <= batches; b++) photos.push(await albumPhotos(b));

    // Batch 1: the third upload is answered 500, the fifth with a body that is not JSON.
    await armed('pass', 'pass', 'answer500', 'pass', 'garbage');
    await queueBatch(1, photos[0]);
    await waitForFailed(2);
    expect(filedCount()).toBe(8);
    await retryNow();
    await expect.poll(filedCount, poll).toBe(10);

    // Batch 2 is queued while the server is down (first restart): every photo fails and stays.
    await stopServer();
    await queueBatch(2, photos[1]);
    await waitForFailed(perBatch);
    await startServerAgain();
    // Back: one body is cut half-way, one reply is lost after filing, and the page is reloaded
    // while it waits for the reply of one more that the server filed.
    await armed('pass', 'cutBody', 'pass', 'loseReply', 'pass', 'pass', 'holdReply');
    await retryNow();
    await proxy.whenHeld();
    await reload();
    proxy.dropHeld();
    await expect.poll(filedCount, poll).toBe(20);

    // Batch 3: the page is reloaded again while a filed photo's reply is held, and the office
    // turns the watermark on meanwhile, so the photos queued after the reload are stamped.
    await armed('pass', 'pass', 'pass', 'holdReply');
    await queueBatch(3, photos[2]);
    await proxy.whenHeld();
    await runAdmin(dataDir, ['settings', 'set', 'watermark', '1']);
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
    const filed = filedPhotos();
    expect(filed).toHaveLength(batches * perBatch);
    expect(new Set(filed.map((p) => p.client_task_id)).size).toBe(filed.length);
    expect(new Set(filed.map((p) => p.sha256)).size).toBe(filed.length);
    for (let b = 1; b <= batches; b++) {
      const rows = filed.filter((p) => p.progress === `批次${b}`);
      expect(rows, `batch ${b}`).toHaveLength(perBatch);
      for (const row of rows) expect([row.order_no, row.product_code]).toEqual(['XV1001', 'A1']);
    }
    const unstamped = new Set(
      photos
        .slice(0, 3)
        .flat()
        .map((p) => sha256(p.buffer)),
    );
    const filedUnstamped = filed.filter((p) => ['批次1', '批次2', '批次3'].includes(p.progress));
    expect(new Set(filedUnstamped.map((p) => p.sha256))).toEqual(unstamped);
    for (const p of filed.filter((p) => ['批次4', '批次5'].includes(p.progress))) {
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
