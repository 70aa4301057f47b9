/*
 * Checks that a migration fills the search data for orders that were there before it. Setup stops
 * the schema at an earlier migration, inserts two orders with their lines directly, and only then
 * migrates to the latest version. The searches afterwards go through searchOrders, as they would
 * for newly imported orders.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { createDatabase } from '../src/db/database';
import { migrateTo, migrateToLatest } from '../src/db/migrate';
import type { Db } from '../src/db/schema';
import { searchOrders } from '../src/office/order-search';
import { freshPostgresDatabase } from './support/test-server';

// Orders imported before the search column existed are found by it after the upgrade.
let db: Db;
let dataDir: string;
/**
 * Stays undefined when there is no separate Postgres database to remove.
 */
let drop: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'search-migration-'));
  const postgres = await freshPostgresDatabase();
  drop = postgres?.drop;
  db = createDatabase(
    loadConfig({ DATA_DIR: dataDir, ...(postgres ? { DATABASE_URL: postgres.url } : {}) }),
  );
  // The rows must go in at this older schema; after migrateToLatest they would no longer count as
  // existing data.
  await migrateTo(db, '202612210020-photo-corrections');
  const now = new Date().toISOString();
  const rows = [
    { order_no: 'XV801', order_key: 'XV801', sales_name: 'Ünal', closed: 0, updated_at: now },
    { order_no: 'xv802', order_key: 'XV802', sales_name: '王明', closed: 0, updated_at: now },
  ];
  for (const row of rows) {
    const { id } = await db
      .insertInto('orders')
      .values(row as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    // An accented supplier and a full-width product code, to be found later as ÉMILE and ab-1.
    const line = row.order_no === 'XV801' ? ['P-1', 'Émile'] : ['ＡＢ-1', ''];
    await sql`insert into order_lines (order_id, product_code, supplier_name, position)
      values (${id}, ${line[0]}, ${line[1]}, 1)`.execute(db);
  }
  await migrateToLatest(db);
}, 60_000);

afterAll(async () => {
  // Connections are closed first, since Postgres refuses to drop a database that is still in use.
  await db.destroy();
  await drop?.();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the search column on existing orders', () => {
  it.each([
    ['ünal', ['XV801']],
    ['ÉMILE', ['XV801']],
    ['ab-1', ['XV802']],
    ['xv80', ['XV802', 'XV801']],
    ['王', ['XV802']],
  ])('%j finds %j', async (query, found) => {
    const { orders } = await searchOrders(db, { query, status: 'all', offset: 0, limit: 10 }, []);
    // Order XV802 was stored in lower case, so the numbers are upper-cased before comparing. The
    // sequence of the results is checked too.
    expect(orders.map((o) => o.orderNo.toUpperCase())).toEqual(found);
  });
});
