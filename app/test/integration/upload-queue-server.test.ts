/*
 * Drives the upload queue with real HTTP against a real server and checks three places: the
 * queue's stored entries, the server's photo rows and the files on its disk. Retry delays run on a
 * fake clock that tests advance by hand, while network replies are awaited in real time by
 * polling. Each test starts its own server and signs in before it queues a photo, because the
 * stored login and the shared user come from that step. Entries live in the preferences, so a
 * second queue over the same store can take over from the first.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
} from '../../../server/test/support/test-server';
import { AppUser } from '../../src/base/app-user';
import type { JsonObject } from '../../src/base/json-read';
import type { UploadResult } from '../../src/base/upload-result';
import { WorkSession } from '../../src/base/work-session';
import { FakeClock } from '../../src/platform/fakes/fake-clock';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { PhotoApi, type UploadRequest } from '../../src/services/photo-api';
import { SessionStore } from '../../src/services/session-store';
import { UploadQueueService } from '../../src/upload/upload-queue-service';
import { FakePhotoHost } from '../support/fake-photo-host';
import { reservePort, startRelay } from '../support/tcp-relay';
import { realHttp } from '../support/real-http';

const address = '上海市黄浦区人民大道（精度约13米）';
const session = new WorkSession({ orderNo: '2026-001', productCode: 'P1', supplierName: '甲厂' });

let server: TestServer | null;
let relay: { close(): Promise<void> } | null;
let prefs: MemoryPreferences;
let store: SessionStore;
let host: FakePhotoHost;
let clock: FakeClock;
let user: AppUser;
/**
 * Filled by queueFor and emptied after each test, so a queue is disposed of even when its test
 * fails halfway.
 */
const queues: UploadQueueService[] = [];

/**
 * A different red value gives a picture with different bytes, which lets the tests tell photos
 * apart by hash.
 */
async function jpeg(red: number): Promise<Uint8Array> {
  const buffer = await sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: red, g: 90, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  return new Uint8Array(buffer);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Sets the shared user and saves the token in the shared store, so it has to run before enqueue,
 * which passes that user along.
 */
async function signIn(target: TestServer) {
  const account = await createSignedInUser(target, { fullName: '验货员' });
  user = new AppUser(account.id, account.username, account.fullName);
  await store.saveLogin(user, account.token);
}

/**
 * A test can pass its own upload function to control what the queue sees; otherwise a real client
 * for baseUrl is built. The address lookup always gives the same text, so the stored location can
 * be compared exactly.
 */
function queueFor(baseUrl: string, api?: Pick<PhotoApi, 'upload'>): UploadQueueService {
  const queue = new UploadQueueService(
    api ??
      new PhotoApi(store, {
        ...realHttp,
        tools: host.tools,
        files: host.files,
        baseUrl,
      }),
    store,
    { tools: host.tools, files: host.files, clock, currentAddress: async () => address },
  );
  queues.push(queue);
  return queue;
}

async function enqueue(
  queue: UploadQueueService,
  name: string,
  bytes: Uint8Array,
  extra: Partial<{ watermark: boolean; session: WorkSession }> = {},
) {
  // The photo must exist in the fake host before the queue is handed its path.
  await host.shoot(`captures/${name}.jpg`, bytes);
  return queue.enqueue({
    photo: {
      path: `captures/${name}.jpg`,
      takenAt: new Date(2026, 11, 19, 8, 30),
      fromAlbum: false,
    },
    session: extra.session ?? session,
    strict: false,
    user,
    watermark: extra.watermark ?? false,
  });
}

/**
 * Reads the saved list itself and not the queue's snapshot, so the tests see what a restarted app
 * would find. A missing key reads as an empty list.
 */
function stored(): JsonObject[] {
  return JSON.parse(String(prefs.values.get('upload_queue_v1') ?? '[]')) as JsonObject[];
}

/** Real network replies take real time; fake time only drives the retry timer. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Date.now is the real clock, which advancing the FakeClock does not move. The condition is
  // checked before the deadline, so one that already holds returns at once.
  const deadline = Date.now() + 10_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Adds the hash of the file on disk to each row, so a row whose recorded hash differs from the
 * saved bytes can be noticed.
 */
async function storedPhotos(target: TestServer) {
  const rows = await target.db.selectFrom('photos').selectAll().execute();
  return Promise.all(
    rows.map(async (row) => ({
      ...row,
      diskSha: sha256(await readFile(path.join(target.config.dataDir, row.storage_path))),
    })),
  );
}

beforeEach(() => {
  // Null lets the cleanup skip whatever a test did not start, instead of closing the previous
  // test's server again.
  server = null;
  relay = null;
  prefs = new MemoryPreferences();
  clock = new FakeClock();
  store = new SessionStore(prefs, clock);
  host = new FakePhotoHost();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items. Queues stop first, then the
  // relay, then the server behind it.
  for (const queue of queues.splice(0)) queue.dispose();
  await relay?.close();
  await server?.close();
});

describe('upload queue against the real server', () => {
  it('keeps a photo queued while the server is down, retries on schedule and delivers it once', async () => {
    // Nothing listens on the reserved port yet, so uploads fail while the server itself is up for
    // signing in. Opening the relay on this port later makes the server reachable without changing
    // the queue's base URL.
    const port = await reservePort();
    const target = await startTestServer();
    server = target;
    await signIn(target);
    const queue = queueFor(`http://127.0.0.1:${port}`);
    await queue.initialize();
    const photo = await jpeg(200);
    const id = await enqueue(queue, 'a', photo);

    await until(() => stored()[0]?.['state'] === 'failed', 'the first failure');
    expect(stored()).toMatchObject([{ id, attempts: 1, error: '网络连接失败，请检查网络' }]);
    // The wait is 16 seconds after the first failure and 32 seconds after the second.
    expect(clock.pendingDelays).toEqual([16_000]);

    await clock.advance(16_000);
    await until(() => stored()[0]?.['attempts'] === 2, 'the second failure');
    expect(clock.pendingDelays).toEqual([32_000]);

    const { port: serverPort } = new URL(target.baseUrl);
    // The relay has to be open before the clock reaches the next retry, or that attempt would fail
    // too.
    relay = await startRelay(port, Number(serverPort));
    const results: UploadResult[] = [];
    queue.results.subscribe((result) => results.push(result));
    // This stops one millisecond short of the 32,000. The real 100 ms pause then gives an upload
    // sent too early time to arrive before the table is checked.
    await clock.advance(31_999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await storedPhotos(target)).toEqual([]);

    await clock.advance(1);
    await until(() => stored().length === 0, 'the delivery');
    const photos = await storedPhotos(target);
    expect(photos).toHaveLength(1);
    expect(photos[0]).toMatchObject({
      user_id: user.id,
      sha256: sha256(photo),
      diskSha: sha256(photo),
      product_code: 'P1',
      supplier_name: '甲厂',
      location: address,
    });
    expect(results.map((r) => r.fileName)).toEqual([photos[0].file_name]);
    // The queue's own copy of the picture is removed once the photo is delivered.
    expect(host.files.files.has(`upload/${id}.jpg`)).toBe(false);
    expect(queue.snapshot.value.isEmpty).toBe(true);
  });

  it('a new queue over the same storage sends what the old one left, each photo stored once', async () => {
    const target = await startTestServer();
    server = target;
    await signIn(target);
    const realApi = new PhotoApi(store, {
      ...realHttp,
      tools: host.tools,
      files: host.files,
      baseUrl: target.baseUrl,
    });
    // The first run reaches the server with photo A, then the app dies before the reply is handled.
    let reached = false;
    const dying: Pick<PhotoApi, 'upload'> = {
      upload: async (request: UploadRequest) => {
        await realApi.upload(request);
        reached = true;
        // This promise never settles, so the queue learns of no success and photo A stays stored
        // as 'uploading'.
        return new Promise<never>(() => undefined);
      },
    };
    const first = queueFor(target.baseUrl, dying);
    await first.initialize();
    const a = await jpeg(10);
    const b = await jpeg(250);
    const idA = await enqueue(first, 'a', a);
    const idB = await enqueue(first, 'b', b);
    await until(() => reached, 'photo A on the server');
    first.dispose();
    // B is still waiting because A's upload has not ended.
    expect(stored().map((t) => [t['id'], t['state']])).toEqual([
      [idA, 'uploading'],
      [idB, 'waiting'],
    ]);

    // The new queue shares only the stored list and the host's files with the old one. It must
    // pick up the 'uploading' entry as well as the waiting one.
    const second = queueFor(target.baseUrl);
    await second.initialize();
    await until(() => stored().length === 0, 'the queue to empty');
    const photos = await storedPhotos(target);
    // A is on the server from the first run, yet two rows are expected and not three. Both sides
    // are sorted because the query sets no order.
    expect(photos.map((p) => p.sha256).sort()).toEqual([sha256(a), sha256(b)].sort());
    // The recent list has the newest first, so B comes before A.
    expect((await store.loadRecent()).map((r) => r['local_path'])).toEqual([
      `upload/${idB}.jpg`,
      `upload/${idA}.jpg`,
    ]);
  });

  it('keeps a refused photo with the server message', async () => {
    const target = await startTestServer();
    server = target;
    await signIn(target);
    const queue = queueFor(target.baseUrl);
    await queue.initialize();
    // Category 9999 does not exist on the server, which makes it refuse the photo.
    const id = await enqueue(queue, 'a', await jpeg(99), {
      session: session.copyWith({ categoryId: 9999, categoryName: '不存在' }),
    });
    await until(() => stored()[0]?.['state'] === 'failed', 'the refusal');
    expect(stored()).toMatchObject([
      { id, attempts: 1, error: '工序不存在，请刷新工序列表后重试' },
    ]);
    // Unlike a delivered photo, a refused one keeps its file, and its entry stays in the list with
    // the server's message.
    expect(host.files.files.has(`upload/${id}.jpg`)).toBe(true);
    expect(await storedPhotos(target)).toEqual([]);
  });

  it('with watermark on stores the stamped photo', async () => {
    const target = await startTestServer();
    server = target;
    await signIn(target);
    const original = await jpeg(30);
    host.stampBytes = await jpeg(220);
    const queue = queueFor(target.baseUrl);
    await queue.initialize();
    const id = await enqueue(queue, 'a', original, { watermark: true });
    await until(() => stored().length === 0, 'the delivery');
    // The shared session names no category, yet the stamp is asked for with 装柜.
    expect(host.callsOf('addWatermark')).toMatchObject([
      { path: `upload/${id}.jpg`, location: address, category: '装柜' },
    ]);
    const photos = await storedPhotos(target);
    expect(photos.map((p) => [p.sha256, p.diskSha])).toEqual([
      [sha256(host.stampBytes), sha256(host.stampBytes)],
    ]);
    // If both pictures had the same hash, the check above would also pass for an unstamped photo.
    expect(sha256(host.stampBytes)).not.toBe(sha256(original));
  });
});
