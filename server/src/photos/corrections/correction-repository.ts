import { PostgresAdapter, type Transaction } from 'kysely';
import type {
  Database,
  Db,
  NewPhoto,
  PhotoChangeRow,
  PhotoChangesTable,
  PhotoRow,
  RemovedPhotoRow,
} from '../../db/schema';
import type { Insertable } from 'kysely';
import { isSameTaskPhoto, type DedupKey } from '../photo-repository';

export type Trx = Transaction<Database>;

/** Where a photo is filed: its order line and step. */
export interface PhotoPlace {
  orderNo: string;
  orderKey: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
}

export type NewPhotoChange = Insertable<PhotoChangesTable>;

export interface Removal {
  removedAt: string;
  userId: number | null;
  actor: string;
  reason: string;
}

// SQLite runs one writing transaction at a time; PostgreSQL needs the rows locked so that two
// clerks correcting the same photo at once see each other's change and record the right "from".
function locking(db: Db | Trx): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function lockFiledPhotos(trx: Trx, ids: readonly number[]): Promise<PhotoRow[]> {
  const query = trx.selectFrom('photos').selectAll().where('id', 'in', ids).orderBy('id');
  return (locking(trx) ? query.forUpdate() : query).execute();
}

export async function lockRemovedPhotos(
  trx: Trx,
  ids: readonly number[],
): Promise<RemovedPhotoRow[]> {
  const query = trx.selectFrom('removed_photos').selectAll().where('id', 'in', ids).orderBy('id');
  return (locking(trx) ? query.forUpdate() : query).execute();
}

export async function removedIdsAmong(db: Db | Trx, ids: readonly number[]): Promise<number[]> {
  const rows = await db.selectFrom('removed_photos').select('id').where('id', 'in', ids).execute();
  return rows.map((r) => r.id);
}

/** Files the photo under place; the place the phone chose is kept at the first move. */
export async function refilePhoto(trx: Trx, photo: PhotoRow, place: PhotoPlace): Promise<void> {
  await trx
    .updateTable('photos')
    .set({
      order_no: place.orderNo,
      order_key: place.orderKey,
      product_code: place.productCode,
      supplier_name: place.supplierName,
      category_id: place.categoryId,
      sent_order_key: photo.sent_order_key ?? photo.order_key,
      sent_product_code: photo.sent_product_code ?? photo.product_code,
    })
    .where('id', '=', photo.id)
    .execute();
}

/**
 * Moves the row to removed_photos as it is. Both tables have the same columns; a column added
 * to photos alone makes this insert fail rather than lose the column's value.
 */
export async function setPhotoAside(trx: Trx, photo: PhotoRow, removal: Removal): Promise<void> {
  await trx
    .insertInto('removed_photos')
    .values({
      ...photo,
      removed_at: removal.removedAt,
      removed_by_user_id: removal.userId,
      removed_by: removal.actor,
      remove_reason: removal.reason,
    })
    .execute();
  await trx.deleteFrom('photos').where('id', '=', photo.id).execute();
}

/** Puts a removed row back under its own id. */
export async function putPhotoBack(trx: Trx, removed: RemovedPhotoRow): Promise<void> {
  const {
    removed_at: _at,
    removed_by_user_id: _byId,
    removed_by: _by,
    remove_reason: _reason,
    ...photo
  } = removed;
  await trx
    .insertInto('photos')
    .values(photo as NewPhoto)
    .execute();
  await trx.deleteFrom('removed_photos').where('id', '=', removed.id).execute();
}

export async function recordChanges(db: Db | Trx, changes: NewPhotoChange[]): Promise<void> {
  if (changes.length > 0) await db.insertInto('photo_changes').values(changes).execute();
}

/** One photo's corrections, oldest first. */
export function photoHistory(db: Db, photoId: number): Promise<PhotoChangeRow[]> {
  return db
    .selectFrom('photo_changes')
    .selectAll()
    .where('photo_id', '=', photoId)
    .orderBy('id')
    .execute();
}

/** The latest corrections of all photos, newest first; beforeId pages further back. */
export function recentChanges(
  db: Db,
  options: { limit: number; beforeId?: number },
): Promise<PhotoChangeRow[]> {
  let query = db.selectFrom('photo_changes').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
  return query.execute();
}

/** Removed photos, most recently removed first. */
export function listRemovedPhotos(db: Db, limit: number): Promise<RemovedPhotoRow[]> {
  return db
    .selectFrom('removed_photos')
    .selectAll()
    .orderBy('removed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

export async function countRemovedPhotos(db: Db): Promise<number> {
  const row = await db
    .selectFrom('removed_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function findRemovedPhoto(db: Db, id: number): Promise<RemovedPhotoRow | undefined> {
  return db.selectFrom('removed_photos').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Removed photos whose 30 days ended at cutoff, oldest first. */
export function expiredRemovals(
  db: Db,
  cutoff: string,
  limit: number,
): Promise<Pick<RemovedPhotoRow, 'id' | 'store' | 'storage_path' | 'sha256'>[]> {
  return db
    .selectFrom('removed_photos')
    .select(['id', 'store', 'storage_path', 'sha256'])
    .where('removed_at', '<=', cutoff)
    .orderBy('removed_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Deletes a removed row for good; false when another instance purged or restored it first. */
export async function dropRemovedPhoto(trx: Trx, id: number): Promise<boolean> {
  const result = await trx.deleteFrom('removed_photos').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Whether any photo, filed or removed, still names these bytes in that store. */
export async function isStillNamed(db: Db, store: string, storagePath: string): Promise<boolean> {
  const [filed, removed] = await Promise.all([
    db
      .selectFrom('photos')
      .select('id')
      .where('storage_path', '=', storagePath)
      .where('store', '=', store)
      .executeTakeFirst(),
    db
      .selectFrom('removed_photos')
      .select('id')
      .where('storage_path', '=', storagePath)
      .where('store', '=', store)
      .executeTakeFirst(),
  ]);
  return filed !== undefined || removed !== undefined;
}

/**
 * The removed photo an upload is a resend of (same queue task, or same bytes and context), so
 * that a phone that never got its answer does not file a removed photo again.
 */
export async function findRemovedResend(
  db: Db,
  key: DedupKey,
): Promise<RemovedPhotoRow | undefined> {
  if (key.taskId !== null) {
    const byTask = await db
      .selectFrom('removed_photos')
      .selectAll()
      .where('user_id', '=', key.userId)
      .where('client_task_id', '=', key.taskId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (byTask && isSameTaskPhoto(byTask, key)) return byTask;
  }
  return db
    .selectFrom('removed_photos')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('sha256', '=', key.sha256)
    .where('context_hash', '=', key.contextHash)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Whether any photo, filed or removed, holds these bytes (and so may show their thumbnail). */
export async function isShaStillFiled(db: Db, sha256: string): Promise<boolean> {
  const [filed, removed] = await Promise.all(
    (['photos', 'removed_photos'] as const).map((table) =>
      db.selectFrom(table).select('id').where('sha256', '=', sha256).executeTakeFirst(),
    ),
  );
  return filed !== undefined || removed !== undefined;
}
