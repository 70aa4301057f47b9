import type { PendingPhoto } from '../models/pending-photo';
import type { Clock } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import { ValueNotifier } from '../services/observable';
import type { UploadQueueService } from '../upload/upload-queue-service';
import type {
  HandOverContext,
  HandOverPhoto,
  HandOverStore,
  StoredHandOver,
} from './hand-over-store';

/**
 * The hand-overs running in this window. An update waits while one runs; a takeover by another
 * window waits until each one has stored what it has not queued, for that window.
 */
export class HandOverTracker {
  /** How many hand-overs (and shots being queued) are running. */
  readonly running = new ValueNotifier(0);
  private readonly _active = new Set<Promise<unknown>>();

  get busy(): boolean {
    return this._active.size > 0;
  }

  /** Counts the work as running until it settles. */
  track<T>(work: Promise<T>): Promise<T> {
    this._active.add(work);
    this.running.value = this._active.size;
    const done = () => {
      this._active.delete(work);
      this.running.value = this._active.size;
    };
    work.then(done, done);
    return work;
  }

  /** For the window hand-over: completes once every running hand-over has stored its rest. */
  async handToOtherWindow(): Promise<void> {
    await Promise.allSettled([...this._active]);
  }
}

export interface HandOverDeps {
  queue: Pick<UploadQueueService, 'enqueue' | 'isStopped'>;
  /** The photos' own files go once the queue holds its copy. */
  files: Pick<PhotoFiles, 'delete'>;
  store: HandOverStore;
  tracker: HandOverTracker;
}

export interface HandOverOutcome {
  queued: number;
  /** The photos not queued, in order; empty when all were. */
  rest: HandOverPhoto[];
  /** Why it stopped early; null when every photo was queued. */
  error: unknown;
}

let sequence = 0;

/** The hand-over of a press: its context and each photo's task id fixed now. */
export function newHandOver(
  photos: readonly PendingPhoto[],
  context: HandOverContext,
  clock: Clock,
): StoredHandOver {
  const stamp = `${Math.trunc(clock.nowMicros())}_h${sequence++}`;
  return {
    id: stamp,
    context,
    photos: photos.map((photo, index) => ({
      path: photo.path,
      takenAt: photo.takenAt,
      fromAlbum: photo.fromAlbum,
      taskId: `${stamp}_${index}_${context.user.id}`,
    })),
    continueAtStart: false,
  };
}

/**
 * Queues the photos in order under the hand-over's own context. The record is stored before the
 * first photo and shrinks with every photo queued, so whatever cuts it short (a reload, a crash,
 * another window taking over, a failure) leaves exactly the photos not yet queued for the next
 * start.
 */
export function runHandOver(
  record: StoredHandOver,
  deps: HandOverDeps,
  onQueued?: (queued: number, total: number) => void,
): Promise<HandOverOutcome> {
  return deps.tracker.track(handOver(record, deps, onQueued));
}

async function handOver(
  record: StoredHandOver,
  deps: HandOverDeps,
  onQueued?: (queued: number, total: number) => void,
): Promise<HandOverOutcome> {
  const { session, strict, watermark, user } = record.context;
  let rest = [...record.photos];
  await deps.store.put({ ...record, photos: rest, continueAtStart: false }).catch(() => undefined);
  let queued = 0;
  try {
    for (const photo of record.photos) {
      await deps.queue.enqueue({ photo, session, strict, user, watermark, id: photo.taskId });
      queued++;
      rest = rest.slice(1);
      onQueued?.(queued, record.photos.length);
      // The photo's own file goes only once the record no longer names it.
      void deps.store
        .put({ ...record, photos: rest, continueAtStart: false })
        .then(() => deps.files.delete(photo.path))
        .catch(() => undefined);
    }
  } catch (error) {
    // The rest stays stored, whatever stopped it: a failure seen as the page goes away (a
    // reload cuts the address lookup) must not drop the record. Photos back on the card leave
    // it when cancelled, replaced or pressed again.
    const continueAtStart = deps.queue.isStopped;
    await deps.store.put({ ...record, photos: rest, continueAtStart }).catch(() => undefined);
    return { queued, rest, error };
  }
  await deps.store.remove(record.id).catch(() => undefined);
  return { queued, rest: [], error: null };
}

/**
 * The stored hand-overs with what still needs queueing: photos whose task is already queued, or
 * whose file is gone, are left out; records left empty are removed.
 */
export async function unqueuedHandOvers(
  store: HandOverStore,
  queuedTaskIds: ReadonlySet<string>,
  files: Pick<PhotoFiles, 'exists'>,
): Promise<StoredHandOver[]> {
  const result: StoredHandOver[] = [];
  for (const record of await store.load()) {
    const photos: HandOverPhoto[] = [];
    for (const photo of record.photos) {
      if (queuedTaskIds.has(photo.taskId)) continue;
      const there = await files.exists(photo.path).catch(() => true);
      if (there) photos.push(photo);
    }
    if (photos.length !== record.photos.length) {
      await store.put({ ...record, photos }).catch(() => undefined);
    }
    if (photos.length > 0) result.push({ ...record, photos });
  }
  return result;
}
