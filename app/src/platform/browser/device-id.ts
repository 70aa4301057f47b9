import type { Preferences } from '../preferences';

export const deviceIdKey = 'device_id';
/** The host side's own store, apart from the app's preferences. */
export const hostPreferencesDatabase = 'inspection-photo-host';

/**
 * The phone's identifier: 128 random bits made once and kept in the host's own store. It is a
 * credential, so it is never logged or shown.
 */
export async function loadOrCreateDeviceId(store: Preferences): Promise<string> {
  const existing = await store.getString(deviceIdKey);
  if (existing) return existing;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await store.setString(deviceIdKey, id);
  return id;
}
