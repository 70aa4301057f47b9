import type { Db, NewPhoto, PhotoRow } from '../db/schema';

export const dedupConstraint = 'photos_dedup_unique';
export const taskConstraint = 'photos_task_unique';

// SQLite names the columns of a failed unique constraint, never the constraint itself.
const SQLITE_DEDUP_COLUMNS = [
  'photos.user_id, photos.sha256, photos.context_hash',
  'photos.user_id, photos.client_task_id',
];

/**
 * Whether an insert failed because the same photo was already filed (and only that): the same
 * bytes under the same work context, or the same queue task of the same phone user.
 */
export function isDedupViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as {
    code?: unknown;
    constraint?: unknown;
    message?: unknown;
  };
  if (code === '23505') return constraint === dedupConstraint || constraint === taskConstraint;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' &&
    typeof message === 'string' &&
    SQLITE_DEDUP_COLUMNS.some((columns) => message.includes(columns))
  );
}

export async function insertPhoto(db: Db, photo: NewPhoto): Promise<void> {
  await db.insertInto('photos').values(photo).execute();
}

export interface DedupKey {
  userId: number;
  sha256: string;
  contextHash: string;
  taskId: string | null;
  orderKey: string;
  productCode: string;
}

/**
 * A photo filed under the same queue task is this one sent again only when its bytes, or its
 * order and product, agree: a resend may carry a new stamp, but a task id that comes back
 * with another photo for another product is not a resend (a phone reset its ids, say). The
 * order and product are the ones the phone sent, also after the office moved the photo.
 */
export function isSameTaskPhoto(
  filed: Pick<
    PhotoRow,
    'sha256' | 'order_key' | 'product_code' | 'sent_order_key' | 'sent_product_code'
  >,
  key: DedupKey,
): boolean {
  return (
    filed.sha256 === key.sha256 ||
    ((filed.sent_order_key ?? filed.order_key) === key.orderKey &&
      (filed.sent_product_code ?? filed.product_code) === key.productCode)
  );
}

export interface FiledPhoto {
  row: PhotoRow;
  /** How it was recognised, for the log. */
  by: 'task' | 'bytes';
}

/** The photo already filed for a resend: by its queue task first, else by bytes and context. */
export async function findFiledPhoto(db: Db, key: DedupKey): Promise<FiledPhoto | undefined> {
  if (key.taskId !== null) {
    const byTask = await db
      .selectFrom('photos')
      .selectAll()
      .where('user_id', '=', key.userId)
      .where('client_task_id', '=', key.taskId)
      .executeTakeFirst();
    if (byTask && isSameTaskPhoto(byTask, key)) return { row: byTask, by: 'task' };
  }
  const byBytes = await db
    .selectFrom('photos')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('sha256', '=', key.sha256)
    .where('context_hash', '=', key.contextHash)
    .executeTakeFirst();
  return byBytes && { row: byBytes, by: 'bytes' };
}

export interface PhotoListFilter {
  orderKey?: string;
  productCode?: string;
  limit?: number;
}

export interface ListedPhoto extends PhotoRow {
  username: string | null;
  category_name: string | null;
}

/** Newest first, with the uploader's user name and the category name for the office. */
export async function listPhotos(db: Db, filter: PhotoListFilter = {}): Promise<ListedPhoto[]> {
  let query = db
    .selectFrom('photos')
    .leftJoin('users', 'users.id', 'photos.user_id')
    .leftJoin('categories', 'categories.id', 'photos.category_id')
    .selectAll('photos')
    .select(['users.username as username', 'categories.name as category_name'])
    .orderBy('photos.id', 'desc');
  if (filter.orderKey !== undefined) query = query.where('photos.order_key', '=', filter.orderKey);
  if (filter.productCode !== undefined) {
    query = query.where('photos.product_code', '=', filter.productCode);
  }
  if (filter.limit !== undefined) query = query.limit(filter.limit);
  return query.execute();
}

export async function countPhotos(db: Db, filter: PhotoListFilter = {}): Promise<number> {
  let query = db.selectFrom('photos').select((eb) => eb.fn.countAll<number>().as('count'));
  if (filter.orderKey !== undefined) query = query.where('order_key', '=', filter.orderKey);
  if (filter.productCode !== undefined)
    query = query.where('product_code', '=', filter.productCode);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.count);
}

/**
 * Whether no photo row, filed or removed, names this stored file (a file left by a crash between
 * file and row). A removed photo keeps its file until the purge.
 */
export async function isStoragePathUnclaimed(db: Db, storagePath: string): Promise<boolean> {
  const rows = await Promise.all(
    (['photos', 'removed_photos'] as const).map((table) =>
      db.selectFrom(table).select('id').where('storage_path', '=', storagePath).executeTakeFirst(),
    ),
  );
  return rows.every((row) => row === undefined);
}

/** Whether any photo's bytes, a removed photo's included, still live in the data folder. */
export async function hasPhotosOnDisk(db: Db): Promise<boolean> {
  const rows = await Promise.all(
    (['photos', 'removed_photos'] as const).map((table) =>
      db.selectFrom(table).select('id').where('store', '=', 'disk').limit(1).executeTakeFirst(),
    ),
  );
  return rows.some((row) => row !== undefined);
}

/** Whether any photo's bytes live in a bucket. */
export async function hasPhotosInBucket(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('photos')
    .select('id')
    .where('store', '=', 's3')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
