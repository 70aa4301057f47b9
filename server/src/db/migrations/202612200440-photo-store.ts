import type { Kysely } from 'kysely';

// Frozen in time: which store holds each photo's bytes (the data folder or a bucket), so that
// photos can move to a bucket row by row; imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('store', 'text', (c) => c.notNull().defaultTo('disk'))
    .execute();
  // migrate-store walks the rows still in the data folder.
  await db.schema.createIndex('photos_store_idx').on('photos').columns(['store', 'id']).execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('photos_store_idx').ifExists().execute();
  await db.schema.alterTable('photos').dropColumn('store').execute();
}
