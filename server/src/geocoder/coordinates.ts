export interface Coordinates {
  lat: number;
  lng: number;
}

const NUMBER = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** Reads "lat,lng" as the phone sends it; null for anything that is not a place on Earth. */
export function parseLocation(text: string): Coordinates | null {
  const parts = text.split(',');
  if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) return null;
  const [lat, lng] = parts.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

// Four decimals is about 11 m of latitude: close enough that one address serves both.
const DECIMALS = 4;

function rounded(value: number): string {
  const text = value.toFixed(DECIMALS);
  return /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/** The rounded "lat,lng" that is both the cache key and what the provider is asked. */
export function roundedLocation(coordinates: Coordinates): string {
  return `${rounded(coordinates.lat)},${rounded(coordinates.lng)}`;
}
