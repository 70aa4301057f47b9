import type { Db } from '../db/schema';

export interface OpenOrderLine {
  productCode: string;
  supplierName: string;
}

export interface OpenOrder {
  id: number;
  orderNo: string;
  salesName: string;
  lines: OpenOrderLine[];
}

/** Every open order with its lines: by salesperson, then order number; lines in position order. */
export async function listOpenOrders(db: Db): Promise<OpenOrder[]> {
  const orders = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'sales_name'])
    .where('closed', '=', 0)
    .orderBy('sales_name')
    .orderBy('order_no')
    .orderBy('id')
    .execute();
  // Lines come separately so that the salesperson and order number are not repeated on
  // every row; the (order_id, position) index gives them in order without a sort.
  const lines = await db
    .selectFrom('order_lines')
    .select(['order_id', 'product_code', 'supplier_name'])
    .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('closed', '=', 0))
    .orderBy('order_id')
    .orderBy('position')
    .execute();
  const byOrder = new Map<number, OpenOrderLine[]>();
  for (const line of lines) {
    let list = byOrder.get(line.order_id);
    if (!list) byOrder.set(line.order_id, (list = []));
    list.push({ productCode: line.product_code, supplierName: line.supplier_name });
  }
  return orders.map((o) => ({
    id: o.id,
    orderNo: o.order_no,
    salesName: o.sales_name,
    lines: byOrder.get(o.id) ?? [],
  }));
}

/**
 * Changes whenever an import, close or reopen has changed what listOpenOrders gives:
 * every import re-inserts the lines of the orders it names (new line ids) and stamps
 * them, closing and reopening change the closed sum and the stamp.
 */
export async function openOrdersFingerprint(db: Db): Promise<string> {
  const orders = await db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max('updated_at').as('stamp'),
      eb.fn.sum<number>('closed').as('closed'),
    ])
    .executeTakeFirstOrThrow();
  // Separate queries: SQLite answers a lone count(*) or max(id) from the b-tree at once.
  const lineCount = await db
    .selectFrom('order_lines')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const lineMax = await db
    .selectFrom('order_lines')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirstOrThrow();
  return [orders.n, orders.stamp, orders.closed, lineCount.n, lineMax.max].map(String).join('|');
}
