// Lighthouse (mobile) on the login screen and the home screen of the built app, served by the
// real server, in Debian's Chromium: the home screen with no orders and with 20,000 order
// lines. Prints the scores and every audit that did not pass.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { findChromium } from '../support/chromium-path';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { benchOrders, benchSalespeople, ordersByPerson } from '../../bench-kit/seed-data';
import { runAdmin, startServer } from '../support/server-process';
import { signIn } from '../support/sign-in';

const categories = ['performance', 'accessibility', 'best-practices'];

interface LhAudit {
  id: string;
  details?: { items?: Record<string, unknown>[] };
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
}
interface LhCategory {
  title: string;
  score: number | null;
  auditRefs: { id: string; weight: number }[];
}

async function audit(port: number, url: string, keepStorage: boolean) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  return result.lhr as unknown as {
    categories: Record<string, LhCategory>;
    audits: Record<string, LhAudit>;
  };
}

function report(screen: string, lhr: Awaited<ReturnType<typeof audit>>) {
  console.log(`\n${screen}`);
  for (const id of categories) {
    const category = lhr.categories[id];
    console.log(`  ${category.title.padEnd(16)} ${Math.round((category.score ?? 0) * 100)}`);
    for (const ref of category.auditRefs) {
      const a = lhr.audits[ref.id];
      const failing =
        a &&
        a.score !== null &&
        a.score < 0.9 &&
        !['notApplicable', 'manual', 'informative'].includes(a.scoreDisplayMode);
      if (!failing) continue;
      console.log(`    ✗ ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      // The few items behind an audit say where to look.
      for (const item of (a.details?.items ?? []).slice(0, 4)) {
        const text = Object.entries(item)
          .filter(([, v]) => typeof v === 'string' || typeof v === 'number')
          .map(([k, v]) => `${k}=${typeof v === 'number' ? Math.round(v) : String(v).slice(0, 90)}`)
          .join(' ');
        if (text) console.log(`        ${text}`);
      }
    }
  }
}

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
const server = await startServer();
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: [
    '--headless=new',
    // Chromium refuses its sandbox to root only.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
try {
  report('Login screen', await audit(chrome.port, `${server.baseUrl}/`, false));

  // Sign in once with the first account: the password login binds this browser's device, so
  // the next start goes home by device login.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  const page = await browser.contexts()[0].newPage();
  await page.goto(server.baseUrl);
  await signIn(page, 'admin', server.firstPassword);
  await page.getByText('你好，').first().waitFor();
  await page.close();
  await browser.close();

  report('Home screen', await audit(chrome.port, `${server.baseUrl}/`, true));

  // The same home screen with a firm's full order list: its reading and the board's rows.
  const file = join(server.dataDir, 'audit-orders.json');
  await writeFile(
    file,
    JSON.stringify(
      ordersByPerson(
        benchOrders({ orders: 2000, linesPerOrder: 10, salespeople: benchSalespeople }),
      ),
    ),
  );
  await runAdmin(server.dataDir, ['orders', 'import', file]);
  report('Home screen, 20,000 order lines', await audit(chrome.port, `${server.baseUrl}/`, true));
} finally {
  await chrome.kill();
  await server.stop();
}
