import type { UploadResult } from '../../src/models/upload-result';
import { Gate } from '../../src/platform/fakes/fake-camera';
import { BroadcastStream, ValueNotifier } from '../../src/services/observable';
import type { EnqueueRequest } from '../../src/upload/upload-queue-service';
import { UploadQueueSnapshot } from '../../src/upload/upload-queue-snapshot';

/**
 * A stand-in for the upload queue as the screens and the browser's host behaviour meet it: the
 * test sets its counts, sees every photo handed over, can hold or fail a hand-over, and counts
 * the retries asked of it.
 */
export class FakeUploadQueue {
  readonly snapshot = new ValueNotifier(UploadQueueSnapshot.empty);
  readonly results = new BroadcastStream<UploadResult>();
  readonly enqueued: EnqueueRequest[] = [];
  retries = 0;
  private _gate: Gate | null = null;
  private _error: Error | null = null;

  setCounts(waiting: number, uploading: number, failed: number): void {
    this.snapshot.value = new UploadQueueSnapshot(waiting, uploading, failed);
  }

  async enqueue(request: EnqueueRequest): Promise<string> {
    await this._gate?.promise;
    if (this._error) throw this._error;
    this.enqueued.push(request);
    return `task-${this.enqueued.length}`;
  }

  retryNow(): void {
    this.retries++;
  }

  /** Holds every hand-over until the gate given back is opened. */
  holdEnqueue(): Gate {
    this._gate = new Gate();
    return this._gate;
  }

  /** Fails every hand-over with this error from now on (null: take them again). */
  failEnqueue(error: Error | null): void {
    this._error = error;
  }
}
