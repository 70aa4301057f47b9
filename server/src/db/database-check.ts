import { sql } from 'kysely';
import type { Db } from './schema';

/** Resolves once the database answers a query; rejects when it cannot. */
export async function checkDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
