/*
 * Follows the login screen that the page draws before the app's script runs, and the hand-over to
 * the app's own screen. The tests share one browser context and run in order: the first signs in
 * by password, the second relies on that for its device login, and the third signs out and reloads
 * offline. A listener on the context records the start-up requests, so each test can check which
 * were sent and in what order.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { cspViolations } from '../support/csp-watch';
import { startServer, type RunningServer } from '../support/server-process';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Shared by the tests and filled by the context's listener. A test that starts the app again
 * empties it first, or the earlier start would be counted too.
 */
const startRequests: string[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  context = await newPhoneContext(browser, server.baseUrl);
  context.on('request', (request) => {
    const url = request.url();
    if (url.includes('/photo/app/version_check')) startRequests.push('version check');
    // A post to this address counts only when its body contains device_login, so a password login
    // sent there does not add an entry.
    if (url.includes('/api/miniprogram_auth.php') && request.postData()?.includes('device_login'))
      startRequests.push('device login');
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const pageLogin = '#prerendered-login';
/**
 * The page's login and the app's use the same autocomplete names, so the #root prefix is what
 * picks the app's field.
 */
const appField = (name: string) => `#root input[autocomplete="${name}"]`;

/** Holds the app's own script until `release`, so the page's login screen is all there is. */
async function holdBundle(page: Page) {
  // The Promise executor runs at once, so release is set before this function returns, which is
  // what the ! relies on.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  // Once released, the promise stays resolved, so a later request for the script on this page
  // passes straight through.
  await page.route(/\/assets\/main-[^/]*\.js$/, async (route: Route) => {
    held = true;
    await released;
    await route.continue();
  });
  // isHeld is a function because the script is requested after this returns; a plain boolean would
  // stay false.
  return { release, isHeld: () => held };
}

async function serviceWorkerInControl(page: Page) {
  // ready resolves once a worker is active, but that worker may not control this page yet, so the
  // first visit may also have to wait for controllerchange.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
}

describe('the first screen drawn by the page itself', () => {
  it('shows the login before the app runs and keeps what was typed there', async () => {
    const page = await context.newPage();
    const bundle = await holdBundle(page);
    // Waits only for the navigation to commit. The default waits for the load event, which the
    // held script can keep from firing.
    await page.goto('/', { waitUntil: 'commit' });

    // The device login was refused while the app's own script had not arrived.
    await expect.poll(() => page.locator(pageLogin).isVisible()).toBe(true);
    // Shows that the app's script has been asked for and is still waiting, so the visible login
    // cannot be the app's work.
    expect(bundle.isHeld()).toBe(true);
    expect(await page.locator('#root').isVisible()).toBe(false);
    expect(startRequests).toEqual(['version check', 'device login']);

    const username = page.locator(`${pageLogin} input[autocomplete="username"]`);
    await username.click();
    await username.pressSequentially('admin');
    bundle.release();

    // The app's own screen takes over with the text and the focus.
    await expect.poll(() => page.locator(pageLogin).count()).toBe(0);
    expect(await page.locator(appField('username')).inputValue()).toBe('admin');
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('autocomplete') ?? ''),
    ).toBe('username');
    // The autocomplete name alone would also match the page's own field; being inside #root proves
    // that focus moved to the app's.
    expect(await page.evaluate(() => !!document.activeElement?.closest('#root'))).toBe(true);
    // Typing goes on in the live field, and the app sent no start-up request of its own.
    await page.keyboard.type('-x');
    // The caret has to stay behind the text carried over: 'admin' followed by '-x' gives
    // 'admin-x'. A caret put back at the start would give '-xadmin'.
    expect(await page.locator(appField('username')).inputValue()).toBe('admin-x');
    expect(startRequests).toEqual(['version check', 'device login']);

    // fill replaces the whole text, which removes the '-x' before the real sign-in.
    await page.locator(appField('username')).fill('admin');
    await page.locator(appField('current-password')).fill(server.firstPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    await serviceWorkerInControl(page);
    await page.close();
    expect(cspViolations(context)).toEqual([]);
  });

  it('goes home on an accepted device login, sending it once', async () => {
    // Emptied in place, because the listener keeps pushing to this same array.
    startRequests.length = 0;
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    expect(startRequests).toEqual(['version check', 'device login']);
    expect(await page.locator(pageLogin).count()).toBe(0);

    // A second window while this one runs the app sends nothing at start and shows the notice.
    const second = await context.newPage();
    await second.goto('/');
    await expect.poll(() => second.getByText('应用已在另一个窗口中打开').isVisible()).toBe(true);
    expect(await second.locator(pageLogin).count()).toBe(0);
    // Still the two entries of the first window: anything the second one sent at start would make
    // the list longer.
    expect(startRequests).toEqual(['version check', 'device login']);
    await second.close();
    await page.close();
    expect(cspViolations(context)).toEqual([]);
  });

  it('starts offline from the service worker and the login becomes live', async () => {
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    await serviceWorkerInControl(page);
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await expect.poll(() => page.getByText('使用网站员工账号登录').isVisible()).toBe(true);
    await context.setOffline(true);
    try {
      // Emptied after going offline and just before the reload. The request event fires when a
      // request is issued, so the version check is listed even without a network.
      startRequests.length = 0;
      await page.reload();
      await expect.poll(() => page.locator(appField('username')).isVisible()).toBe(true);
      expect(await page.locator(pageLogin).count()).toBe(0);
      // Signed out last time: the version check alone, by the page.
      expect(startRequests).toEqual(['version check']);
      await page.locator(appField('username')).fill('admin');
      expect(await page.locator(appField('username')).inputValue()).toBe('admin');
    } finally {
      // Runs even when an assertion above throws, so the shared context is not left offline.
      await context.setOffline(false);
    }
    await page.close();
    expect(cspViolations(context)).toEqual([]);
  });
});
