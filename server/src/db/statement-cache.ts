import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct queries kept prepared; the server's own are far fewer, ad-hoc searches come and go. */
const MAX_CACHED_STATEMENTS = 500;

/**
 * The SQLite connection as Kysely sees it, with every statement prepared once and reused.
 * Kysely prepares each query afresh, and on the upload path compiling the same few
 * statements again and again cost as much as running them. A statement still busy (a
 * streamed query being read) is not shared: that caller gets a fresh one.
 */
export function withStatementCache(
  sqlite: BetterSqlite3.Database,
  maxStatements = MAX_CACHED_STATEMENTS,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = statements.get(sql);
      if (cached !== undefined && !cached.busy) {
        // Most recently used last, so the oldest is the one to let go.
        statements.delete(sql);
        statements.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      if (cached === undefined) {
        statements.set(sql, statement);
        if (statements.size > maxStatements) {
          statements.delete(statements.keys().next().value!);
        }
      }
      return statement;
    },
  };
}
