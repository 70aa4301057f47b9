import { spawn } from 'node:child_process';
import { access, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { repoRoot, startServer, type RunningServer } from '../support/server-process';
import { signIn } from '../support/sign-in';

let server: RunningServer | undefined;
let browser: Browser | undefined;
let outDir: string | undefined;

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Builds the app into a folder as `npm run build` does, with the given commit time. */
function buildApp(folder: string, sourceDateEpoch: number): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, SOURCE_DATE_EPOCH: String(sourceDateEpoch) };
  delete env.VITE_BUILD_TIME;
  // The test runner's NODE_ENV=test would make a development build.
  delete env.NODE_ENV;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'build/build-app.ts', '--out-dir', folder],
    { cwd: join(repoRoot, 'app'), env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build failed (${code}):\n${errors}`)),
    );
  });
}

const mainScript = async (folder: string) =>
  /src="(\/assets\/main-[^"]+\.js)"/.exec(await readFile(join(folder, 'index.html'), 'utf8'))?.[1];

describe('a rebuild while the app is open', () => {
  it('leaves a page of the build before working: its scripts are still served', async () => {
    outDir = await mkdtemp(join(tmpdir(), 'photo-rebuild-'));
    await buildApp(outDir, 1_790_000_000);
    const before = await mainScript(outDir);
    server = await startServer({ APP_DIST_DIR: outDir });
    browser = await launchChromium();
    // No service worker: every script the page asks for has to come from the server.
    const phone = () =>
      browser!.newContext({
        baseURL: server!.baseUrl,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.75,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        serviceWorkers: 'block',
      });
    const context = await phone();
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect.poll(() => page.getByText('使用网站员工账号登录').isVisible()).toBe(true);

    // A new commit is built into the folder the server serves.
    await buildApp(outDir, 1_790_000_060);
    expect(await mainScript(outDir)).not.toBe(before);

    // The open page goes on into screens whose scripts it has not loaded yet.
    await signIn(page, 'admin', server.firstPassword);
    await expect.poll(() => page.getByText('你好，管理员').isVisible()).toBe(true);
    expect(failed.filter((line) => line.includes('/assets/'))).toEqual([]);

    // Whatever of its build the page asks for next is still there, though the build is gone.
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => pathname.startsWith('/assets/')),
    );
    expect(scripts).toContain(before);
    await expect(access(join(outDir, before!))).rejects.toThrow();
    const statuses = await page.evaluate(
      (paths) =>
        Promise.all(paths.map(async (p) => (await fetch(p, { cache: 'no-store' })).status)),
      scripts,
    );
    expect(new Set(statuses)).toEqual(new Set([200]));
    // And a phone opening the app now gets the new build.
    const fresh = await (await phone()).newPage();
    await fresh.goto('/');
    await expect.poll(() => fresh.getByText('使用网站员工账号登录').isVisible()).toBe(true);
    const freshScripts = await fresh.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    expect(freshScripts).toContain(await mainScript(outDir!));
  });
});
