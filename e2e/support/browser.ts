import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { findChromium } from './chromium-path';
import { watchCsp } from './csp-watch';

/** Launches Debian's Chromium headless with a closed-network-friendly set of flags. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized context with touch, as an inspector's mid-range Android phone. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  viewport = { width: 393, height: 851 },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport,
    deviceScaleFactor: 2.75,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  });
  // Every walk checks at its end that the server's content policy blocked nothing.
  await watchCsp(context);
  return context;
}
