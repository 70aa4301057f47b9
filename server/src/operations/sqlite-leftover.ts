import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import { sqliteFile } from './data-location';

export interface SqliteLeftover {
  file: string;
  users: number;
  photos: number;
}

/**
 * A SQLite database with data in the data folder of a server set up for PostgreSQL: the install
 * was switched over, and its data may not have been moved. Null when there is none, or it is
 * empty or unreadable (a file that cannot be read is no data that would be lost).
 */
export function findSqliteLeftover(dataDir: string): SqliteLeftover | null {
  const file = sqliteFile(dataDir);
  if (!fs.existsSync(file)) return null;
  let sqlite: SqliteDatabase.Database | undefined;
  try {
    // Not read-only: a read-only connection cannot open a WAL database whose server stopped.
    sqlite = new SqliteDatabase(file, { fileMustExist: true });
    const count = (table: string) =>
      (sqlite!.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
    const found = { file, users: count('users'), photos: count('photos') };
    return found.users + found.photos > 0 ? found : null;
  } catch {
    return null;
  } finally {
    sqlite?.close();
  }
}

const copyCommand = 'npm run admin -- db copy --to <DATABASE_URL 的地址>';

/** Why a PostgreSQL start with an empty database refuses to begin a second, empty system. */
export function leftoverRefusal(leftover: SqliteLeftover): string {
  return [
    `数据目录中有 SQLite 数据库 ${leftover.file}（${leftover.users} 个账号、${leftover.photos} 张照片），` +
      '而 DATABASE_URL 指向的 PostgreSQL 数据库是空的，服务器没有启动。',
    `要把数据搬到 PostgreSQL：在不设置 DATABASE_URL、DATA_DIR 不变的情况下运行 ${copyCommand}，再启动服务器。`,
    `若确要在 PostgreSQL 上从空库开始，请先把 ${leftover.file} 移出数据目录。`,
  ].join('\n');
}

/** The start-up banner's note when PostgreSQL holds data and the SQLite file is still there. */
export function leftoverNotice(leftover: SqliteLeftover): string[] {
  return [
    `注意：数据目录中还有 SQLite 数据库 ${leftover.file}（${leftover.users} 个账号、${leftover.photos} 张照片），` +
      '本服务器使用 PostgreSQL，不会读它。',
    `  数据若已用 ${copyCommand} 搬过来，可把它移出数据目录；在那之前不整理数据目录中没有记录的照片文件。`,
  ];
}
