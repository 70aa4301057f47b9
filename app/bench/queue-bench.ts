/**
 * Upload queue timings at 1,000 tasks: restoring a stored queue (read, decode, file checks,
 * save) and one save of the whole list. Median of several runs, after warm-up.
 */
import { IDBFactory } from 'fake-indexeddb';
import { performance } from 'node:perf_hooks';
import { AppUser } from '../src/models/app-user';
import { WorkSession } from '../src/models/work-session';
import { FakeClock } from '../src/platform/fakes/fake-clock';
import { MemoryPhotoFiles } from '../src/platform/fakes/memory-photo-files';
import { MemoryPreferences } from '../src/platform/fakes/memory-preferences';
import { IndexedDbPreferences } from '../src/platform/browser/indexeddb-preferences';
import { HostedMethodChannel } from '../src/platform/method-channel';
import type { Preferences } from '../src/platform/preferences';
import { NativePhotoTools } from '../src/services/native-photo-tools';
import { SessionStore } from '../src/services/session-store';
import { UploadQueueService } from '../src/upload/upload-queue-service';
import { UploadQueueTask } from '../src/upload/upload-queue-task';
import { median } from '../../bench-kit/stats';

const taskCount = 1_000;
/**
 * An odd count, so the median is one of the measured runs and not a mean of two.
 */
const runs = 15;
const warmUps = 3;

const tools = new NativePhotoTools(
  new HostedMethodChannel({ updateUploadForeground: () => null, stopUploadForeground: () => null }),
);
// Uploads never answer, so the loop holds one task and the figures are the queue's own work.
const silentApi = { upload: () => new Promise<never>(() => undefined) };

/**
 * Has a side effect besides the JSON it returns: each task's photo is put into the given store.
 * The queue must get that same store, so that the paths in the JSON lead to files.
 */
function storedQueue(files: MemoryPhotoFiles): string {
  const session = new WorkSession({
    orderNo: '2026-0815',
    productCode: 'CB-3320-W',
    supplierName: '景德镇红叶陶瓷有限公司',
    salesName: '张三',
    progress: '第二批 大货',
    categoryId: 8,
  });
  const user = new AppUser(17, 'inspector17', '李检验');
  const tasks: object[] = [];
  for (let i = 0; i < taskCount; i++) {
    // The index keeps ids, and so paths, distinct: i = 2 gives 1766131200002000_2_17.
    const id = `${1766131200000000 + i * 1000}_${i}_17`;
    const path = `upload/${id}.jpg`;
    files.files.set(path, new Blob([new Uint8Array(8)]));
    // Mixes the cases by index: of 1,000 tasks, 250 are failed with an error text and 750 waiting,
    // 334 come from the album, and attempts cycle from 0 to 4.
    tasks.push(
      new UploadQueueTask({
        id,
        path,
        takenAt: new Date(2026, 11, 19, 9, 0, i % 60, i % 1000),
        fromAlbum: i % 3 === 0,
        session,
        user,
        watermark: true,
        location: '江西省景德镇市珠山区珠山中路（精度约13米）',
        state: i % 4 === 0 ? 'failed' : 'waiting',
        attempts: i % 5,
        error: i % 4 === 0 ? '网络连接失败，请检查网络' : '',
      }).toJson(),
    );
  }
  return JSON.stringify(tasks);
}

async function measure(makePrefs: () => Preferences): Promise<{ restore: number; save: number }> {
  const restores: number[] = [];
  const saves: number[] = [];
  // Every run builds its own files, preferences and queue, so none starts from what an earlier run
  // left behind.
  for (let run = 0; run < warmUps + runs; run++) {
    const files = new MemoryPhotoFiles();
    const prefs = makePrefs();
    // Seeded before the clock starts, so writing the test data is not counted as restore time.
    await prefs.setString('upload_queue_v1', storedQueue(files));
    const queue = new UploadQueueService(silentApi, new SessionStore(prefs), {
      tools,
      files,
      clock: new FakeClock(),
      currentAddress: async () => '',
    });

    let start = performance.now();
    await queue.initialize();
    const restore = performance.now() - start;
    // Without this check, a restore that dropped tasks would pass as a fast one.
    if (queue.tasks.length !== taskCount) throw new Error('restore lost tasks');

    // The cast reaches a private method, so the compiler won't notice a rename; bind keeps `this`
    // on the queue.
    const persist = (queue as unknown as { _persist(): Promise<void> })._persist.bind(queue);
    // An untimed save first, so the timed one is a repeat save of an unchanged list.
    await persist();
    start = performance.now();
    await persist();
    const save = performance.now() - start;
    queue.dispose();

    // Runs 0 to 2 are dropped; runs 3 to 17 give the 15 values.
    if (run >= warmUps) {
      restores.push(restore);
      saves.push(save);
    }
  }
  return { restore: median(restores), save: median(saves) };
}

const kb = (storedQueue(new MemoryPhotoFiles()).length / 1024).toFixed(0);
console.log(`upload queue of ${taskCount} tasks (${kb} KB stored), median of ${runs} runs`);
// Factories, not instances, because measure needs new preferences for every run.
for (const [name, makePrefs] of [
  ['memory preferences', () => new MemoryPreferences()],
  ['IndexedDB preferences (fake-indexeddb)', () => new IndexedDbPreferences(new IDBFactory())],
] as const) {
  // Awaited one after the other, so the two stores don't compete for the processor while timed.
  const { restore, save } = await measure(makePrefs);
  console.log(`${name}: restore ${restore.toFixed(2)} ms, one save ${save.toFixed(2)} ms`);
}
