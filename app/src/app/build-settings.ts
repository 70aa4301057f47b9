/** Settings fixed at build time; the defaults work when the app is served by the company server. */
export { appVersion } from '../services/app-version';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Scheme and host of the company server; empty means the origin the app was served from. */
export const serverBaseUrl: string = trimSlash(import.meta.env?.VITE_SERVER_BASE_URL ?? '');

/** Address of the reverse geocoder; by default the company server's pass-through. */
export const geocoderBaseUrl: string = trimSlash(
  import.meta.env?.VITE_GEOCODER_BASE_URL ?? serverBaseUrl,
);

/** The key sent with geocoder requests; the pass-through replaces it with the server's own. */
export const geocoderKey: string = import.meta.env?.VITE_GEOCODER_KEY ?? '';

/** A fix of the running position watch this many seconds old or younger is used at once. */
const recentWatchFixSeconds = Number(import.meta.env?.VITE_RECENT_FIX_SECONDS ?? '');
const recentWatchFixMs =
  Number.isFinite(recentWatchFixSeconds) && recentWatchFixSeconds > 0
    ? recentWatchFixSeconds * 1000
    : undefined;

export const buildTime: string = import.meta.env?.VITE_BUILD_TIME ?? '';

/** What the server client and location are made with; see `AppServices`. */
export const builtServerSettings = {
  serverBaseUrl,
  geocoderBaseUrl,
  geocoderKey,
  recentWatchFixMs,
} as const;
