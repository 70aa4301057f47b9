import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { startServer, type RunningServer } from '../support/server-process';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  context = await newPhoneContext(browser, server.baseUrl);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const notice = '应用已在另一个窗口中打开';
const useHere = '在此窗口使用';

async function shows(page: Page, text: string) {
  await expect.poll(() => page.getByText(text).first().isVisible(), { timeout: 15_000 }).toBe(true);
}

describe('the app open in two windows of one browser profile', () => {
  it('runs in one window only, and moves to the other when asked there', async () => {
    const a = await context.newPage();
    await a.goto('/');
    await shows(a, '使用网站员工账号登录');
    await a.getByLabel('用户名或邮箱').fill('admin');
    await a.getByLabel('密码', { exact: true }).fill(server.firstPassword);
    await a.getByRole('button', { name: '登录' }).click();
    await shows(a, '你好，管理员');

    const b = await context.newPage();
    await b.goto('/');
    await shows(b, notice);
    expect(await b.getByLabel('用户名或邮箱').count()).toBe(0);

    await b.getByRole('button', { name: useHere }).click();
    await shows(b, '你好，管理员');
    await shows(a, notice);
    expect(await a.getByText('你好，管理员').count()).toBe(0);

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
    await frozen.goto('/manifest.webmanifest');
    await frozen.evaluate(() => {
      const w = window as unknown as { lockEnded: string };
      w.lockEnded = '';
      void navigator.locks
        .request('inspection-upload-queue', () => new Promise(() => undefined))
        .catch((e: Error) => (w.lockEnded = e.name));
    });
    for (const page of context.pages()) if (page !== frozen) await page.close();

    const c = await context.newPage();
    await c.goto('/');
    await shows(c, notice);
    const asked = Date.now();
    await c.getByRole('button', { name: useHere }).click();
    await shows(c, '正在切换到此窗口…');
    await shows(c, '你好，管理员');
    expect(Date.now() - asked).toBeGreaterThan(7_000);
    expect(
      await frozen.evaluate(() => (window as unknown as { lockEnded: string }).lockEnded),
    ).toBe('AbortError');
  });
});
