import type { Kysely } from 'kysely';

// Frozen in time: the phone's queue task id on each photo, unique per uploader, so a resend
// whose address text or stamp changed is still recognised; imports nothing from the app.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('photos').addColumn('client_task_id', 'text').execute();
  // Photos sent without a task id keep NULL, which a unique index never compares as equal.
  await db.schema
    .createIndex('photos_task_unique')
    .on('photos')
    .columns(['user_id', 'client_task_id'])
    .unique()
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('photos_task_unique').ifExists().execute();
  await db.schema.alterTable('photos').dropColumn('client_task_id').execute();
}
