import type { QueueLease, QueueOwnership } from '../queue-ownership';

export const lockName = 'inspection-upload-queue';
const channelName = 'inspection-upload-queue-owner';
export const restartKey = 'inspection-take-over-queue';

/**
 * An owner that does not answer a hand-over within this time (a frozen background tab) has its
 * lock taken. It can write nothing while frozen, and stops as soon as it wakes.
 */
const defaultStealAfterMs = 8_000;

interface HandOverMessage {
  readonly kind: 'hand-over';
}

/** What this needs of the browser; tests may give their own. */
export interface WebLocksEnvironment {
  readonly locks: LockManager;
  openChannel(): BroadcastChannel;
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function browserEnvironment(): WebLocksEnvironment {
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    // Storage blocked: a restart then simply asks again.
  }
  return {
    locks: navigator.locks,
    openChannel: () => new BroadcastChannel(channelName),
    session,
    reload: () => location.reload(),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

class WebLockLease implements QueueLease {
  private readonly _asked: (() => void)[] = [];
  private readonly _lost: (() => void)[] = [];
  private _done = false;
  private _release!: () => void;
  /** What the lock's callback waits on: the lock is held until this settles. */
  readonly held = new Promise<void>((resolve) => (this._release = resolve));

  constructor(private readonly _channel: BroadcastChannel) {
    _channel.onmessage = (event: MessageEvent<HandOverMessage>) => {
      if (this._done || event.data?.kind !== 'hand-over') return;
      for (const listener of this._asked) listener();
    };
  }

  onHandOverAsked(listener: () => void): void {
    this._asked.push(listener);
  }

  onLost(listener: () => void): void {
    this._lost.push(listener);
  }

  release(): void {
    if (this._done) return;
    this._done = true;
    this._channel.close();
    this._release();
  }

  /** The lock ended without `release`: stolen by another window. */
  ended(): void {
    if (this._done) return;
    this._done = true;
    this._channel.close();
    for (const listener of this._lost) listener();
  }
}

/** Queue ownership through the Web Locks API; hand-over requests travel on a BroadcastChannel. */
export class WebLocksQueueOwnership implements QueueOwnership {
  constructor(
    private readonly _env: WebLocksEnvironment = browserEnvironment(),
    private readonly _stealAfterMs = defaultStealAfterMs,
  ) {}

  tryAcquire(): Promise<QueueLease | null> {
    return new Promise((resolve, reject) => {
      this._request({ ifAvailable: true }, resolve).catch(reject);
    });
  }

  takeOver(): Promise<QueueLease> {
    return new Promise((resolve, reject) => {
      const ask = this._env.openChannel();
      ask.postMessage({ kind: 'hand-over' } satisfies HandOverMessage);
      ask.close();
      const waiting = new AbortController();
      let settled = false;
      const granted = (lease: QueueLease | null) => {
        if (settled || !lease) return;
        settled = true;
        this._env.clearTimeout(timer);
        resolve(lease);
      };
      const failed = (error: unknown) => {
        if (settled || waiting.signal.aborted) return;
        settled = true;
        this._env.clearTimeout(timer);
        reject(error);
      };
      this._request({ signal: waiting.signal }, granted).catch(failed);
      const timer = this._env.setTimeout(() => {
        if (settled) return;
        waiting.abort();
        this._request({ steal: true }, granted).catch(failed);
      }, this._stealAfterMs);
    });
  }

  restartAndTakeOver(): void {
    try {
      this._env.session?.setItem(restartKey, '1');
    } catch {
      // Without the note the restarted window shows the notice and the user asks once more.
    }
    this._env.reload();
  }

  takeRestartIntent(): boolean {
    try {
      const intent = this._env.session?.getItem(restartKey) === '1';
      this._env.session?.removeItem(restartKey);
      return intent;
    } catch {
      return false;
    }
  }

  /** Requests the lock; `granted` gets the lease, or null when it is not available. */
  private _request(
    options: LockOptions,
    granted: (lease: QueueLease | null) => void,
  ): Promise<void> {
    let lease: WebLockLease | null = null;
    return this._env.locks
      .request(lockName, { mode: 'exclusive', ...options }, (lock) => {
        if (!lock) {
          granted(null);
          return undefined;
        }
        lease = new WebLockLease(this._env.openChannel());
        granted(lease);
        return lease.held;
      })
      .then(
        () => undefined,
        (error: unknown) => {
          // A held lock that ends in an error was stolen; a request that never got it failed.
          if (lease) lease.ended();
          else throw error;
        },
      );
  }
}

/** Where the browser has no Web Locks, the app runs as it did before: every window owns it. */
export class UnsharedQueueOwnership implements QueueOwnership {
  async tryAcquire(): Promise<QueueLease> {
    return { onHandOverAsked: () => undefined, onLost: () => undefined, release: () => undefined };
  }

  takeOver(): Promise<QueueLease> {
    return this.tryAcquire();
  }

  restartAndTakeOver(): void {
    location.reload();
  }

  takeRestartIntent(): boolean {
    return false;
  }
}

export function browserQueueOwnership(): QueueOwnership {
  const supported =
    typeof navigator !== 'undefined' &&
    'locks' in navigator &&
    typeof BroadcastChannel !== 'undefined';
  return supported ? new WebLocksQueueOwnership() : new UnsharedQueueOwnership();
}
