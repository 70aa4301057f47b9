import type { GeocoderAddressParts, GeocoderAnswer, GeocoderResult, Wire } from 'contract';
import { isJsonObject, readText } from '../base/json-read';
import { systemClock, type Clock } from '../platform/clock';
import type { GeolocationPlatform, GeoPosition, WatchedFix } from '../platform/geolocation';
import { decodeJsonObject, type HttpClient } from '../platform/http';
import type { SessionStore } from './session-store';

export const geocoderPath = '/ws/geocoder/v1/';

const positionLimitMs = 10_000;
const geocoderLimitMs = 8_000;
const recentPastMs = 900_000;
const recentFutureMs = 60_000;
/** A watch fix younger than this is used without a new request. */
export const defaultRecentWatchFixMs = 30_000;
/** A watch fix this accurate (metres) or better is good enough to file a photo under. */
export const defaultWatchFixAccuracyMetres = 100;

export interface LocationServiceOptions {
  geolocation: GeolocationPlatform;
  http: HttpClient;
  clock?: Clock;
  /** Gives the bearer token for the company server's geocoder pass-through. */
  store?: SessionStore;
  /** "" is the page's own origin. */
  geocoderBaseUrl?: string;
  geocoderKey?: string;
  /** The company server ("" is the page's origin); a geocoder at this address gets the token. */
  serverBaseUrl?: string;
  geocoderLimitMs?: number;
  /** How old a fix of the running watch may be and still be used at once. */
  recentWatchFixMs?: number;
  /** How coarse (metres) a fix of the running watch may be and still be used at once. */
  watchFixAccuracyMetres?: number;
}

/** Where the phone is, as one line of text: an address, or coordinates when none can be had. */
export class LocationService {
  private readonly _geo: GeolocationPlatform;
  private readonly _http: HttpClient;
  private readonly _clock: Clock;
  private readonly _store: SessionStore | null;
  private readonly _geocoderBaseUrl: string;
  private readonly _geocoderKey: string;
  private readonly _geocoderIsServer: boolean;
  private readonly _geocoderLimitMs: number;
  private readonly _recentWatchFixMs: number;
  private readonly _watchFixAccuracyMetres: number;

  constructor(options: LocationServiceOptions) {
    this._geo = options.geolocation;
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._store = options.store ?? null;
    this._geocoderBaseUrl = trimSlash(options.geocoderBaseUrl ?? '');
    this._geocoderKey = options.geocoderKey ?? '';
    this._geocoderIsServer = this._geocoderBaseUrl === trimSlash(options.serverBaseUrl ?? '');
    this._geocoderLimitMs = options.geocoderLimitMs ?? geocoderLimitMs;
    this._recentWatchFixMs = options.recentWatchFixMs ?? defaultRecentWatchFixMs;
    this._watchFixAccuracyMetres = options.watchFixAccuracyMetres ?? defaultWatchFixAccuracyMetres;
  }

  /** Never fails: every failure is a text beginning "定位失败：" or ending "地址解析失败）". */
  readonly currentAddress = async (): Promise<string> => {
    let position: GeoPosition;
    try {
      if (!(await this._geo.serviceEnabled())) return '定位失败：定位服务未开启';
      let permission = await this._geo.checkPermission();
      if (permission === 'denied') permission = await this._geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') {
        return '定位失败：未授权定位';
      }
      position = await this._getCurrentOrFallbackPosition();
    } catch {
      return '定位失败：无法获取当前位置';
    }

    const coordinate = this._formatCoordinate(position);
    const accuracy = this._formatAccuracy(position);
    const unresolved = `${coordinate}（${accuracy}，地址解析失败）`;
    let result: Wire<GeocoderResult>;
    try {
      const reply: Wire<GeocoderAnswer> = decodeJsonObject(await this._reverseGeocode(position));
      if (reply.status !== 0 || !isJsonObject(reply.result)) return unresolved;
      result = reply.result;
    } catch {
      return unresolved;
    }
    const address = addressOf(result);
    return address === '' ? unresolved : `${address}（${accuracy}）`;
  };

  private async _reverseGeocode(position: GeoPosition): Promise<string> {
    const query =
      `location=${shortestDecimal(position.latitude)},${shortestDecimal(position.longitude)}` +
      `&key=${encodeURIComponent(this._geocoderKey)}&get_poi=0`;
    const headers: Record<string, string> = {};
    // Only the company's own pass-through may see the token; a map provider must not.
    if (this._geocoderIsServer && this._store) {
      const token = await this._store.loadToken();
      if (token !== '') headers['Authorization'] = `Bearer ${token}`;
    }
    const response = await this._http.send({
      method: 'GET',
      url: `${this._geocoderBaseUrl}${geocoderPath}?${query}`,
      headers,
      timeoutMs: this._geocoderLimitMs,
    });
    return response.bodyText;
  }

  private async _getCurrentOrFallbackPosition(): Promise<GeoPosition> {
    // A still phone's watch reports nothing new, and a fresh request may then wait out its
    // whole limit: a young, good fix of the watch is where the phone is.
    const watched = this._geo.watchedPosition();
    if (watched && this._isUsableWatchFix(watched)) return watched.position;
    try {
      return await this._geo.getCurrentPosition({ highAccuracy: true, timeoutMs: positionLimitMs });
    } catch (firstError) {
      let last: GeoPosition | null = null;
      try {
        last = await this._geo.getLastKnownPosition();
      } catch {
        // Falls through to the first error.
      }
      if (last && this._isRecentPosition(last)) return last;
      throw firstError;
    }
  }

  private _isUsableWatchFix(watched: WatchedFix): boolean {
    const age = this._clock.now().getTime() - watched.receivedAt.getTime();
    const accuracy = watched.position.accuracy;
    return (
      age >= 0 &&
      age <= this._recentWatchFixMs &&
      Number.isFinite(accuracy) &&
      accuracy > 0 &&
      accuracy <= this._watchFixAccuracyMetres
    );
  }

  private _isRecentPosition(position: GeoPosition): boolean {
    const age = this._clock.now().getTime() - position.timestamp.getTime();
    return age >= -recentFutureMs && age <= recentPastMs;
  }

  private _formatCoordinate(position: GeoPosition): string {
    return `坐标 ${position.latitude.toFixed(6)},${position.longitude.toFixed(6)}`;
  }

  private _formatAccuracy(position: GeoPosition): string {
    const metres = position.accuracy;
    if (!Number.isFinite(metres) || metres <= 0) return '精度未知';
    // Math.round rounds halves up, which for positive numbers is away from zero.
    return `精度约${Math.round(metres)}米`;
  }
}

function addressOf(result: Wire<GeocoderResult>): string {
  const address = readText(result, 'address');
  if (address !== '') return address;
  const found = result.address_component;
  if (!isJsonObject(found)) return '';
  const parts: Wire<GeocoderAddressParts> = found;
  const province = readText(parts, 'province');
  const city = readText(parts, 'city');
  return [
    province,
    city === province ? '' : city,
    readText(parts, 'district'),
    readText(parts, 'street'),
    readText(parts, 'street_number'),
  ].join('');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The shortest decimal that reads back as the same double, never in exponent form; 31 → "31.0". */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return Number.isInteger(value) ? `${text}.0` : text;
  const [, sign, lead, rest = '', exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
