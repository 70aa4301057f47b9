/*
 * Checks the statement cache from outside, by counting how often the wrapped database is really
 * asked to prepare. Each test opens its own in-memory database with a spy on its prepare method,
 * wraps it, and compares the spy's count with the distinct queries sent.
 */
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { withStatementCache } from '../src/db/statement-cache';

function memoryDatabase() {
  const sqlite = new SqliteDatabase(':memory:');
  sqlite.exec('CREATE TABLE t (n INTEGER)');
  sqlite.prepare('INSERT INTO t VALUES (1), (2), (3)').run();
  // The spy still calls the real method. It goes on after the table is filled, so the set-up's own
  // prepare is not counted.
  return { sqlite, prepare: vi.spyOn(sqlite, 'prepare') };
}

describe('statement cache', () => {
  it('prepares each query once and runs it again with new values', () => {
    const { sqlite, prepare } = memoryDatabase();
    const db = withStatementCache(sqlite);
    const select = 'SELECT n FROM t WHERE n >= ? ORDER BY n';
    expect(db.prepare(select).all([2])).toEqual([{ n: 2 }, { n: 3 }]);
    expect(db.prepare(select).all([3])).toEqual([{ n: 3 }]);
    db.prepare('INSERT INTO t VALUES (?)').run([4]);
    db.prepare('INSERT INTO t VALUES (?)').run([5]);
    expect(db.prepare(select).all([4])).toEqual([{ n: 4 }, { n: 5 }]);
    // Five calls but two distinct SQL texts, one select and one insert, so two real prepares.
    expect(prepare).toHaveBeenCalledTimes(2);
    db.close();
  });

  it('gives a fresh statement while the kept one is being read', () => {
    const { sqlite, prepare } = memoryDatabase();
    const db = withStatementCache(sqlite);
    const select = 'SELECT n FROM t ORDER BY n';
    const rows = db.prepare(select).iterate([]);
    expect(rows.next().value).toEqual({ n: 1 });
    // The first statement is mid-read: sharing it would throw "statement is busy".
    expect(db.prepare(select).all([])).toHaveLength(3);
    expect([...rows]).toEqual([{ n: 2 }, { n: 3 }]);
    expect(prepare).toHaveBeenCalledTimes(2);
    // The iterator is used up by now, so this read finds a kept statement free and the count stays
    // at 2.
    db.prepare(select).all([]);
    expect(prepare).toHaveBeenCalledTimes(2);
    db.close();
  });

  it('lets the least recently used statement go beyond its limit', () => {
    const { sqlite, prepare } = memoryDatabase();
    const db = withStatementCache(sqlite, 2);
    const query = (n: number) => db.prepare(`SELECT ${n} AS n`).all([]);
    query(1);
    query(2);
    query(1);
    // Running 1 again made 2 the oldest. The prepares so far are 1, 2 and 3; the next 1 is still
    // kept, while the later 2 costs a fourth.
    query(3); // 2 goes
    query(1);
    expect(prepare).toHaveBeenCalledTimes(3);
    query(2);
    expect(prepare).toHaveBeenCalledTimes(4);
    db.close();
  });
});
