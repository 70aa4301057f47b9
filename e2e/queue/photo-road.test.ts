/*
 * Follows queued photos from a browser page to the server through lost connections and a reload,
 * and checks that each is filed exactly once. The server serves a harness page in place of the
 * app, and the test drives the real queue through window.harness. It compares four views of the
 * same photos: the queue in memory, its stored copy, the files kept in the browser, and the
 * server's database rows. Two photos go through an offline spell, then two more through a reload
 * in mid-upload.
 */
import { rm } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import { cspViolations } from '../support/csp-watch';
import { runAdmin, startServer, type RunningServer } from '../support/server-process';
import { buildQueueHarness } from './support/queue-harness';
import { filedPhotos } from '../support/filed-photos';

/**
 * The exact error text a task must carry after an upload fails for lack of a connection.
 */
const connectionLost = '网络连接失败，请检查网络';
const poll = { timeout: 20_000, interval: 100 };

let harnessDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  harnessDir = await buildQueueHarness();
  // Points the server at the built harness, so that opening the root address loads it.
  server = await startServer({ APP_DIST_DIR: harnessDir });
  await runAdmin(
    server.dataDir,
    ['user', 'add', 'inspector', '--full-name', '检验员'],
    'password123\n',
  );
  browser = await launchChromium();
  context = await newPhoneContext(browser, server.baseUrl);
  // Permission and position are set before any page opens, so that the location lookup gets a
  // fixed answer instead of a prompt.
  await context.grantPermissions(['geolocation'], { origin: server.baseUrl });
  await context.setGeolocation({ latitude: 29.2968, longitude: 117.2079, accuracy: 12 });
});

// The harness folder goes last, once the server that serves from it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (harnessDir) await rm(harnessDir, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  // The harness sets this text in its last statement, after assigning window.harness, so its
  // methods can be called once this resolves.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * Logs in from the test process, not from the page. The token and user are then handed to the
 * harness.
 */
async function passwordLogin() {
  const response = await fetch(`${server.baseUrl}/api/miniprogram_auth.php`, {
    method: 'POST',
    body: new URLSearchParams({
      action: 'app_login',
      username: 'inspector',
      password: 'password123',
    }),
  });
  expect(response.status).toBe(200);
  const reply = (await response.json()) as {
    success: boolean;
    token: string;
    user: { id: number; username: string; full_name: string };
  };
  expect(reply.success).toBe(true);
  return reply;
}

interface FiledPhoto {
  sha256: string;
  file_name: string;
  location: string;
  user_id: number;
}

/** The server's rows, read straight from its SQLite file. */
const photosOnServer = () =>
  filedPhotos<FiledPhoto>(server.dataDir, ['sha256', 'file_name', 'location', 'user_id']);

/**
 * Leaves out the original captures, which stay in place, so that only the queue's own copies are
 * counted.
 */
const keptCopies = (files: string[]) => files.filter((f) => !f.startsWith('captures/'));

describe('a queued photo on its way to the company server', () => {
  it('arrives exactly once across going offline and a reload while it is uploading', async () => {
    // The file names of the upload replies that reached the page, in order.
    const replies: Promise<string>[] = [];
    // Listens on the context, so it goes on working after the reload. It is set up before the
    // first upload because the positions in replies matter later.
    context.on('response', (response) => {
      if (new URL(response.url()).pathname !== '/photo/upload') return;
      // The promise is stored at once, so the order is that in which responses arrived, not that
      // in which their bodies were read.
      replies.push(
        response.json().then((reply: { code: number; data: { file_name: string } }) => {
          expect(reply.code).toBe(0);
          return reply.data.file_name;
        }),
      );
    });

    const login = await passwordLogin();
    const page = await context.newPage();
    await page.goto('/');
    await openHarness(page);
    await page.evaluate(({ token, user }) => window.harness.signIn(token, user), {
      token: login.token,
      user: login.user,
    });
    await page.evaluate(() => window.harness.initialize());

    // Offline: both photos are tried, fail with the connection message and stay stored.
    await context.setOffline(true);
    await page.evaluate(() => window.harness.enqueue(['A1', 'A2'], true));
    await expect
      .poll(() => page.evaluate(() => window.harness.snapshot()), poll)
      .toMatchObject({ waiting: 0, uploading: 0, failed: 2 });
    const offline = await page.evaluate(() => window.harness.snapshot());
    for (const task of offline.tasks) {
      expect(task).toMatchObject({ state: 'failed', error: connectionLost, attempts: 1 });
      // The position 29.2968, 117.2079 is written with six decimals, and the accuracy of 12 metres
      // is kept. The address lookup failed, so the text falls back to coordinates.
      expect(task.location).toMatch(/^坐标 29\.296800,117\.207900（精度约12米，地址解析失败）$/);
    }
    // Reads the saved queue, not the one in memory: this is what would survive if the page closed
    // now.
    const storedOffline = JSON.parse((await page.evaluate(() => window.harness.storedQueue()))!);
    expect(storedOffline.map((t: { state: string }) => t.state)).toEqual(['failed', 'failed']);
    // There must be one copy per task, named after its id. The expected names are sorted so that
    // the order of tasks does not matter.
    expect(
      (await page.evaluate(() => window.harness.listFiles())).filter((f) =>
        f.startsWith('upload_queue/'),
      ),
    ).toEqual(offline.tasks.map((t) => `upload_queue/${t.id}.jpg`).sort());
    expect(photosOnServer()).toEqual([]);

    // Back online: the online event sends both. The wait stays under the queue's own retry
    // timer (16 s after a first failure), so the timer cannot be what sent them.
    await context.setOffline(false);
    await expect
      .poll(() => page.evaluate(() => window.harness.snapshot().tasks.length), {
        ...poll,
        timeout: 10_000,
      })
      .toBe(0);
    expect(photosOnServer()).toHaveLength(2);
    expect(replies).toHaveLength(2);

    // The first of two more reaches the server, but the page reloads before its reply arrives.
    let reachedServer!: (fileName: string) => void;
    // A promise runs its function at once, so reachedServer is assigned before the route below can
    // use it.
    const firstFiledAs = new Promise<string>((resolve) => (reachedServer = resolve));
    await context.route(
      '**/photo/upload',
      async (route) => {
        // Really sends the upload, so the server files the photo while the page is still waiting
        // for an answer.
        const response = await route.fetch();
        const reply = (await response.json()) as { code: number; data: { file_name: string } };
        // The reply is never handed to the page.
        reachedServer(reply.code === 0 ? reply.data.file_name : `refused: ${reply.code}`);
      },
      { times: 1 },
    );
    await page.evaluate(() => window.harness.enqueue(['B1', 'B2'], true));
    // A refusal arrives here as text starting with "refused", which fails the file name check and
    // shows the code.
    const b1FileName = await firstFiledAs;
    expect(b1FileName).toMatch(/\.jpg$/);
    expect(photosOnServer()).toHaveLength(3);
    // The inspector walks on: the resend carries another address text and so another stamp.
    await context.setGeolocation({ latitude: 29.2981, longitude: 117.2093, accuracy: 9 });
    await page.reload();
    // The harness is not signed in again, so the sending after this point relies on the login
    // saved earlier.
    await openHarness(page);
    // The held request was never answered, so errors from its handler are ignored while the route
    // is removed.
    await context.unrouteAll({ behavior: 'ignoreErrors' });

    // Read before initialize, so it shows what the interrupted page left behind: B1 in mid-upload
    // and B2 not yet started.
    const storedAtStart = JSON.parse((await page.evaluate(() => window.harness.storedQueue()))!);
    expect(storedAtStart.map((t: { state: string }) => t.state)).toEqual(['uploading', 'waiting']);

    // A fresh queue restores both and sends them; the server files the repeated one only once.
    await page.evaluate(() => window.harness.initialize());
    await expect
      .poll(() => page.evaluate(() => window.harness.snapshot().tasks.length), poll)
      .toBe(0);
    // Storage is polled separately, because it may be written a moment after the list in memory
    // empties.
    await expect.poll(() => page.evaluate(() => window.harness.storedQueue()), poll).toBe('[]');
    await expect
      .poll(async () => keptCopies(await page.evaluate(() => window.harness.listFiles())), poll)
      .toEqual([]);

    const filed = photosOnServer();
    // Five uploads reached the server: A1, A2, B1 twice and B2. Only four rows may exist.
    expect(filed).toHaveLength(4);
    expect(new Set(filed.map((p) => p.sha256)).size).toBe(4);
    expect(new Set(filed.map((p) => p.file_name)).size).toBe(4);
    for (const photo of filed) {
      expect(photo.user_id).toBe(login.user.id);
      expect(photo.location).toMatch(/地址解析失败）$/);
    }
    // B1 was sent twice; the second time the server answered with the copy it had filed.
    const fileNames = await Promise.all(replies);
    // The first reply for B1 never reached the page, so the four are A1, A2, the resent B1 at
    // index 2, and B2.
    expect(fileNames).toHaveLength(4);
    expect(fileNames[2]).toBe(b1FileName);
    // Both lists are sorted, since only the set of names matters here and not the order of rows.
    expect(filed.map((p) => p.file_name).sort()).toEqual([...fileNames].sort());
    const listing = await runAdmin(server.dataDir, ['photos', 'list']);
    expect(listing).toContain('共 4 张');
  });

  it("ran under the server's content policy without anything blocked", () => {
    // Covers the page both before and after the reload, as they share this context.
    expect(cspViolations(context)).toEqual([]);
  });
});
