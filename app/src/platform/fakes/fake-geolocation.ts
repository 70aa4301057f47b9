import type {
  GeolocationPlatform,
  GeoPosition,
  LocationPermission,
  PositionRequest,
  WatchedFix,
} from '../geolocation';

/** What a position request does: give a fix, fail, or never answer. */
export type FakeFix = GeoPosition | Error | 'never';

/** Scripted location services; records what was asked of them. */
export class FakeGeolocation implements GeolocationPlatform {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** The user's answer when asked; the permission takes it. */
  answerToRequest: LocationPermission = 'granted';
  current: FakeFix = new Error('no fix');
  lastKnown: GeoPosition | Error | null = null;
  /** The running watch's newest fix; null: no watch runs. */
  watched: WatchedFix | null = null;

  readonly calls: string[] = [];
  readonly positionRequests: PositionRequest[] = [];

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answerToRequest;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push(request);
    const fix = this.current;
    if (fix === 'never') return new Promise(() => undefined);
    return fix instanceof Error ? Promise.reject(fix) : Promise.resolve(fix);
  }

  watchedPosition(): WatchedFix | null {
    this.calls.push('watchedPosition');
    return this.watched;
  }

  async getLastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('getLastKnownPosition');
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
}

export function fix(
  latitude: number,
  longitude: number,
  accuracy: number,
  timestamp: Date = new Date(),
): GeoPosition {
  return { latitude, longitude, accuracy, timestamp };
}
