// Screenshots of the first screens as a phone shows them, for looking at by eye and for the
// install sheet: node --import tsx e2e/tools/screens.ts <folder> [--manifest]
// Builds nothing: run `npm run build` first.
import { copyFile, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { repoRoot, startServer } from '../support/server-process';

interface Profile {
  name: string;
  width: number;
  height: number;
  /** The phone's text size setting, as a share of the default. */
  textScale: number;
}

const profiles: Profile[] = [
  { name: '412x915', width: 412, height: 915, textScale: 1 },
  { name: '360x640-text130', width: 360, height: 640, textScale: 1.3 },
];

/** The phone's larger text setting reaches a page as a larger default font size. */
async function scaleText(page: Page, scale: number) {
  if (scale === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale) } });
}

const outDir = resolve(process.argv[2] ?? 'screens');
const forManifest = process.argv.includes('--manifest');
await mkdir(outDir, { recursive: true });
const server = await startServer();
const browser = await launchChromium();
try {
  for (const profile of profiles) {
    const context = await browser.newContext({
      baseURL: server.baseUrl,
      viewport: { width: profile.width, height: profile.height },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await scaleText(page, profile.textScale);
    // The splash stays while the version check has no answer.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/photo/app/version_check**', async (route) => {
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.goto('/');
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(outDir, `splash-${profile.name}.png`) });
    release();
    await page.getByText('使用网站员工账号登录').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `login-${profile.name}.png`) });
    await page.getByLabel('用户名或邮箱').focus();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `login-focused-${profile.name}.png`) });
    await page.getByLabel('密码', { exact: true }).fill('secret');
    await page.getByLabel('用户名或邮箱').fill('admin');
    await page.getByRole('button', { name: '登录', exact: true }).focus();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(outDir, `login-filled-${profile.name}.png`) });
    await context.close();
  }
  if (forManifest) {
    const target = join(repoRoot, 'app/public/screenshots');
    await mkdir(target, { recursive: true });
    await copyFile(join(outDir, 'login-412x915.png'), join(target, 'login.png'));
  }
} finally {
  await browser.close();
  await server.stop();
}
