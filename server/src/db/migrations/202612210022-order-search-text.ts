import { sql, type Kysely } from 'kysely';

// Frozen in time: a search column on orders and order lines, folded in the server rather than
// by the database's lower(), which in SQLite changes ASCII letters only. Imports nothing from
// the app; the fold here is the one the server used when this was written.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const fold = (text: string) => text.normalize('NFKC').toLowerCase();

async function fill(
  db: AnyDb,
  table: 'orders' | 'order_lines',
  first: string,
  second: string,
): Promise<void> {
  // ASCII text folds the same in SQL, which fills most rows in one statement; the rest are
  // mended one by one.
  await db
    .updateTable(table)
    .set({ search_text: sql`lower(${sql.ref(first)} || ${'\n'} || ${sql.ref(second)})` })
    .execute();
  const rows = await db.selectFrom(table).select(['id', first, second, 'search_text']).execute();
  for (const row of rows) {
    const wanted = fold(`${row[first]}\n${row[second]}`);
    if (wanted !== row.search_text) {
      await db.updateTable(table).set({ search_text: wanted }).where('id', '=', row.id).execute();
    }
  }
}

export async function up(db: AnyDb): Promise<void> {
  for (const table of ['orders', 'order_lines']) {
    await db.schema
      .alterTable(table)
      .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await fill(db, 'orders', 'order_key', 'sales_name');
  await fill(db, 'order_lines', 'product_code', 'supplier_name');
}

export async function down(db: AnyDb): Promise<void> {
  for (const table of ['orders', 'order_lines']) {
    await db.schema.alterTable(table).dropColumn('search_text').execute();
  }
}
