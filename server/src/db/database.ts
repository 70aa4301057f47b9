import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { ServerConfig } from '../config';
import type { Database, Db } from './schema';
import { withStatementCache } from './statement-cache';

export const sqliteFileName = 'photos.db';

/** 64-bit integers (counts, ms times) come back as numbers, as they do from SQLite. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export type DatabaseConfig = Pick<
  ServerConfig,
  'dataDir' | 'databaseUrl' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs'
>;

export interface DatabaseOptions {
  /** A dropped PostgreSQL connection; the pool has replaced it already. */
  onConnectionError?: (error: Error) => void;
}

function warnOnStderr(error: Error): void {
  console.error(`数据库连接已断开，将重新连接：${error.message}`);
}

export function createDatabase(config: DatabaseConfig, options: DatabaseOptions = {}): Db {
  if (config.databaseUrl) {
    const onError = options.onConnectionError ?? warnOnStderr;
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      types: pgTypes,
      connectionTimeoutMillis: config.dbConnectTimeoutMs,
      statement_timeout: config.dbStatementTimeoutMs,
      // A frozen server never sends the cancel that statement_timeout asks for; the client's
      // own limit, a little longer, ends the wait then.
      query_timeout: config.dbStatementTimeoutMs + 5000,
      keepAlive: true,
    });
    // Without these a connection PostgreSQL drops (restart, pg_terminate_backend) raises an
    // 'error' nobody listens to, which ends the process. The pool drops the broken client and
    // opens a new one on the next query.
    pool.on('error', onError);
    // A client in use passes the same error to the query it runs, which answers for it.
    pool.on('connect', (client) => client.on('error', () => undefined));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  fs.mkdirSync(config.dataDir, { recursive: true });
  const sqlite = new SqliteDatabase(path.join(config.dataDir, sqliteFileName));
  // WAL lets readers run while an import or upload writes; the busy timeout covers
  // the admin command line writing while the server runs.
  sqlite.pragma('journal_mode = WAL');
  // FULL: a photo's row must survive a power cut once the phone was told it arrived, since
  // the phone then deletes its copy.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
}
