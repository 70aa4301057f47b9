import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen in time: links that show one order (or one line) to a customer, each opening of one,
// and the indexes the office's recent-work view reads; imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('share_links'))
    // sha-256 hex of the link's token; the token itself is shown once and never kept.
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('order_key', 'text', (c) => c.notNull())
    // null: the whole order; otherwise the one line the link shows.
    .addColumn('product_code', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    // Which record fields the customer sees, 0/1 each.
    .addColumn('show_uploader', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_device', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_file_time', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('show_location', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('share_links_order_idx')
    .on('share_links')
    .columns(['order_key', 'id'])
    .execute();

  await withId(db, db.schema.createTable('share_openings'))
    .addColumn('link_id', 'integer', (c) => c.notNull().references('share_links.id'))
    .addColumn('opened_at', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('user_agent', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('share_openings_link_idx')
    .on('share_openings')
    .columns(['link_id', 'id'])
    .execute();

  // The recent-work view reads photos newest first, all of them or one inspector's.
  await db.schema
    .createIndex('photos_received_idx')
    .on('photos')
    .columns(['received_at', 'id'])
    .execute();
  await db.schema
    .createIndex('photos_user_received_idx')
    .on('photos')
    .columns(['user_id', 'received_at', 'id'])
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('photos_user_received_idx').ifExists().execute();
  await db.schema.dropIndex('photos_received_idx').ifExists().execute();
  await db.schema.dropTable('share_openings').ifExists().execute();
  await db.schema.dropTable('share_links').ifExists().execute();
}
