import type { Db } from '../db/schema';

/** Photos of one order, product and category: how many and the newest. */
export interface PhotoCell {
  orderKey: string;
  productCode: string;
  categoryId: number;
  count: number;
  lastPhotoId: number;
}

/** Grouped over photos_order_cell_idx, which holds every column the query reads. */
export function photoCellsQuery(db: Db, orderKeys: readonly string[]) {
  return db
    .selectFrom('photos')
    .select([
      'order_key',
      'product_code',
      'category_id',
      (eb) => eb.fn.countAll<number>().as('n'),
      (eb) => eb.fn.max('id').as('last_id'),
    ])
    .where('order_key', 'in', orderKeys)
    .groupBy(['order_key', 'product_code', 'category_id']);
}

export async function photoCells(db: Db, orderKeys: readonly string[]): Promise<PhotoCell[]> {
  if (orderKeys.length === 0) return [];
  const rows = await photoCellsQuery(db, orderKeys).execute();
  return rows.map((r) => ({
    orderKey: r.order_key,
    productCode: r.product_code,
    categoryId: r.category_id,
    count: Number(r.n),
    lastPhotoId: Number(r.last_id),
  }));
}

/** When each of the photos was received, by id. */
export async function receivedTimes(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('photos')
    .select(['id', 'received_at'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, r.received_at]));
}
