import type { Page } from 'playwright-core';

/**
 * Fills the sign-in form (the phone's or the office page's: both use the same labels) and
 * presses "登录". The caller waits for whatever screen it expects next.
 */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('用户名或邮箱').fill(username);
  await page.getByLabel('密码', { exact: true }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}
