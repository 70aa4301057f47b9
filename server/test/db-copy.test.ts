/*
 * Takes a used SQLite install, copies it with the `db copy` admin command into a new PostgreSQL
 * database, and starts a second server on the result to compare what both serve. It is one long
 * scenario: each step relies on the rows, ids and files left by the steps before it. Servers and
 * database names go into two shared arrays as soon as they are made, so the final hook can clean
 * up even when an assertion fails halfway. Without `TEST_DATABASE_URL` the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { setUserRole } from '../src/accounts/user-role';
import { runAdminOn } from './support/run-admin';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

const adminUrl = process.env.TEST_DATABASE_URL;
const servers: TestServer[] = [];
const databases: string[] = [];

/**
 * Uses a fresh connection for each statement and ends it even when the query throws. A database
 * name cannot be a bound parameter, so callers splice it into the text; the names made here are a
 * fixed prefix plus hex digits and need no quoting.
 */
async function onPostgres(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

afterAll(async () => {
  // Servers close first because PostgreSQL refuses to drop a database that still has connections.
  // The reverse order closes the PostgreSQL server before the SQLite one whose data folder it
  // shares.
  for (const server of servers.reverse()) await server.close();
  for (const name of databases) await onPostgres(`DROP DATABASE IF EXISTS ${name}`);
});

/** The address of a database that does not exist yet on the test's PostgreSQL server. */
function newDatabaseUrl(): string {
  const name = `photo_copy_${randomBytes(6).toString('hex')}`;
  // Recorded before anything creates the database; `IF EXISTS` in the cleanup covers a run that
  // fails before the copy does so.
  databases.push(name);
  const url = new URL(adminUrl!);
  // Only the path changes, so the user, host, port and query options of the configured address
  // carry over.
  url.pathname = `/${name}`;
  return url.toString();
}

async function get(server: TestServer, url: string, token: string) {
  const res = await fetch(`${server.baseUrl}${url}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe.skipIf(!adminUrl)('db copy from SQLite to PostgreSQL', () => {
  it('copies every table, and the PostgreSQL server then serves the same orders and photos', async () => {
    // An embedded install in use: accounts, a signed-in phone, orders and photos.
    const sqlite = await startTestServer({ env: { DATABASE_URL: '' } });
    servers.push(sqlite);
    expect(sqlite.config.databaseUrl).toBeNull();
    const user = await createSignedInUser(sqlite);
    await setUserRole(sqlite.db, user.id, 'admin');
    const orders = path.join(sqlite.config.dataDir, 'orders.csv');
    // Both lines share order XV123 but differ in product, and the second has no supplier, so the
    // copy must report two order lines.
    await fs.writeFile(
      orders,
      'sales_name,order_no,product_no,supplier_name\n张三,XV123,P-100,景德镇窑\n张三,XV123,P-200,\n',
    );
    expect((await runAdminOn(sqlite, ['orders', 'import', orders])).code).toBe(0);
    for (const seed of [1, 2, 3]) {
      const reply = await postUpload(
        sqlite,
        user.token,
        uploadForm(appFields(user.id, { category_id: String(seed + 2) }), await tinyJpeg(seed)),
      );
      expect(reply.body.code).toBe(0);
    }
    // The newest photo removed: its id stays its own, for a restore.
    const removed = await runAdminOn(sqlite, ['photos', 'remove', '3', '--reason', '拍错了']);
    expect(removed.code, removed.output).toBe(0);
    const ordersBefore = await get(sqlite, '/photo/orders_by_sales', user.token);
    const photoBefore = await get(sqlite, '/office/api/photos/2/file', user.token);
    expect(photoBefore.status).toBe(200);

    const targetUrl = newDatabaseUrl();
    const copy = await runAdminOn(sqlite, ['db', 'copy', '--to', targetUrl]);
    expect(copy.code, copy.output).toBe(0);
    expect(copy.output).toContain('已新建目标数据库');
    expect(copy.output).toMatch(/photos\t2 行/);
    expect(copy.output).toMatch(/tokens\t1 行/);
    expect(copy.output).toMatch(/order_lines\t2 行/);
    expect(copy.output).toMatch(/照片记录校验和（两边一致）：[0-9a-f]{64}/);

    // The same data folder (its photo files) on PostgreSQL; the phone's token still works.
    const onPg = await startTestServer({
      env: { DATA_DIR: sqlite.config.dataDir, DATABASE_URL: targetUrl },
    });
    servers.push(onPg);
    const ordersAfter = await get(onPg, '/photo/orders_by_sales', user.token);
    expect(ordersAfter.status).toBe(200);
    expect(ordersAfter.bytes.toString()).toBe(ordersBefore.bytes.toString());
    const photoAfter = await get(onPg, '/office/api/photos/2/file', user.token);
    expect(photoAfter.status).toBe(200);
    expect(photoAfter.bytes.equals(photoBefore.bytes)).toBe(true);

    // New rows come after the copied ones.
    const next = await postUpload(
      onPg,
      user.token,
      uploadForm(appFields(user.id), await tinyJpeg(4)),
    );
    expect(next.body.code).toBe(0);
    const ids = await onPg.db.selectFrom('photos').select('id').orderBy('id').execute();
    // Id 4 shows that numbering continues past the removed photo. Counting from the highest copied
    // row would give 3, and a fresh sequence would collide with 1.
    expect(ids.map((row) => row.id)).toEqual([1, 2, 4]);

    // A target that holds anything is never written to.
    const again = await runAdminOn(sqlite, ['db', 'copy', '--to', targetUrl]);
    // The first copy and the upload after it have filled the target, so a second run must fail.
    expect(again.code).toBe(1);
    expect(again.output).toContain('目标数据库不是空的');
  });
});
