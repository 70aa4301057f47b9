/*
 * Plays two windows of one browser profile and checks that the upload queue runs in one of them at
 * a time. Each window from openWindow has its own services, upload host and lock handle, while
 * preferences, photo files, clock and server are shared, so what one window saves is what the next
 * one restores. Writes to the preferences are held until released, which lets a test stop a
 * hand-over halfway. A test starts the gate, then calls openHome, and only after that can it use
 * shoot or queue.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app/app-services';
import { AppUser } from '../../src/base/app-user';
import type { UploadResult } from '../../src/base/upload-result';
import { WorkSession } from '../../src/base/work-session';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { fakePlatform } from '../../src/platform/fakes/fake-platform';
import { FakeOwnershipLock } from '../../src/platform/fakes/fake-queue-ownership';
import { FakeUploadQueueHost } from '../../src/platform/fakes/fake-upload-queue-host';
import type { PhotoApi, UploadRequest } from '../../src/services/photo-api';
import { GatedPreferences } from '../support/gated-preferences';
import { FakePhotoHost } from '../support/fake-photo-host';

const user = new AppUser(17, 'li', '李');
const session = new WorkSession({ orderNo: '123', productCode: 'P1', supplierName: '甲厂' });

/** The server as both windows reach it: every upload is recorded and answered at once. */
class Server {
  /**
   * Filled in order of arrival; the hand-over test compares it with the photo ids to show that
   * none is lost or sent twice.
   */
  readonly received: UploadRequest[] = [];
  readonly api = {
    upload: async (request: UploadRequest): Promise<UploadResult> => {
      this.received.push(request);
      return {
        fileName: `${request.taskId}.jpg`,
        productCode: 'P1',
        supplierName: '甲厂',
        watermarkEnabled: false,
        categories: [],
      };
    },
  } as unknown as PhotoApi;
}

let lock: FakeOwnershipLock;
let prefs: GatedPreferences;
let host: FakePhotoHost;
let server: Server;
let clock: FakeClock;

/** One window of the app in the same browser profile: shared storage and lock, its own queue. */
function openWindow() {
  const uploadHost = new FakeUploadQueueHost();
  const ownership = lock.window();
  const services = new AppServices(
    fakePlatform({
      prefs,
      channel: host.channel,
      files: host.files,
      clock,
      uploadHost,
      queueOwnership: ownership,
    }),
    { serverBaseUrl: '', geocoderBaseUrl: '', geocoderKey: '' },
  );
  const store = services.newSessionStore();
  // Stays null until openHome has run, so shoot and queue fail if they are used before it.
  let road: ReturnType<AppServices['newPhotoRoad']> | null = null;
  return {
    services,
    ownership,
    uploadHost,
    gate: services.queueOwner,
    /** What the app does once this window owns the queue: the home screen's queue. */
    async openHome() {
      road = services.newPhotoRoad(store, server.api);
      await settle(road.queue.initialize());
      return road;
    },
    get queue() {
      return road!.queue;
    },
    async shoot(name: string) {
      await host.shoot(`captures/${name}.jpg`);
      const photo = { path: `captures/${name}.jpg`, takenAt: clock.now(), fromAlbum: false };
      return road!.queue.enqueue({ photo, session, strict: false, user, watermark: false });
    },
  };
}

/** Lets every write land as it comes, while the promise runs. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Awaiting the promise directly would hang, because a held write does not land by itself. Each
  // round flushes and releases, since one landed write can lead to the next, for at most 200
  // rounds.
  let done = false;
  const result = promise.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) {
    await flushMicrotasks();
    while (prefs.pendingCount > 0) prefs.release();
  }
  return result;
}

/**
 * For work that goes on in the background with no promise to watch, such as the upload after an
 * enqueue; hence a fixed 20 rounds.
 */
async function drain() {
  for (let i = 0; i < 20; i++) {
    await flushMicrotasks();
    while (prefs.pendingCount > 0) prefs.release();
  }
}

function storedIds(): string[] {
  const text = prefs.values.get('upload_queue_v1');
  return (JSON.parse(typeof text === 'string' ? text : '[]') as { id: string }[]).map((t) => t.id);
}

// The lock and the preferences are made anew for each test, so neither ownership nor stored tasks
// carry over.
beforeEach(() => {
  lock = new FakeOwnershipLock();
  prefs = new GatedPreferences();
  host = new FakePhotoHost();
  server = new Server();
  clock = new FakeClock();
});

describe('two windows of the app in one browser profile', () => {
  it('only the first one runs the queue; the other shows that the app is open elsewhere', async () => {
    const a = openWindow();
    const b = openWindow();
    await a.gate.start();
    await b.gate.start();
    expect([a.gate.status.value, a.gate.ownsQueue.value]).toEqual(['owner', true]);
    expect([b.gate.status.value, b.gate.ownsQueue.value]).toEqual(['elsewhere', false]);
  });

  it('hand the queue over: the owner stops, its saves land, then the new one restores and sends', async () => {
    const a = openWindow();
    const b = openWindow();
    await a.gate.start();
    await b.gate.start();
    const roadA = await a.openHome();
    const x = await settle(a.shoot('x'));
    await drain();
    expect(server.received.map((r) => r.taskId)).toEqual([x]);

    // The server goes quiet for a while: y stays queued in A.
    const upload = server.api.upload;
    let answer: (() => void) | null = null;
    server.api.upload = (request) =>
      new Promise((resolve, reject) => {
        answer = () => reject(new Error('网络连接失败，请检查网络'));
        void request;
      });
    const y = await settle(a.shoot('y'));
    await drain();
    // The variable is set only when upload is called, so this shows that y's upload is in flight
    // before the hand-over starts.
    expect(answer).not.toBeNull();

    // The camera closes first; the hand-over waits for it.
    let cameraOpen = true;
    let closeCamera: (() => void) | null = null;
    a.gate.onHandOver(
      () =>
        new Promise<void>((resolve) => {
          closeCamera = () => {
            cameraOpen = false;
            resolve();
          };
        }),
    );
    // A photo being queued when the hand-over starts, its save still on its way.
    await host.shoot('captures/z.jpg');
    const zPromise = roadA.queue.enqueue({
      photo: { path: 'captures/z.jpg', takenAt: clock.now(), fromAlbum: false },
      session,
      strict: false,
      user,
      watermark: false,
    });
    // Flushes until z's save is held, for at most 10 rounds. The hand-over then begins with
    // exactly one write still to land.
    for (let i = 0; i < 10 && prefs.pendingCount === 0; i++) await flushMicrotasks();
    expect(prefs.pendingCount).toBe(1);

    // Not awaited here: it can only finish after the camera has closed and z's save has landed,
    // and the test brings about both below.
    const taking = b.gate.useHere();
    await flushMicrotasks();
    expect(a.gate.ownsQueue.value).toBe(false);
    expect(a.gate.status.value).toBe('elsewhere');
    expect(a.uploadHost.installed.size).toBe(0);
    expect(b.gate.status.value).toBe('takingOver');
    // A has already given up the queue and its host, but the lock is still held. Releasing it
    // earlier would let B restore a list without z.
    expect(lock.holder).not.toBeNull();
    closeCamera!();
    await flushMicrotasks();
    // Still A's: z's save has not landed.
    expect(b.gate.status.value).toBe('takingOver');
    prefs.release();
    const z = await zPromise;
    await taking;
    expect(cameraOpen).toBe(false);
    expect(b.gate.status.value).toBe('owner');
    // x was sent and removed, y never got an answer and z landed with the released write, so y and
    // z are what B will restore.
    expect(storedIds()).toEqual([y, z]);

    // A's upload answers late; A's stopped queue drops it and writes nothing more.
    const writes = prefs.started.length;
    // Rejects y's upload in A. A queue still running would now save y as failed, over the list
    // that belongs to B.
    answer!();
    await drain();
    expect(prefs.started.length).toBe(writes);
    await expect(a.shoot('late')).rejects.toThrow('上传队列已停止');

    server.api.upload = upload;
    await b.openHome();
    await drain();
    expect(server.received.map((r) => r.taskId)).toEqual([x, y, z]);
    expect(storedIds()).toEqual([]);
    const recent = JSON.parse(String(prefs.values.get('recent_uploads'))) as { name: string }[];
    // The newest comes first, and x, recorded by A, is still there after B has added y and z.
    expect(recent.map((r) => r.name)).toEqual([`${z}.jpg`, `${y}.jpg`, `${x}.jpg`]);
  });

  it('a window that handed the queue over starts afresh to take it back', async () => {
    const a = openWindow();
    const b = openWindow();
    await a.gate.start();
    await b.gate.start();
    await b.gate.useHere();
    expect(a.gate.status.value).toBe('elsewhere');
    await a.gate.useHere();
    // Taking the queue back goes through a restart of the window. The window opened below plays
    // the restarted one, and its restartIntent lets it win the lock from B.
    expect(a.ownership.restarts).toBe(1);

    const restarted = openWindow();
    restarted.ownership.restartIntent = true;
    await restarted.gate.start();
    expect(restarted.gate.status.value).toBe('owner');
    expect(b.gate.status.value).toBe('elsewhere');
  });

  it('an owner that lost the lock without being asked stops at once', async () => {
    const a = openWindow();
    await a.gate.start();
    await a.openHome();
    // The lock goes without a hand-over request, so there is nothing to wait for: one flush later
    // ownership is gone and the queue has stopped.
    lock.steal();
    await flushMicrotasks();
    expect(a.gate.ownsQueue.value).toBe(false);
    expect(a.queue.isStopped).toBe(true);
  });
});
