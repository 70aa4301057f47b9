import { systemClock, type Clock, type TimerHandle } from '../clock';
import type {
  GeolocationPlatform,
  GeoPosition,
  LocationPermission,
  PositionRequest,
  WatchedFix,
} from '../geolocation';

/** The browser's cached fix counts as "last known" up to this age. */
const lastKnownMaxAgeMs = 900_000;
/** The watch stops after this long without a position request, to spare the battery. */
const watchIdleMs = 300_000;

export interface BrowserGeolocationOptions {
  navigator?: Pick<Navigator, 'geolocation' | 'permissions'>;
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  clock?: Clock;
}

/**
 * Location over the Geolocation API. After the first fix a watch runs while the page is in
 * front, so consecutive shots in one place can take the watch's latest fix instead of each
 * waiting for a new one: while the page's own watch runs, Chromium never answers a fresh request
 * if the position has not changed.
 */
export class BrowserGeolocation implements GeolocationPlatform {
  private readonly _nav: Pick<Navigator, 'geolocation' | 'permissions'>;
  private readonly _doc: Pick<Document, 'visibilityState' | 'addEventListener'>;
  private readonly _clock: Clock;
  private _latest: GeoPosition | null = null;
  private _latestAt: Date | null = null;
  private _watchId: number | null = null;
  private _idleTimer: TimerHandle | null = null;
  private readonly _waiters = new Set<(fix: GeoPosition) => void>();

  constructor(options: BrowserGeolocationOptions = {}) {
    this._nav = options.navigator ?? navigator;
    this._doc = options.document ?? document;
    this._clock = options.clock ?? systemClock;
    this._doc.addEventListener('visibilitychange', () => this._updateWatch());
  }

  async serviceEnabled(): Promise<boolean> {
    // A browser cannot tell whether the phone's location switch is on; a request then fails.
    return Boolean(this._nav.geolocation);
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await this._nav.permissions.query({ name: 'geolocation' });
      // A page cannot ask again once the user has blocked it, so a block is for good.
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The only way to ask is a position request; its fix is kept for the request that follows. */
  async requestPermission(): Promise<LocationPermission> {
    let outcome: unknown;
    try {
      await this._requestFix({ highAccuracy: true, timeoutMs: 10_000 }, false);
      outcome = 'fix';
    } catch (error) {
      outcome = error;
    }
    const checked = await this.checkPermission();
    if (checked !== 'unableToDetermine') return checked;
    if (outcome === 'fix') return 'granted';
    return outcome instanceof PositionFailure && outcome.permissionDenied
      ? 'denied'
      : 'unableToDetermine';
  }

  async getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this._keepWatching();
    return this._requestFix(request, true);
  }

  watchedPosition(): WatchedFix | null {
    this._keepWatching();
    if (this._watchId === null || !this._latest || !this._latestAt) return null;
    return { position: this._latest, receivedAt: this._latestAt };
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    const geolocation = this._nav.geolocation;
    const cached = await new Promise<GeoPosition | null>((resolve) => {
      geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        () => resolve(null),
        { enableHighAccuracy: false, maximumAge: lastKnownMaxAgeMs, timeout: 100 },
      );
    });
    const latest = this._latest;
    if (!cached) return latest;
    if (!latest) return cached;
    return cached.timestamp >= latest.timestamp ? cached : latest;
  }

  /** One new fix: from the browser's request or the running watch, whichever comes first. */
  private _requestFix(request: PositionRequest, limited: boolean): Promise<GeoPosition> {
    return new Promise<GeoPosition>((resolve, reject) => {
      let guard: TimerHandle | null = null;
      const finish = (fix: GeoPosition | null, error?: unknown) => {
        if (!this._waiters.delete(onWatchFix)) return;
        if (guard !== null) this._clock.clearTimeout(guard);
        if (fix) resolve(fix);
        else reject(error);
      };
      const onWatchFix = (fix: GeoPosition) => finish(fix);
      this._waiters.add(onWatchFix);
      // The browser's own timeout leaves out the time a permission prompt is open.
      if (limited) {
        guard = this._clock.setTimeout(
          () => finish(null, new PositionFailure(3, '定位超时')),
          request.timeoutMs,
        );
      }
      this._nav.geolocation.getCurrentPosition(
        (position) => finish(this._remember(position)),
        (error) => finish(null, PositionFailure.from(error)),
        { enableHighAccuracy: request.highAccuracy, timeout: request.timeoutMs, maximumAge: 0 },
      );
    });
  }

  private _remember(position: GeolocationPosition): GeoPosition {
    const fix = toFix(position);
    this._latest = fix;
    this._latestAt = this._clock.now();
    if (this._watchId === null && this._idleTimer !== null) this._updateWatch();
    return fix;
  }

  /** Keeps the watch running for a while after each request. */
  private _keepWatching(): void {
    if (this._idleTimer !== null) this._clock.clearTimeout(this._idleTimer);
    this._idleTimer = this._clock.setTimeout(() => {
      this._idleTimer = null;
      this._updateWatch();
    }, watchIdleMs);
    this._updateWatch();
  }

  private _updateWatch(): void {
    // Started only once a fix has come, so the watch never raises a permission prompt itself.
    const wanted =
      this._idleTimer !== null && this._latest !== null && this._doc.visibilityState === 'visible';
    if (wanted && this._watchId === null) {
      this._watchId = this._nav.geolocation.watchPosition(
        (position) => {
          const fix = this._remember(position);
          for (const waiter of [...this._waiters]) waiter(fix);
        },
        () => undefined,
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    } else if (!wanted && this._watchId !== null) {
      this._nav.geolocation.clearWatch(this._watchId);
      this._watchId = null;
    }
  }
}

class PositionFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'PositionFailure';
  }

  get permissionDenied(): boolean {
    return this.code === 1;
  }

  static from(error: GeolocationPositionError): PositionFailure {
    const messages: Record<number, string> = {
      1: '未授权定位',
      2: '无法获取当前位置',
      3: '定位超时',
    };
    return new PositionFailure(error.code, messages[error.code] ?? '定位失败');
  }
}

function toFix(position: GeolocationPosition): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: new Date(position.timestamp),
  };
}
