import type { Kysely } from 'kysely';

// Frozen in time: what the office sees of a photo beyond its work context (the name of the
// phone's file, the device that sent it), and the index the office's order pages read
// (order → product → step, newest last); imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('photos')
    .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.alterTable('photos').addColumn('device_id', 'integer').execute();
  // The server cannot see a stamp in the bytes; it keeps the watermark setting the phone was
  // answered with. Null for photos filed before.
  await db.schema.alterTable('photos').addColumn('watermark_setting', 'integer').execute();
  await db.schema
    .createIndex('photos_order_cell_idx')
    .on('photos')
    .columns(['order_key', 'product_code', 'category_id', 'id'])
    .execute();
  // The cell index covers every lookup by order key the old one served.
  await db.schema.dropIndex('photos_order_key_idx').ifExists().execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.createIndex('photos_order_key_idx').on('photos').column('order_key').execute();
  await db.schema.dropIndex('photos_order_cell_idx').ifExists().execute();
  await db.schema.alterTable('photos').dropColumn('watermark_setting').execute();
  await db.schema.alterTable('photos').dropColumn('device_id').execute();
  await db.schema.alterTable('photos').dropColumn('original_name').execute();
}
