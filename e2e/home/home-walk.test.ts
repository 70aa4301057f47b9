/*
 * Walks a phone-sized page through the home screen against a running server: sign-in, album
 * uploads, a refused upload, strict input, missing orders and the order board. beforeAll starts a
 * loopback geocoder, then the server pointed at it, seeds orders and a user through the admin
 * command, and opens the page last; the tests share all of this through module variables. Uploads
 * are checked from two sides, by what the page shows and by what filedPhotos reads from the
 * server's data directory. The long test is one continuous session, so each stage starts from the
 * form values, photo count and settings left by the stage before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { launchChromium, newPhoneContext } from '../support/browser';
import { cspViolations } from '../support/csp-watch';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';
import { signIn } from '../support/sign-in';
import { filedPhotos } from '../support/filed-photos';

/**
 * Used for what appears in its own time: look every 100 ms, for up to 20 seconds. The plain expect
 * calls look once, so they belong after a poll that has already waited for the same update.
 */
const poll = { timeout: 20_000, interval: 100 };
/**
 * The geocoder answers with this text, and each filed photo's location must contain it.
 */
const address = '江西省景德镇市珠山区珠山中路88号';
/** Set to a folder to keep screenshots of the screen's states. */
const shotsDir = process.env.HOME_SCREENSHOTS;

let geocoder: Server;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The map provider's stand-in on loopback.
  geocoder = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 0, result: { address } }));
  });
  // Port 0 lets the system choose a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
  server = await startServer({ GEOCODER_UPSTREAM: geocoderUrl, GEOCODER_KEY: 'stand-in-key' });
  // The data directory is known only after the server has started, so seeding follows the start.
  const ordersFile = join(server.dataDir, 'orders.json');
  // Nested as salesperson, order number, product code, factory. That makes three products in all,
  // A1, A2 and B7, which is the 共 3 条 the order board shows later.
  await writeFile(
    ordersFile,
    JSON.stringify({
      张三: { XV1001: { A1: '甲厂', A2: '乙厂' } },
      李四: { XV1002: { B7: '丙厂' } },
    }),
  );
  await runAdmin(server.dataDir, ['orders', 'import', ordersFile]);
  await runAdmin(
    server.dataDir,
    ['user', 'add', 'inspector', '--full-name', '检验员'],
    'pw-123456\n',
  );
  browser = await launchChromium();
  context = await newPhoneContext(browser, server.baseUrl, { width: 412, height: 915 });
  await context.grantPermissions(['geolocation'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  page = await context.newPage();
});

afterAll(async () => {
  // If setup failed before the launch, browser is still undefined and the optional call skips it.
  // The server stops before the geocoder it was pointed at.
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => geocoder?.close(resolve));
});

async function shot(name: string) {
  // Ordinary runs leave no files behind; a stage can call this freely.
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

interface FiledPhoto {
  sha256: string;
  order_no: string;
  product_code: string;
  category_id: number;
  location: string;
}

/**
 * The walk relies on the order of these rows: the first three are compared with the picking order,
 * and index 3 is taken to be the fourth photo.
 */
const photosOnServer = () =>
  filedPhotos<FiledPhoto>(server.dataDir, [
    'sha256',
    'order_no',
    'product_code',
    'category_id',
    'location',
  ]);

/** Small JPEGs made in the page, each with its own bytes, and their SHA-256. */
async function makeJpegs(labels: string[]) {
  // The callback runs inside the page and sees only its argument. Its result crosses back as plain
  // data, so the bytes travel as base64 text.
  return page.evaluate(async (labels) => {
    const out: { name: string; base64: string; sha256: string }[] = [];
    for (const label of labels) {
      const canvas = new OffscreenCanvas(640, 480);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#f3e9d2';
      ctx.fillRect(0, 0, 640, 480);
      ctx.fillStyle = '#1e7569';
      ctx.font = '96px sans-serif';
      ctx.fillText(label, 40, 280);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
      );
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Spreading all bytes into one call works because these flat drawings make small files; a
      // large photo could exceed the engine's argument limit. Padding keeps a byte of 10 as 0a, so
      // the hash has its full 64 digits.
      out.push({
        name: `${label}.jpg`,
        base64: btoa(String.fromCharCode(...bytes)),
        sha256: [...hash].map((b) => b.toString(16).padStart(2, '0')).join(''),
      });
    }
    return out;
  }, labels);
}

async function pickAlbum(labels: string[]) {
  const jpegs = await makeJpegs(labels);
  // Start listening before the click, or the chooser could open unnoticed. Awaiting it here would
  // hang, since only the click opens it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (
    await chooser
  ).setFiles(
    jpegs.map((j) => ({
      name: j.name,
      mimeType: 'image/jpeg',
      buffer: Buffer.from(j.base64, 'base64'),
    })),
  );
  return jpegs.map((j) => j.sha256);
}

const field = (label: string) => page.getByLabel(label, { exact: true });

describe('the home screen on a phone', () => {
  it('fills the form, sends album photos, shows the queue, the banner, the board and the exit question', async () => {
    await page.goto('/');
    await signIn(page, 'inspector', 'pw-123456');
    await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
    await expect
      .poll(() => page.getByRole('radio', { name: '装柜', exact: true }).isVisible(), poll)
      .toBe(true);
    await shot('home');
    await expectAccessible(page, 'the home screen');

    // Typing 1001 fills product, factory and salesperson.
    await field('订单号（可选）').click();
    // Presses one key at a time, as a person would, where fill would set the value in one step.
    await field('订单号（可选）').pressSequentially('1001');
    // XV1001 has two products, and the first one is filled in.
    await expect.poll(() => field('货号').inputValue(), poll).toBe('A1');
    expect(await field('厂家').inputValue()).toBe('甲厂');
    expect(await field('业务员').inputValue()).toBe('张三');
    await page.getByRole('option', { name: /XV1001/ }).click();
    expect(await field('订单号（可选）').inputValue()).toBe('1001');

    // Three album photos arrive on the server in picking order.
    const hashes = await pickAlbum(['一', '二', '三']);
    // The text counts the photos behind the first: 3 picked, so 2.
    await expect.poll(() => page.getByText('后面还有 2 张').isVisible(), poll).toBe(true);
    expect(await page.getByText('已选择 3 张，将按顺序上传').isVisible()).toBe(true);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await expect.poll(() => photosOnServer().length, poll).toBe(3);
    const filed = photosOnServer();
    // Compares position by position, so a right set in the wrong order fails too.
    expect(filed.map((p) => p.sha256)).toEqual(hashes);
    for (const photo of filed) {
      // The field shows 1001, yet the full XV1001 is filed. The walk never picks a category, so 8
      // is what the form sends by itself.
      expect(photo).toMatchObject({ order_no: 'XV1001', product_code: 'A1', category_id: 8 });
      expect(photo.location).toContain(address);
    }
    // Each arrival replaces the hand-over's notice.
    await expect.poll(() => page.getByText('后台上传成功').isVisible(), poll).toBe(true);
    await expect
      .poll(() => page.getByRole('region', { name: '后台上传队列', exact: true }).count(), poll)
      .toBe(0);

    // While the server refuses: the amber bar, the retry button, and back asks first.
    await page.route('**/photo/upload', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"code":500,"message":"服务器暂时不可用"}',
      }),
    );
    // The route above answers in the server's place, so the filed count stays at three until it is
    // lifted.
    const [refusedHash] = await pickAlbum(['四']);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    // A locator searches anew at each use, so this one serves both before and after the retry.
    const card = page.getByRole('region', { name: '后台上传队列', exact: true });
    await expect
      .poll(() => card.getByRole('button', { name: '立即重试', exact: true }).isVisible(), poll)
      .toBe(true);
    expect(await card.getByTestId('queue-bar').getAttribute('data-bar')).toBe('amber');
    expect(await card.textContent()).toContain('失败待重试 1');
    await shot('queue-refused');
    // Twice, because staying must arm the question again: a second step back has to ask, not
    // leave.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.goBack({ waitUntil: 'commit' });
      await expect.poll(() => page.getByRole('dialog').isVisible(), poll).toBe(true);
      expect(await page.getByRole('dialog').textContent()).toContain(
        '还有 1 张图片正在上传或等待重试。关闭程序会停止上传，下次启动后将自动继续。',
      );
      if (attempt === 0) await shot('exit-dialog');
      await page.getByRole('button', { name: '继续等待', exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count(), poll).toBe(0);
    }
    // Lift the refusal first, or the retry would meet the same 500.
    await page.unroute('**/photo/upload');
    await card.getByRole('button', { name: '立即重试', exact: true }).click();
    await expect.poll(() => photosOnServer().length, poll).toBe(4);
    // The same hash shows that the retry sent the photo that was refused, byte for byte.
    expect(photosOnServer()[3].sha256).toBe(refusedHash);

    // A PNG screenshot goes as a JPEG (the server takes no other kind); a file that is no
    // image is refused at picking and never queued.
    const png = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(480, 800);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#1e7569';
      ctx.fillRect(0, 0, 240, 800);
      // With no type given, convertToBlob makes a PNG, which this stage needs.
      const bytes = new Uint8Array(await (await canvas.convertToBlob()).arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    });
    const pngChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '相册', exact: true }).click();
    await (
      await pngChooser
    ).setFiles([
      { name: 'screenshot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') },
      { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') },
    ]);
    await expect.poll(() => page.getByText('无法读取所选图片').isVisible(), poll).toBe(true);
    // Two files were picked but one was dropped, so nothing stands behind the first.
    expect(await page.getByText(/后面还有/).count()).toBe(0);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    // Three, the retried fourth and the converted screenshot make five. Its JPEG bytes are made by
    // the app, so there is no hash to compare.
    await expect.poll(() => photosOnServer().length, poll).toBe(5);
    await expect
      .poll(() => page.getByRole('region', { name: '后台上传队列', exact: true }).count(), poll)
      .toBe(0);

    // Strict input refuses a number that is not in the list when the field is left.
    await runAdmin(server.dataDir, ['settings', 'set', 'strict_input', '1']);
    await page.reload();
    // The form remembers the order number across a reload. Waiting for it keeps the restore from
    // overwriting the 9999 typed next.
    await expect.poll(() => field('订单号（可选）').inputValue(), poll).toBe('1001');
    await field('订单号（可选）').fill('9999');
    // Clicking another field moves the focus away, which sets off the check; the last accepted
    // number then comes back.
    await field('进度（可选）').click();
    await expect.poll(() => page.getByText('请从下拉中选择订单号').isVisible(), poll).toBe(true);
    expect(await field('订单号（可选）').inputValue()).toBe('1001');

    // Without orders from the server: the banner, and every photo action says why.
    await page.route('**/photo/orders_by_sales', (route) => route.abort());
    await page.reload();
    await expect
      .poll(() => page.getByText('无法获取订单数据，拍照与上传已暂停').isVisible(), poll)
      .toBe(true);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await expect
      .poll(() => page.getByText('无法获取订单数据，请检查网络后重试').isVisible(), poll)
      .toBe(true);
    await shot('offline-banner');
    // Lift the block before pressing retry. The orders must be back for the board stage below.
    await page.unroute('**/photo/orders_by_sales');
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await expect
      .poll(() => page.getByText('无法获取订单数据，拍照与上传已暂停').count(), poll)
      .toBe(0);

    // The order board: search, then a tap fills the form.
    await page.getByRole('button', { name: '订单表', exact: true }).click();
    await expect.poll(() => page.getByText('共 3 条').isVisible(), poll).toBe(true);
    await shot('order-board');
    await expectAccessible(page, 'the order board');
    await page.getByLabel('搜索业务员 / 订单号 / 货号').fill('b7');
    // Typing alone does not filter: the count stays at 3 until the search button is pressed.
    // Lower-case b7 then finds B7.
    expect(await page.getByText('共 3 条').isVisible()).toBe(true);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => page.getByText('共 1 条').isVisible(), poll).toBe(true);
    await page.getByRole('listitem').filter({ hasText: 'B7' }).getByText('B7').click();
    await expect.poll(() => field('订单号（可选）').inputValue(), poll).toBe('1002');
    expect(await field('货号').inputValue()).toBe('B7');
    expect(await field('厂家').inputValue()).toBe('丙厂');
    expect(await field('业务员').inputValue()).toBe('李四');
  });

  // Reads what was gathered on the shared context, so it has to come after the walk.
  it("ran under the server's content policy without anything blocked", () => {
    expect(cspViolations(context)).toEqual([]);
  });
});
