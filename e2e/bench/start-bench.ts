// How fast the app starts on a mid-range phone: Chromium with 4× CPU throttling and a
// Fast-3G-like line, the built app served by the real server. Four ways in, median of 5 each:
//   (a) first visit, (b) second visit from the service worker, (c) second visit offline,
//   (d) second visit on a connected but silent network.
// For each: when the splash was painted, when the login screen was visible and when it was
// interactive (ms from navigation start), and the script bytes loaded before it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/browser';
import { startServer } from '../support/server-process';
import { median } from '../../bench-kit/stats';

const runs = 5;
const loginText = '使用网站员工账号登录';
// Roughly "Fast 3G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const line = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

interface StartFigures {
  splash: number;
  loginVisible: number;
  loginInteractive: number;
  scriptTransferred: number;
  scriptDecoded: number;
}

// Runs in the page before any of its scripts: notes when the login screen appears and when the
// main thread is next free after that.
const recorder = `(${(text: string) => {
  const w = window as unknown as { __start: Record<string, number> };
  w.__start = {};
  const observer = new MutationObserver(() => {
    if (w.__start.loginVisible || !document.body?.innerText.includes(text)) return;
    w.__start.loginVisible = performance.now();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__start.loginInteractive = performance.now();
      }),
    );
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}})(${JSON.stringify(loginText)})`;

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', line);
}

async function measure(page: Page, timeoutMs: number): Promise<StartFigures> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __start: { loginInteractive?: number } }).__start?.loginInteractive,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { __start: Record<string, number> }).__start;
    const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
    const scripts = (
      performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    ).filter(
      (e) =>
        (e.initiatorType === 'script' || /\.m?js(\?|$)/.test(e.name)) &&
        e.responseEnd <= marks.loginVisible,
    );
    return {
      splash: paint?.startTime ?? NaN,
      loginVisible: marks.loginVisible,
      loginInteractive: marks.loginInteractive,
      scriptTransferred: scripts.reduce((n, e) => n + e.transferSize, 0),
      scriptDecoded: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
    };
  });
}

async function freshContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(recorder);
  return context;
}

/** A first visit whose service worker has installed and taken control. */
async function visitedOnce(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await freshContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText(loginText).waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
  await page.close();
  return context;
}

type Scenario = (browser: Browser, baseURL: string) => Promise<StartFigures>;

const scenarios: Record<string, Scenario> = {
  '(a) first visit': async (browser, baseURL) => {
    const context = await freshContext(browser, baseURL);
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/', { waitUntil: 'commit' });
    const figures = await measure(page, 60_000);
    await context.close();
    return figures;
  },
  '(b) second visit': async (browser, baseURL) => {
    const context = await visitedOnce(browser, baseURL);
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/', { waitUntil: 'commit' });
    const figures = await measure(page, 60_000);
    await context.close();
    return figures;
  },
  '(c) second visit offline': async (browser, baseURL) => {
    const context = await visitedOnce(browser, baseURL);
    await context.setOffline(true);
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/', { waitUntil: 'commit' });
    const figures = await measure(page, 60_000);
    await context.close();
    return figures;
  },
  '(d) second visit, silent network': async (browser, baseURL) => {
    const context = await visitedOnce(browser, baseURL);
    // Connected, but nothing ever answers: requests are held until the page gives up on them.
    await context.route('**/*', () => new Promise<void>(() => {}));
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/', { waitUntil: 'commit' });
    const figures = await measure(page, 60_000);
    await context.close();
    return figures;
  },
};

const server = await startServer();
const browser = await launchChromium();
try {
  console.log(`CPU 4× slower, ${line.latency} ms RTT, 1.6 Mbit/s; median of ${runs} runs`);
  console.log(
    'scenario                          splash  login visible  interactive  script (served / decoded)',
  );
  for (const [name, run] of Object.entries(scenarios)) {
    const all: StartFigures[] = [];
    for (let i = 0; i < runs; i++) all.push(await run(browser, server.baseUrl));
    const m = (key: keyof StartFigures) => median(all.map((f) => f[key]));
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    console.log(
      `${name.padEnd(32)} ${`${Math.round(m('splash'))} ms`.padStart(8)} ${`${Math.round(m('loginVisible'))} ms`.padStart(14)} ${`${Math.round(m('loginInteractive'))} ms`.padStart(12)}  ${kb(m('scriptTransferred'))} / ${kb(m('scriptDecoded'))}`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
