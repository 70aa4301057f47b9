import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Frozen in time: what the admin's part of the office page shows and keeps. The audit log of
// every administrative act (from the page or the command line), the history of order imports,
// what a phone last reported when it signed in, and each account's last sign-in; imports
// nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function withId<T extends string>(db: AnyDb, table: CreateTableBuilder<T, never>) {
  return db.getExecutor().adapter instanceof PostgresAdapter
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export async function up(db: AnyDb): Promise<void> {
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    // The account that acted on the page; null for the command line.
    .addColumn('actor_user_id', 'integer')
    // The account's user name, or the system user that ran the command line.
    .addColumn('actor_name', 'text', (c) => c.notNull())
    // 'page' or 'cli'.
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();

  await withId(db, db.schema.createTable('order_imports'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor_name', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('created', 'integer', (c) => c.notNull())
    .addColumn('changed', 'integer', (c) => c.notNull())
    .addColumn('unchanged', 'integer', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull())
    .addColumn('lines', 'integer', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('devices').addColumn('model', 'text').execute();
  await db.schema.alterTable('devices').addColumn('app_version', 'text').execute();
  await db.schema.alterTable('devices').addColumn('last_address', 'text').execute();
  await db.schema.alterTable('users').addColumn('last_login_at', 'text').execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('last_login_at').execute();
  await db.schema.alterTable('devices').dropColumn('last_address').execute();
  await db.schema.alterTable('devices').dropColumn('app_version').execute();
  await db.schema.alterTable('devices').dropColumn('model').execute();
  await db.schema.dropTable('order_imports').execute();
  await db.schema.dropTable('audit_log').execute();
}
