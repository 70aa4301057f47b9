import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The photos the server has filed, oldest first, read straight from its SQLite file in the
 * data folder (read-only, beside the running server). Each test names the columns it checks.
 */
export function filedPhotos<Row extends object>(dataDir: string, columns: (keyof Row)[]): Row[] {
  const db = new Database(join(dataDir, 'photos.db'), { readonly: true });
  try {
    return db.prepare(`SELECT ${columns.join(', ')} FROM photos ORDER BY id`).all() as Row[];
  } finally {
    db.close();
  }
}
