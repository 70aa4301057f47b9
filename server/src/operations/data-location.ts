import path from 'node:path';
import type { ServerConfig } from '../config';
import { sqliteFileName } from '../db/database';

type LocationConfig = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'photoStore'>;

/**
 * An address as an operator may see it: user, host, port and path, never a password or the
 * query (which can carry one, or key files).
 */
export function addressWithoutSecrets(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.toString();
  } catch {
    return '（地址无法解析）';
  }
}

/** The SQLite file of a data folder. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, sqliteFileName);
}

/** Which database the settings open, in words, e.g. "SQLite /srv/data/photos.db". */
export function describeDatabase(config: LocationConfig): string {
  return config.databaseUrl
    ? `PostgreSQL ${addressWithoutSecrets(config.databaseUrl)}`
    : `SQLite ${sqliteFile(config.dataDir)}`;
}

/** Where new photos go, in words; a bucket is named with its address but never its keys. */
export function describePhotoStore(config: LocationConfig): string {
  const store = config.photoStore;
  if (store.kind === 'disk') return `数据目录 ${path.join(config.dataDir, 'photos')}`;
  const where = store.endpoint ? addressWithoutSecrets(store.endpoint) : `AWS ${store.region}`;
  return `存储桶 s3://${store.bucket}/${store.prefix}（${where}）`;
}
