/*
 * Measures the app's controls on a phone-sized screen in a real browser, walking from the login
 * through home, order board and camera, and then checks some finer points of layout. The first two
 * tests share one page: the second expects the inspector still signed in and the order chosen by
 * the first. The third opens a context of its own for a smaller screen with larger text. Each
 * measurement comes after a wait for the screen to be drawn, since sizes read too early mean
 * nothing.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import {
  CameraWalk,
  cameraReady,
  fakeCamera,
  leaveCamera,
  poll,
  viewport,
} from '../support/camera-walk';
import { signIn } from '../support/sign-in';
import { measureTouchTargets } from '../support/touch-targets';

const walk = new CameraWalk();
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Two orders, so that typing 1001 later matches XV1001 and not XV1002.
  await walk.start({
    张三: { XV1001: { A1: '甲厂', A2: '乙厂' } },
    李四: { XV1002: { B7: '丙厂' } },
  });
  browser = await launchChromium(fakeCamera);
  const context = await newPhoneContext(browser, walk.server.baseUrl, viewport);
  // Granted before the page opens, so no permission prompt stands in the way of the camera or the
  // position.
  await context.grantPermissions(['geolocation', 'camera'], { origin: walk.server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await walk.stop();
});

/** Set to a folder to keep a screenshot of every screen measured. */
const shotsDir = process.env.TOUCH_SCREENSHOTS;

/** Every control of the screen now shown is at least 48×48 and 8 px from the next. */
async function expectThumbSized(screen: string, least: number, spacing = true) {
  if (shotsDir) {
    await mkdir(shotsDir, { recursive: true });
    await page.screenshot({ path: join(shotsDir, `${screen}.png`) });
  }
  const report = await measureTouchTargets(page, { spacing });
  // A screen that is blank or half drawn has few controls and so no problems to report. The least
  // number expected keeps it from passing on that account.
  expect(report.measured.length, `${screen}: controls measured`).toBeGreaterThanOrEqual(least);
  expect(report.problems, screen).toEqual([]);
}

/** One small JPEG made in the page, and with `broken` a file that is no image beside it. */
async function pickOnePhoto(broken = false) {
  // The picture is drawn in the browser, so no image file is needed. The result of evaluate has to
  // be serialised on its way back, hence the base64 text, which is turned into bytes again for the
  // file chooser.
  const jpeg = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(640, 480);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1e7569';
    ctx.fillRect(0, 0, 640, 480);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer(),
    );
    // Spreading passes every byte as a separate argument, which works only for a small file. One
    // flat colour compresses to very little; a detailed picture could exceed the engine's argument
    // limit.
    return btoa(String.fromCharCode(...bytes));
  });
  // Starts listening before the click and is awaited after it, so the event cannot slip by in
  // between.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册', exact: true }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'one.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') },
    ...(broken
      ? [{ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('no image') }]
      : []),
  ]);
}

describe('touch targets at 412×915', () => {
  it('every control of the login, home, board, capture screen and queue card takes a thumb', async () => {
    await page.goto('/');
    await expect
      .poll(() => page.getByRole('button', { name: '登录', exact: true }).isVisible(), poll)
      .toBe(true);
    await expectThumbSized('login', 3);

    await signIn(page, 'inspector', 'pw-123456');
    await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
    await expect
      .poll(() => page.getByRole('radio', { name: '装柜', exact: true }).isVisible(), poll)
      .toBe(true);
    await page.getByLabel('订单号（可选）', { exact: true }).fill('1001');
    await page.getByRole('option', { name: /1001/ }).first().click();
    await expectThumbSized('home', 15);

    // A photo that cannot be sent: the pending card, then the queue card with its retry.
    await page.route('**/photo/upload', (route) => route.abort());
    await pickOnePhoto();
    await expect
      .poll(() => page.getByRole('button', { name: '上传', exact: true }).isVisible(), poll)
      .toBe(true);
    await expectThumbSized('home with a pending photo', 15);
    await page.getByRole('button', { name: '上传', exact: true }).click();
    await expect
      .poll(() => page.getByRole('button', { name: '立即重试', exact: true }).isVisible(), poll)
      .toBe(true);
    await expectThumbSized('home with the queue card', 15);

    // Without orders: the offline banner's retry.
    await page.route('**/photo/orders_by_sales', (route) => route.abort());
    // The reload makes the app ask for its orders again, this time with the request cut off.
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: '重试', exact: true }).isVisible(), poll)
      .toBe(true);
    await expectThumbSized('home offline', 10);
    // Lifted before the click, or the retry would fail too and the banner would stay.
    await page.unroute('**/photo/orders_by_sales');
    await page.getByRole('button', { name: '重试', exact: true }).click();
    // The exact name matters: the queue card's 立即重试 contains the same two characters, and a loose
    // match would never count down to 0.
    await expect
      .poll(() => page.getByRole('button', { name: '重试', exact: true }).count(), poll)
      .toBe(0);

    await page.getByRole('button', { name: '订单表', exact: true }).click();
    // Waits for the first rows, so the board is not measured while still empty.
    await expect.poll(() => page.getByRole('listitem').count(), poll).toBeGreaterThan(0);
    await expectThumbSized('order board', 10);
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await page.getByRole('button', { name: '连续拍照', exact: true }).click();
    await cameraReady(page);
    await expectThumbSized('continuous capture', 10);
    await leaveCamera(page);
    await page.getByRole('button', { name: '拍照', exact: true }).click();
    await cameraReady(page);
    await expectThumbSized('single-shot capture', 8);
    await page.getByRole('button', { name: /高清/ }).click();
    await expect.poll(() => page.getByRole('menu').isVisible(), poll).toBe(true);
    // Measured once it has grown to its size.
    await page.waitForFunction(() => {
      // While the menu opens, a transform scales it and its rows measure smaller than they will
      // be. The computed transform reads 'none' when that is over.
      const paper = document.querySelector('.MuiMenu-paper');
      return paper !== null && getComputedStyle(paper).transform === 'none';
    });
    // A menu's rows touch, as Material draws them: each a full-width row a thumb high.
    await expectThumbSized('resolution menu', 3, false);
  });

  it('the prefix on the text line, the 1 : 2 buttons, and a message clear of the photo card', async () => {
    await page.goto('/');
    await expect.poll(() => page.getByText('你好，检验员').isVisible(), poll).toBe(true);
    const order = page.getByLabel('订单号（可选）', { exact: true });
    // The order chosen in the test before has outlived the page load; it is needed here for the
    // prefix and the photo card.
    await expect.poll(() => order.inputValue(), poll).toBe('1001');
    const middles = await order.evaluate((input) => {
      const prefix = input.parentElement!.querySelector('b')!.getBoundingClientRect();
      const box = input.getBoundingClientRect();
      const style = getComputedStyle(input);
      // Takes the padding off to find the line the text sits on, since uneven padding moves it
      // from the middle of the box. With a box from 100 to 156 and padding of 20 above and 8
      // below, the text runs from 120 to 148 and its middle is 134, not 128.
      const top = box.top + parseFloat(style.paddingTop);
      const bottom = box.bottom - parseFloat(style.paddingBottom);
      return { prefix: (prefix.top + prefix.bottom) / 2, text: (top + bottom) / 2 };
    });
    expect(Math.abs(middles.prefix - middles.text)).toBeLessThanOrEqual(1);

    // The message shows for two seconds: the page itself waits for it to come.
    const shown = page.waitForFunction(() =>
      document.querySelector('.MuiSnackbar-root')?.textContent?.includes('无法读取所选图片'),
    );
    // One good and one unreadable file: the good one brings up the photo card, the other the
    // message, so both are on screen together.
    await pickOnePhoto(true);
    await shown;
    const cancel = (await page.getByRole('button', { name: '取消', exact: true }).boundingBox())!;
    const upload = (await page.getByRole('button', { name: '上传', exact: true }).boundingBox())!;
    // With one decimal place, toBeCloseTo accepts a difference below 0.05, so a ratio between
    // about 1.95 and 2.05 passes.
    expect(upload.width / cancel.width).toBeCloseTo(2, 1);
    const card = (await page.locator('#photo-card').boundingBox())!;
    const bar = (await page.locator('.MuiSnackbar-root').boundingBox())!;
    // y grows downwards: the card's bottom edge may touch the top of the message but not go below
    // it.
    expect(card.y + card.height).toBeLessThanOrEqual(bar.y);
  });

  it('the title bar shows the whole build time at 360×640 with 1.3× text', async () => {
    // A new context shares no storage with the first, which is why this test signs in again.
    const context = await newPhoneContext(browser, walk.server.baseUrl, {
      width: 360,
      height: 640,
    });
    const small = await context.newPage();
    const cdp = await context.newCDPSession(small);
    // 16 × 1.3 is 20.8, rounded to 21 px. It is set before the page loads, so the first layout
    // already uses it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * 1.3) } });
    await small.goto('/');
    await signIn(small, 'inspector', 'pw-123456');
    await expect.poll(() => small.getByText('你好，检验员').isVisible(), poll).toBe(true);
    if (shotsDir) await small.screenshot({ path: join(shotsDir, 'title 360x640 text130.png') });
    // Looks at elements with text and no child elements, and keeps those whose content is wider
    // than their box. Returning the texts lets a failure say which ones were cut.
    const cut = await small.evaluate(() =>
      [...document.querySelectorAll('header *')]
        .filter((e) => e.children.length === 0 && e.textContent !== '')
        .filter((e) => e.scrollWidth > e.clientWidth + 0.5)
        .map((e) => e.textContent),
    );
    expect(cut).toEqual([]);
    await context.close();
  });
});
