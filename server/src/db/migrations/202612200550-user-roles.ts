import type { Kysely } from 'kysely';

// Frozen in time: every account gets a role; imports nothing from the app. Existing accounts
// stay inspectors, except the first one made, which the server created at its first start.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('inspector'))
    .execute();
  const first = await db
    .selectFrom('users')
    .select((eb) => eb.fn.min('id').as('id'))
    .executeTakeFirst();
  if (first?.id !== null && first?.id !== undefined) {
    await db.updateTable('users').set({ role: 'admin' }).where('id', '=', first.id).execute();
  }
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.alterTable('users').dropColumn('role').execute();
}
