/*
 * Checks that only one window of a browser profile runs the app at a time, and that another can
 * take it over. The first test passes the app between two live windows and watches the camera
 * close in the one that loses it. The second puts an unresponsive page in the owner's place and
 * checks that the takeover still succeeds, but only after a wait. Both use one context, because
 * storage and locks are shared within it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';
import { signIn } from '../support/sign-in';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  const orders = join(server.dataDir, 'orders.json');
  // One order with a single product, so entering the order number is enough to fill in the product
  // code A1.
  await writeFile(orders, JSON.stringify({ 张三: { XV1001: { A1: '甲厂' } } }));
  await runAdmin(server.dataDir, ['orders', 'import', orders]);
  // Chromium supplies a synthetic camera picture and accepts the camera prompt by itself.
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]);
  context = await newPhoneContext(browser, server.baseUrl);
  await context.grantPermissions(['geolocation', 'camera'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  // Every camera stream a page opens, so a test can see whether it was closed.
  await context.addInitScript(() => {
    // Init scripts run before the page's own, so the wrapper is in place before the app can ask
    // for a camera. Each load of a page starts with a new, empty list.
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const media = navigator.mediaDevices;
    if (!media) return;
    // Bound to media because getUserMedia throws when called without its own object as this.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const notice = '应用已在另一个窗口中打开';
const useHere = '在此窗口使用';

/** The state of every camera track the page opened: "live" or "ended". */
const cameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getVideoTracks().map((t) => t.readyState),
    ),
  );

async function shows(page: Page, text: string) {
  await expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 15_000 }).toBe(true);
}

describe('the app open in two windows of one browser profile', () => {
  it('runs in one window only, and moves to the other when asked there', async () => {
    const a = await context.newPage();
    await a.goto('/');
    await shows(a, '使用网站员工账号登录');
    await signIn(a, 'admin', server.firstPassword);
    await shows(a, '你好，管理员');

    const b = await context.newPage();
    await b.goto('/');
    await shows(b, notice);
    // The second window must show the notice alone, with no login form along with it.
    expect(await b.getByLabel('用户名或邮箱').count()).toBe(0);

    // The camera is open in the first window when the second one asks for the app.
    const order = a.getByLabel('订单号（可选）', { exact: true });
    await order.click();
    await order.pressSequentially('1001');
    await expect.poll(() => a.getByLabel('货号', { exact: true }).inputValue()).toBe('A1');
    await a.getByRole('button', { name: '拍照', exact: true }).click();
    // The shutter button can be visible before it is usable, so the test waits for aria-disabled
    // to turn 'false'.
    await expect
      .poll(
        () => a.getByRole('button', { name: '拍摄', exact: true }).getAttribute('aria-disabled'),
        {
          timeout: 15_000,
        },
      )
      .toBe('false');
    expect(await cameraTracks(a)).toContain('live');

    await b.getByRole('button', { name: useHere }).click();
    await shows(b, '你好，管理员');
    await shows(a, notice);
    expect(await a.getByText('你好，管理员').count()).toBe(0);
    // An empty list would pass here too; the check for 'live' before the takeover is what proves a
    // camera was open.
    await expect.poll(() => cameraTracks(a)).not.toContain('live');

    // Back again: the window that gave the app away starts afresh and takes it over.
    await a.getByRole('button', { name: useHere }).click();
    await shows(a, '你好，管理员');
    await shows(b, notice);

    // Reloading the owner keeps it the owner; the other window stays as it is.
    await a.reload();
    await shows(a, '你好，管理员');
    await shows(b, notice);
  });

  it('takes the queue from a window that does not answer, after a while', async () => {
    // A window of the origin that holds the queue and never answers, as a frozen tab does.
    const frozen = await context.newPage();
    // Locks belong to an origin, so any address of the server will do. The manifest is a plain
    // file and does not start the app, which would ask for the lock itself.
    await frozen.goto('/manifest.webmanifest');
    await frozen.evaluate(() => {
      const w = window as unknown as { lockEnded: string };
      w.lockEnded = '';
      // The lock lasts as long as the callback's promise, and this one never settles. void lets
      // evaluate return without waiting for it. If the lock is taken away by force, the request
      // rejects and the error's name is kept.
      void navigator.locks
        .request('inspection-upload-queue', () => new Promise(() => undefined))
        .catch((e: Error) => (w.lockEnded = e.name));
    });
    // Closing the pages left from the first test frees a lock they hold, so the request waiting in
    // the frozen page is granted.
    for (const page of context.pages()) if (page !== frozen) await page.close();

    const c = await context.newPage();
    await c.goto('/');
    await shows(c, notice);
    // Noted before the click, so the time measured covers the whole wait. More than 7 seconds
    // shows that the silent owner was given time to answer first.
    const asked = Date.now();
    await c.getByRole('button', { name: useHere }).click();
    await shows(c, '正在切换到此窗口…');
    await shows(c, '你好，管理员');
    expect(Date.now() - asked).toBeGreaterThan(7_000);
    // AbortError is how the Web Locks API tells a holder that its lock was stolen, so the queue
    // was really taken from the frozen page.
    expect(
      await frozen.evaluate(() => (window as unknown as { lockEnded: string }).lockEnded),
    ).toBe('AbortError');
  });
});
