import type { Clock } from '../clock';
import type { Db } from '../db/schema';

/** Shared by every server instance on the same database. */
export interface GeocoderCacheTable {
  cache_key: string;
  /** The provider's JSON answer, as the phone receives it. */
  body: string;
  /** ISO time in UTC; rows past it are ignored and pruned. */
  expires_at: string;
}

export const geocoderCacheTtlMs = 24 * 60 * 60 * 1000;

export interface GeocoderCache {
  get(key: string): Promise<string | undefined>;
  put(key: string, body: string): Promise<void>;
}

export function createGeocoderCache(
  db: Db,
  clock: Clock,
  ttlMs = geocoderCacheTtlMs,
): GeocoderCache {
  const cache = db.withTables<{ geocoder_cache: GeocoderCacheTable }>();
  return {
    async get(key) {
      const row = await cache
        .selectFrom('geocoder_cache')
        .select('body')
        .where('cache_key', '=', key)
        .where('expires_at', '>', clock().toISOString())
        .executeTakeFirst();
      return row?.body;
    },

    async put(key, body) {
      const now = clock();
      const expiresAt = new Date(now.getTime() + ttlMs).toISOString();
      await cache
        .insertInto('geocoder_cache')
        .values({ cache_key: key, body, expires_at: expiresAt })
        .onConflict((conflict) =>
          conflict.column('cache_key').doUpdateSet({ body, expires_at: expiresAt }),
        )
        .execute();
      await cache
        .deleteFrom('geocoder_cache')
        .where('expires_at', '<=', now.toISOString())
        .execute();
    },
  };
}
