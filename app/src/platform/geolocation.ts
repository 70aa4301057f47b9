/** The phone's location services. */

export type LocationPermission =
  | 'granted'
  /** Not granted yet; asking may still help. */
  | 'denied'
  /** Refused for good: the system will not ask the user again. */
  | 'deniedForever'
  | 'unableToDetermine';

export interface GeoPosition {
  /** Degrees. */
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; 0, negative, infinite or NaN when the platform has no estimate. */
  readonly accuracy: number;
  /** When the fix was taken. */
  readonly timestamp: Date;
}

/** The newest fix of a running position watch, with the moment it reached the app. */
export interface WatchedFix {
  readonly position: GeoPosition;
  /**
   * When the platform gave it as its current position. Its own time stamp may be older: an
   * emulated position carries the time it was set, and a still phone's watch reports nothing new.
   */
  readonly receivedAt: Date;
}

export interface PositionRequest {
  readonly highAccuracy: boolean;
  readonly timeoutMs: number;
}

export interface GeolocationPlatform {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Fails when no fix arrives within the time limit or the platform refuses. */
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
  /**
   * The newest fix of the platform's running watch, at once; null while no watch runs. Asking
   * keeps the watch running, as a position request does.
   */
  watchedPosition(): WatchedFix | null;
  /** A fix the platform already holds, without waiting for a new one; null when it has none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
}
