import type { QueueLease, QueueOwnership } from '../platform/queue-ownership';
import { ValueNotifier, type Unsubscribe } from '../base/observable';

/**
 * `checking` while asking at start, `owner` while this window runs the queue, `elsewhere` while
 * another window does, `takingOver` between "use here" and the lock.
 */
export type QueueOwnerStatus = 'checking' | 'owner' | 'elsewhere' | 'takingOver';

/** A queue this window runs, as the hand-over stops it. */
export interface OwnedQueue {
  /** Stops the queue and the platform's help for it (wake lock, retries). */
  stop(): void;
  /** Completes when the saves it started have landed. */
  whenSaved(): Promise<void>;
}

/**
 * Makes this window the only one that runs the upload queue, or shows that another one does. On a
 * hand-over the owner stops what it runs (the camera through `onHandOver`, its queues), waits for
 * their saves and only then lets the lock go, so the new owner restores the list as last saved.
 */
export class QueueOwnerGate {
  readonly status = new ValueNotifier<QueueOwnerStatus>('checking');
  /** True while this window owns the queue; a screen holding the camera closes it on false. */
  readonly ownsQueue = new ValueNotifier<boolean>(false);
  private readonly _queues = new Set<OwnedQueue>();
  private readonly _stoppers = new Set<() => unknown>();
  private _lease: QueueLease | null = null;
  /** This window ran the app and gave it away; it starts afresh when it takes it back. */
  private _handedOver = false;
  private _started: Promise<void> | null = null;

  constructor(private readonly _ownership: QueueOwnership) {}

  /** Asks once at start; a window started to take over waits for the queue. */
  start(): Promise<void> {
    this._started ??= this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    if (this._ownership.takeRestartIntent()) {
      await this.useHere();
      return;
    }
    let lease: QueueLease | null;
    try {
      lease = await this._ownership.tryAcquire();
    } catch {
      lease = null;
    }
    if (lease) this._adopt(lease);
    else this.status.value = 'elsewhere';
  }

  /** The notice's button: the owning window stops and hands the queue to this one. */
  async useHere(): Promise<void> {
    if (this.status.value === 'owner' || this.status.value === 'takingOver') return;
    if (this._handedOver) {
      this._ownership.restartAndTakeOver();
      return;
    }
    this.status.value = 'takingOver';
    try {
      this._adopt(await this._ownership.takeOver());
    } catch {
      this.status.value = 'elsewhere';
    }
  }

  /**
   * Registers a queue this window runs; it is stopped, and its saves awaited, before the queue is
   * handed over. Gives the function that unregisters it.
   */
  adoptQueue(queue: OwnedQueue): Unsubscribe {
    this._queues.add(queue);
    return () => {
      this._queues.delete(queue);
    };
  }

  /**
   * Something to stop before the queue goes to another window, such as the camera; the hand-over
   * waits for the promise it gives. Gives the function that unregisters it.
   */
  onHandOver(stop: () => unknown): Unsubscribe {
    this._stoppers.add(stop);
    return () => {
      this._stoppers.delete(stop);
    };
  }

  private _adopt(lease: QueueLease): void {
    this._lease = lease;
    lease.onHandOverAsked(() => void this._handOver(lease, true));
    lease.onLost(() => void this._handOver(lease, false));
    this.ownsQueue.value = true;
    this.status.value = 'owner';
  }

  private async _handOver(lease: QueueLease, asked: boolean): Promise<void> {
    if (this._lease !== lease) return;
    this._lease = null;
    this._handedOver = true;
    this.ownsQueue.value = false;
    this.status.value = 'elsewhere';
    const stoppers = [...this._stoppers].map(async (stop) => stop());
    const queues = [...this._queues];
    this._queues.clear();
    for (const queue of queues) {
      try {
        queue.stop();
      } catch {
        // Stopping is best effort; the saves below are what the next owner needs.
      }
    }
    await Promise.allSettled([...stoppers, ...queues.map((queue) => queue.whenSaved())]);
    if (asked) lease.release();
  }
}
