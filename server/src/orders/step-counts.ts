import type { Db } from '../db/schema';

/**
 * Photos per (product code, category) for the products of open orders: one grouped
 * query over photos_product_category_idx. Keyed product code → category id → count.
 */
export async function countPhotoSteps(db: Db): Promise<Map<string, Map<number, number>>> {
  const rows = await db
    .selectFrom('photos')
    .select(['product_code', 'category_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('product_code', 'in', (eb) =>
      eb
        .selectFrom('order_lines')
        .innerJoin('orders', 'orders.id', 'order_lines.order_id')
        .select('order_lines.product_code')
        .where('orders.closed', '=', 0),
    )
    .groupBy(['product_code', 'category_id'])
    .execute();
  const counts = new Map<string, Map<number, number>>();
  for (const row of rows) {
    let byCategory = counts.get(row.product_code);
    if (!byCategory) counts.set(row.product_code, (byCategory = new Map()));
    byCategory.set(row.category_id, Number(row.n));
  }
  return counts;
}
