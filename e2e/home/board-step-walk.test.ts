import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from '../support/axe';
import {
  CameraWalk,
  cameraReady,
  fakeCamera,
  leaveCamera,
  poll,
  shootContinuous,
  viewport,
} from '../support/camera-walk';

/** Set to a folder to keep screenshots of the walk. */
const shotsDir = process.env.HOME_SCREENSHOTS;
const grey = 'rgb(156, 163, 175)';

const walk = new CameraWalk();
beforeAll(() => walk.start({ 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } } }));
afterAll(() => walk.stop());

async function shot(page: Page, name: string) {
  if (!shotsDir) return;
  await mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

/** The 包装 target of the board's line of product A1, once the board is open. */
async function packingOfA1(page: Page, name = '补拍 包装'): Promise<Locator> {
  await page.getByRole('button', { name: '订单表', exact: true }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'A1' });
  await expect.poll(() => row.count(), poll).toBe(1);
  return row.getByRole('button', { name });
}

/** The bar is drawn before the step's name. */
const barColour = (target: Locator) =>
  target.evaluate((step) => getComputedStyle(step, '::before').backgroundColor);

describe('the order board as a to-do list', () => {
  it('a grey 包装 bar: one tap to continuous capture on 包装, one shot, and the bar turns coloured', async () => {
    const page = await walk.signedIn(fakeCamera);
    const target = await packingOfA1(page);
    expect(await barColour(target)).toBe(grey);
    const box = (await target.boundingBox())!;
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    await shot(page, 'board-step-targets');
    await expectAccessible(page, 'the order board with its step targets');

    await target.click();
    await cameraReady(page);
    const packing = page
      .getByRole('group', { name: '工序', exact: true })
      .getByRole('button', { name: '包装', exact: true });
    expect(await packing.getAttribute('aria-pressed')).toBe('true');
    expect(await packing.isVisible()).toBe(true);
    await shot(page, 'board-step-capture');
    await shootContinuous(page);
    await cameraReady(page);
    await leaveCamera(page);

    // Home again with the line and the step in the form.
    expect(await page.getByLabel('订单号（可选）', { exact: true }).inputValue()).toBe('1001');
    expect(await page.getByLabel('货号', { exact: true }).inputValue()).toBe('A1');
    expect(await page.getByRole('radio', { name: '包装', exact: true }).isChecked()).toBe(true);
    await expect.poll(() => walk.filedPhotos().length, poll).toBe(1);
    expect(walk.filedPhotos()[0]).toMatchObject({
      order_no: 'XV1001',
      product_code: 'A1',
      category_id: 7,
    });

    // No reload by hand: the board follows once the queue has emptied.
    const again = await packingOfA1(page, '包装 已拍 1 张');
    await expect.poll(() => again.count(), poll).toBe(1);
    expect(await barColour(again)).not.toBe(grey);
    const other = page
      .getByRole('listitem')
      .filter({ hasText: 'A2' })
      .getByRole('button', { name: '补拍 包装', exact: true });
    expect(await barColour(other)).toBe(grey);
    await shot(page, 'board-step-done');
    expect(page.viewportSize()).toEqual(viewport);
  });

  it('a step opened and left without a shot gives the form its category back', async () => {
    const page = await walk.signedIn(fakeCamera);
    await page.getByRole('radio', { name: '模具', exact: true }).click();
    // A step that has photos opens continuous capture too.
    const target = await packingOfA1(page, '包装 已拍 1 张');
    await target.click();
    await cameraReady(page);
    await leaveCamera(page);
    expect(await page.getByLabel('货号', { exact: true }).inputValue()).toBe('A1');
    // The home screen takes the form back once the capture screen has handed it over.
    await expect
      .poll(() => page.getByRole('radio', { name: '模具', exact: true }).isChecked(), poll)
      .toBe(true);
  });
});
