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
  /** A fix the platform already holds, without waiting for a new one; null when it has none. */
  getLastKnownPosition(): Promise<GeoPosition | null>;
}
