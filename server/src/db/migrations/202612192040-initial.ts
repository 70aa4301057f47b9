/*
 * Creates the starting tables and indexes on PostgreSQL or SQLite, and drops them again on the way
 * back. Statements are awaited one after another because later tables refer to earlier ones: users
 * come before devices, devices before tokens, and orders before their lines. The teardown walks
 * the same dependencies backwards. Only the generated id column differs between the two databases,
 * and one helper settles it before the other columns are chained on.
 */
import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen in time: this file describes the first schema and imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Tells the databases apart by the executor's adapter, since their generated keys are declared
 * differently. Autoincrement also keeps SQLite from handing a deleted row's id to a new row. The
 * builder comes back unexecuted, so the caller must still add its columns and call execute.
 */
function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  // Email is unique but nullable: several accounts may have none, because NULLs do not collide in
  // a unique constraint.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('devices'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('device_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('devices_user_idx').on('devices').column('user_id').execute();

  // A token may have no device. One that names a device keeps that device's row from being
  // deleted, as the reference has no cascade.
  await withId(db, db.schema.createTable('tokens'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_id', 'integer', (c) => c.references('devices.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('tokens_user_idx').on('tokens').column('user_id').execute();
  await db.schema.createIndex('tokens_device_idx').on('tokens').column('device_id').execute();

  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // No generated id here: PostgreSQL rejects an insert that omits it, so the writer supplies the
  // number.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // Uniqueness rests on order_key; two rows may share an order_no.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('order_key', 'text', (c) => c.notNull().unique())
    .addColumn('sales_name', 'text', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_code', 'text', (c) => c.notNull())
    .addColumn('supplier_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
  // Not unique, so lines of one order may share a position and then need a second sort key for a
  // stable order.
  await db.schema
    .createIndex('order_lines_order_position_idx')
    .on('order_lines')
    .columns(['order_id', 'position'])
    .execute();

  // Only user_id is a foreign key, so a photo can name an order or category that has no row. The
  // dedup constraint spans three columns: user 3 sending the same bytes with the same context_hash
  // twice is refused, while another context_hash or user 4 gets a row of its own.
  await withId(db, db.schema.createTable('photos'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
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
    .addUniqueConstraint('photos_dedup_unique', ['user_id', 'sha256', 'context_hash'])
    .execute();
  await db.schema
    .createIndex('photos_product_category_idx')
    .on('photos')
    .columns(['product_code', 'category_id'])
    .execute();
  // The photo-record migration drops this index by name and its down step creates it again, so the
  // name must stay the same in both.
  await db.schema.createIndex('photos_order_key_idx').on('photos').column('order_key').execute();

  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('login_attempts_subject_idx')
    .on('login_attempts')
    .columns(['scope', 'subject', 'attempted_at'])
    .execute();
  // The index above leads with scope and subject, so it cannot serve a search by time alone.
  await db.schema
    .createIndex('login_attempts_time_idx')
    .on('login_attempts')
    .column('attempted_at')
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  // Referencing tables go first, such as order_lines before orders; PostgreSQL refuses to drop a
  // table that another still references. Indexes disappear with their tables.
  for (const table of [
    'login_attempts',
    'photos',
    'order_lines',
    'orders',
    'categories',
    'settings',
    'tokens',
    'devices',
    'users',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
