import type { Kysely } from 'kysely';

// Frozen in time: the shared cache of reverse-geocoder answers; imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('geocoder_cache')
    .addColumn('cache_key', 'text', (c) => c.primaryKey())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('geocoder_cache_expires_idx')
    .on('geocoder_cache')
    .column('expires_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('geocoder_cache').ifExists().execute();
}
