import type { PhotoStorage } from '../photos/photo-storage';

export interface StoreWatchOptions {
  /** Between two background checks of the photo store. */
  intervalMs: number;
  /** One check may take this long; a slow store under load is still a working store. */
  checkLimitMs: number;
  /** The instance is not ready once the store has not answered for this long. */
  unreadyAfterMs: number;
}

export const defaultStoreWatch: StoreWatchOptions = {
  intervalMs: 5000,
  checkLimitMs: 10_000,
  unreadyAfterMs: 30_000,
};

export type ReadinessState = 'ready' | 'starting' | 'store unavailable' | 'stopping';

export interface ReadinessLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

/** Rejects when work has not settled within limitMs. */
export function within<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limitMs} ms`)), limitMs);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Whether this instance should be given requests. The photo store is shared by every instance,
 * so its state is checked in the background and kept: a request to /readyz never waits for the
 * store, and a store that is merely slow under load (its check late, uploads still filed) does
 * not take every instance out of the balancer at the same moment. Any store call that succeeds,
 * an upload's or a check's, counts as the store answering.
 */
export class Readiness {
  private _lastAnswerMs: number | null = null;
  private readonly _createdMs: number;
  private _timer: NodeJS.Timeout | undefined;
  private _checking = false;
  private _reportedDown = false;
  /** Set when the server begins to stop: it is then never ready again. */
  private _stopping = false;

  constructor(
    private readonly _check: () => Promise<void>,
    private readonly _options: StoreWatchOptions,
    private readonly _log: ReadinessLog,
    private readonly _now: () => number = Date.now,
  ) {
    this._createdMs = _now();
  }

  get stopping(): boolean {
    return this._stopping;
  }

  get state(): ReadinessState {
    if (this._stopping) return 'stopping';
    const silentMs = this._now() - (this._lastAnswerMs ?? this._createdMs);
    if (silentMs > this._options.unreadyAfterMs) return 'store unavailable';
    return this._lastAnswerMs === null ? 'starting' : 'ready';
  }

  /** Checks the store now and then every interval, until stop(). */
  start(): void {
    if (this._timer) return;
    void this.checkStore();
    this._timer = setInterval(() => void this.checkStore(), this._options.intervalMs);
    this._timer.unref();
  }

  beginStopping(): void {
    this._stopping = true;
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** A store call succeeded. */
  storeAnswered(): void {
    this._lastAnswerMs = this._now();
    if (this._reportedDown) {
      this._reportedDown = false;
      this._log.info({ fault: 'photo store' }, 'photo store answers again');
    }
  }

  /** One background check; at most one runs at a time. */
  async checkStore(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      await within(this._check(), this._options.checkLimitMs);
      this.storeAnswered();
    } catch (err) {
      // Said once when the instance turns unready, not on every check.
      if (this.state === 'store unavailable' && !this._reportedDown) {
        this._reportedDown = true;
        this._log.warn({ err, fault: 'photo store' }, 'photo store not answering: not ready');
      }
    } finally {
      this._checking = false;
    }
  }
}

/** The store, telling readiness whenever one of its calls succeeds. */
export function observedStorage(storage: PhotoStorage, readiness: Readiness): PhotoStorage {
  const answered = <T>(value: T): T => {
    readiness.storeAnswered();
    return value;
  };
  return {
    ...storage,
    place: (...args) => storage.place(...args).then(answered),
    read: (storagePath) => storage.read(storagePath).then(answered),
  };
}
