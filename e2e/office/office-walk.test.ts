/*
 * Walks the office page in Chromium against a real server, from search to photo viewer to the ZIP
 * and CSV exports. Setup creates the accounts, imports two orders and sends four photos through
 * the phone's endpoint, so the expected counts and names below follow from that data. The tests
 * share one page and one context: the first signs in, and the tablet test reuses that session. The
 * last test reads what the policy watch gathered on that context, so it has to run after the
 * others.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { cspViolations, watchCsp } from '../support/csp-watch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { launchChromium } from '../support/browser';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';
import { phoneToken, phoneUpload } from '../support/phone-requests';
import { signIn } from '../support/sign-in';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Keeps the exact bytes sent, so that the ZIP export can be compared with them.
 */
const uploaded: Buffer[] = [];
// Set OFFICE_SCREENSHOTS to a folder to keep pictures of each page at both viewports.
const shotsDir = process.env.OFFICE_SCREENSHOTS;

/**
 * The seed changes only the red channel: seeds 0 to 3 give 30, 70, 110 and 150, so the four files
 * differ. Seed 5 gives 230 and is the last that fits in 255. The viewer check relies on the width
 * of 1200.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: { r: 30 + seed * 40, g: 117, b: 105 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/**
 * Reads server when called, so it works only after startServer has resolved.
 */
const loginToken = (username: string, password: string) =>
  phoneToken(server.baseUrl, username, password, 'e2e-office-phone-0001');

/** Sends a photo as the phone does, through its upload endpoint. */
async function upload(token: string, fields: Record<string, string>, bytes: Buffer) {
  // The caller's fields are spread last and replace the blank defaults. The file time lies 95
  // seconds in the past, which the record later shows as a delay.
  await phoneUpload(
    server.baseUrl,
    token,
    { product_code: '', order_no: '', file_time: String(Date.now() - 95_000), ...fields },
    bytes,
    'IMG_20261220_0930.jpg',
  );
  uploaded.push(bytes);
}

/**
 * Does nothing without a folder. The viewport width goes into the file name, so orders-1440.png
 * and orders-820.png can stand side by side.
 */
async function shoot(name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.waitForLoadState('networkidle');
  // Buttons and dialogs fade in over a few hundred milliseconds.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shotsDir, `${name}-${page.viewportSize()!.width}.png`) });
}

// The order matters: the admin commands need the server's data folder, and the phone login needs
// the wang account. The browser starts last, when the data is already in place.
beforeAll(async () => {
  server = await startServer();
  const password = 'office walk password';
  await runAdmin(server.dataDir, ['user', 'add', 'clerk', '--full-name', '李文员'], password);
  await runAdmin(server.dataDir, ['user', 'role', 'clerk', 'office']);
  await runAdmin(server.dataDir, ['user', 'add', 'wang', '--full-name', '王验货'], password);
  const orders = join(server.dataDir, 'orders.json');
  // The nesting runs from a person's name to order number, then product code, then factory. The
  // CSV check expects the same four values in one row.
  await writeFile(
    orders,
    JSON.stringify({
      张三: {
        XV2026001: { 'VC-1001': '潮州华美陶瓷厂', 'VC-1002': '德化瓷厂' },
        XV2026002: { 'BW-77': '景德镇窑' },
      },
    }),
  );
  await runAdmin(server.dataDir, ['orders', 'import', orders]);
  const token = await loginToken('wang', password);
  // Only this photo carries a progress text. It tells the two 装柜 photos apart when the viewer
  // moves from one to the next.
  await upload(
    token,
    { order_no: 'XV2026001', product_code: 'VC-1001', category_id: '8', progress: '装柜 50%' },
    await photo(0),
  );
  await upload(
    token,
    { order_no: 'XV2026001', product_code: 'VC-1001', category_id: '8' },
    await photo(1),
  );
  // The category ids 8, 7 and 4 used here appear on the page as 装柜, 包装 and 素烧.
  await upload(
    token,
    { order_no: 'XV2026001', product_code: 'VC-1001', category_id: '7' },
    await photo(2),
  );
  await upload(
    token,
    { order_no: 'XV2026001', product_code: 'VC-1002', category_id: '4' },
    await photo(3),
  );

  browser = await launchChromium();
  context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  // Attached before the page is created, so the page's first load is covered too.
  await watchCsp(context);
  page = await context.newPage();
});

// The optional calls let cleanup run when setup failed before the browser or server was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function saved(download: Download): Promise<Buffer> {
  const path = join(server.dataDir, download.suggestedFilename());
  await download.saveAs(path);
  return readFile(path);
}

function zipEntries(bytes: Buffer): Promise<{ name: string; bytes: Buffer }[]> {
  // Reads one entry at a time: the first readEntry starts the chain, and each finished stream asks
  // for the next. The result therefore keeps the archive's order, which the test compares.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: { name: string; bytes: Buffer }[] = [];
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
            // With lazyEntries the reader waits for this call. Without it the end event would not
            // come and the promise would stay pending.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

describe('the office page at a desk', () => {
  it('finds an order, shows what is missing, opens a photo with its record, and exports', async () => {
    await page.goto('/office/');
    await signIn(page, 'clerk', 'office walk password');
    await expect.poll(() => page.getByText('李文员（办公室）').isVisible()).toBe(true);
    // The page opens on the latest photos; the orders list is one step away.
    await page.getByRole('navigation').getByRole('button', { name: '订单', exact: true }).click();
    await expect.poll(() => page.getByRole('row', { name: /XV2026002/ }).isVisible()).toBe(true);
    await shoot('orders');

    // Search without the prefix.
    await page.getByLabel('搜索订单').fill('2026001');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // Waits until the other order is gone, so the row read next belongs to the filtered list.
    await expect.poll(() => page.getByRole('row', { name: /XV2026002/ }).count()).toBe(0);
    const row = page.getByRole('row', { name: /XV2026001/ });
    // Two products with seven steps each make 14 cells. Three are filled: 装柜 and 包装 for VC-1001,
    // 素烧 for VC-1002. The two 装柜 photos count as one cell.
    expect(await row.textContent()).toContain('3/14');
    await row.click();

    // VC-1001 has 装柜 (two photos) and 包装; 素烧 is missing for it, present for VC-1002.
    const missing = page.getByLabel('VC-1001 素烧：缺照片');
    await expect.poll(() => missing.isVisible()).toBe(true);
    expect(await missing.textContent()).toBe('缺');
    const packed = page.getByRole('button', { name: 'VC-1001 装柜：2 张照片', exact: true });
    const thumb = packed.locator('img');
    // The expression gives false until the image has loaded, then its real pixel width. 360 shows
    // that the grid gets a reduced picture, not the 1200 pixel upload.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(360);
    await shoot('order');

    await packed.click();
    await expect.poll(() => page.getByRole('button', { name: /^照片 \d+$/ }).count()).toBe(2);
    await shoot('photos');
    await page
      .getByRole('button', { name: /^照片 \d+$/ })
      .first()
      .click();
    const record = page.getByTestId('photo-record');
    // Polls until the record has loaded; the text is then read once for all the checks that
    // follow.
    await expect.poll(async () => (await record.textContent()) ?? '').toContain('装柜 50%');
    const text = (await record.textContent()) ?? '';
    for (const part of [
      'XV2026001',
      'VC-1001',
      '潮州华美陶瓷厂',
      '装柜',
      '广东省潮州市湘桥区陶瓷路',
      '王验货（wang）',
      'IMG_20261220_0930.jpg',
      'app-v1.3.5 build0056',
    ]) {
      expect(text).toContain(part);
    }
    // 95 seconds is 1 minute 35. The pattern accepts 30 to 39 seconds, which leaves about four
    // seconds for the upload itself.
    expect(text).toMatch(/时间差晚 1 分 3\d 秒/);
    expect(text).toMatch(/SHA-256[0-9a-f]{64}/);
    const full = page.getByRole('dialog').locator('img').first();
    // The viewer must show the full upload width, unlike the grid.
    await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    await shoot('viewer');
    // Next photo, then close.
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await record.textContent()) ?? '').not.toContain('装柜 50%');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    await page.getByRole('button', { name: '返回订单', exact: true }).click();

    // The wait is registered before the click, so a quick download cannot be missed.
    const [zip] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '下载全部照片（ZIP）', exact: true }).click(),
    ]);
    expect(zip.suggestedFilename()).toBe('XV2026001.zip');
    const entries = await zipEntries(await saved(zip));
    // Names are cut to order, product and step. The repeated 装柜 line stands for its two photos,
    // and the comparison also fixes the order of entries.
    expect(entries.map((e) => e.name.split('/').slice(0, 3).join('/'))).toEqual([
      'XV2026001/VC-1001/包装',
      'XV2026001/VC-1001/装柜',
      'XV2026001/VC-1001/装柜',
      'XV2026001/VC-1002/素烧',
    ]);
    // A Set compares buffers by identity, so the bytes are turned into strings first. Each
    // exported file must equal an upload byte for byte.
    const sent = new Set(uploaded.map((b) => b.toString('base64')));
    for (const entry of entries) expect(sent.has(entry.bytes.toString('base64'))).toBe(true);

    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '导出完成情况（CSV）', exact: true }).click(),
    ]);
    expect(csv.suggestedFilename()).toBe('XV2026001-完成情况.csv');
    const csvBytes = await saved(csv);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs such as Excel
    // recognise the encoding of Chinese text.
    expect([...csvBytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // After the four names come seven step counts; the 1 in third place is the single 素烧 photo of
    // VC-1002.
    expect(csvBytes.toString('utf8')).toContain(
      'XV2026001,张三,VC-1002,德化瓷厂,0,0,1,0,0,0,0,1,1,7,',
    );
  });

  it("opens in a browser that has the phone app installed, and stays out of the phone's cache", async () => {
    // A separate context has its own service worker, caches and cookies, so the clerk's session
    // plays no part here.
    const phone = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: 1280, height: 800 },
    });
    try {
      const tab = await phone.newPage();
      await tab.goto('/');
      await tab.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // Ready only means that a worker is active; it may not control this tab yet. The
        // controllerchange event marks the moment it does.
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
      });
      await tab.goto('/office/');
      await expect.poll(() => tab.getByText('澜石坊验货 · 办公室').isVisible()).toBe(true);
      // Every cache the phone's worker keeps, whatever it names them.
      const kept = await tab.evaluate(async () => {
        const entries: { path: string; body: string }[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) {
            const path = new URL(request.url).pathname;
            const body = path.endsWith('.html') ? await (await cache.match(request))!.text() : '';
            entries.push({ path, body });
          }
        }
        return entries;
      });
      const paths = kept.map((entry) => entry.path);
      // Shows that the cache was really filled; otherwise the empty list expected next would prove
      // nothing.
      expect(paths).toContain('/index.html');
      expect(paths.filter((p) => p.startsWith('/office/'))).toEqual([]);
      // The phone's own page is still the phone's.
      const index = kept.find((entry) => entry.path === '/index.html')!;
      expect(index.body).not.toContain('办公室');
    } finally {
      await phone.close();
    }
  });

  it('a tablet gets the same pages', async () => {
    // This test takes pictures only, so it ends at once when no folder is set.
    if (!shotsDir) return;
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.goto('/office/#/orders');
    await shoot('orders');
    await page.goto('/office/#/order?no=XV2026001');
    await shoot('order');
    await page.goto('/office/#/photos?no=XV2026001');
    await shoot('photos');
    await page
      .getByRole('button', { name: /^照片 \d+$/ })
      .first()
      .click();
    await shoot('viewer');
  });

  it("ran under the server's content policy without anything blocked", () => {
    expect(cspViolations(context)).toEqual([]);
  });
});
