/*
 * Runs UploadQueueService with a SessionStore against scripted uploads and fakes for preferences,
 * photo files and clock. A photo enters through enqueue, is copied, saved as a task under
 * upload_queue_v1, sent by the upload loop and removed once its result is recorded; a failure
 * keeps the task and usually sets a retry timer. The shared variables are rebuilt before each
 * test, and setup or makeQueue replaces them where a test needs another store or a second queue.
 * Work goes on after a call has returned, so tests flush microtasks or advance the clock before
 * they look at the outcome.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/models/app-user';
import type { JsonObject } from '../../src/models/json-read';
import type { PendingPhoto } from '../../src/models/pending-photo';
import type { UploadResult } from '../../src/models/upload-result';
import { WorkSession } from '../../src/models/work-session';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import type { Preferences } from '../../src/platform/preferences';
import { SignInExpiredError, type UploadRequest } from '../../src/services/photo-api';
import { SessionStore } from '../../src/services/session-store';
import { QueueStoppedError } from '../../src/upload/upload-queue-errors';
import { UploadQueueService } from '../../src/upload/upload-queue-service';
import type { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';
import type { RetryableUploadQueue } from '../../src/platform/browser/upload-host-behaviour';
import { FakePhotoHost } from '../support/fake-photo-host';
import { GatedPreferences } from '../support/gated-preferences';

const user = new AppUser(17, 'li', '李');
const session = new WorkSession({ orderNo: '123', productCode: 'P1', supplierName: '甲厂' });
const address = '上海市黄浦区人民大道（精度约13米）';
const start = new Date(2026, 11, 19, 9, 0, 0);

interface Pending {
  request: UploadRequest;
  resolve(result: UploadResult): void;
  reject(error: Error): void;
}

/** The server side of the queue as a script: each upload waits until the test answers it. */
class ScriptedUploader {
  readonly pending: Pending[] = [];
  /**
   * Grows at the call, answered or not, so its length counts attempts and not successes.
   */
  readonly sent: UploadRequest[] = [];
  /** Answers given at once instead of waiting; taken in order. */
  readonly autoAnswers: (UploadResult | Error)[] = [];
  inFlight = 0;
  /**
   * Keeps the peak, so that even a brief overlap of two uploads is still visible at the end of a
   * test.
   */
  maxInFlight = 0;

  upload(request: UploadRequest): Promise<UploadResult> {
    this.sent.push(request);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Lowers the count before the promise settles. Otherwise an upload started in reaction to the
    // answer would be counted as overlapping the one that just ended.
    const done = <T>(value: T) => {
      this.inFlight--;
      return value;
    };
    // Each automatic answer serves one call. Once they are used up, an upload waits in pending
    // until answer is called.
    const auto = this.autoAnswers.shift();
    if (auto) {
      return auto instanceof Error ? Promise.reject(done(auto)) : Promise.resolve(done(auto));
    }
    return new Promise((resolve, reject) => {
      this.pending.push({
        request,
        resolve: (result) => resolve(done(result)),
        reject: (error) => reject(done(error)),
      });
    });
  }

  /**
   * Settles the uploads oldest first. It throws when none is waiting, so a test whose upload never
   * started fails here.
   */
  answer(outcome: UploadResult | Error = resultFor('f.jpg')): void {
    const next = this.pending.shift();
    if (!next) throw new Error('no upload is waiting');
    if (outcome instanceof Error) next.reject(outcome);
    else next.resolve(outcome);
  }
}

function resultFor(fileName: string): UploadResult {
  return {
    fileName,
    productCode: 'P1',
    supplierName: '甲厂',
    watermarkEnabled: false,
    categories: [],
  };
}

let prefs: Preferences & { values: Map<string, string | boolean> };
let store: SessionStore;
let host: FakePhotoHost;
let clock: FakeClock;
let uploader: ScriptedUploader;
let addresses: (string | Error)[];
let addressCalls: number;
let queue: UploadQueueService;
let snapshots: string[];

function makeQueue(): UploadQueueService {
  const made = new UploadQueueService(uploader, store, {
    tools: host.tools,
    files: host.files,
    clock,
    currentAddress: async () => {
      addressCalls++;
      // Lookups are answered in order, but the last entry is never used up: with [a, b] the calls
      // get a, b, b and so on.
      const next = addresses.length > 1 ? addresses.shift()! : addresses[0];
      if (next instanceof Error) throw next;
      return next;
    },
  });
  // Added before initialize runs, so the snapshot published by the restore is recorded too.
  made.snapshot.addListener(() => snapshots.push(counts(made.snapshot.value)));
  return made;
}

/**
 * Packs the counts as waiting/uploading/failed: '0/1/0' is one task being sent. Lost tasks are
 * checked separately.
 */
function counts(s: UploadQueueSnapshot): string {
  return `${s.waiting}/${s.uploading}/${s.failed}`;
}

/**
 * The store must exist before makeQueue, which reads it. The queue is left without a restore, so
 * that each test chooses when that happens.
 */
function setup(preferences: Preferences & { values: Map<string, string | boolean> }) {
  prefs = preferences;
  store = new SessionStore(prefs, clock);
  queue = makeQueue();
}

beforeEach(() => {
  clock = new FakeClock(start);
  host = new FakePhotoHost();
  uploader = new ScriptedUploader();
  addresses = [address];
  addressCalls = 0;
  snapshots = [];
  // Comes last because the store and the queue are built from the clock, host and uploader
  // assigned above.
  setup(new MemoryPreferences());
});

/**
 * A key that was never written also reads as an empty list, so a test that must tell the two apart
 * looks at prefs.values itself.
 */
function stored(): JsonObject[] {
  return JSON.parse(String(prefs.values.get('upload_queue_v1') ?? '[]')) as JsonObject[];
}

async function photo(name: string, fromAlbum = false): Promise<PendingPhoto> {
  await host.shoot(`captures/${name}.jpg`);
  // Date counts months from 0, so 11 is December. The photo was taken half an hour before the
  // clock's start.
  return { path: `captures/${name}.jpg`, takenAt: new Date(2026, 11, 19, 8, 30), fromAlbum };
}

async function enqueue(
  name: string,
  overrides: Partial<{ strict: boolean; watermark: boolean; session: WorkSession }> = {},
) {
  return queue.enqueue({
    photo: await photo(name),
    session: overrides.session ?? session,
    strict: overrides.strict ?? false,
    user,
    watermark: overrides.watermark ?? false,
  });
}

/**
 * A complete, readable stored task; tests override single fields to age or damage it.
 */
function storedTask(fields: Partial<JsonObject>): JsonObject {
  return {
    id: 't1',
    path: 'upload/t1.jpg',
    taken_at: '2026-12-18T10:00:00.000',
    from_album: false,
    session: session.toJson(),
    user: user.toJson(),
    watermark: false,
    location: address,
    state: 'waiting',
    attempts: 0,
    error: '',
    ...fields,
  };
}

/**
 * Writes the list past the queue, as an earlier run would have left it, and creates a file for
 * each path so that the restore does not take the tasks for lost.
 */
async function storeQueue(objects: JsonObject[], withFiles = true) {
  await prefs.setString('upload_queue_v1', JSON.stringify(objects));
  if (withFiles) {
    for (const object of objects) await host.shoot(String(object['path']));
  }
}

describe('enqueue', () => {
  it('stores a waiting task with the address, the kept copy and an id of time, sequence and user', async () => {
    await queue.initialize();
    const first = await enqueue('a');
    const second = await enqueue('b');
    // The clock stands still between the two calls, so both ids share the same microseconds; only
    // the sequence number, 0 and then 1, keeps them apart.
    const micros = start.getTime() * 1000;
    expect([first, second]).toEqual([`${micros}_0_17`, `${micros}_1_17`]);
    expect(host.callsOf('persistUploadFile')).toEqual([
      { path: 'captures/a.jpg', id: first },
      { path: 'captures/b.jpg', id: second },
    ]);
    // The first task already reads uploading, because the loop took it up before the second was
    // queued. The second waits behind it.
    expect(stored()[0]).toEqual(
      storedTask({
        id: first,
        path: `upload/${first}.jpg`,
        taken_at: '2026-12-19T08:30:00.000',
        state: 'uploading',
      }),
    );
    expect(stored()[1]).toMatchObject({ id: second, state: 'waiting', location: address });
  });

  it('uploads one at a time, in queue order', async () => {
    await queue.initialize();
    await enqueue('a');
    await enqueue('b');
    await enqueue('c');
    await flushMicrotasks();
    // Three photos are queued but only one is sent; each answer below frees the loop for the next.
    expect(uploader.sent.map((r) => r.photo.path)).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      uploader.answer();
      await flushMicrotasks();
    }
    // The path contains the task id, whose middle number gives the order of queueing.
    const sequence = uploader.sent.map((r) => /_(\d+)_17\.jpg$/.exec(r.photo.path)?.[1]);
    expect(sequence).toEqual(['0', '1', '2']);
    expect(uploader.maxInFlight).toBe(1);
  });

  it.each([
    ['an empty product code', new WorkSession({ orderNo: '123', productCode: '  ' })],
    ['an empty order number', new WorkSession({ orderNo: ' ', productCode: 'P1' })],
  ])('refuses %s under strict input, and queues it otherwise', async (_name, loose) => {
    // Blanks count as empty. The check comes before the copy, so a refused photo leaves no file
    // behind.
    await expect(enqueue('a', { strict: true, session: loose })).rejects.toThrow(
      '请先选择订单号和货号',
    );
    expect(host.callsOf('persistUploadFile')).toEqual([]);
    await enqueue('a', { strict: false, session: loose });
    expect(stored()).toHaveLength(1);
  });

  it.each([
    ['answered with ""', '' as const, '无法保存待上传照片'],
    ['failing', new Error('存储空间不足'), '存储空间不足'],
  ])(
    'refuses the photo when the copy request is %s, adding nothing',
    async (_name, answer, message) => {
      host.persistAnswer = answer;
      await expect(enqueue('a')).rejects.toThrow(message);
      // The copy is made before the task is added, so a failed copy has nothing to undo in memory
      // or in the store.
      expect(queue.tasks).toEqual([]);
      expect(stored()).toEqual([]);
    },
  );

  it('fails with a state error once stopped', async () => {
    // enqueue must refuse before it copies the photo, since a stopped queue would never send that
    // copy.
    queue.dispose();
    const error = await enqueue('a').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QueueStoppedError);
    expect((error as Error).message).toBe('上传队列已停止');
    expect(host.callsOf('persistUploadFile')).toEqual([]);
  });

  it('restores the stored queue first when not initialized', async () => {
    await storeQueue([storedTask({ id: 'old', path: 'upload/old.jpg' })]);
    // Nobody called initialize, so enqueue runs the restore itself. The new task then lands behind
    // the stored one instead of replacing it.
    await enqueue('a');
    expect(stored().map((t) => t['id'])).toEqual(['old', `${start.getTime() * 1000}_0_17`]);
  });

  it('waits for a restore in progress before saving, so no stored task is overwritten', async () => {
    const gated = new GatedPreferences();
    setup(gated);
    // Set directly on the map, because a write through the preferences would be held at the gate.
    gated.values.set(
      'upload_queue_v1',
      JSON.stringify([storedTask({ id: 'old', path: 'upload/old.jpg' })]),
    );
    await host.shoot('upload/old.jpg');
    // Makes each file check wait on the clock, which keeps the restore unfinished while enqueue
    // begins.
    host.files.exists = async (path) => {
      await clock.advance(0);
      return host.files.files.has(path);
    };
    const restore = queue.initialize();
    const adding = enqueue('a');
    for (let i = 0; i < 10 && gated.pendingCount === 0; i++) await flushMicrotasks();
    // Releases one write at a time, since a landed write can let the next one start.
    while (gated.pendingCount > 0) {
      gated.release();
      await flushMicrotasks();
    }
    await restore;
    await adding;
    while (gated.pendingCount > 0) {
      gated.release();
      await flushMicrotasks();
    }
    // Looks at each write that landed and not just at the final state: a list holding only the new
    // task, even for a moment, would lose the old one if the app stopped there.
    expect(
      gated.landed.map((text) => (JSON.parse(text) as JsonObject[]).map((t) => t['id'])),
    ).not.toContainEqual([`${start.getTime() * 1000}_0_17`]);
    expect(stored().map((t) => t['id'])).toContain('old');
  });

  it.each([
    [' 定位失败：未授权定位 ', '获取地址失败：未授权定位'],
    ['', '获取地址失败：定位服务未返回信息'],
    [new Error('boom'), '获取地址失败：定位过程异常'],
  ])('stores the address text %j as %j', async (text, location) => {
    // Whatever goes wrong with the lookup, the photo is still queued. A failure text is trimmed
    // and given the prefix 获取地址失败, and a thrown error is replaced by a fixed text.
    addresses = [text];
    await queue.initialize();
    await enqueue('a');
    expect(stored()[0]['location']).toBe(location);
  });
});

describe('upload loop', () => {
  it('on success records the upload, removes and deletes the copy, announces the result', async () => {
    const results: UploadResult[] = [];
    queue.results.subscribe((r) => results.push(r));
    await queue.initialize();
    const id = await enqueue('a');
    await flushMicrotasks();
    expect(uploader.sent[0]).toMatchObject({
      location: address,
      photo: { path: `upload/${id}.jpg`, fromAlbum: false },
      session,
      user,
      watermark: false,
      taskId: id,
    });
    uploader.answer(resultFor('s1.jpg'));
    await flushMicrotasks();
    expect(results.map((r) => r.fileName)).toEqual(['s1.jpg']);
    expect(stored()).toEqual([]);
    expect((await store.loadRecent())[0]).toMatchObject({
      name: 's1.jpg',
      local_path: `upload/${id}.jpg`,
    });
    expect(host.callsOf('deleteUploadFile')).toEqual([{ path: `upload/${id}.jpg` }]);
    // The four entries are the empty restore, the photo queued, the photo being sent and the queue
    // empty again.
    expect(snapshots).toEqual(['0/0/0', '1/0/0', '0/1/0', '0/0/0']);
    // The notification goes through the same four steps, and an empty queue stops it instead of
    // showing zeros.
    expect(
      host.calls.filter((c) => c.method.endsWith('Foreground')).map((c) => [c.method, c.args]),
    ).toEqual([
      ['stopUploadForeground', {}],
      ['updateUploadForeground', { waiting: 1, uploading: 0, failed: 0 }],
      ['updateUploadForeground', { waiting: 0, uploading: 1, failed: 0 }],
      ['stopUploadForeground', {}],
    ]);
  });

  it('on failure keeps the task failed with its message and a raised attempt count', async () => {
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    uploader.answer(new Error('服务器错误 502'));
    await flushMicrotasks();
    expect(stored()[0]).toMatchObject({ state: 'failed', attempts: 1, error: '服务器错误 502' });
    expect(snapshots.at(-1)).toBe('0/0/1');
    // The copy has to survive a failure, because the retry sends that same file.
    expect(host.callsOf('deleteUploadFile')).toEqual([]);
  });

  it('marks the task failed when recording a finished upload fails, and sends it again', async () => {
    // The upload itself succeeds and only the recording fails. The task must then stay in the
    // queue, or the photo would vanish from it without an entry in the recent uploads.
    store.addRecent = () => Promise.reject(new Error('存储写入失败'));
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    uploader.answer();
    await flushMicrotasks();
    expect(stored()[0]).toMatchObject({ state: 'failed', attempts: 1, error: '存储写入失败' });
  });

  it('looks a failed address up again before sending, and keeps a good one', async () => {
    // The first text is what enqueue gets: coordinates whose address could not be resolved. The
    // loop looks again before sending and gets the second.
    addresses = [
      '坐标 31.230416,121.473701（精度约13米，地址解析失败）',
      '浙江省杭州市（精度约8米）',
    ];
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    expect(uploader.sent[0].location).toBe('浙江省杭州市（精度约8米）');
    // The better address is stored with the task as well, not just used for this one request.
    expect(stored()[0]['location']).toBe('浙江省杭州市（精度约8米）');
    expect(addressCalls).toBe(2);
    uploader.answer();
    await enqueue('b');
    await flushMicrotasks();
    // Two lookups for a, and one for b, whose address was good at once, make three.
    expect(addressCalls).toBe(3);
    expect(uploader.sent[1].location).toBe('浙江省杭州市（精度约8米）');
  });

  it('does not stop for the notification failing', async () => {
    host.foregroundFails = true;
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    uploader.answer();
    await flushMicrotasks();
    expect(stored()).toEqual([]);
  });
});

describe('retries', () => {
  it('waits 16 s after the first failure, 32 s after the second, then 60 s', async () => {
    // One failure for the first attempt and one for each of the four timed retries below.
    uploader.autoAnswers.push(
      ...Array.from({ length: 5 }, () => new Error('网络连接失败，请检查网络')),
    );
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    const delays: number[][] = [];
    for (let i = 0; i < 4; i++) {
      delays.push(clock.pendingDelays);
      // Stops 1 ms short of the delay to show that nothing is sent early; the last millisecond
      // then sets off the next attempt.
      await clock.advance(clock.pendingDelays[0] - 1);
      expect(uploader.sent).toHaveLength(i + 1);
      await clock.advance(1);
    }
    // The third wait is 60 s and not a doubled 64 s, and from there it no longer grows.
    expect(delays).toEqual([[16_000], [32_000], [60_000], [60_000]]);
    expect(stored()[0]).toMatchObject({ state: 'failed', attempts: 5 });
  });

  it('leaves a pending timer alone when a new photo uploads fine', async () => {
    // With two attempts already stored, the failure after the restore is the third, hence the wait
    // of 60 s.
    await storeQueue([storedTask({ state: 'failed', attempts: 2 })]);
    uploader.autoAnswers.push(new Error('服务器错误 500'));
    await queue.initialize();
    await flushMicrotasks();
    expect(clock.pendingDelays).toEqual([60_000]);
    await clock.advance(20_000);
    uploader.autoAnswers.push(resultFor('new.jpg'));
    await enqueue('a');
    await flushMicrotasks();
    // 20 s of the 60 s have passed. If each new photo started the timer afresh, a steady flow of
    // photos could put off the retry for good.
    expect(clock.pendingDelays).toEqual([40_000]);
    // The second id was made 20 s after the start, which is 20,000,000 microseconds.
    expect(uploader.sent.map((r) => r.photo.path)).toEqual([
      'upload/t1.jpg',
      `upload/${start.getTime() * 1000 + 20_000_000}_0_17.jpg`,
    ]);
    uploader.autoAnswers.push(resultFor('old.jpg'));
    await clock.advance(40_000);
    expect(uploader.sent.at(-1)!.photo.path).toBe('upload/t1.jpg');
    expect(stored()).toEqual([]);
  });

  it('retryNow turns failed tasks back at once, keeping their place ahead of newer ones', async () => {
    uploader.autoAnswers.push(new Error('x'));
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    await enqueue('b');
    await flushMicrotasks();
    expect(uploader.sent).toHaveLength(2);
    expect(stored().map((t) => t['state'])).toEqual(['failed', 'uploading']);
    // Called while b is in flight. It does not disturb that upload: a becomes waiting with its
    // error cleared, but keeps its attempt count of 1.
    await queue.retryNow();
    // The automatic retry is cancelled, as the manual one takes its place.
    expect(clock.pendingDelays).toEqual([]);
    expect(stored().map((t) => [t['state'], t['error'], t['attempts']])).toEqual([
      ['waiting', '', 1],
      ['uploading', '', 0],
    ]);
    // Ends b's upload, and the loop then picks a again, so the order of sending is a, b, a.
    uploader.answer();
    await flushMicrotasks();
    expect(uploader.sent.map((r) => r.photo.path)).toEqual([
      uploader.sent[0].photo.path,
      uploader.sent[1].photo.path,
      uploader.sent[0].photo.path,
    ]);
  });

  it('retryNow with no failed task still saves, publishes and runs the loop', async () => {
    await queue.initialize();
    // The restore has already saved an empty list. Removing the key makes a new save by retryNow
    // visible.
    prefs.values.delete('upload_queue_v1');
    snapshots.length = 0;
    await queue.retryNow();
    expect(stored()).toEqual([]);
    expect(prefs.values.has('upload_queue_v1')).toBe(true);
    expect(snapshots).toEqual(['0/0/0']);
  });

  it('retryNow before the restore leaves the stored queue alone', async () => {
    await storeQueue([storedTask({ state: 'failed' })]);
    const before = prefs.values.get('upload_queue_v1');
    // The queue has not read the stored list yet, so a save at this point would write its own
    // empty list over the task.
    await queue.retryNow();
    expect(prefs.values.get('upload_queue_v1')).toBe(before);
  });
});

describe('restore', () => {
  it('with nothing stored saves "[]" and publishes 0, 0, 0', async () => {
    await queue.initialize();
    expect(prefs.values.get('upload_queue_v1')).toBe('[]');
    expect(snapshots).toEqual(['0/0/0']);
  });

  it('brings every readable task back waiting, in stored order, one with its copy gone as lost', async () => {
    // Entries with attempts as text, a session that is no object, or a blank id or path are left
    // out. The entry 'odd' has only an unknown state, date and album flag, so it comes back with
    // defaults for these.
    await storeQueue([
      storedTask({
        id: 'up',
        path: 'upload/up.jpg',
        state: 'uploading',
        error: '请求超时（90 秒）',
        attempts: 1,
      }),
      storedTask({ id: 'bad-attempts', path: 'upload/b1.jpg', attempts: '2' }),
      storedTask({
        id: 'fail',
        path: 'upload/fail.jpg',
        state: 'failed',
        error: '服务器错误 502',
        attempts: 3,
      }),
      storedTask({ id: 'bad-session', path: 'upload/b2.jpg', session: 'x' }),
      storedTask({
        id: 'odd',
        path: 'upload/odd.jpg',
        state: 'sent',
        taken_at: 'soon',
        from_album: 'true',
      }),
      storedTask({ id: '', path: 'upload/noid.jpg' }),
      storedTask({ id: 'nopath', path: '' }),
    ]);
    // Added after storeQueue has created the files, so this task has none and is taken for lost.
    await prefs.setString(
      'upload_queue_v1',
      JSON.stringify([...stored(), storedTask({ id: 'gone', path: 'upload/gone.jpg' })]),
    );
    uploader.autoAnswers.push(new Error('later'), new Error('later'), new Error('later'));
    await queue.initialize();
    const restored = queue.tasks;
    expect(restored.map((t) => [t.id, t.error, t.attempts])).toEqual([
      ['up', '', 1],
      ['fail', '服务器错误 502', 3],
      ['odd', '', 0],
      // Shown, never dropped unannounced: the inspector removes it.
      ['gone', '照片文件已丢失', 0],
    ]);
    // An unreadable date becomes the clock's current time, and the text 'true' does not count as
    // the boolean.
    expect(restored[2].takenAt).toEqual(start);
    expect(restored[2].fromAlbum).toBe(false);
    // Three tasks wait; the lost one is counted as failed, and under lost as well.
    expect(snapshots[0]).toBe('3/0/1');
    expect(queue.snapshot.value.lost).toBe(1);
    await flushMicrotasks();
    // Each of the three uploads fails, and the loop still moves on to the next task. The lost one
    // is never sent.
    expect(uploader.sent.map((r) => r.photo.path)).toEqual([
      'upload/up.jpg',
      'upload/fail.jpg',
      'upload/odd.jpg',
    ]);
    expect(stored().map((t) => t['id'])).toEqual(['up', 'fail', 'odd', 'gone']);
  });

  it('keeps a task whose file check cannot answer', async () => {
    await storeQueue([storedTask({})]);
    // A check that fails does not prove that the file is gone, so the task must not be dropped
    // because of it.
    host.files.exists = () => Promise.reject(new Error('storage busy'));
    await queue.initialize();
    expect(queue.tasks.map((t) => t.id)).toEqual(['t1']);
  });

  it('runs once, also when called again during the restore', async () => {
    await storeQueue([storedTask({})]);
    let loads = 0;
    // The method is replaced on the instance below, so the original is bound first to keep its
    // this.
    const load = store.loadUploadQueue.bind(store);
    store.loadUploadQueue = () => {
      loads++;
      return load();
    };
    const first = queue.initialize();
    // Called once during the restore and once after it. A second load could bring the stored tasks
    // in twice.
    await queue.initialize();
    await first;
    await queue.initialize();
    expect(loads).toBe(1);
    expect(queue.tasks).toHaveLength(1);
  });

  it('reads the stored queue again after the store could not answer, never overwriting it', async () => {
    await storeQueue([storedTask({})]);
    const load = store.loadUploadQueue.bind(store);
    let loads = 0;
    // Only the first load fails. That restore must not count as done, or the next save would
    // replace a list that was never read.
    store.loadUploadQueue = () =>
      ++loads === 1 ? Promise.reject(new Error('存储暂时不可用')) : load();
    await expect(queue.initialize()).rejects.toThrow('存储暂时不可用');
    await queue.retryNow();
    expect(stored().map((t) => t['id'])).toEqual(['t1']);

    uploader.autoAnswers.push(resultFor('t1.jpg'), resultFor('a.jpg'));
    const id = await enqueue('a');
    await flushMicrotasks();
    // The second load came from enqueue; retryNow did not touch the unread list.
    expect(loads).toBe(2);
    expect(uploader.sent.map((r) => r.photo.path)).toEqual(['upload/t1.jpg', `upload/${id}.jpg`]);
    expect(stored()).toEqual([]);
  });

  it('a task left uploading by a stop is sent again by the next queue', async () => {
    await queue.initialize();
    const id = await enqueue('a');
    await flushMicrotasks();
    expect(uploader.pending).toHaveLength(1);
    queue.dispose();
    // This success arrives after dispose and is dropped: the task stays stored as uploading and
    // nothing is recorded.
    uploader.answer();
    await flushMicrotasks();
    expect(stored()).toMatchObject([{ id, state: 'uploading' }]);
    expect(await store.loadRecent()).toEqual([]);

    const next = makeQueue();
    await next.initialize();
    await flushMicrotasks();
    // The stored state uploading is treated as unfinished, so the next queue sends the photo again
    // under the same id. That makes two uploads in all.
    expect(uploader.sent.at(-1)!.photo.path).toBe(`upload/${id}.jpg`);
    uploader.answer();
    await flushMicrotasks();
    expect(stored()).toEqual([]);
    expect(uploader.sent).toHaveLength(2);
  });
});

describe('saves', () => {
  it('never overlap and land in call order, ending with the latest list', async () => {
    const gated = new GatedPreferences();
    setup(gated);
    const init = queue.initialize();
    await flushMicrotasks();
    const adds = [enqueue('a'), enqueue('b'), enqueue('c')];
    // At most one write is released per round, so writes pile up behind each other and an overlap
    // would show in maxInFlight.
    for (let round = 0; round < 50; round++) {
      await flushMicrotasks(2);
      if (gated.pendingCount > 0) gated.release(true);
    }
    await Promise.all([init, ...adds]);
    expect(gated.maxInFlight).toBe(1);
    expect(gated.landed).toEqual(gated.started);
    // One write for the restore and at least one for each of the three photos.
    expect(gated.landed.length).toBeGreaterThanOrEqual(4);
    const last = JSON.parse(gated.landed.at(-1)!) as JsonObject[];
    expect(last.map((t) => t['id'])).toEqual(queue.tasks.map((t) => t.id));
    expect(stored()).toEqual(last);
  });

  it('take the list as it was when the save was asked for', async () => {
    const gated = new GatedPreferences();
    setup(gated);
    const init = queue.initialize();
    await flushMicrotasks();
    // Lets the restore's own save land, so that the write held next belongs to the enqueue of a.
    gated.release();
    await init;
    const adding = enqueue('a');
    await flushMicrotasks();
    expect(gated.pendingCount).toBe(1);
    // The text as handed over when the write began. The loop moves the task on to uploading
    // afterwards, which must not show up in this write.
    const [text] = gated.started.slice(-1);
    gated.release();
    await adding;
    expect((JSON.parse(text) as JsonObject[]).map((t) => t['state'])).toEqual(['waiting']);
  });

  it('a failed write fails the operation that waited for it, and later saves go on', async () => {
    await queue.initialize();
    (prefs as MemoryPreferences).failWrites = true;
    await expect(enqueue('a')).rejects.toThrow('存储写入失败');
    (prefs as MemoryPreferences).failWrites = false;
    uploader.autoAnswers.push(resultFor('b.jpg'));
    // The refused write must not block the ones after it: b is saved, sent and removed as usual.
    const b = await enqueue('b');
    await flushMicrotasks();
    expect(stored()).toEqual([]);
    // The photo whose enqueue failed stays with the user; only b is sent.
    expect(uploader.sent.map((r) => r.taskId)).toEqual([b]);
  });
});

describe('what the browser host uses', () => {
  it('is an observable snapshot and an immediate retry', async () => {
    // The annotation lets the type checker confirm that the queue fits what the host expects; the
    // assertions cover the behaviour.
    const forHost: RetryableUploadQueue = queue;
    const seen: boolean[] = [];
    forHost.snapshot.addListener(() => seen.push(forHost.snapshot.value.isEmpty));
    await queue.initialize();
    await enqueue('a');
    // Empty after the restore, then not empty once the photo is queued. Later entries depend on
    // the loop and are left out.
    expect(seen.slice(0, 2)).toEqual([true, false]);
  });
});

describe('a store that cannot write', () => {
  it('marks the task failed instead of leaving it uploading, and retries it later', async () => {
    await queue.initialize();
    const save = store.saveUploadQueue.bind(store);
    let saves = 0;
    // The first save stores the new task and the second would store it as uploading. When that one
    // fails, the photo must not be sent.
    store.saveUploadQueue = (tasks) =>
      ++saves === 2 ? Promise.reject(new Error('存储空间不足')) : save(tasks);
    saves = 0;
    await enqueue('a');
    await flushMicrotasks();
    expect(uploader.sent).toHaveLength(0);
    expect(queue.tasks.map((t) => [t.state, t.attempts, t.error])).toEqual([
      ['failed', 1, '存储空间不足'],
    ]);
    expect(snapshots.at(-1)).toBe('0/0/1');
    // The failed save counts as a first failed attempt, so the usual 16 s wait applies.
    expect(clock.pendingDelays).toEqual([16_000]);
    uploader.autoAnswers.push(resultFor('a.jpg'));
    await clock.advance(16_000);
    expect(uploader.sent).toHaveLength(1);
    expect(stored()).toEqual([]);
  });
});

describe('dispose', () => {
  it('stops for good: no timer, no notification, no listeners told, no more work', async () => {
    uploader.autoAnswers.push(new Error('x'));
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    expect(clock.pendingDelays).toEqual([16_000]);
    const results: UploadResult[] = [];
    queue.results.subscribe((r) => results.push(r));
    const before = snapshots.length;
    // Forgets the calls made so far, so that the list checked below holds only what dispose
    // causes.
    host.calls.length = 0;
    queue.dispose();
    await flushMicrotasks();
    expect(clock.pendingDelays).toEqual([]);
    expect(host.calls.map((c) => c.method)).toEqual(['stopUploadForeground']);
    // After dispose, retryNow and initialize return without doing anything, whereas enqueue
    // throws. The 120 s are longer than the longest retry wait.
    await queue.retryNow();
    await queue.initialize();
    await clock.advance(120_000);
    expect(uploader.sent).toHaveLength(1);
    expect(snapshots.length).toBe(before);
    expect(results).toEqual([]);
    expect(stored()[0]).toMatchObject({ state: 'failed', attempts: 1 });
  });
});

describe('a save that fails', () => {
  // The flag sits on the MemoryPreferences made before each test, so it does not carry over to the
  // next one.
  const failWrites = (on: boolean) => ((prefs as MemoryPreferences).failWrites = on);

  it('inside the timer retry keeps the loop and the timer going, with counts that match', async () => {
    uploader.autoAnswers.push(new Error('服务器错误 500'));
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    expect(clock.pendingDelays).toEqual([16_000]);
    failWrites(true);
    await clock.advance(16_000);
    // The round ends at the failed save, before anything is sent. The attempt still counts, going
    // from 1 to 2, and so the next wait is 32 s. Without that new timer the task would be stuck.
    expect(queue.tasks.map((t) => [t.state, t.attempts])).toEqual([['failed', 2]]);
    expect(snapshots.at(-1)).toBe('0/0/1');
    expect(clock.pendingDelays).toEqual([32_000]);
    failWrites(false);
    uploader.autoAnswers.push(resultFor('a.jpg'));
    await clock.advance(32_000);
    expect(uploader.sent).toHaveLength(2);
    expect(stored()).toEqual([]);
    expect(snapshots.at(-1)).toBe('0/0/0');
  });

  it('inside retryNow is reported, and the tasks are still counted and sent', async () => {
    uploader.autoAnswers.push(new Error('服务器错误 500'));
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    failWrites(true);
    // The caller gets the error, but the queue must not stop there: the published counts still
    // have to match the tasks in memory, and a timer has to be set.
    await expect(queue.retryNow()).rejects.toThrow('存储写入失败');
    await flushMicrotasks();
    const counted = queue.snapshot.value;
    const inMemory = queue.tasks;
    expect([counted.waiting, counted.uploading, counted.failed]).toEqual([
      inMemory.filter((t) => t.state === 'waiting').length,
      inMemory.filter((t) => t.state === 'uploading').length,
      inMemory.filter((t) => t.state === 'failed').length,
    ]);
    expect(clock.pendingDelays).toHaveLength(1);
    failWrites(false);
    uploader.autoAnswers.push(resultFor('a.jpg'));
    await clock.advance(clock.pendingDelays[0]);
    expect(stored()).toEqual([]);
  });

  it('at the restore leaves the restored tasks counted and retried', async () => {
    await storeQueue([storedTask({ id: 't1' }), storedTask({ id: 't2', path: 'upload/t2.jpg' })]);
    // Loading works and only the save after it fails. The tasks are in memory by then, so without
    // counts and a timer they would sit there unseen and unsent.
    failWrites(true);
    await expect(queue.initialize()).rejects.toThrow('存储写入失败');
    await flushMicrotasks();
    expect(snapshots.at(-1)).not.toBe('0/0/0');
    expect(clock.pendingDelays).toEqual([16_000]);
    failWrites(false);
    uploader.autoAnswers.push(resultFor('t1.jpg'), resultFor('t2.jpg'));
    await clock.advance(16_000);
    expect(uploader.sent.map((r) => r.taskId)).toEqual(['t1', 't2']);
    expect(stored()).toEqual([]);
    expect(snapshots.at(-1)).toBe('0/0/0');
  });

  it('in enqueue leaves nothing behind: no task, no kept copy, no upload', async () => {
    await queue.initialize();
    failWrites(true);
    await expect(enqueue('a')).rejects.toThrow('存储写入失败');
    await flushMicrotasks();
    expect(queue.tasks).toEqual([]);
    // The copy is made before the save, so enqueue has to delete it again when the save is
    // refused.
    expect([...host.files.files.keys()].filter((p) => p.startsWith('upload/'))).toEqual([]);
    expect(snapshots.at(-1)).toBe('0/0/0');
    failWrites(false);
    // Neither a manual retry nor two minutes of timers may find anything left to send.
    await queue.retryNow();
    await clock.advance(120_000);
    expect(uploader.sent).toEqual([]);
  });

  it('in enqueue while another photo uploads: the loop never takes the refused photo', async () => {
    await queue.initialize();
    await enqueue('a');
    await flushMicrotasks();
    expect(uploader.pending).toHaveLength(1);
    // The next save (b's) is held, then refused.
    const save = store.saveUploadQueue.bind(store);
    let refuse: (() => void) | null = null;
    // Holds just one save: the first call puts the real method back, so the saves for a go
    // through.
    store.saveUploadQueue = () => {
      store.saveUploadQueue = save;
      return new Promise((_resolve, reject) => {
        refuse = () => reject(new Error('写入本地存储失败'));
      });
    };
    const adding = enqueue('b');
    await flushMicrotasks();
    expect(refuse).not.toBeNull();
    // Ends a's upload while b's save is undecided. The loop now looks for its next task and must
    // not take b, which could still be refused.
    uploader.answer(resultFor('a.jpg'));
    await flushMicrotasks();
    refuse!();
    await expect(adding).rejects.toThrow('写入本地存储失败');
    await flushMicrotasks();
    expect(uploader.sent).toHaveLength(1);
    expect(queue.tasks).toEqual([]);
    expect(stored()).toEqual([]);
  });
});

describe('after the restore', () => {
  // Imitates a storage sweep: it deletes each file under upload/ that is not in the kept list, and
  // records every list it was given.
  function sweepInto(files: Map<string, Blob>) {
    const calls: string[][] = [];
    const sweep = async (kept: readonly string[]) => {
      calls.push([...kept]);
      for (const path of [...files.keys()]) {
        if (path.startsWith('upload/') && !kept.includes(path)) files.delete(path);
      }
    };
    return { calls, sweep };
  }

  it('removes kept copies that no stored task holds, and only then sends', async () => {
    await storeQueue([storedTask({ id: 't1' })]);
    await host.shoot('upload/orphan-of-a-failed-enqueue.jpg');
    const { calls, sweep } = sweepInto(host.files.files);
    // Built by hand because makeQueue passes no sweepStorage. It replaces the shared queue before
    // anything has been restored.
    queue = new UploadQueueService(uploader, store, {
      tools: host.tools,
      files: host.files,
      clock,
      currentAddress: async () => address,
      sweepStorage: async (kept) => {
        // If this fails, the sweep below is not reached and calls stays empty. The test then fails
        // on calls, even though the queue itself tolerates a failing sweep.
        expect(uploader.sent).toEqual([]);
        await sweep(kept);
      },
    });
    await queue.initialize();
    expect(calls).toEqual([['upload/t1.jpg']]);
    expect([...host.files.files.keys()].filter((p) => p.startsWith('upload/'))).toEqual([
      'upload/t1.jpg',
    ]);
    await flushMicrotasks();
    expect(uploader.sent.map((r) => r.taskId)).toEqual(['t1']);
  });

  it('a sweep that fails does not hold the queue up', async () => {
    await storeQueue([storedTask({ id: 't1' })]);
    queue = new UploadQueueService(uploader, store, {
      tools: host.tools,
      files: host.files,
      clock,
      currentAddress: async () => address,
      sweepStorage: () => Promise.reject(new Error('照片处理失败')),
    });
    await queue.initialize();
    await flushMicrotasks();
    expect(uploader.sent.map((r) => r.taskId)).toEqual(['t1']);
  });
});

describe('what only the inspector can mend', () => {
  it('an expired sign-in stops the queue: no retry timer, no further upload, the card is told', async () => {
    await queue.initialize();
    // Unlike other errors this one halts the loop: b stays waiting and no timer is set, because
    // further uploads need a new sign-in first.
    uploader.autoAnswers.push(new SignInExpiredError('登录已过期，请重新登录'));
    await enqueue('a');
    await enqueue('b');
    await flushMicrotasks();
    expect(uploader.sent).toHaveLength(1);
    expect(queue.signInExpired.value).toBe(true);
    expect(queue.tasks.map((t) => [t.state, t.error])).toEqual([
      ['failed', '登录已过期，请重新登录后继续上传'],
      ['waiting', ''],
    ]);
    expect(clock.pendingDelays).toEqual([]);
    await queue.retryNow();
    // The photo is still accepted and stored, so nothing taken in the meantime is lost; it is just
    // not sent.
    await enqueue('c');
    await clock.advance(120_000);
    expect(uploader.sent).toHaveLength(1);

    // Signed in again: the next queue restores the tasks and sends them.
    queue.dispose();
    // Shares the store with the old queue, so it restores a, b and c. Its first upload gets no
    // answer, which is why a stays uploading while the others wait.
    queue = makeQueue();
    await queue.initialize();
    await flushMicrotasks();
    expect(queue.signInExpired.value).toBe(false);
    expect(uploader.sent.map((r) => r.photo.path)).toHaveLength(2);
    expect(queue.tasks.map((t) => t.state)).toEqual(['uploading', 'waiting', 'waiting']);
  });

  it('a copy removed under a task: failed as lost, not retried, removed by the inspector', async () => {
    await queue.initialize();
    await enqueue('a');
    await enqueue('b');
    const [first] = queue.tasks;
    // The file disappears while a's upload is under way and b waits behind it.
    await host.files.delete(first.path);
    uploader.answer(new Error('无法读取待上传的照片文件'));
    await flushMicrotasks();
    // A lost photo does not hold up the queue: b has been sent by now and completes.
    uploader.answer(resultFor('b.jpg'));
    await flushMicrotasks();
    // The task carries the text for a lost file and not the message of the failed upload.
    expect(queue.tasks.map((t) => [t.id, t.state, t.error])).toEqual([
      [first.id, 'failed', '照片文件已丢失'],
    ]);
    expect(queue.snapshot.value).toMatchObject({ failed: 1, lost: 1 });
    // Nothing can bring it back: no timer, and a retry leaves it failed.
    expect(clock.pendingDelays).toEqual([]);
    await queue.retryNow();
    await flushMicrotasks();
    expect(uploader.sent).toHaveLength(2);
    expect(queue.tasks[0].isLost).toBe(true);
    // Takes the lost task out of memory, the counts and the store, which no retry could do.
    await queue.removeLost();
    expect(queue.snapshot.value.isEmpty).toBe(true);
    expect(stored()).toEqual([]);
  });
});
