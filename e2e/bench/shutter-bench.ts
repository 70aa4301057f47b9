// Continuous capture at "一般" in Chromium at 4× CPU throttling with the fake camera: the time from
// the shutter press to the photo stored in the queue (position and address looked up, kept copy
// written), with the geocoder stand-in answering at once. Prints each shot and, as the last line,
// "median: <ms>".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { buildCaptureHarness } from '../capture/support/capture-harness';
import { launchChromium, newPhoneContext } from '../support/browser';
import { runAdmin, startServer } from '../support/server-process';
import { median } from '../../bench-kit/stats';

/**
 * Takes photos one at a time on a throttled page and works out the delays from two lists of times
 * that the page itself keeps, one for shutter presses and one for queued photos. The set-up is a
 * chain: the local geocoder must be listening before the server is given its address, and login
 * and real queue must be ready before the camera view opens. Throttling begins only after the
 * quality has been chosen.
 */
const warmUps = 2;
/**
 * With the warm-ups 12 photos are taken, and the first 2 are dropped from the figures.
 */
const shots = 10;
const throttling = 4;

const geocoder = createServer((_req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ status: 0, result: { address: '江西省景德镇市珠山区珠山中路88号' } }));
});
// Port 0 lets the system pick a free port. It is known only once listening has begun, so this wait
// has to come before address() is read below.
await new Promise<void>((resolve) => geocoder.listen(0, '127.0.0.1', resolve));
const harnessDir = await buildCaptureHarness();
const server = await startServer({
  APP_DIST_DIR: harnessDir,
  GEOCODER_UPSTREAM: `http://127.0.0.1:${(geocoder.address() as AddressInfo).port}`,
  GEOCODER_KEY: 'stand-in-key',
});
const browser = await launchChromium([
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
]);
try {
  await runAdmin(server.dataDir, ['user', 'add', 'bench', '--full-name', '测速'], 'pw-123456\n');
  // Logs in through the API instead of the form; the page gets the token and user directly for its
  // queue.
  const login = (await (
    await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
      method: 'POST',
      body: new URLSearchParams({ action: 'app_login', username: 'bench', password: 'pw-123456' }),
    })
  ).json()) as { token: string; user: { id: number; username: string; full_name: string } };

  const context = await newPhoneContext(browser, server.baseUrl, { width: 412, height: 915 });
  await context.grantPermissions(['geolocation'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(({ token, user }) => window.capture.startRealQueue(token, user), login);
  await page.evaluate(() =>
    window.capture.open({
      continuous: true,
      realQueue: true,
      session: { orderNo: '1001', productCode: 'A1', supplierName: '甲厂' },
    }),
  );
  const shutter = page.getByRole('button', { name: '拍摄', exact: true });
  // Waits for the shutter button to be enabled, so that a tap is not made on a disabled one.
  const ready = () =>
    page.waitForFunction(
      () =>
        document.querySelector('[aria-label="拍摄"]')?.getAttribute('aria-disabled') === 'false',
      undefined,
      { timeout: 60_000 },
    );
  await ready();
  await page.getByRole('button', { name: '高清', exact: true }).click();
  await page.getByRole('menuitemradio', { name: '一般分辨率', exact: true }).click();
  await page.getByRole('button', { name: '一般', exact: true }).waitFor();
  await ready();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  for (let i = 0; i < warmUps + shots; i++) {
    await ready();
    await shutter.tap();
    // For shot i the queue must hold more than i photos: the first tap, i = 0, waits for one. No
    // tap overlaps the previous photo's storing, which keeps both lists in step.
    await page.waitForFunction((n) => window.capture.timings().queuedAt.length > n, i, {
      timeout: 60_000,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const { shutterAt, queuedAt } = await page.evaluate(() => window.capture.timings());
  // Pairs press and storing by index before cutting the warm-ups; cutting one list first would
  // shift the pairs.
  const times = queuedAt.map((t, i) => t - shutterAt[i]).slice(warmUps);
  times.forEach((ms, i) => console.log(`shot ${i + 1}: ${ms.toFixed(0)} ms`));
  console.log(`throttling: ${throttling}×, quality: 一般 (fake camera, 3840×2160 frames)`);
  console.log(`median: ${median(times).toFixed(0)}`);
} finally {
  await browser.close();
  await server.stop();
  // close() calls back only after open connections have ended, so the server that uses the
  // geocoder is stopped first.
  await new Promise((resolve) => geocoder.close(resolve));
  await rm(harnessDir, { recursive: true, force: true });
}
