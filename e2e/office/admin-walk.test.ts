/*
 * Walks an admin through the office page on a desktop-sized context while an inspector's phone
 * runs in a second context against the same server. The tests build on each other and must run in
 * order: the first creates and disables an account, the second imports an order, and the third
 * looks for those acts in the audit log. Results are checked from more than one side, such as the
 * phone screen after an account is disabled or a direct request after a setting is saved. The last
 * test looks back over both contexts for anything the content policy blocked.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import { launchChromium, newPhoneContext } from '../support/browser';
import { cspViolations, watchCsp } from '../support/csp-watch';
import { startServer, type RunningServer } from '../support/server-process';
import { signIn } from '../support/sign-in';

let server: RunningServer;
let browser: Browser;
let office: BrowserContext;
let desk: Page;
let phoneContext: BrowserContext;
let phone: Page;
// Set OFFICE_SCREENSHOTS to a folder to keep pictures of each view at both office widths.
const shotsDir = process.env.OFFICE_SCREENSHOTS;

/**
 * Does nothing unless a folder is set, so no assertion may depend on it. With a folder it takes
 * the current desk view at 1280 and then 768 pixels wide, for example admin-create-1280.png.
 */
async function shoot(name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  for (const width of [1280, 768]) {
    await desk.setViewportSize({ width, height: 900 });
    // Dialogs and buttons fade in over a few hundred milliseconds.
    await desk.waitForTimeout(400);
    await desk.screenshot({ path: join(shotsDir, `admin-${name}-${width}.png`) });
  }
  // Later steps continue at the full office width, whatever the last picture used.
  await desk.setViewportSize({ width: 1280, height: 900 });
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchChromium();
  office = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 1280, height: 900 },
    locale: 'zh-CN',
  });
  // The watch is set up before the context opens its first page, so violations during the first
  // load are recorded as well.
  await watchCsp(office);
  desk = await office.newPage();
  phoneContext = await newPhoneContext(browser, server.baseUrl);
  phone = await phoneContext.newPage();
});

afterAll(async () => {
  // Closing the browser also closes both contexts and their pages, so the server stops with no
  // client left.
  await browser?.close();
  await server?.stop();
});

/** The phone's pull-to-refresh on the home screen: a downward drag from the top, by touch. */
async function pullToRefresh(page: Page) {
  // The drag needs separate start, move and end events, so they are sent through the DevTools
  // protocol; Playwright's own touchscreen call only taps.
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.getByTestId('home-scroll').boundingBox())!;
  const x = box.x + box.width / 2;
  // Starts 20 pixels below the top edge of the scroll area, in the middle of its width, so the
  // finger lands inside it.
  const y = box.y + 20;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  // The finger moves down in steps of 40 pixels to 200 in all, so the page sees a drag in progress
  // and not one jump.
  for (const dy of [40, 80, 120, 160, 200]) await touch('touchMove', dy);
  // The end event carries no touch points, as the protocol requires, so the distance given here
  // has no effect.
  await touch('touchEnd', 200);
}

/** A file for the page's file chooser, as the clerk picks it from the disk. */
function csv(name: string, text: string) {
  return { name, mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') };
}

describe('the admin at the office page', () => {
  it('makes an inspector who signs in on a phone, disables them, and the phone returns to the login screen', async () => {
    await desk.goto('/office/');
    await signIn(desk, 'admin', server.firstPassword);
    await desk.getByRole('button', { name: '管理', exact: true }).click();
    await expect.poll(() => desk.getByRole('row', { name: /admin/ }).isVisible()).toBe(true);

    await desk.getByRole('button', { name: '新建账号', exact: true }).click();
    const dialog = desk.getByRole('dialog');
    await dialog.getByLabel('用户名').fill('zhao');
    await dialog.getByLabel('姓名').fill('赵验货');
    await shoot('create');
    await dialog.getByRole('button', { name: '新建', exact: true }).click();
    const shown = desk.getByTestId('one-time-password');
    await expect.poll(() => shown.isVisible()).toBe(true);
    // The password must be read while the dialog is open: it is what the phone signs in with after
    // the dialog has been closed.
    const password = (await shown.textContent())!.trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    await shoot('password');
    await expectAccessible(desk, 'the one-time password');
    await desk.getByRole('button', { name: '我已记下', exact: true }).click();
    await expect.poll(() => desk.getByRole('row', { name: /zhao/ }).isVisible()).toBe(true);

    // The inspector signs in on the phone with the password the page showed.
    await phone.goto('/');
    await signIn(phone, 'zhao', password);
    await expect.poll(() => phone.getByText('你好，赵验货').isVisible()).toBe(true);

    // The page lists the phone it signed in from.
    await desk.reload();
    // The locator is looked up anew on each use, so the same row serves for the device count, the
    // disable button and the disabled label.
    const row = desk.getByRole('row', { name: /zhao/ });
    await expect
      .poll(() => row.getByRole('button', { name: '1 部', exact: true }).isVisible())
      .toBe(true);
    await row.getByRole('button', { name: '1 部', exact: true }).click();
    await expect
      .poll(() => desk.getByRole('table', { name: '手机列表', exact: true }).isVisible())
      .toBe(true);
    expect(
      await desk.getByRole('table', { name: '手机列表', exact: true }).textContent(),
    ).toContain('V1.3.5 build0056');
    await shoot('devices');
    await desk.getByRole('button', { name: '关闭', exact: true }).click();

    // The button in the row only opens a dialog. The account is disabled by the second click,
    // which is limited to that dialog because the row's button has a similar name.
    await row.getByRole('button', { name: '停用 zhao', exact: true }).click();
    await desk.getByRole('dialog').getByRole('button', { name: '停用', exact: true }).click();
    await expect.poll(() => row.getByText('已停用').isVisible()).toBe(true);
    await shoot('accounts');
    await expectAccessible(desk, 'the accounts list');

    // The phone's next request is refused, and it shows the login screen.
    await pullToRefresh(phone);
    await expect.poll(() => phone.getByText('使用网站员工账号登录').isVisible()).toBe(true);
  });

  it('imports an orders CSV: a bad line is named by its number, and after fixing it imports', async () => {
    await desk.getByRole('tab', { name: '订单导入', exact: true }).click();
    const header = 'sales_name,order_no,product_no,supplier_name\n';
    const chooser = desk.getByLabel('选择订单文件');
    await chooser.setInputFiles(
      csv('orders.csv', `${header}张三,XV2026101,VC-1,潮州华美\n张三,XV2026101,,德化瓷厂\n`),
    );
    const errors = desk.getByRole('list', { name: '出错的行', exact: true });
    await expect.poll(() => errors.isVisible()).toBe(true);
    expect(await errors.textContent()).toBe('第 3 行：货号为空');
    await shoot('import-error');

    // The same chooser takes the corrected file under the same name. Both rows carry one order
    // number, so two product lines make one new order in the preview.
    await chooser.setInputFiles(
      csv('orders.csv', `${header}张三,XV2026101,VC-1,潮州华美\n张三,XV2026101,VC-2,德化瓷厂\n`),
    );
    const preview = desk.getByLabel('导入预览');
    await expect.poll(() => preview.isVisible()).toBe(true);
    expect(await preview.textContent()).toContain('新订单 1 个');
    // The earlier error list must be gone, not merely joined by the preview.
    expect(await errors.count()).toBe(0);
    await shoot('import-preview');
    await expectAccessible(desk, 'the import preview');
    await desk.getByRole('button', { name: '确认导入', exact: true }).click();
    // The text is cut off after the first counts on purpose: getByText matches part of a text, so
    // the rest of the message is left open.
    await expect.poll(() => desk.getByText('已导入 1 个订单（新建 1 个').isVisible()).toBe(true);
    const history = desk.getByRole('table', { name: '导入记录', exact: true });
    await expect
      .poll(() => history.getByRole('row', { name: /orders\.csv/ }).isVisible())
      .toBe(true);
    // The history row must name the account that ran the import as well as the file.
    expect(await history.getByRole('row', { name: /orders\.csv/ }).textContent()).toContain(
      'admin',
    );
    await shoot('import-done');

    // The orders list has it, as the command line's import would.
    await desk.goto('/office/#/orders?q=2026101');
    await expect.poll(() => desk.getByRole('row', { name: /XV2026101/ }).isVisible()).toBe(true);
  });

  it('shows the settings and the audit log of every act', async () => {
    await desk.goto('/office/#/admin/settings');
    const watermark = desk.getByLabel(/照片加水印/);
    await expect.poll(() => watermark.isVisible()).toBe(true);
    // The switch follows the server: it turns on once the setting is saved.
    await watermark.click();
    // The click alone proves little, because the switch changes only after the server has
    // answered; the poll waits for that.
    await expect.poll(() => watermark.isChecked()).toBe(true);
    await expect
      .poll(() => desk.getByText('已保存；手机在下次读取设置时生效').isVisible())
      .toBe(true);
    await shoot('settings');
    await expectAccessible(desk, 'the phone settings');
    // Signs in through the phone's own interface and reads the setting there, so the check covers
    // what a phone would receive and not just what the office page displays.
    const res = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        action: 'app_login',
        username: 'admin',
        password: server.firstPassword,
        device_id: '',
        version: 'V1.3.5 build0056',
      }),
    });
    const token = ((await res.json()) as { token: string }).token;
    const settings = await fetch(`${server.baseUrl}/photo/app_setting`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await settings.json()).toMatchObject({ watermark: 1 });

    await desk.getByRole('tab', { name: '操作记录', exact: true }).click();
    const log = desk.getByRole('table', { name: '操作记录', exact: true });
    await expect.poll(() => log.getByRole('row', { name: /修改设置/ }).isVisible()).toBe(true);
    // These three acts come from the two tests before this one, so this test cannot pass when run
    // alone.
    for (const act of ['新建账号', '停用账号', '导入订单']) {
      expect(await log.getByRole('row', { name: new RegExp(act) }).count()).toBeGreaterThan(0);
    }
    await shoot('audit');
    await expectAccessible(desk, 'the audit log');
  });

  it("ran under the server's content policy without anything blocked", () => {
    // This has to stay last, since it covers only the violations gathered up to this point.
    // Spreading both lists into one makes a failure show every entry.
    expect([...cspViolations(office), ...cspViolations(phoneContext)]).toEqual([]);
  });
});
