/*
 * Drives the host page in a real Chromium and checks what the browser itself ends up with:
 * notifications, wake locks, background syncs, cached files and the service worker in charge. One
 * harness and one browser serve all tests here, while withPage gives each test its own context and
 * closes it afterwards. Tests steer the page through window.photoHost, often with a fake queue
 * kept on window, and steer the network through the context or the harness switches. Because the
 * harness is shared, a test that turns on one of its switches turns it off again in a finally
 * block.
 */
import { appendFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newPhoneContext } from '../support/browser';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startHostHarness, type HostHarness } from './support/host-harness';
import { openHostPage, reloadHostPage } from './support/host-page';

let harness: HostHarness;
let browser: Browser;

beforeAll(async () => {
  harness = await startHostHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

/**
 * Runs body on a ready page in a fresh context and returns its result. Permissions must be granted
 * before the page opens, so that its startup code already sees them; an empty list skips the
 * grant.
 */
async function withPage<T>(
  permissions: string[],
  body: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newPhoneContext(browser, harness.url);
  try {
    if (permissions.length) await context.grantPermissions(permissions, { origin: harness.url });
    const page = await openHostPage(context);
    // The ready promise resolves once the registration has an active worker. That does not yet
    // mean the worker controls this page or has finished activating, which is why tests that
    // depend on either call workerInCharge as well.
    await page.evaluate(async () => {
      await window.photoHost.registerAppServiceWorker();
      await navigator.serviceWorker.ready;
    });
    return await body(page, context);
  } finally {
    // Closing the context drops its worker, caches, notifications and offline setting, so nothing
    // of that kind reaches the next test, even when body throws.
    await context.close();
  }
}

/** Waits until the service worker controls the page and has finished activating. */
function workerInCharge(page: Page): Promise<void> {
  return page.evaluate(async () => {
    if (!navigator.serviceWorker.controller) {
      // The check above and this listener run in the same turn of the page's event loop, so
      // control cannot arrive between them and leave the wait hanging.
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    // The active worker may still be in the 'activating' state here, so its own state is checked
    // and, if needed, followed until it reads 'activated'.
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/** The background syncs the page has registered and that have not fired yet. */
function syncTags(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { getTags(): Promise<string[]> };
    };
    // Where the registration has no sync manager the optional call gives undefined, and the caller
    // gets an empty list rather than an error.
    return (await registration.sync?.getTags()) ?? [];
  });
}

/**
 * Reads the notifications the registration currently shows. They are copied into plain objects
 * because a Notification cannot be carried out of the page with its fields. No registration gives
 * an empty list.
 */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ tag: n.tag, title: n.title, body: n.body, silent: n.silent }));
  });
}

describe('the upload status notification', () => {
  it('shows the counts under one tag, replaces them in place and closes when told', async () => {
    await withPage(['notifications'], async (page) => {
      // The method name and arguments travel as evaluate's own argument, since the function runs
      // in the page and cannot see variables of the test.
      const invoke = (method: string, args?: Record<string, unknown>) =>
        page.evaluate(({ method, args }) => window.photoHost.invoke(method, args), {
          method,
          args,
        });

      expect(
        await invoke('updateUploadForeground', { waiting: 3, uploading: 1, failed: 0 }),
      ).toEqual({
        ok: true,
        value: undefined,
      });
      // The body puts uploading before waiting, unlike the argument order: waiting 3, uploading 1
      // and failed 0 read as 1, 3 and 0. Comparing the whole list also proves that there is just
      // one notification.
      expect(await shownNotifications(page)).toEqual([
        {
          tag: 'upload-queue',
          title: '照片上传中',
          body: '上传中 1 · 排队 3 · 失败 0',
          silent: true,
        },
      ]);

      // Two updates with no look in between: the list afterwards must hold one entry with the last
      // counts. With nothing waiting or uploading and 2 failed, the title changes to the failure
      // text.
      await invoke('updateUploadForeground', { waiting: 2, uploading: 1, failed: 1 });
      await invoke('updateUploadForeground', { waiting: 0, uploading: 0, failed: 2 });
      expect(await shownNotifications(page)).toEqual([
        {
          tag: 'upload-queue',
          title: '照片上传失败，稍后自动重试',
          body: '上传中 0 · 排队 0 · 失败 2',
          silent: true,
        },
      ]);

      expect(await invoke('stopUploadForeground')).toEqual({ ok: true, value: undefined });
      expect(await shownNotifications(page)).toEqual([]);
    });
  });

  it('is simply left out when notifications are not allowed', async () => {
    await withPage([], async (page) => {
      const results = await page.evaluate(async () => [
        await window.photoHost.invoke('updateUploadForeground', {
          waiting: 1,
          uploading: 0,
          failed: 0,
        }),
        await window.photoHost.invoke('stopUploadForeground'),
      ]);
      // Both calls report success although nothing can be shown, so a caller needs no special case
      // for a refused permission.
      expect(results).toEqual([
        { ok: true, value: undefined },
        { ok: true, value: undefined },
      ]);
      expect(await shownNotifications(page)).toEqual([]);
    });
  });
});

describe('while the queue has work', () => {
  it('retries at once when the network comes back', async () => {
    await withPage([], async (page, context) => {
      await page.evaluate(() => {
        const q = window.photoHost.fakeQueue();
        // The queue object has methods and cannot be returned from evaluate, so it stays on window
        // for later calls in the same page.
        (window as unknown as { q: typeof q }).q = q;
        // The arguments are waiting, uploading and failed, so this is a queue with two failures
        // and nothing under way.
        q.set(0, 0, 2);
      });
      const retries = () =>
        page.evaluate(() => (window as unknown as { q: { retries(): number } }).q.retries());
      // Failures while online wait for the queue's own timer: no retry, and no background sync
      // left behind that could fire at once and retry early.
      expect(await retries()).toBe(0);
      expect(await syncTags(page)).toEqual([]);
      // The counter is in place before the network drops, so the sync message that follows the
      // reconnect cannot be missed.
      await page.evaluate(() => {
        const w = window as unknown as { syncMessages: number };
        w.syncMessages = 0;
        navigator.serviceWorker.addEventListener('message', (event) => {
          if ((event.data as { type?: string }).type === 'upload-queue-sync') w.syncMessages++;
        });
      });
      await context.setOffline(true);
      // Going offline with failures in the queue registers the sync asynchronously, hence the
      // poll. The same read returned an empty list while online.
      await expect.poll(() => syncTags(page)).toEqual(['upload-queue']);
      await context.setOffline(false);
      await expect.poll(retries, { timeout: 5000 }).toBe(1);
      // The background sync arrives with the online event and does not retry a second time.
      await page.waitForFunction(
        () => (window as unknown as { syncMessages: number }).syncMessages > 0,
      );
      // Read again only after the sync message has reached the page. Checked any earlier, a count
      // of 1 could simply mean that the second trigger had not arrived yet.
      expect(await retries()).toBe(1);
    });
  });

  it('keeps the screen awake until the queue is empty', async () => {
    await withPage([], async (page) => {
      type Q = {
        set(w: number, u: number, f: number): void;
        lock(): { held: boolean; requests: number };
      };
      const lock = () => page.evaluate(() => (window as unknown as { q: Q }).q.lock());
      await page.evaluate(() => {
        (window as unknown as { q: unknown }).q = window.photoHost.fakeQueue();
      });
      expect(await lock()).toEqual({ held: false, requests: 0 });
      await page.evaluate(() => (window as unknown as { q: Q }).q.set(2, 1, 0));
      // The browser grants a wake lock asynchronously, so the test waits for it to be held instead
      // of reading it once.
      await page.waitForFunction(() => (window as unknown as { q: Q }).q.lock().held);
      await page.evaluate(() => (window as unknown as { q: Q }).q.set(1, 1, 0));
      // Moving from 2 waiting to 1 keeps the lock already held: requests stays at 1 and does not
      // rise with each change of the counts.
      expect(await lock()).toEqual({ held: true, requests: 1 });
      await page.evaluate(() => (window as unknown as { q: Q }).q.set(0, 0, 0));
      await page.waitForFunction(() => !(window as unknown as { q: Q }).q.lock().held);
    });
  });
});

describe('the service worker', () => {
  it('starts the app from its cache when the network is gone', async () => {
    await withPage([], async (page, context) => {
      // The first load ran before the worker took control; it now keeps what that load fetched.
      await workerInCharge(page);
      // These requests go out while the worker is in charge and the network is up, the one moment
      // when it could store them. The check on cached paths at the end of the test relies on this.
      const online = await page.evaluate(async () => {
        const answers = await Promise.all(
          ['/photo/categories', '/api/miniprogram_auth.php', '/ws/geocoder/v1/'].map((u) =>
            fetch(u).then((r) => r.status),
          ),
        );
        return answers;
      });
      expect(online).toEqual([200, 200, 200]);
      await context.setOffline(true);
      await reloadHostPage(page);
      // The photo host worker's own file came from the cache too.
      expect(await page.evaluate(() => window.photoHost.files.exists('opfs:/captures/x.jpg'))).toBe(
        false,
      );
      // A refused fetch is turned into text, because a rejection inside evaluate would fail the
      // test before the comparison.
      const server = await page.evaluate(() =>
        fetch('/photo/categories').then(
          (r) => `answered ${r.status}`,
          () => 'not answered',
        ),
      );
      expect(server).toBe('not answered');
      // Collects the paths from every cache of this origin, so the checks do not depend on how the
      // caches are named.
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
        }
        return urls.map((u) => new URL(u).pathname);
      });
      expect(kept).toContain('/index.html');
      expect(kept.some((p) => p.startsWith('/assets/'))).toBe(true);
      expect(kept.filter((p) => /^\/(api|photo|ws)\//.test(p))).toEqual([]);
    });
  });

  it('starts the kept app when a Wi-Fi login page answers instead of the server', async () => {
    await withPage([], async (page) => {
      await workerInCharge(page);
      harness.setCaptivePortal(true);
      try {
        await reloadHostPage(page);
        expect(
          await page.evaluate(() => window.photoHost.files.exists('opfs:/captures/x.jpg')),
        ).toBe(false);
      } finally {
        harness.setCaptivePortal(false);
      }
      // Looks at the stored index page after the reload. It must still point to /assets/, which
      // shows that the login page was not saved over it; a missing entry gives an empty text and
      // fails too.
      const kept = await page.evaluate(async () => {
        const index = await caches.match('/index.html', { ignoreSearch: true });
        return index ? await index.text() : '';
      });
      expect(kept).toContain('/assets/');
    });
  });

  it('starts the kept app at once on a silent network, without asking for the page', async () => {
    await withPage([], async (page) => {
      await workerInCharge(page);
      // The count runs on across the tests that share the harness, so it is compared with its
      // value just before the reload and not with zero.
      const asked = harness.pageRequests;
      harness.setSilent(true);
      try {
        await reloadHostPage(page);
        expect(
          await page.evaluate(() => window.photoHost.files.exists('opfs:/captures/x.jpg')),
        ).toBe(false);
        // Served from the cache first: the page was not even asked of the network.
        expect(harness.pageRequests).toBe(asked);
        // Server traffic is never answered from the cache: it waits for the silent network.
        const server = await page.evaluate(() =>
          Promise.race([
            fetch('/photo/categories').then((r) => `answered ${r.status}`),
            new Promise((r) => setTimeout(() => r('no answer yet'), 500)),
          ]),
        );
        // The race gives the network half a second. Any answer within that time, from the cache or
        // elsewhere, would replace the 'no answer yet' text.
        expect(server).toBe('no answer yet');
      } finally {
        harness.setSilent(false);
      }
    });
  });

  it('lets a new build take over on the notice, after the photo being handed over', async () => {
    await withPage([], async (page) => {
      // A worker must already control the page before the new build appears; otherwise the new one
      // could activate directly instead of waiting.
      await page.evaluate(async () => {
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
        }
        const w = window as unknown as { q: unknown; thisPage: boolean };
        // This mark lives only as long as the current document. Finding it later means the page
        // has not reloaded, and losing it means it has.
        w.thisPage = true;
        const q = window.photoHost.fakeQueue();
        // One upload in progress and nothing else: this is the hand-over that must hold back the
        // switch.
        q.set(0, 1, 0);
        w.q = q;
      });
      // A new build: the service worker's own file changed.
      const sw = join(harness.outDir, 'sw.js');
      // The browser compares the worker file byte by byte on update, so an added comment is enough
      // to make it install a second worker.
      await appendFile(sw, '\n// next build\n');
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      await page.waitForFunction(() => window.photoHost.appUpdate.ready.value);
      const waiting = () =>
        page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
      // Installed, but it waits: the running build stays in charge until told.
      expect(await waiting()).toBe(true);

      // Asked to switch mid hand-over, it holds: the switch has not happened once the request's
      // own work is done.
      const asked = await page.evaluate(() => {
        const update = window.photoHost.appUpdate;
        const switched = update.apply().then(() => 'switched');
        // The zero timeout fires after the promise steps already queued by apply have run. If
        // those had completed the switch, 'switched' would win; otherwise isHeld tells whether the
        // update is being held.
        return Promise.race([
          switched,
          new Promise((resolve) => setTimeout(() => resolve(update.isHeld ? 'held' : 'free'), 0)),
        ]);
      });
      expect(asked).toBe('held');
      expect(await page.evaluate(() => 'thisPage' in window)).toBe(true);
      expect(await waiting()).toBe(true);

      // The hand-over ends: the new build takes over and the page starts again on it.
      const reloaded = page.waitForEvent('load');
      // The load event is awaited before the queue is emptied, because emptying it sets off the
      // reload and a wait begun afterwards could miss it.
      await page.evaluate(() =>
        (window as unknown as { q: { set(w: number, u: number, f: number): void } }).q.set(0, 0, 0),
      );
      await reloaded;
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      expect(await page.evaluate(() => 'thisPage' in window)).toBe(false);
      expect(await waiting()).toBe(false);
    });
  });
});
