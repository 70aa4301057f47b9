import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen in time: what the office's corrections need, and the capture time a photo's own Exif
// names; imports nothing from the app.
// - photos.captured_at: the camera's time from the photo's Exif (text, see the column's type).
// - photos.sent_order_key / sent_product_code: what the phone filed the photo under, kept on
//   its first move, so that a resend of the same queue task is still recognised.
// - removed_photos: removed rows wait here for 30 days, so that no list, count or export of
//   photos has to filter them out; the same columns as photos plus who removed them.
// - photo_changes: every move, removal, restore and purge; no foreign key, so the history of
//   a purged photo stays.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  for (const column of ['captured_at', 'sent_order_key', 'sent_product_code']) {
    await db.schema.alterTable('photos').addColumn(column, 'text').execute();
  }

  await db.schema
    .createTable('removed_photos')
    // The photo's own id, kept so that links, history and a restore find it again.
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('claimed_user_id', 'integer')
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('order_key', 'text', (c) => c.notNull())
    .addColumn('product_code', 'text', (c) => c.notNull())
    .addColumn('supplier_name', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('progress', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('file_time', 'bigint')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('context_hash', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('storage_path', 'text', (c) => c.notNull())
    .addColumn('store', 'text', (c) => c.notNull().defaultTo('disk'))
    .addColumn('client_task_id', 'text')
    .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('device_id', 'integer')
    .addColumn('watermark_setting', 'integer')
    .addColumn('captured_at', 'text')
    .addColumn('sent_order_key', 'text')
    .addColumn('sent_product_code', 'text')
    .addColumn('removed_at', 'text', (c) => c.notNull())
    .addColumn('removed_by_user_id', 'integer')
    .addColumn('removed_by', 'text', (c) => c.notNull())
    .addColumn('remove_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('removed_photos_task_idx')
    .on('removed_photos')
    .columns(['user_id', 'client_task_id'])
    .execute();
  await db.schema
    .createIndex('removed_photos_bytes_idx')
    .on('removed_photos')
    .columns(['user_id', 'sha256', 'context_hash'])
    .execute();
  await db.schema
    .createIndex('removed_photos_path_idx')
    .on('removed_photos')
    .columns(['storage_path'])
    .execute();
  await db.schema
    .createIndex('removed_photos_time_idx')
    .on('removed_photos')
    .columns(['removed_at'])
    .execute();
  // A purge asks whether any photo still names a file.
  await db.schema.createIndex('photos_path_idx').on('photos').columns(['storage_path']).execute();

  await withId(db, db.schema.createTable('photo_changes'))
    .addColumn('photo_id', 'integer', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('from_order_no', 'text')
    .addColumn('from_product_code', 'text')
    .addColumn('from_supplier_name', 'text')
    .addColumn('from_category_id', 'integer')
    .addColumn('to_order_no', 'text')
    .addColumn('to_product_code', 'text')
    .addColumn('to_supplier_name', 'text')
    .addColumn('to_category_id', 'integer')
    .execute();
  await db.schema
    .createIndex('photo_changes_photo_idx')
    .on('photo_changes')
    .columns(['photo_id', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('photo_changes').ifExists().execute();
  await db.schema.dropIndex('photos_path_idx').ifExists().execute();
  await db.schema.dropTable('removed_photos').ifExists().execute();
  for (const column of ['sent_product_code', 'sent_order_key', 'captured_at']) {
    await db.schema.alterTable('photos').dropColumn(column).execute();
  }
}
