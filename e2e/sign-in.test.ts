/*
 * Walks one phone-sized Chromium through login, sign-out and the version gate against a real
 * server process, with accessibility checks along the way. Both tests share the server, context
 * and page, so their order matters: the second inspects the policy violations gathered in the
 * context since the first began, on the page the first left blocked by the version gate.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { launchChromium, newPhoneContext } from './support/browser';
import { cspViolations } from './support/csp-watch';
import { runAdmin, startServer, type RunningServer } from './support/server-process';
import { signIn } from './support/sign-in';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The context needs the server's base URL, and newPhoneContext attaches the CSP recorder before
// any page opens, so the first load is already watched.
beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  context = await newPhoneContext(browser, server.baseUrl);
  page = await context.newPage();
});

// Optional calls let the cleanup run when beforeAll failed before assigning the browser or server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const signInAsAdmin = (password: string) => signIn(page, 'admin', password);

describe('signing in on a phone', () => {
  it('walks from the first start through login, device login, sign-out and the version gate', async () => {
    expect(server.firstPassword).not.toBe('');

    await page.goto('/');
    await expect.poll(() => page.getByText('使用网站员工账号登录').isVisible()).toBe(true);
    await expectAccessible(page, 'the login screen');

    await signInAsAdmin('not-the-password');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('用户名或密码错误');
    await expectAccessible(page, 'the login screen with its error');
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('not-the-password');

    // The password's end: the eye alone while empty, the clear button in front once it has text.
    const passwordField = page.getByLabel('密码', { exact: true });
    await page.getByRole('button', { name: '清除', exact: true }).click();
    expect(await passwordField.inputValue()).toBe('');
    expect(await page.getByRole('button', { name: '清除', exact: true }).count()).toBe(0);
    expect(await passwordField.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密码', exact: true }).click();
    expect(await passwordField.getAttribute('type')).toBe('text');

    await passwordField.fill(server.firstPassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    expect(await page.getByText('V1.3.5 build0056').isVisible()).toBe(true);
    await expectAccessible(page, 'the home screen');

    // With nothing queued, back on the home screen leaves the app; it never returns to the
    // login screen.
    await page.goBack({ waitUntil: 'commit' });
    // Leaving may close the tab or land on a URL outside the server, and either counts. A closed
    // page cannot navigate, so a new one opens in the same context, which keeps its cookies and
    // storage; the greeting then appears without another login.
    await expect.poll(() => page.isClosed() || !page.url().startsWith(server.baseUrl)).toBe(true);
    if (page.isClosed()) page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    expect(await page.getByLabel('用户名或邮箱').count()).toBe(0);

    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await expect.poll(() => page.getByText('使用网站员工账号登录').isVisible()).toBe(true);
    // The reload shows that the sign-out outlasts the page's in-memory state.
    await page.reload();
    await expect.poll(() => page.getByText('使用网站员工账号登录').isVisible()).toBe(true);

    // The home screen showed V1.3.5 build0056, so a minimum of V1.4.0 build0001 blocks it although
    // its build number is lower: 1.4.0 outranks 1.3.5 first. Nobody is signed in here, so the gate
    // also stands ahead of the login screen.
    await runAdmin(server.dataDir, ['settings', 'set', 'min_version', 'V1.4.0 build0001']);
    await page.reload();
    await expect
      .poll(() => page.getByText('版本过低', { exact: true }).first().isVisible())
      .toBe(true);
    const message = await page.locator('p', { hasText: '最低要求：' }).textContent();
    expect(message).toContain('最低要求：V1.4.0 build0001');
    expect(await page.getByRole('button', { name: '退出', exact: true }).isVisible()).toBe(true);
    await expectAccessible(page, 'the version-blocked screen');
  });

  it("runs under the server's content policy: nothing the app did was blocked, an inline script is", async () => {
    // The service worker (Workbox) started and took its shell under the same policy.
    const active = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((registration) => registration.active?.state),
    );
    expect(active).toBe('activated');
    // Must come before the inline script below, which adds a violation to this same list on
    // purpose.
    expect(cspViolations(context)).toEqual([]);
    // A rejection from the blocked tag is swallowed; the proof is the recorded violation, polled
    // because reports arrive asynchronously, and the variable staying undefined.
    await page.addScriptTag({ content: 'window.__inline = 1;' }).catch(() => undefined);
    await expect.poll(() => cspViolations(context).length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __inline?: number }).__inline)).toBeUndefined();
  });
});
