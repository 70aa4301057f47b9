import type { AppUser } from '../models/app-user';
import type { JsonObject } from '../models/json-read';
import { orderNoWithXv } from '../models/order-number';
import type { PendingPhoto } from '../models/pending-photo';
import type { UploadResult } from '../models/upload-result';
import type { WorkSession } from '../models/work-session';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import type { PhotoFiles } from '../platform/photo-files';
import type { NativePhotoTools } from '../services/native-photo-tools';
import { BroadcastStream, ValueNotifier, type Unsubscribe } from '../services/observable';
import { SignInExpiredError, type PhotoApi } from '../services/photo-api';
import type { SessionStore } from '../services/session-store';
import { locationForUpload, locationLookupBroke, needsLocationRetry } from './location-text';
import { retryDelayMs } from './retry-delay';
import {
  EnqueueRefusedError,
  lostCopyMessage,
  QueueStoppedError,
  signInExpiredMessage,
} from './upload-queue-errors';
import { UploadQueueSnapshot } from './upload-queue-snapshot';
import { UploadQueueTask } from './upload-queue-task';

export interface UploadQueueOptions {
  tools: NativePhotoTools;
  /** Checks at restore that each task's kept copy is still there. */
  files: PhotoFiles;
  /** The current address text, e.g. `LocationService.currentAddress`. */
  currentAddress: () => Promise<string>;
  /**
   * Removes kept copies (and stamps) that no task holds, given the paths still held. Run once
   * after the restore; only the window that owns the queue has one.
   */
  sweepStorage?: (keptPaths: readonly string[]) => Promise<void>;
  clock?: Clock;
}

export interface EnqueueRequest {
  photo: PendingPhoto;
  session: WorkSession;
  /** The server's strict-input setting. */
  strict: boolean;
  user: AppUser;
  /** The server's watermark setting as the calling screen holds it. */
  watermark: boolean;
  /**
   * The task's id, fixed by a caller that may have to queue the photo again after a restart (a
   * hand-over cut short): a task of that id already queued is not queued twice, and the server
   * files the same id once.
   */
  id?: string;
}

/**
 * The persistent background queue of photos: one upload at a time, oldest first, retried with
 * growing delays. All of it runs on the one UI thread; the waits are the only interleavings,
 * so a task is always found again by id after one.
 */
export class UploadQueueService {
  private _accepted = 0;
  readonly snapshot = new ValueNotifier<UploadQueueSnapshot>(UploadQueueSnapshot.empty);
  /**
   * The server refused the sign-in: every upload would be refused the same way, so the queue
   * stands still until the inspector signs in again (a new queue then restores the tasks).
   */
  readonly signInExpired = new ValueNotifier(false);
  private readonly _results = new BroadcastStream<UploadResult>();
  private readonly _tools: NativePhotoTools;
  private readonly _files: PhotoFiles;
  private readonly _currentAddress: () => Promise<string>;
  private readonly _sweepStorage: ((keptPaths: readonly string[]) => Promise<void>) | null;
  private readonly _clock: Clock;
  private _tasks: UploadQueueTask[] = [];
  /** Tasks of an enqueue whose save has not landed yet: the loop must not send them. */
  private readonly _unconfirmed = new Set<string>();
  private _retryTimer: TimerHandle | null = null;
  private _saveChain: Promise<void> = Promise.resolve();
  private _initialized = false;
  /** Set while the stored queue is being read back; saves must wait for it. */
  private _restoring: Promise<void> | null = null;
  private _processing = false;
  private _disposed = false;
  private _sequence = 0;

  constructor(
    private readonly _api: Pick<PhotoApi, 'upload'>,
    private readonly _store: SessionStore,
    options: UploadQueueOptions,
  ) {
    this._tools = options.tools;
    this._files = options.files;
    this._currentAddress = options.currentAddress;
    this._sweepStorage = options.sweepStorage ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /** One event per successful upload. */
  get results(): { subscribe(listener: (result: UploadResult) => void): Unsubscribe } {
    return this._results;
  }

  /** The tasks as they stand, oldest first. */
  get tasks(): readonly UploadQueueTask[] {
    return [...this._tasks];
  }

  get isStopped(): boolean {
    return this._disposed;
  }

  /** Restores the stored queue once and starts sending. A call during the restore returns at once. */
  initialize(): Promise<void> {
    if (this._initialized || this._disposed) return Promise.resolve();
    this._initialized = true;
    const restore = this._restore();
    this._restoring = restore;
    const done = () => {
      if (this._restoring === restore) this._restoring = null;
    };
    restore.then(done, done);
    return restore;
  }

  private async _restore(): Promise<void> {
    let stored: JsonObject[];
    try {
      stored = await this._store.loadUploadQueue();
    } catch (error) {
      // Without the stored list the next save would overwrite it: read it again next time.
      this._initialized = false;
      throw error;
    }
    for (const object of stored) {
      let task: UploadQueueTask;
      try {
        task = UploadQueueTask.fromJson(object, this._clock.now());
      } catch {
        continue;
      }
      if (task.id === '' || task.path === '') continue;
      // A task whose copy is gone stays, as failed for good: the inspector sees it and removes it.
      const lost = task.isLost || !(await this._fileStillThere(task.path));
      this._tasks.push(
        lost
          ? task.copyWith({ state: 'failed', error: lostCopyMessage })
          : task.copyWith({
              state: 'waiting',
              error: task.state === 'uploading' ? '' : task.error,
            }),
      );
    }
    // The restored tasks are the queue now, whether or not this save lands: they are counted
    // and sent, and a failed save is reported once they are under way.
    try {
      await this._persist();
    } catch (error) {
      this._notify();
      this._startProcessing();
      throw error;
    }
    this._notify();
    // Only once the store holds exactly these tasks may copies that none of them holds go.
    await this._sweep();
    this._startProcessing();
  }

  /** Copies that no stored task holds (an enqueue that failed, a task lost) would stay for good. */
  private async _sweep(): Promise<void> {
    if (!this._sweepStorage || this._disposed) return;
    try {
      await this._sweepStorage(this._tasks.map((task) => task.path));
    } catch {
      // Tidying only; the next start tries again.
    }
  }

  /** A storage that cannot answer is no proof the copy is gone; the task is kept. */
  private async _fileStillThere(path: string): Promise<boolean> {
    try {
      return await this._files.exists(path);
    } catch {
      return true;
    }
  }

  /** How many photos this queue has taken in (stored as tasks) since it was made. */
  get acceptedCount(): number {
    return this._accepted;
  }

  /** Completes when the task is stored; gives its id. The upload happens later. */
  async enqueue(request: EnqueueRequest): Promise<string> {
    const { photo, session, user } = request;
    if (this._disposed) throw new QueueStoppedError();
    if (
      request.strict &&
      (session.productCode.trim() === '' || orderNoWithXv(session.orderNo) === '')
    ) {
      throw new EnqueueRefusedError('请先选择订单号和货号');
    }
    if (!this._initialized) await this.initialize();
    else if (this._restoring) await this._restoring;
    this._throwIfStopped();

    if (request.id !== undefined && this._find(request.id)) return request.id;
    const location = await this._resolveLocation();
    this._throwIfStopped();
    const id =
      request.id ?? `${Math.trunc(this._clock.nowMicros())}_${this._sequence++}_${user.id}`;
    // A second enqueue of the same id that overtook this one during the address lookup.
    if (this._find(id)) return id;
    const copyPath = await this._tools.persistUploadFile(photo.path, id);
    if (copyPath === '') throw new EnqueueRefusedError('无法保存待上传照片');
    if (this._disposed) {
      // A stopped queue writes nothing more; the window that takes over must not find this copy.
      this._deleteCopy(copyPath);
      throw new QueueStoppedError();
    }

    this._tasks.push(
      new UploadQueueTask({
        id,
        path: copyPath,
        takenAt: photo.takenAt,
        fromAlbum: photo.fromAlbum,
        session,
        user,
        watermark: request.watermark,
        location,
        state: 'waiting',
        attempts: 0,
        error: '',
      }),
    );
    this._unconfirmed.add(id);
    try {
      await this._persist();
    } catch (error) {
      // Reported as not queued, so nothing of it may stay: the user tries again.
      this._unconfirmed.delete(id);
      this._tasks = this._tasks.filter((task) => task.id !== id);
      this._persist().catch(() => undefined);
      this._deleteCopy(copyPath);
      this._notify();
      throw error;
    }
    this._unconfirmed.delete(id);
    this._accepted++;
    this._notify();
    this._startProcessing();
    return id;
  }

  private _throwIfStopped(): void {
    if (this._disposed) throw new QueueStoppedError();
  }

  /** Turns failed tasks back to waiting and sends now (the card's button, the timer, `online`). */
  async retryNow(): Promise<void> {
    if (this._disposed || this.signInExpired.value) return;
    // Before the restore a save would overwrite the stored queue with an empty one.
    if (!this._initialized) return;
    if (this._restoring) await this._restoring;
    if (this._disposed) return;
    this._cancelRetryTimer();
    this._tasks = this._tasks.map((task) =>
      task.state === 'failed' && !task.isLost
        ? task.copyWith({ state: 'waiting', error: '' })
        : task,
    );
    // A failed save must not leave the tasks waiting with nothing to send them: the loop runs,
    // and its own failed save turns them failed again under a new timer.
    try {
      await this._persist();
    } finally {
      this._notify();
      this._startProcessing();
    }
  }

  /** The card's "移除": the tasks whose copy is gone leave the queue. */
  async removeLost(): Promise<void> {
    if (this._disposed || !this._tasks.some((task) => task.isLost)) return;
    this._tasks = this._tasks.filter((task) => !task.isLost);
    try {
      await this._persist();
    } finally {
      this._notify();
    }
  }

  /**
   * Completes when every save started so far has landed or failed; never fails. After `dispose`
   * no new save starts, so another window may take the stored queue over once this completes.
   */
  whenSaved(): Promise<void> {
    return this._saveChain.catch(() => undefined);
  }

  /** Stops the queue for good. Stored tasks stay stored for the next start. */
  dispose(): void {
    this._disposed = true;
    this._cancelRetryTimer();
    this._tools.stopUploadForeground().catch(() => undefined);
    this.snapshot.dispose();
    this.signInExpired.dispose();
    this._results.close();
  }

  private async _resolveLocation(): Promise<string> {
    try {
      return this._locationForUpload((await this._currentAddress()).trim());
    } catch {
      return locationLookupBroke;
    }
  }

  private _locationForUpload(text: string): string {
    return locationForUpload(text);
  }

  private _needsLocationRetry(location: string): boolean {
    return needsLocationRetry(location);
  }

  /** Starts a save of the list as it is now, behind every save started before. */
  private _persist(): Promise<void> {
    // A stopped queue may already have handed the stored queue to another window.
    if (this._disposed) return Promise.reject(new QueueStoppedError());
    const objects = this._tasks.map((task) => task.toJson());
    // A failed save does not hold back later ones: the latest list is what must reach the store.
    const write = this._saveChain
      .catch(() => undefined)
      .then(() => this._store.saveUploadQueue(objects));
    this._saveChain = write;
    return write;
  }

  private _startProcessing(): void {
    // A failed save ends the loop with a retry timer armed; the tasks stay in memory.
    this._process().catch(() => undefined);
  }

  private async _process(): Promise<void> {
    if (this._processing || this._disposed || this.signInExpired.value) return;
    this._processing = true;
    try {
      while (!this._disposed) {
        const index = this._tasks.findIndex(
          (task) => task.state === 'waiting' && !this._unconfirmed.has(task.id),
        );
        if (index < 0) break;
        const task = this._tasks[index];
        this._tasks[index] = task.copyWith({ state: 'uploading', error: '' });
        try {
          await this._persist();
        } catch (error) {
          // Left as uploading, the task would hang in memory until the next start.
          this._replace(
            task.copyWith({
              state: 'failed',
              attempts: task.attempts + 1,
              error: messageOf(error),
            }),
          );
          this._notify();
          throw error;
        }
        this._notify();
        if (this._disposed) break;
        if (!(await this._send(task.id))) break;
      }
    } finally {
      this._processing = false;
      if (!this._disposed && this._tasks.some((task) => task.state === 'failed')) {
        this._scheduleRetry();
      }
    }
  }

  /**
   * One task's address check and upload. Gives false when nothing more may be sent: the queue
   * was stopped meanwhile, or the sign-in expired.
   */
  private async _send(id: string): Promise<boolean> {
    try {
      let task = this._find(id);
      if (!task) return true;
      if (this._needsLocationRetry(task.location)) {
        const location = await this._resolveLocation();
        if (this._disposed) return false;
        const current = this._find(id);
        if (!current) return true;
        task = current.copyWith({ location });
        this._replace(task);
        await this._persist();
      }
      const result = await this._api.upload({
        location: task.location,
        photo: { path: task.path, takenAt: task.takenAt, fromAlbum: task.fromAlbum },
        session: task.session,
        user: task.user,
        watermark: task.watermark,
        taskId: task.id,
      });
      // Stopped during the upload: the task stays stored as uploading and is sent at next start.
      if (this._disposed) return false;
      await this._store.addRecent(result, task.path);
      this._tasks = this._tasks.filter((t) => t.id !== id);
      // The server has the photo and the recent list records it: sending it again would only
      // double the entry. If this save fails the next one drops the task from the store, and a
      // restore before that finds its copy gone.
      await this._persist().catch(() => undefined);
      this._deleteCopy(task.path);
      if (this._disposed) return false;
      this._notify();
      this._results.emit(result);
      return true;
    } catch (error) {
      if (this._disposed) return false;
      const task = this._find(id);
      if (!task) return true;
      const expired = error instanceof SignInExpiredError;
      const lost = !expired && !(await this._fileStillThere(task.path));
      if (this._disposed) return false;
      const text = expired ? signInExpiredMessage : lost ? lostCopyMessage : messageOf(error);
      this._replace(task.copyWith({ state: 'failed', attempts: task.attempts + 1, error: text }));
      // Failed in memory whether or not this lands; the retry timer picks it up again.
      await this._persist().catch(() => undefined);
      if (expired) this.signInExpired.value = true;
      this._notify();
      // Every further upload would get the same refusal.
      return !expired;
    }
  }

  private _deleteCopy(path: string): void {
    this._tools.deleteUploadFile(path).catch(() => undefined);
  }

  private _find(id: string): UploadQueueTask | undefined {
    return this._tasks.find((task) => task.id === id);
  }

  private _replace(task: UploadQueueTask): void {
    const index = this._tasks.findIndex((t) => t.id === task.id);
    if (index >= 0) this._tasks[index] = task;
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== null || this._disposed || this.signInExpired.value) return;
    const failed = this._tasks.filter((task) => task.state === 'failed' && !task.isLost);
    if (failed.length === 0) return;
    const attempts = failed.reduce((most, task) => Math.max(most, task.attempts), 0);
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      this.retryNow().catch(() => undefined);
    }, retryDelayMs(attempts));
  }

  private _cancelRetryTimer(): void {
    if (this._retryTimer === null) return;
    this._clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _notify(): void {
    // After a stop the notification is gone and must not come back.
    if (this._disposed) return;
    let waiting = 0;
    let uploading = 0;
    let failed = 0;
    let lost = 0;
    for (const task of this._tasks) {
      if (task.state === 'waiting') waiting++;
      else if (task.state === 'uploading') uploading++;
      else failed++;
      if (task.isLost) lost++;
    }
    const snapshot = new UploadQueueSnapshot(waiting, uploading, failed, lost);
    this.snapshot.value = snapshot;
    void this._syncForegroundService(snapshot);
  }

  private async _syncForegroundService(snapshot: UploadQueueSnapshot): Promise<void> {
    try {
      if (snapshot.isEmpty) await this._tools.stopUploadForeground();
      else {
        await this._tools.updateUploadForeground(
          snapshot.waiting,
          snapshot.uploading,
          snapshot.failed,
        );
      }
    } catch {
      // The notification only informs; the queue goes on without it.
    }
  }
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  return message.trim() === '' ? '上传失败' : message;
}
