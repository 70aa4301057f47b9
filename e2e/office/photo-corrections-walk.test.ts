/*
 * Walks through correcting misfiled photos on the office page: moving one to another step,
 * removing one, restoring it, and reading the list of changes. Setup files two photos under one
 * product and signs the clerk in on a page that all tests share. The tests build on each other's
 * data: the move leaves one photo in each of two steps, the removal works on the one left behind,
 * and the change list expects exactly those three actions. They must therefore run in the order
 * written.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { cspViolations, watchCsp } from '../support/csp-watch';
import { phoneToken, phoneUpload } from '../support/phone-requests';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';

let server: RunningServer;
let browser: Browser;
let page: Page;
// Set OFFICE_SCREENSHOTS to a folder to keep pictures of the correction views.
const shotsDir = process.env.OFFICE_SCREENSHOTS;

/** A photo as an album gives it: the camera's time in its Exif. */
async function photo(seed: number): Promise<Buffer> {
  // Seeds 0 and 1 give red values of 40 and 90, so the two files differ. The Exif carries a fixed
  // camera time with its offset, which the record must show apart from the phone's time.
  return sharp({
    create: {
      width: 800,
      height: 600,
      channels: 3,
      background: { r: 40 + seed * 50, g: 110, b: 90 },
    },
  })
    .jpeg({ quality: 85 })
    .withExif({ IFD2: { DateTimeOriginal: '2026:12:01 08:30:15', OffsetTimeOriginal: '+08:00' } })
    .toBuffer();
}

const loginToken = (username: string, password: string) =>
  phoneToken(server.baseUrl, username, password, 'e2e-corrections-phone-01');

/**
 * Adds no default fields of its own; what the caller passes goes straight to the phone request.
 */
const upload = (token: string, fields: Record<string, string>, bytes: Buffer) =>
  phoneUpload(server.baseUrl, token, fields, bytes);

/**
 * The viewport width in the name keeps the desktop and phone pictures of the same view apart.
 */
async function shoot(name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.waitForLoadState('networkidle');
  // Dialogs fade in over a few hundred milliseconds.
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shotsDir, `${name}-${page.viewportSize()!.width}.png`) });
}

/**
 * Turns a null text into an empty string, so matchers always receive a string.
 */
const textOf = async (testId: string) => (await page.getByTestId(testId).textContent()) ?? '';

beforeAll(async () => {
  server = await startServer();
  const password = 'corrections walk password';
  await runAdmin(server.dataDir, ['user', 'add', 'clerk', '--full-name', '李文员'], password);
  await runAdmin(server.dataDir, ['user', 'role', 'clerk', 'office']);
  await runAdmin(server.dataDir, ['user', 'add', 'wang', '--full-name', '王验货'], password);
  const orders = join(server.dataDir, 'orders.json');
  await writeFile(
    orders,
    JSON.stringify({ 张三: { XV2026001: { 'VC-1001': '潮州华美陶瓷厂', 'VC-1002': '德化瓷厂' } } }),
  );
  await runAdmin(server.dataDir, ['orders', 'import', orders]);
  const token = await loginToken('wang', password);
  // The fields name no step. Both photos appear under 装柜, which is where the first test starts.
  for (const seed of [0, 1]) {
    await upload(token, { order_no: 'XV2026001', product_code: 'VC-1001' }, await photo(seed));
  }
  browser = await launchChromium();
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
  });
  // Attached before the page exists, so the sign-in page is covered as well.
  await watchCsp(context);
  page = await context.newPage();
  await page.goto('/office/');
  await page.getByLabel('用户名或邮箱').fill('clerk');
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waits for the signed-in name, so the tests can jump straight to inner addresses with the
  // session in place.
  await page.getByText('李文员（办公室）').waitFor();
});

// Setup may fail halfway, so either of these can still be unset.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('correcting a misfiled photo on the office page', () => {
  it('moves a photo to another step: both cells change and the record shows the history line', async () => {
    await page.goto('/office/#/order?no=XV2026001');
    const packed = page.getByRole('button', { name: 'VC-1001 装柜：2 张照片', exact: true });
    await expect.poll(() => packed.isVisible()).toBe(true);
    // One look is enough here: the cell belongs to the same table as the one just waited for.
    expect(await page.getByLabel('VC-1001 素烧：缺照片').isVisible()).toBe(true);
    await packed.click();
    await page
      .getByRole('button', { name: /^照片 \d+$/ })
      .first()
      .click();
    await expect.poll(() => textOf('photo-record')).toContain('潮州华美陶瓷厂');
    // The camera's time from the Exif, apart from the phone's.
    expect(await textOf('photo-record')).toMatch(/相机拍摄时间（照片 EXIF）2026-12-01 \d{2}:30:15/);
    // The history is empty before the move, so the line found later must come from this move.
    expect(await textOf('photo-history')).toContain('没有修改过');

    await page.getByRole('button', { name: '移动', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '移动 1 张照片', exact: true });
    // The dialog's name includes the number of photos, so finding it also shows that just one is
    // being moved.
    await expect.poll(() => dialog.getByLabel('工序').isVisible()).toBe(true);
    await dialog.getByLabel('工序').selectOption({ label: '素烧' });
    await dialog.getByLabel('原因（可不填）').fill('工序选错');
    await shoot('move-dialog');
    await dialog.getByRole('button', { name: '移动', exact: true }).click();
    // The history line must hold who acted, the full old and new place, and the reason typed
    // above. Polling covers the time the server needs to answer.
    await expect
      .poll(() => textOf('photo-history'))
      .toMatch(
        /李文员（clerk）移动：XV2026001 \/ VC-1001 \/ 装柜 → XV2026001 \/ VC-1001 \/ 素烧（原因：工序选错）/,
      );
    // The viewer is still open, so the record has to change in place without being reopened.
    expect(await textOf('photo-record')).toContain('工序素烧');
    await shoot('viewer-history');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    // The grid of 装柜 holds one photo now.
    await expect.poll(() => page.getByRole('button', { name: /^照片 \d+$/ }).count()).toBe(1);

    await page.getByRole('button', { name: '返回订单', exact: true }).click();
    // The counts must shift together: 装柜 drops from two to one, and 素烧 goes from missing to one.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'VC-1001 装柜：1 张照片', exact: true }).isVisible(),
      )
      .toBe(true);
    expect(
      await page.getByRole('button', { name: 'VC-1001 素烧：1 张照片', exact: true }).isVisible(),
    ).toBe(true);
  });

  it('removes a picked photo from the grid, lists it under 已删除 with who removed it, and restores it', async () => {
    // Step 8 is 装柜, which holds the single photo that the move left there.
    await page.goto('/office/#/photos?no=XV2026001&product=VC-1001&step=8');
    await expect.poll(() => page.getByRole('button', { name: /^照片 \d+$/ }).count()).toBe(1);
    await page.getByRole('button', { name: '选择照片', exact: true }).click();
    // In selection mode a click on a photo picks it, where it otherwise opens the viewer.
    await page.getByRole('button', { name: /^照片 \d+$/ }).click();
    await expect.poll(() => page.getByText('已选 1 张').isVisible()).toBe(true);
    await page.getByRole('button', { name: '删除所选', exact: true }).click();
    const confirm = page.getByRole('dialog', { name: '删除 1 张照片？', exact: true });
    await confirm.getByLabel('原因（可不填）').fill('拍糊了');
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    // The removed photo was the only one in this step, so the grid must now be empty.
    await expect.poll(() => page.getByText('这里还没有照片').isVisible()).toBe(true);

    await page.getByRole('button', { name: '已删除', exact: true }).click();
    const card = page.getByRole('group', { name: /^已删除的照片 \d+$/ });
    await expect.poll(() => card.count()).toBe(1);
    // The open part of the pattern stands for the time of removal, which differs on each run.
    expect(await card.textContent()).toMatch(/李文员（clerk） 删除于 .*（原因：拍糊了）/);
    await shoot('removed');
    await card.getByRole('button', { name: '恢复', exact: true }).click();
    await page
      .getByRole('dialog', { name: '恢复这张照片？', exact: true })
      .getByRole('button', { name: '恢复', exact: true })
      .click();
    await expect.poll(() => page.getByText('没有已删除的照片').isVisible()).toBe(true);

    await page.getByRole('button', { name: '修改记录', exact: true }).click();
    const table = page.getByRole('table', { name: '最近的修改', exact: true });
    // Four rows are the header plus three changes: the move, the removal and the restore.
    await expect.poll(() => table.getByRole('row').count()).toBe(4);
    const rows = await table.getByRole('row').allTextContents();
    // Drops the header and takes the first action word from each row. The newest change comes
    // first. The reasons typed earlier contain none of these words, so they cannot confuse the
    // match.
    expect(rows.slice(1).map((r) => /移动|删除|恢复/.exec(r)?.[0])).toEqual([
      '恢复',
      '删除',
      '移动',
    ]);
    await shoot('changes');

    await page.goto('/office/#/order?no=XV2026001');
    // The restored photo must return to the step it was removed from, which brings 装柜 back to one.
    await expect
      .poll(() =>
        page.getByRole('button', { name: 'VC-1001 装柜：1 张照片', exact: true }).isVisible(),
      )
      .toBe(true);
  });

  it('shows the views on a phone-sized screen', async () => {
    if (!shotsDir) return;
    await page.setViewportSize({ width: 412, height: 915 });
    // Step 4 is 素烧, where the moved photo now lies, so its history has a line to show.
    await page.goto('/office/#/photos?no=XV2026001&product=VC-1001&step=4');
    await page
      .getByRole('button', { name: /^照片 \d+$/ })
      .first()
      .click();
    // Waits for the history text, so the picture is not taken before it has loaded.
    await expect.poll(() => textOf('photo-history')).toContain('移动');
    await shoot('viewer-history');
    await page.goto('/office/#/removed');
    await shoot('removed');
    await page.goto('/office/#/changes');
    await shoot('changes');
  });

  it("ran under the server's content policy without anything blocked", () => {
    // The context is local to setup, so it is reached through the page. It has gathered reports
    // from all the tests above.
    expect(cspViolations(page.context())).toEqual([]);
  });
});
