import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { createDatabase, type DatabaseConfig } from './database';
import { migrateToLatest } from './migrate';
import type { Db } from './schema';

/** A refusal or failure the operator reads; the target is left as it was. */
export class DatabaseCopyError extends Error {}

export interface CopiedTable {
  name: string;
  rows: number;
}

export interface CopyReport {
  tables: CopiedTable[];
  /** SHA-256 over every photo row (filed and removed), the same on both sides. */
  photoChecksum: string;
  /** Whether the target database had to be made. */
  created: boolean;
}

export type Progress = (line: string) => void;

// Kysely's own bookkeeping: the target's migrations write it themselves.
const isOwnTable = (name: string) => !name.startsWith('kysely_') && !name.startsWith('sqlite_');
const PAGE_ROWS = 1000;
// PostgreSQL takes at most 65,535 parameters in one statement.
const MAX_PARAMETERS = 30_000;

// Rows are read and written with names found at run time, so the typed schema is set aside.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function tryConnect(url: string): Promise<Error | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  try {
    await client.connect();
    return null;
  } catch (error) {
    return error as Error;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Makes the target database when it does not exist yet and the user may create databases. */
async function ensureDatabase(url: string): Promise<boolean> {
  const failure = await tryConnect(url);
  if (failure === null) return false;
  if ((failure as { code?: string }).code !== '3D000') {
    throw new DatabaseCopyError(`无法连接目标数据库：${failure.message}`);
  }
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.replace(/^\//, ''));
  const maintenance = new URL(url);
  maintenance.pathname = '/postgres';
  const client = new pg.Client({ connectionString: maintenance.toString() });
  try {
    await client.connect();
    await client.query(`CREATE DATABASE ${quoteIdentifier(name)}`);
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code;
    const how = code === '42501' ? '该用户没有建库权限' : `建库失败（${(error as Error).message}）`;
    throw new DatabaseCopyError(
      `目标数据库 ${name} 不存在，${how}。请让数据库管理员执行 ` +
        `CREATE DATABASE ${quoteIdentifier(name)} OWNER <用户>; 后重新运行本命令`,
    );
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function sqliteTables(source: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' order by name`.execute(source);
  return rows.map((row) => row.name).filter(isOwnTable);
}

async function sqliteColumns(source: Db, table: string): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select name from pragma_table_info(${table}) order by cid`.execute(source);
  return rows.map((row) => row.name);
}

/** Tables in an order where each comes after the tables its foreign keys point to. */
async function inReferenceOrder(source: Db, tables: string[]): Promise<string[]> {
  const references = new Map<string, string[]>();
  for (const table of tables) {
    const { rows } = await sql<{ table: string }>`
      select "table" from pragma_foreign_key_list(${table})`.execute(source);
    references.set(
      table,
      rows.map((row) => row.table).filter((other) => other !== table && tables.includes(other)),
    );
  }
  const ordered: string[] = [];
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table) || path.includes(table)) return;
    for (const other of references.get(table) ?? []) visit(other, [...path, table]);
    ordered.push(table);
  };
  for (const table of tables) visit(table, []);
  return ordered;
}

async function postgresTables(target: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ table_name: string }>`
    select table_name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(target);
  return rows.map((row) => row.table_name).filter(isOwnTable);
}

/** Refuses a target holding any row: a copy never mixes two systems' data. */
async function refuseNonEmpty(target: AnyDb): Promise<void> {
  for (const table of await postgresTables(target)) {
    const { rows } = await sql<{ found: number }>`
      select 1 as found from ${sql.table(table)} limit 1`.execute(target);
    if (rows.length > 0) {
      throw new DatabaseCopyError(
        `目标数据库不是空的（表 ${table} 中已有数据），不会写入。` +
          '请换一个新建的空数据库；若里面只有服务器试启动时建的账号，可删库重建后再运行',
      );
    }
  }
}

async function* sqlitePages(source: Db, table: string, columns: string[]) {
  let after = -Infinity;
  for (;;) {
    const { rows } = await sql<Record<string, unknown>>`
      select rowid as ${sql.id('__rowid')}, ${sql.join(columns.map((c) => sql.id(c)))}
      from ${sql.table(table)} where rowid > ${after} order by rowid limit ${PAGE_ROWS}`.execute(
      source,
    );
    if (rows.length === 0) return;
    after = Number(rows.at(-1)!.__rowid);
    yield rows.map(({ __rowid: _rowid, ...row }) => row);
  }
}

/** The highest id SQLite has handed out for an AUTOINCREMENT table, 0 when none is kept. */
async function usedIdsUpTo(source: Db, table: string): Promise<number> {
  const kept = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name = 'sqlite_sequence'`.execute(
    source,
  );
  if (kept.rows.length === 0) return 0;
  const { rows } = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = ${table}`.execute(source);
  return Number(rows[0]?.seq ?? 0);
}

async function countRows(db: AnyDb | Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`
    select count(*) as n from ${sql.table(table)}`.execute(db);
  return Number(rows[0].n);
}

/** One row's values in a form both engines give alike (64-bit numbers come back as numbers). */
function rowText(row: Record<string, unknown>, columns: string[]): string {
  return JSON.stringify(columns.map((column) => row[column] ?? null));
}

/** SHA-256 over every photo row in id order, and each row's own digest. */
async function photoDigests(db: AnyDb | Db, table: string, columns: string[]) {
  const whole = createHash('sha256');
  const perRow = new Map<number, string>();
  let after = 0;
  for (;;) {
    const { rows } = await sql<Record<string, unknown>>`
      select ${sql.join(columns.map((c) => sql.id(c)))} from ${sql.table(table)}
      where id > ${after} order by id limit ${PAGE_ROWS}`.execute(db);
    if (rows.length === 0) break;
    for (const row of rows) {
      const text = rowText(row, columns);
      whole.update(`${text}\n`);
      perRow.set(Number(row.id), createHash('sha256').update(text).digest('hex'));
    }
    after = Number(rows.at(-1)!.id);
  }
  return { checksum: whole.digest('hex'), perRow };
}

/**
 * Copies every table of the SQLite database into an empty PostgreSQL database (made when it
 * is missing and the user may), then checks the row count of every table and a checksum of
 * every photo row. All rows go in one transaction: a failure or a mismatch leaves the target
 * without any of them, and the command can simply be run again.
 */
export async function copyToPostgres(options: {
  source: Db;
  targetUrl: string;
  settings: Omit<DatabaseConfig, 'databaseUrl'>;
  progress: Progress;
}): Promise<CopyReport> {
  const { source, progress } = options;
  const created = await ensureDatabase(options.targetUrl);
  if (created) progress('已新建目标数据库');
  const target = createDatabase({ ...options.settings, databaseUrl: options.targetUrl }) as AnyDb;
  try {
    await refuseNonEmpty(target);
    await migrateToLatest(target as Db);
    // One read transaction: the copy is one moment of the SQLite file even if it is written to.
    return await source.transaction().execute(async (snapshot) => {
      const tables = await inReferenceOrder(snapshot, await sqliteTables(snapshot));
      const targetTables = new Set(await postgresTables(target));
      const missing = tables.filter((table) => !targetTables.has(table));
      if (missing.length > 0) {
        throw new DatabaseCopyError(`目标数据库缺少这些表：${missing.join('、')}（版本不一致？）`);
      }
      const columnsOf = new Map<string, string[]>();
      for (const table of tables) columnsOf.set(table, await sqliteColumns(snapshot, table));
      return target
        .transaction()
        .execute((trx) => copyTables(snapshot, trx, tables, columnsOf, progress))
        .then((report) => ({ ...report, created }));
    });
  } finally {
    await target.destroy();
  }
}

async function copyTables(
  source: Db,
  trx: AnyDb,
  tables: string[],
  columnsOf: Map<string, string[]>,
  progress: Progress,
): Promise<Omit<CopyReport, 'created'>> {
  const copied: CopiedTable[] = [];
  for (const table of tables) {
    const columns = columnsOf.get(table)!;
    const batch = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
    let rows = 0;
    for await (const page of sqlitePages(source, table, columns)) {
      for (let i = 0; i < page.length; i += batch) {
        await trx
          .insertInto(table)
          .values(page.slice(i, i + batch))
          .execute();
      }
      rows += page.length;
      if (rows % 10_000 < page.length) progress(`${table}：已复制 ${rows} 行…`);
    }
    // Ids were copied as they were: the next new row must come after them, and after every id
    // SQLite ever gave out (a removed photo's id stays its own until a restore brings it back).
    if (columns.includes('id')) {
      const highest = await usedIdsUpTo(source, table);
      await sql`
        select setval(
          pg_get_serial_sequence(${table}, 'id'),
          greatest(coalesce(max(id), 0), ${highest}) + 1,
          false)
        from ${sql.table(table)}
        where pg_get_serial_sequence(${table}, 'id') is not null`.execute(trx);
    }
    const [sourceRows, targetRows] = await Promise.all([
      countRows(source, table),
      countRows(trx, table),
    ]);
    if (sourceRows !== targetRows || rows !== sourceRows) {
      throw new DatabaseCopyError(
        `表 ${table} 的行数不一致（SQLite ${sourceRows}，PostgreSQL ${targetRows}），已撤销`,
      );
    }
    copied.push({ name: table, rows });
  }

  // Filed photos and removed ones (kept for a restore) alike.
  const whole = createHash('sha256');
  for (const table of ['photos', 'removed_photos'].filter((t) => columnsOf.has(t))) {
    const columns = columnsOf.get(table)!;
    const [fromSqlite, fromPostgres] = await Promise.all([
      photoDigests(source, table, columns),
      photoDigests(trx, table, columns),
    ]);
    if (fromSqlite.checksum !== fromPostgres.checksum) {
      const differing = [...fromSqlite.perRow]
        .filter(([id, digest]) => fromPostgres.perRow.get(id) !== digest)
        .map(([id]) => `#${id}`);
      throw new DatabaseCopyError(
        `${table} 中照片记录的校验和不一致（${differing.slice(0, 10).join('、')}），已撤销`,
      );
    }
    whole.update(`${table}\0${fromSqlite.checksum}\0`);
  }
  return { tables: copied, photoChecksum: whole.digest('hex') };
}
