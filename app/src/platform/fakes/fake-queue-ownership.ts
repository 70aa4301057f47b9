/*
 * Imitates one exclusive lock contended for by several windows. Windows made from the same lock
 * share its holder and waiting line; a lease's release passes the lock to the longest waiting
 * window. Listeners run synchronously, inside the call that triggers them.
 */
import type { QueueLease, QueueOwnership } from '../queue-ownership';

class FakeLease implements QueueLease {
  readonly asked: (() => void)[] = [];
  readonly lost: (() => void)[] = [];
  released = false;

  constructor(private readonly _onRelease: (lease: FakeLease) => void) {}

  onHandOverAsked(listener: () => void): void {
    this.asked.push(listener);
  }

  onLost(listener: () => void): void {
    this.lost.push(listener);
  }

  release(): void {
    // Makes a second release do nothing; a stolen lease is already marked released, so its old
    // owner cannot free the new holder's lock.
    if (this.released) return;
    this.released = true;
    this._onRelease(this);
  }
}

/** The one lock of a browser profile, shared by the fake windows made from it. */
export class FakeOwnershipLock {
  holder: FakeLease | null = null;
  private _waiting: ((lease: FakeLease) => void)[] = [];

  window(): FakeQueueOwnership {
    return new FakeQueueOwnership(this);
  }

  grant(): FakeLease | null {
    if (this.holder) return null;
    this.holder = new FakeLease((lease) => this._released(lease));
    return this.holder;
  }

  wait(): Promise<FakeLease> {
    const granted = this.grant();
    if (granted) return Promise.resolve(granted);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Takes the lock from its holder without asking, as a window that stopped answering. */
  steal(): FakeLease {
    const old = this.holder;
    this.holder = null;
    if (old) {
      // Marked before the listeners run, so a `release` called from one of them has no effect.
      old.released = true;
      for (const l of old.lost) l();
    }
    return this.grant()!;
  }

  private _released(lease: FakeLease): void {
    if (this.holder !== lease) return;
    this.holder = null;
    const next = this._waiting.shift();
    // The holder was cleared just above, so this grant succeeds.
    if (next) next(this.grant()!);
  }
}

/** One window's view of the fake lock. */
export class FakeQueueOwnership implements QueueOwnership {
  restarts = 0;
  restartIntent = false;

  constructor(readonly lock: FakeOwnershipLock = new FakeOwnershipLock()) {}

  async tryAcquire(): Promise<QueueLease | null> {
    return this.lock.grant();
  }

  takeOver(): Promise<QueueLease> {
    // Read before waiting, since `wait` may make this window the holder. The old holder is asked
    // only after the request is queued, so a release made inside its listener finds this window
    // waiting.
    const holder = this.lock.holder;
    const granted = this.lock.wait();
    if (holder) for (const l of holder.asked) l();
    return granted;
  }

  restartAndTakeOver(): void {
    this.restarts++;
  }

  /**
   * Reading the intent clears it, so a second call gives false until a test sets it again.
   */
  takeRestartIntent(): boolean {
    const intent = this.restartIntent;
    this.restartIntent = false;
    return intent;
  }
}
