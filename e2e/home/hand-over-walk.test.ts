import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { albumPhotos, type AlbumPhoto } from '../support/album-photos';
import { launchChromium, newPhoneContext } from '../support/browser';
import { cspViolations } from '../support/csp-watch';
import { FaultProxy } from '../support/fault-proxy';
import { filedPhotos } from '../support/filed-photos';
import { repoRoot, runAdmin, startServer, type RunningServer } from '../support/server-process';

const poll = { timeout: 30_000, interval: 50 };
const address = '江西省景德镇市珠山区珠山中路88号';
const lookups = '/ws/geocoder';
const perWalk = 30;
/** What the second build shows on the home screen. */
const newBuildMark = '新版本演练';
/** Set to a folder to keep screenshots of the card while it hands photos over. */
const shotsDir = process.env.HOME_SCREENSHOTS;

let geocoder: Server;
let server: RunningServer;
let dataDir: string;
let proxy: FaultProxy;
let browser: Browser;
let secondBuild: string;

/** The app built again with one change, as a release would be: what it shows as its build. */
async function buildAppAgain(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'photo-app-next-'));
  const vite = join(repoRoot, 'app', 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, VITE_BUILD_TIME: newBuildMark },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(errors))));
  });
  return outDir;
}

beforeAll(async () => {
  secondBuild = await buildAppAgain();
  geocoder = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ status: 0, result: { address } }));
  });
  await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
  const geocoderUrl = `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`;
  server = await startServer(geocoderSettings(geocoderUrl));
  dataDir = server.dataDir;
  const ordersFile = join(dataDir, 'orders.json');
  await writeFile(
    ordersFile,
    JSON.stringify({ 张三: { XV1001: { A1: '甲厂' } }, 李四: { XV1002: { B7: '丙厂' } } }),
  );
  await runAdmin(dataDir, ['orders', 'import', ordersFile]);
  await runAdmin(dataDir, ['user', 'add', 'inspector', '--full-name', '检验员'], 'pw-123456\n');
  proxy = new FaultProxy();
  await proxy.start();
  proxy.upstreamPort = Number(new URL(server.baseUrl).port);
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await proxy?.stop();
  await server?.stop();
  await new Promise((resolve) => geocoder?.close(resolve));
});

function geocoderSettings(url: string): Record<string, string> {
  return { GEOCODER_UPSTREAM: url, GEOCODER_KEY: 'stand-in-key' };
}

/** A phone of its own: storage, service worker and windows apart from the other walks. */
async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, proxy.baseUrl, { width: 412, height: 915 });
  await context.grantPermissions(['geolocation'], { origin: proxy.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  return context;
}

interface FiledPhoto {
  sha256: string;
  order_no: string;
  product_code: string;
  category_id: number;
  progress: string;
}

const filedRows = () =>
  filedPhotos<FiledPhoto>(dataDir, [
    'sha256',
    'order_no',
    'product_code',
    'category_id',
    'progress',
  ]);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Rows of these photos on the server, however many there are of each. */
function filedOf(photos: AlbumPhoto[]): FiledPhoto[] {
  const hashes = new Set(photos.map((p) => sha256(p.buffer)));
  return filedRows().filter((row) => hashes.has(row.sha256));
}

/** Every photo on the server exactly once, filed under what the form held at the press. */
async function expectFiledOnceUnderPress(photos: AlbumPhoto[], progress: string) {
  await expect.poll(() => filedOf(photos).length, poll).toBe(photos.length);
  const rows = filedOf(photos);
  expect(new Set(rows.map((r) => r.sha256)).size).toBe(photos.length);
  for (const row of rows) {
    expect(row).toMatchObject({ order_no: 'XV1001', product_code: 'A1', category_id: 8, progress });
  }
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

async function shows(page: Page, text: string | RegExp) {
  await expect.poll(() => page.getByText(text).first().isVisible(), poll).toBe(true);
}

async function signIn(page: Page) {
  await page.goto('/');
  await page.getByLabel('用户名或邮箱').fill('inspector');
  await page.getByLabel('密码', { exact: true }).fill('pw-123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await shows(page, '你好，检验员');
}

/** Order 1001, product A1, step 装柜 and the walk's own progress note; then the album pick. */
async function pickUnder(page: Page, progress: string, photos: AlbumPhoto[]) {
  // The form comes back as it was left: type the order only when it is not there.
  if ((await field(page, '订单号（可选）').inputValue()) !== '1001') {
    await field(page, '订单号（可选）').click();
    await field(page, '订单号（可选）').pressSequentially('1001');
    await expect.poll(() => field(page, '货号').inputValue(), poll).toBe('A1');
    await page.getByRole('option', { name: /XV1001/ }).click();
  }
  expect(await field(page, '货号').inputValue()).toBe('A1');
  await page.getByRole('radio', { name: '装柜', exact: true }).click();
  await field(page, '进度（可选）').fill(progress);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(photos);
  if (photos.length > 1) await shows(page, `后面还有 ${photos.length - 1} 张`);
  else await shows(page, '上传');
}

/** The next product and step, chosen while the photos are still being handed over. */
async function chooseTheNextOne(page: Page, progress: string) {
  await field(page, '订单号（可选）').clear();
  await field(page, '订单号（可选）').fill('1002');
  await field(page, '货号').clear();
  await field(page, '货号').fill('B7');
  await field(page, '进度（可选）').fill(progress);
  await page.getByRole('radio').filter({ hasNotText: '装柜' }).first().click();
}

/** Presses "上传" with the address lookups held: the hand-over waits on the first one. */
async function pressUploadWithLookupsHeld(page: Page) {
  proxy.holdRequests(lookups);
  await page.getByRole('button', { name: '上传', exact: true }).click();
  await proxy.whenWaiting(1);
  await shows(page, '处理中…');
  expect(await page.getByTestId('hand-over-target').textContent()).toBe(
    '归入：订单 1001 · 货号 A1 · 装柜',
  );
}

/** Lets `count` lookups through, one at a time, each once the next one waits. */
async function passLookups(count: number) {
  for (let i = 0; i < count; i++) {
    await proxy.whenWaiting(1);
    proxy.passOne();
  }
  await proxy.whenWaiting(1);
}

/** Controls in view whose middle is taken by the update bar (or anything else on top). */
function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    for (const control of document.querySelectorAll('button, input, [role="radio"]')) {
      if (control.closest('[data-testid="update-bar"]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.bottom <= 0 || box.top >= innerHeight) continue;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (top && !control.contains(top) && !top.contains(control)) {
        covered.push(control.getAttribute('aria-label') ?? control.textContent ?? control.tagName);
      }
    }
    return covered;
  });
}

async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

describe('photos pressed "上传" on reach the server once, under the context of the press', () => {
  it('while the inspector goes on to the next product and step during the hand-over', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page);
    const photos = await albumPhotos(page, 11, perWalk);
    await pickUnder(page, '交接中改表', photos);
    await pressUploadWithLookupsHeld(page);
    await shot(page, 'hand-over-target');
    await chooseTheNextOne(page, '下一款');
    await passLookups(3);
    expect(await page.getByTestId('hand-over-target').textContent()).toContain('货号 A1');
    await page.getByRole('radio', { name: '装柜', exact: true }).click();
    await field(page, '货号').fill('A9');
    proxy.stopHolding();
    await expectFiledOnceUnderPress(photos, '交接中改表');
    // The form kept what the inspector chose meanwhile.
    expect(await field(page, '订单号（可选）').inputValue()).toBe('1002');
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('when another window takes the app over in the middle of the hand-over', async () => {
    const context = await phone();
    const first = await context.newPage();
    await signIn(first);
    const photos = await albumPhotos(first, 12, perWalk);
    await pickUnder(first, '接管', photos);
    await pressUploadWithLookupsHeld(first);
    await passLookups(5);

    const second = await context.newPage();
    await second.goto('/');
    await shows(second, '应用已在另一个窗口中打开');
    await second.getByRole('button', { name: '在此窗口使用', exact: true }).click();
    // The first window lets go once the photo being handed over is settled.
    proxy.stopHolding();
    await shows(second, '你好，检验员');
    await shows(first, '应用已在另一个窗口中打开');
    await expectFiledOnceUnderPress(photos, '接管');
    // Handed over, not offered: nothing is left for the inspector to decide.
    expect(await second.getByText(/尚未加入上传队列/).count()).toBe(0);
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('after a reload in the middle: the next start offers the rest, sent under the press', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page);
    const photos = await albumPhotos(page, 13, perWalk);
    await pickUnder(page, '重新加载', photos);
    await pressUploadWithLookupsHeld(page);
    await passLookups(4);
    await chooseTheNextOne(page, '下一款');
    await page.reload({ waitUntil: 'commit' });
    proxy.stopHolding();
    await shows(page, '你好，检验员');
    await shows(page, /有 \d+ 张照片尚未加入上传队列/);
    await shot(page, 'unqueued-offer');
    const offered = Number(
      /有 (\d+) 张/.exec((await page.getByText(/尚未加入上传队列/).textContent()) ?? '')?.[1],
    );
    expect(offered).toBeGreaterThanOrEqual(perWalk - 5);
    await page.getByRole('button', { name: '继续上传', exact: true }).click();
    await expectFiledOnceUnderPress(photos, '重新加载');
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('the truth about what cannot go on: an expired sign-in, and a copy gone from storage', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page);
    const card = page.getByRole('region', { name: '后台上传队列', exact: true });

    // The account is disabled, so its token no longer counts: every upload would get 401.
    await runAdmin(dataDir, ['user', 'disable', 'inspector']);
    const refused = await albumPhotos(page, 15, 2);
    await pickUnder(page, '登录过期', refused);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    // The server's 401 ends the sign-in: the login screen says why, and the photos wait.
    await expect
      .poll(
        () => page.getByRole('alert').getByText('登录已过期，请重新登录后继续上传').isVisible(),
        poll,
      )
      .toBe(true);
    await shot(page, 'sign-in-expired');
    await runAdmin(dataDir, ['user', 'enable', 'inspector']);
    await page.getByLabel('用户名或邮箱').fill('inspector');
    await page.getByLabel('密码', { exact: true }).fill('pw-123456');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await shows(page, '你好，检验员');
    await expectFiledOnceUnderPress(refused, '登录过期');

    // A queued photo whose kept copy goes from storage while the server refuses it.
    await page.route('**/photo/upload', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500}' }),
    );
    const [lost] = await albumPhotos(page, 16, 1);
    await pickUnder(page, '丢失', [lost]);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await expect.poll(() => card.getByText('失败待重试 1').isVisible(), poll).toBe(true);
    await page.evaluate(async () => {
      type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      const root = await navigator.storage.getDirectory();
      const queue = (await root.getDirectoryHandle('upload_queue')) as Dir;
      for await (const name of queue.keys()) await queue.removeEntry(name);
    });
    await page.unroute('**/photo/upload');
    await card.getByRole('button', { name: '立即重试', exact: true }).click();
    await expect
      .poll(() => card.getByText('照片文件已丢失 1 张，无法上传').isVisible(), poll)
      .toBe(true);
    // Still there after a restart, never dropped unannounced.
    await page.reload();
    await shows(page, '你好，检验员');
    await expect
      .poll(() => card.getByText('照片文件已丢失 1 张，无法上传').isVisible(), poll)
      .toBe(true);
    await shot(page, 'queue-lost-copy');
    await card.getByRole('button', { name: '移除', exact: true }).click();
    await expect.poll(() => card.count(), poll).toBe(0);
    expect(filedOf([lost])).toEqual([]);
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });

  it('when "立即更新" is tapped during the hand-over: the new build waits for it', async () => {
    const context = await phone();
    const page = await context.newPage();
    await signIn(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), poll)
      .toBe(true);

    // A new release on the server: the open app finds it and says so.
    await server.stop({ keepData: true });
    server = await startServer(
      {
        ...geocoderSettings(`http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`),
        APP_DIST_DIR: secondBuild,
      },
      dataDir,
    );
    proxy.upstreamPort = Number(new URL(server.baseUrl).port);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await shows(page, '新版本已就绪');
    await shot(page, 'update-bar');
    // On a smaller phone too, the bar lies over none of the screen's controls.
    await page.setViewportSize({ width: 393, height: 851 });
    await shot(page, 'update-bar-393');
    expect(await coveredControls(page)).toEqual([]);
    await page.setViewportSize({ width: 412, height: 915 });

    const photos = await albumPhotos(page, 14, perWalk);
    await pickUnder(page, '更新', photos);
    await pressUploadWithLookupsHeld(page);
    await passLookups(2);
    await page.getByRole('button', { name: '立即更新', exact: true }).click();
    await shows(page, '新版本已就绪，照片交接完成后更新');
    await passLookups(3);
    expect(await page.getByText(newBuildMark).count()).toBe(0);
    proxy.stopHolding();
    // Once every photo is queued the page comes back on the new build.
    await shows(page, newBuildMark);
    await shows(page, '你好，检验员');
    await expectFiledOnceUnderPress(photos, '更新');
    expect(await page.getByText(/尚未加入上传队列/).count()).toBe(0);
    expect(cspViolations(context)).toEqual([]);
    await context.close();
  });
});
