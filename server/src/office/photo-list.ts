import type { PhotoRecord } from 'contract';
import type { Db, PhotoRow } from '../db/schema';

/** Which photos of an order: all, one line's, one step's, or one line and step. */
export interface PhotoSelection {
  orderKey: string;
  productCode?: string;
  categoryId?: number;
}

export interface PhotoListItem {
  id: number;
  productCode: string;
  categoryId: number;
  receivedAt: string;
  fileTime: number | null;
}

export function selectedPhotos(db: Db, selection: PhotoSelection) {
  let query = db.selectFrom('photos').where('order_key', '=', selection.orderKey);
  if (selection.productCode !== undefined) {
    query = query.where('product_code', '=', selection.productCode);
  }
  if (selection.categoryId !== undefined) {
    query = query.where('category_id', '=', selection.categoryId);
  }
  return query;
}

/** Oldest first, as they were taken in the factory; only what a grid needs. */
export function listPhotos(db: Db, selection: PhotoSelection): Promise<PhotoListItem[]> {
  return selectedPhotos(db, selection)
    .select([
      'id',
      'product_code as productCode',
      'category_id as categoryId',
      'received_at as receivedAt',
      'file_time as fileTime',
    ])
    .orderBy('id')
    .execute();
}

/** What a ZIP needs of each photo. */
export const photoExportColumns = [
  'id',
  'order_no',
  'product_code',
  'category_id',
  'file_name',
  'storage_path',
  'size',
  'received_at',
  'file_time',
  'store',
] as const;

/** What a ZIP of the selection needs of each photo. */
export function photosToExport(
  db: Db,
  selection: PhotoSelection,
): Promise<Pick<PhotoRow, (typeof photoExportColumns)[number] | 'sent_order_key'>[]> {
  return selectedPhotos(db, selection)
    .select([...photoExportColumns, 'sent_order_key'])
    .orderBy('product_code')
    .orderBy('category_id')
    .orderBy('id')
    .execute();
}

/** A photo's full record as the office page reads it; undefined for an unknown id. */
export async function findPhotoRecord(db: Db, id: number): Promise<PhotoRecord | undefined> {
  const row = await db
    .selectFrom('photos as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('categories as c', 'c.id', 'p.category_id')
    .leftJoin('devices as d', 'd.id', 'p.device_id')
    .select([
      'p.id',
      'p.order_no',
      'p.product_code',
      'p.supplier_name',
      'p.category_id',
      'c.name as category_name',
      'p.progress',
      'p.location',
      'p.file_time',
      'p.captured_at',
      'p.received_at',
      'p.user_id',
      'u.username',
      'u.full_name',
      'd.id as device_id',
      'd.created_at as device_created_at',
      'd.last_seen_at as device_last_seen_at',
      'd.revoked_at as device_revoked_at',
      'p.source',
      'p.app_version',
      'p.watermark_setting',
      'p.sha256',
      'p.size',
      'p.file_name',
      'p.original_name',
    ])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    id: row.id,
    order_no: row.order_no,
    product_code: row.product_code,
    supplier_name: row.supplier_name,
    category_id: row.category_id,
    category_name: row.category_name ?? `分类${row.category_id}`,
    progress: row.progress,
    location: row.location,
    file_time: row.file_time,
    captured_at: row.captured_at,
    received_at: row.received_at,
    uploader: { id: row.user_id, username: row.username, full_name: row.full_name },
    device:
      row.device_id === null || row.device_created_at === null
        ? null
        : {
            id: row.device_id,
            created_at: row.device_created_at,
            last_seen_at: row.device_last_seen_at ?? row.device_created_at,
            revoked: row.device_revoked_at !== null,
          },
    source: row.source,
    app_version: row.app_version,
    watermark: row.watermark_setting === null ? null : row.watermark_setting === 1,
    sha256: row.sha256,
    size: Number(row.size),
    file_name: row.file_name,
    original_name: row.original_name,
  };
}

/** Where a photo's bytes are and what they hash to; undefined for an unknown id. */
export function findPhotoFile(
  db: Db,
  id: number,
): Promise<Pick<PhotoRow, 'store' | 'storage_path' | 'sha256' | 'size' | 'file_name'> | undefined> {
  return db
    .selectFrom('photos')
    .select(['store', 'storage_path', 'sha256', 'size', 'file_name'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** What a ZIP needs of each of the photos picked by id (unknown ids are left out). */
export function photosToExportByIds(db: Db, ids: readonly number[]) {
  return db
    .selectFrom('photos')
    .select(photoExportColumns)
    .where('id', 'in', ids.length > 0 ? ids : [0])
    .orderBy('order_key')
    .orderBy('product_code')
    .orderBy('category_id')
    .orderBy('id')
    .execute();
}

/** Where each of the photos' bytes are, by id. */
export async function photoFiles(
  db: Db,
  ids: readonly number[],
): Promise<Map<number, Pick<PhotoRow, 'store' | 'storage_path' | 'sha256'>>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'store', 'storage_path', 'sha256'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r]));
}
