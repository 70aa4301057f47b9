/*
 * Plays through an office clerk's day against a real server: browsing the latest photos, printing
 * a report and sharing an order with a customer. Setup creates three accounts, imports two orders
 * through the admin command and uploads photos as two inspectors, in an order the first test
 * relies on. The tests share one signed-in page, and each of the later ones starts by going to its
 * own address. Downloads and PDFs are opened and read, so the checks concern the files a clerk
 * would really get.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { launchChromium } from '../support/browser';
import { phoneToken, phoneUpload } from '../support/phone-requests';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let clerkToken: string;
/**
 * All three accounts made in the setup use this password, which is why loginToken needs only a
 * name.
 */
const password = 'office day password';
/**
 * Gives P-01 to P-12. The padding to two digits matters when pages are searched by code: without
 * it, P-1 would also match P-10, P-11 and P-12.
 */
const lines = Array.from({ length: 12 }, (_, i) => `P-${String(i + 1).padStart(2, '0')}`);
// Set OFFICE_SCREENSHOTS to a folder to keep pictures of each view.
const shotsDir = process.env.OFFICE_SCREENSHOTS;

/**
 * The seed sets the colour, so different seeds give different image bytes: 0 gives red 0 and blue
 * 0, while 1 gives red 37 and blue 71. Red does not repeat for seeds below 255.
 */
async function photo(seed: number): Promise<Buffer> {
  return sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: { r: (seed * 37) % 255, g: 117, b: (seed * 71) % 255 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

const loginToken = (username: string) =>
  phoneToken(server.baseUrl, username, password, `e2e-day-${username}-0001`);

/**
 * The fixed address is sent with every photo unless the given fields replace it. The share test
 * later checks that a customer does not see it.
 */
const upload = (token: string, fields: Record<string, string>, bytes: Buffer) =>
  phoneUpload(
    server.baseUrl,
    token,
    { location: '广东省潮州市湘桥区陶瓷路', ...fields },
    bytes,
    'IMG_1.jpg',
  );

/**
 * Reads the office interface as the clerk, outside the browser, so it works only after the setup
 * has filled clerkToken.
 */
async function officeGet(path: string) {
  const res = await fetch(`${server.baseUrl}/office/api${path}`, {
    headers: { authorization: `Bearer ${clerkToken}` },
  });
  return (await res.json()) as { data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function shoot(target: Page, name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await target.waitForLoadState('networkidle');
  // Dialogs fade in: the picture is taken once every transition has run.
  await target.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  await target.screenshot({ path: join(shotsDir, `${name}-${target.viewportSize()!.width}.png`) });
}

/**
 * Returns the text of each PDF page, in page order. The bytes are copied into a plain Uint8Array
 * because pdf.js does not accept a Node Buffer. Its pages are numbered from 1, hence the loop
 * bounds.
 */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Chromium writes some CJK characters with radical code points (⼚ for 厂); NFKC folds them.
    pages.push(
      content.items
        .map((item) => ('str' in item ? item.str : ''))
        .join('')
        .normalize('NFKC'),
    );
  }
  await doc.destroy();
  return pages;
}

async function saved(download: Download): Promise<Buffer> {
  // The time in the name keeps downloads with the same suggested name apart, and the server's data
  // folder holds them.
  const path = join(server.dataDir, `dl-${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return readFile(path);
}

/**
 * Lists the file names in a ZIP without unpacking it. With lazyEntries the reader hands out one
 * entry per readEntry call, so each entry has to ask for the next; 'end' follows the last one.
 */
function zipNames(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  server = await startServer();
  // The accounts must exist before the tokens are fetched further down. The clerk also gets the
  // office role; the two inspectors keep the role they were created with.
  await runAdmin(server.dataDir, ['user', 'add', 'clerk', '--full-name', '李文员'], password);
  await runAdmin(server.dataDir, ['user', 'role', 'clerk', 'office']);
  await runAdmin(server.dataDir, ['user', 'add', 'wang', '--full-name', '王验货'], password);
  await runAdmin(server.dataDir, ['user', 'add', 'zhou', '--full-name', '周验货'], password);
  const orders = join(server.dataDir, 'orders.json');
  await writeFile(
    orders,
    JSON.stringify({
      张三: {
        XV3001: Object.fromEntries(lines.map((code, i) => [code, `工厂${(i % 3) + 1}`])),
        XV3002: { 'BW-77': '景德镇窑' },
      },
    }),
  );
  // The import comes before the uploads, which name its order and product codes.
  await runAdmin(server.dataDir, ['orders', 'import', orders]);
  clerkToken = await loginToken('clerk');
  const wang = await loginToken('wang');
  const zhou = await loginToken('zhou');
  // Every line of XV3001 gets a photo from 王, some two steps; then 周's photo of XV3002 is newest.
  for (const [i, code] of lines.entries()) {
    await upload(
      wang,
      { order_no: 'XV3001', product_code: code, category_id: '8' },
      await photo(i),
    );
    // True for indexes 0, 4 and 8, so P-01, P-05 and P-09 get a second photo in another category.
    // With the 12 photos above, 王 uploads 15 in all.
    if (i % 4 === 0) {
      await upload(
        wang,
        { order_no: 'XV3001', product_code: code, category_id: '4' },
        await photo(i + 50),
      );
    }
  }
  // Each upload is awaited before the next, so this one is the newest and its order must head the
  // list in the first test.
  await upload(
    zhou,
    { order_no: 'XV3002', product_code: 'BW-77', category_id: '7' },
    await photo(99),
  );

  browser = await launchChromium();
  context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  page = await context.newPage();
  await page.goto('/office/');
  await page.getByLabel('用户名或邮箱').fill('clerk');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The clerk's name appears only after the sign-in has succeeded, so the tests start on a page
  // that is ready for use.
  await page.getByText('李文员（办公室）').waitFor();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A function returning a locator, so each call counts the groups as they are at that moment,
 * including after a filter or reload.
 */
const groups = () => page.getByTestId('recent-group');

describe("the office's day", () => {
  it('opens on the latest photos, newest order first; a filter by inspector narrows them and survives a reload', async () => {
    await expect
      .poll(() => page.getByRole('heading', { name: '最新照片', exact: true }).isVisible())
      .toBe(true);
    await expect.poll(() => groups().count()).toBeGreaterThan(1);
    // The newest group must belong to XV3002, whose single photo was uploaded last, and must name
    // 周 as its inspector.
    const first = (await groups().first().textContent()) ?? '';
    expect(first).toContain('XV3002');
    expect(first).toContain('周验货');
    await shoot(page, 'recent');

    await page.getByLabel('验货员').click();
    await page.getByRole('option', { name: /王验货/ }).click();
    // The chosen inspector is written into the address, which a reload keeps; the reload below
    // checks that the filter is applied again from it.
    await expect.poll(() => page.url()).toMatch(/inspector=\d+/);
    await expect
      .poll(async () => (await groups().allTextContents()).some((t) => t.includes('XV3002')))
      .toBe(false);
    const narrowed = await groups().allTextContents();
    // The groups are per product line and not per photo or order: 王's 15 photos of one order make
    // 12 groups.
    expect(narrowed.length).toBe(lines.length);
    for (const text of narrowed) expect(text).toContain('王验货');

    await page.reload();
    await expect.poll(() => groups().count()).toBe(lines.length);
    expect(await page.getByLabel('验货员').textContent()).toContain('王验货');
    expect((await groups().allTextContents()).some((t) => t.includes('XV3002'))).toBe(false);

    // Two ticked photos leave as one ZIP.
    await page
      .getByRole('checkbox', { name: /选择照片/ })
      .nth(0)
      .click();
    await page
      .getByRole('checkbox', { name: /选择照片/ })
      .nth(1)
      .click();
    await expect.poll(() => page.getByText('已选 2 张').isVisible()).toBe(true);
    // The wait for the download starts together with the click, so a download that begins at once
    // is not missed.
    const [zip] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '下载所选（ZIP）', exact: true }).click(),
    ]);
    expect(await zipNames(await saved(zip))).toHaveLength(2);
    // The ticked photos can be moved from here too, with the correcting feature's dialog.
    await page.getByRole('button', { name: '移动所选', exact: true }).click();
    const move = page.getByRole('dialog', { name: '移动 2 张照片', exact: true });
    await expect.poll(() => move.isVisible()).toBe(true);
    // Cancelling leaves both photos where they are, which the later tests on XV3001 need.
    await move.getByRole('button', { name: '取消', exact: true }).click();
    await expect.poll(() => move.count()).toBe(0);
    await page.setViewportSize({ width: 768, height: 1024 });
    await shoot(page, 'recent');
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('prints a 12-line order with every line whole on paper', async () => {
    await page.goto('/office/#/report?no=XV3001');
    await expect
      .poll(() => page.getByRole('article', { name: '验货报告', exact: true }).isVisible())
      .toBe(true);
    const images = page.getByRole('article').locator('img');
    await expect.poll(() => images.count()).toBeGreaterThanOrEqual(lines.length);
    // Printing before the pictures have finished loading could leave gaps in the PDF, so every
    // image has to report complete first.
    await expect
      .poll(() =>
        images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)),
      )
      .toBe(true);
    await shoot(page, 'report');
    const pdf = await page.pdf({ format: 'A4', printBackground: true });
    const pages = await pdfPages(pdf);
    expect(pages.length).toBeGreaterThanOrEqual(lines.length);
    const steps = ['模具', '注浆/滚压', '素烧', '上釉/彩绘', '防水', '包装', '装柜'];
    for (const code of lines) {
      // Each line on a page of its own, with all of its steps on that page.
      const own = pages.filter((p) => p.includes(`货号 ${code}`));
      expect(own, code).toHaveLength(1);
      for (const step of steps) expect(own[0], `${code} ${step}`).toContain(step);
    }
    // The sign-out button belongs to the screen and must not appear on any printed page.
    expect(pages.join('')).not.toContain('退出登录');
    await page.setViewportSize({ width: 768, height: 1024 });
    await shoot(page, 'report');
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it("gives a customer a link that shows the order without signing in, and refuses another order's photo", async () => {
    await page.goto('/office/#/order?no=XV3001');
    // This part only takes a picture at tablet width and restores the size afterwards; without a
    // folder the test goes straight to sharing.
    if (shotsDir) {
      // The grid at a tablet's width: the product column stays, the steps scroll sideways.
      await page.setViewportSize({ width: 768, height: 1024 });
      await page.getByRole('button', { name: 'P-01 装柜：1 张照片', exact: true }).waitFor();
      await shoot(page, 'order');
      await page.setViewportSize({ width: 1440, height: 900 });
    }
    await page.getByRole('button', { name: '分享给客户', exact: true }).click();
    await page.getByRole('button', { name: '生成分享链接', exact: true }).click();
    const url = (await page.getByTestId('share-url').textContent()) ?? '';
    // The token follows the # sign, and browsers do not send that part of an address to the server
    // when they load the page.
    expect(url).toMatch(/\/share\/#[A-Za-z0-9_-]{43}$/);
    await shoot(page, 'share-dialog');

    // A separate context shares no cookies or storage with the clerk's page, so whatever the
    // customer sees comes from the link alone.
    const customer = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'zh-CN',
      isMobile: true,
      hasTouch: true,
    });
    try {
      const tab = await customer.newPage();
      await tab.goto(url);
      await expect
        .poll(() => tab.getByRole('heading', { name: /订单 XV3001/ }).isVisible())
        .toBe(true);
      expect(
        await tab.getByRole('table', { name: '货号与工序', exact: true }).textContent(),
      ).toContain('P-12');
      await shoot(tab, 'share');
      await tab.getByRole('button', { name: 'P-01 装柜：1 张照片', exact: true }).click();
      await tab
        .getByRole('button', { name: /^照片 \d+$/ })
        .first()
        .click();
      const record = tab.getByTestId('shared-record');
      // Waits for the step name first. The two checks for hidden details would otherwise pass on a
      // record that is still empty.
      await expect.poll(async () => (await record.textContent()) ?? '').toContain('装柜');
      // The uploader and the address stay hidden unless the office switched them on.
      expect(await record.textContent()).not.toContain('王验货');
      expect(await record.textContent()).not.toContain('陶瓷路');
      await shoot(tab, 'share-viewer');

      // The clerk's token supplies the id of a real photo in the other order, so the 404 below
      // means refused through this link and not merely an id that does not exist.
      const other = await officeGet('/order/photos?order_no=XV3002');
      const otherId = other.data.photos[0].id as number;
      for (const path of [`/share/api/photos/${otherId}/file`, `/share/api/photos/${otherId}`]) {
        // These requests use the customer's context and so carry whatever access the link gave it.
        // Both the record and the image file have to be refused.
        expect((await tab.request.get(`${server.baseUrl}${path}`)).status(), path).toBe(404);
      }
      // The share link must not open the office interface either: without a staff sign-in the
      // answer is 401, for the account and for an order alike.
      expect((await tab.request.get(`${server.baseUrl}/office/api/me`)).status()).toBe(401);
      expect(
        (await tab.request.get(`${server.baseUrl}/office/api/order?order_no=XV3002`)).status(),
      ).toBe(401);
    } finally {
      // Closed even when a check fails, because the browser stays open until the whole file is
      // done.
      await customer.close();
    }
  });
});
