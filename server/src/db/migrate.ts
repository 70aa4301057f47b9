import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './schema';
import * as initial from './migrations/202612192040-initial';
import * as geocoderCache from './migrations/202612192130-geocoder-cache';
import * as photoTaskId from './migrations/202612192210-photo-task-id';
import * as photoStore from './migrations/202612200440-photo-store';
import * as userRoles from './migrations/202612200550-user-roles';
import * as photoRecord from './migrations/202612200555-photo-record';
import * as photoCorrections from './migrations/202612210020-photo-corrections';
import * as orderSearchText from './migrations/202612210022-order-search-text';
import * as adminActs from './migrations/202612210026-admin-acts';
import * as shareLinks from './migrations/202612210025-share-links';

// Listed explicitly rather than read from the folder, so that tsx, bundlers and
// the test runner all see the same set.
const migrations: Record<string, Migration> = {
  '202612192040-initial': initial,
  '202612192130-geocoder-cache': geocoderCache,
  '202612192210-photo-task-id': photoTaskId,
  '202612200440-photo-store': photoStore,
  '202612200550-user-roles': userRoles,
  '202612200555-photo-record': photoRecord,
  '202612210020-photo-corrections': photoCorrections,
  '202612210022-order-search-text': orderSearchText,
  '202612210026-admin-acts': adminActs,
  '202612210025-share-links': shareLinks,
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

export class MigrationError extends Error {}

/** Brings the schema up to date; throws when any migration failed. */
export async function migrateToLatest(db: Db): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new MigrationError(`数据库迁移失败${failed ? `（${failed}）` : ''}：${reason}`);
  }
}

/** Brings the schema to the named migration and no further (tests of a migration's data). */
export async function migrateTo(db: Db, name: string): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateTo(name);
  if (error !== undefined) throw error;
}
