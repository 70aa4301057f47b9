/*
 * Checks what the page does around the upload queue: it holds a screen lock while work is left,
 * retries when the network returns, and asks for a background sync when uploads cannot go on. A
 * fake browser keeps visibility, network, clock and locks in one state object, and its helpers
 * change that state before firing the matching listeners. The first group runs the real queue
 * service end to end; the others set the counts of a fake queue directly. Lock requests are
 * asynchronous, so those cases let pending promises settle before looking at the state.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../../../src/models/app-user';
import type { UploadResult } from '../../../src/models/upload-result';
import { WorkSession } from '../../../src/models/work-session';
import { FakeClock } from '../../../src/platform/fakes/fake-clock';
import { MemoryPreferences } from '../../../src/platform/fakes/memory-preferences';
import { SessionStore } from '../../../src/services/session-store';
import { UploadQueueService } from '../../../src/upload/upload-queue-service';
import { FakePhotoHost } from '../../support/fake-photo-host';
import { FakeUploadQueue } from '../../support/fake-upload-queue';
import { ObservableStatus } from '../../../src/platform/browser/observable-status';
import {
  installUploadHostBehaviour,
  type RetryableUploadQueue,
  type ScreenLock,
  type UploadHostEnvironment,
  type UploadQueueCounts,
} from '../../../src/platform/browser/upload-host-behaviour';

function counts(waiting: number, uploading: number, failed: number): UploadQueueCounts {
  // Failed uploads count as content: counts(0, 0, 1) is not empty.
  return { waiting, uploading, failed, isEmpty: waiting + uploading + failed === 0 };
}

/** A browser with a switchable page visibility and network, and locks the test can inspect. */
function fakeBrowser() {
  const listeners = {
    visibility: new Set<() => void>(),
    online: new Set<() => void>(),
    offline: new Set<() => void>(),
    sync: new Set<() => void>(),
  };
  // Each registration returns its own undo, which is what lets the last test check that no
  // listener stays behind.
  const on = (set: Set<() => void>) => (l: () => void) => {
    set.add(l);
    return () => set.delete(l);
  };
  const state = {
    visible: true,
    online: true,
    now: 0,
    refuseLock: false,
    locksHeld: 0,
    lockRequests: 0,
    syncRequests: 0,
    releaseAll: [] as (() => void)[],
  };
  const env: UploadHostEnvironment = {
    isVisible: () => state.visible,
    isOnline: () => state.online,
    now: () => state.now,
    onVisibilityChange: on(listeners.visibility),
    onOnline: on(listeners.online),
    onOffline: on(listeners.offline),
    onBackgroundSync: on(listeners.sync),
    requestScreenLock: async () => {
      // Counted before the refusal, so a refused request shows up in lockRequests but not in
      // locksHeld.
      state.lockRequests++;
      if (state.refuseLock) throw new Error('refused');
      state.locksHeld++;
      let released = false;
      const releaseListeners: (() => void)[] = [];
      const lock: ScreenLock = {
        release: async () => {
          // Releasing twice must count once. After the page is hidden the behaviour may still
          // release the lock the browser already took, and a second decrement would push locksHeld
          // below zero.
          if (released) return;
          released = true;
          state.locksHeld--;
          releaseListeners.forEach((l) => l());
        },
        onRelease: (l) => releaseListeners.push(l),
      };
      // Kept so that hiding the page can release the lock from outside, without the behaviour's
      // doing.
      state.releaseAll.push(() => void lock.release());
      return lock;
    },
    requestBackgroundSync: async () => {
      state.syncRequests++;
    },
  };
  // Runs over a copy, so a listener that removes itself or adds another does not change the round
  // in progress.
  const fire = (set: Set<() => void>) => [...set].forEach((l) => l());
  return {
    env,
    state,
    hide: () => {
      state.visible = false;
      // The browser takes a hidden page's lock itself.
      state.releaseAll.splice(0).forEach((r) => r());
      fire(listeners.visibility);
    },
    show: () => {
      state.visible = true;
      fire(listeners.visibility);
    },
    goOffline: () => {
      state.online = false;
      fire(listeners.offline);
    },
    goOnline: () => {
      state.online = true;
      fire(listeners.online);
    },
    sync: () => fire(listeners.sync),
    listenerCount: () => Object.values(listeners).reduce((n, s) => n + s.size, 0),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, so lock requests and releases
 * started before it have run through.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Resolves once the queue's counts satisfy the check (now or at a later change). */
function countsReach(
  queue: RetryableUploadQueue,
  check: (counts: UploadQueueCounts) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    // The current value is checked first, because a listener hears just later changes and would
    // wait forever if the counts already fit.
    if (check(queue.snapshot.value)) return resolve();
    const stop = queue.snapshot.addListener(() => {
      if (!check(queue.snapshot.value)) return;
      stop();
      resolve();
    });
  });
}

describe('the queue it serves', () => {
  it("is the app's UploadQueueService as it is: a failed upload goes again when the network returns", async () => {
    const clock = new FakeClock();
    const host = new FakePhotoHost();
    // Taken in order, one answer per upload: the first attempt fails with a network error and the
    // retry succeeds.
    const answers: (UploadResult | Error)[] = [
      new Error('网络错误'),
      {
        fileName: 'a.jpg',
        productCode: '',
        supplierName: '',
        watermarkEnabled: false,
        categories: [],
      },
    ];
    const sent: string[] = [];
    const queue = new UploadQueueService(
      {
        upload: async (request) => {
          sent.push(request.photo.path);
          const answer = answers.shift()!;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      },
      new SessionStore(new MemoryPreferences(), clock),
      { tools: host.tools, files: host.files, clock, currentAddress: async () => '景德镇市' },
    );
    await queue.initialize();
    const browser = fakeBrowser();
    const undo = installUploadHostBehaviour(queue, browser.env);
    // The photo has to exist in the fake host before it is queued under the same path.
    await host.shoot('captures/a.jpg');
    await queue.enqueue({
      photo: { path: 'captures/a.jpg', takenAt: clock.now(), fromAlbum: false },
      session: new WorkSession(),
      strict: false,
      user: new AppUser(1, 'li', '李'),
      watermark: false,
    });
    // Waits for the failure to be recorded before the network returns; an earlier online event
    // would find nothing failed to send again.
    await countsReach(queue, (c) => c.failed === 1);
    expect(sent).toHaveLength(1);

    browser.goOnline();
    await countsReach(queue, (c) => c.isEmpty);
    // Two sends for one photo: the failed attempt and the one set off by the online event.
    expect(sent).toHaveLength(2);
    undo();
    queue.dispose();
  });
});

describe('the screen wake lock', () => {
  it('is held while the queue has work and the page is in front, and let go when it empties', async () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    await settle();
    // An empty queue must not keep the screen on, so installing alone asks for nothing.
    expect(browser.state.lockRequests).toBe(0);

    // Both changes happen before the first request can settle, yet one lock is expected: work
    // moving from waiting to uploading must not ask again.
    queue.setCounts(1, 0, 0);
    queue.setCounts(0, 1, 0);
    await settle();
    expect(browser.state).toMatchObject({ lockRequests: 1, locksHeld: 1 });

    queue.setCounts(0, 0, 0);
    await settle();
    expect(browser.state.locksHeld).toBe(0);
  });

  it('is asked for again when the page comes back to the front', async () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    // Set before installing, so the behaviour has to read the counts it finds and not just wait
    // for a change.
    queue.setCounts(3, 0, 0);
    installUploadHostBehaviour(queue, browser.env);
    await settle();
    browser.hide();
    await settle();
    // Three uploads still wait, but no second request is made while the page is hidden.
    expect(browser.state).toMatchObject({ lockRequests: 1, locksHeld: 0 });
    browser.show();
    await settle();
    expect(browser.state).toMatchObject({ lockRequests: 2, locksHeld: 1 });
  });

  it('is given back when the queue empties while the request is still open', async () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    queue.setCounts(1, 0, 0);
    // The queue empties before the requested lock is delivered. When it arrives it must be
    // released at once, or the screen would stay on with nothing to upload.
    queue.setCounts(0, 0, 0);
    await settle();
    expect(browser.state).toMatchObject({ lockRequests: 1, locksHeld: 0 });
  });

  it('refused by the browser changes nothing else', async () => {
    const browser = fakeBrowser();
    browser.state.refuseLock = true;
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    queue.setCounts(1, 0, 0);
    await settle();
    browser.goOffline();
    browser.goOnline();
    // The refusal has to stay inside the lock handling; the retry on the online event still
    // happens.
    expect(queue.retries).toBe(1);
  });
});

describe('retries and background sync', () => {
  it('retries at once on every online event', () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    browser.goOnline();
    browser.state.now += 60_000;
    browser.goOnline();
    // Online events are not held back by the time since the previous one; the table further down
    // has two just a second apart.
    expect(queue.retries).toBe(2);
  });

  it.each([
    ['failures while online', true, 0],
    ['failures while offline', false, 1],
  ])('asks for a background sync on %s: %i', (_case, online, expected) => {
    const browser = fakeBrowser();
    browser.state.online = online;
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    // Two rises in the failure count while offline lead to one sync request; while online they
    // lead to none.
    queue.setCounts(0, 0, 1);
    queue.setCounts(0, 0, 2);
    expect(browser.state.syncRequests).toBe(expected);
  });

  it('asks for a background sync when the network goes while work is left, not when it is empty', () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    browser.goOffline();
    // Nothing was left to upload, so losing the network asks for nothing.
    expect(browser.state.syncRequests).toBe(0);
    queue.setCounts(2, 0, 0);
    browser.goOnline();
    browser.goOffline();
    // The total covers both losses of the network, so just one request was made, after work had
    // been queued.
    expect(browser.state.syncRequests).toBe(1);
  });

  it('retries on the sync message unless the online event just did', () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    installUploadHostBehaviour(queue, browser.env);
    browser.goOnline();
    // One second after the online event the sync is taken as the same return of the network and
    // skipped. At 11,000 ms it counts as a new one and retries.
    browser.state.now += 1000;
    browser.sync();
    expect(queue.retries).toBe(1);
    browser.state.now += 10_000;
    browser.sync();
    expect(queue.retries).toBe(2);
  });

  it.each([
    ['a sync, then the online event', ['sync', 'online'], 1],
    ['the online event, then a sync', ['online', 'sync'], 1],
    ['two online events', ['online', 'online'], 2],
    ['two syncs', ['sync', 'sync'], 2],
  ] as const)(
    'counts the network coming back once for %s a second apart',
    (_case, order, retries) => {
      const browser = fakeBrowser();
      const queue = new FakeUploadQueue();
      installUploadHostBehaviour(queue, browser.env);
      // The clock moves 1000 ms after each trigger. Different triggers that close together give
      // one retry, whichever comes first, while a repeat of the same trigger gives a second.
      for (const trigger of order) {
        if (trigger === 'sync') browser.sync();
        else browser.goOnline();
        browser.state.now += 1000;
      }
      expect(queue.retries).toBe(retries);
    },
  );

  it('survives a queue whose retry fails', () => {
    const browser = fakeBrowser();
    const queue = {
      snapshot: new ObservableStatus(counts(0, 0, 1)),
      // Rejects as a stopped queue does. The behaviour has to catch this itself, since nobody
      // awaits the retry started by an event; Vitest reports an unhandled rejection as an error of
      // the run.
      retryNow: () => Promise.reject(new Error('上传队列已停止')),
    };
    installUploadHostBehaviour(queue, browser.env);
    expect(() => browser.goOnline()).not.toThrow();
  });
});

describe('removing the behaviour', () => {
  it('lets go of the lock and every listener, and retries no more', async () => {
    const browser = fakeBrowser();
    const queue = new FakeUploadQueue();
    queue.setCounts(1, 0, 0);
    const remove = installUploadHostBehaviour(queue, browser.env);
    await settle();
    expect(browser.state.locksHeld).toBe(1);
    remove();
    await settle();
    browser.goOnline();
    // The listener count below covers the fake browser alone. This change tests the subscription
    // to the queue: if it were still active, new work would ask for a second lock.
    queue.setCounts(2, 0, 0);
    await settle();
    expect(browser.state).toMatchObject({ locksHeld: 0, lockRequests: 1 });
    expect(queue.retries).toBe(0);
    expect(browser.listenerCount()).toBe(0);
  });
});
