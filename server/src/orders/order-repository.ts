import type { Clock } from '../clock';
import type { Db, OrderRow } from '../db/schema';
import type { ImportedOrder } from './order-import';
import { orderKey } from './order-key';
import { lineSearchText, orderSearchText } from './search-text';

export interface ImportCounts {
  created: number;
  updated: number;
  lines: number;
  /** Imported orders that were closed before and stay closed. */
  closed: number;
}

// Keeps each INSERT well under the parameter limits of SQLite and PostgreSQL.
const linesPerInsert = 200;

/**
 * Stores the orders of one import file in one transaction: each named order gets the
 * file's salesperson, order number text and lines; orders the file does not name are
 * left alone. A closed order stays closed.
 */
export function replaceOrders(
  db: Db,
  orders: ImportedOrder[],
  clock: Clock,
): Promise<ImportCounts> {
  return db.transaction().execute((trx) => storeOrders(trx, orders, clock));
}

/** replaceOrders inside a transaction the caller holds. */
export async function storeOrders(
  trx: Db,
  orders: ImportedOrder[],
  clock: Clock,
): Promise<ImportCounts> {
  const now = clock().toISOString();
  const counts: ImportCounts = { created: 0, updated: 0, lines: 0, closed: 0 };
  for (const order of orders) {
    const existing = await trx
      .selectFrom('orders')
      .select(['id', 'closed'])
      .where('order_key', '=', order.key)
      .executeTakeFirst();
    let orderId: number;
    if (existing) {
      orderId = existing.id;
      await trx
        .updateTable('orders')
        .set({
          order_no: order.orderNo,
          sales_name: order.salesName,
          search_text: orderSearchText(order.key, order.salesName),
          updated_at: now,
        })
        .where('id', '=', orderId)
        .execute();
      await trx.deleteFrom('order_lines').where('order_id', '=', orderId).execute();
      counts.updated++;
      if (existing.closed) counts.closed++;
    } else {
      const row = await trx
        .insertInto('orders')
        .values({
          order_no: order.orderNo,
          order_key: order.key,
          sales_name: order.salesName,
          search_text: orderSearchText(order.key, order.salesName),
          closed: 0,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      orderId = row.id;
      counts.created++;
    }
    for (let i = 0; i < order.lines.length; i += linesPerInsert) {
      const values = order.lines.slice(i, i + linesPerInsert).map((line, j) => ({
        order_id: orderId,
        product_code: line.productCode,
        supplier_name: line.supplierName,
        search_text: lineSearchText(line.productCode, line.supplierName),
        position: i + j + 1,
      }));
      await trx.insertInto('order_lines').values(values).execute();
    }
    counts.lines += order.lines.length;
  }
  return counts;
}

export function findOrder(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('order_key', '=', orderKey(orderNo))
    .executeTakeFirst();
}

/** 'missing' when no order has that number; 'unchanged' when it already was in that state. */
export async function setOrderClosed(
  db: Db,
  orderNo: string,
  closed: boolean,
  clock: Clock,
): Promise<{ outcome: 'changed' | 'unchanged' | 'missing'; order?: OrderRow }> {
  const order = await findOrder(db, orderNo);
  if (!order) return { outcome: 'missing' };
  if (Boolean(order.closed) === closed) return { outcome: 'unchanged', order };
  await db
    .updateTable('orders')
    .set({ closed: closed ? 1 : 0, updated_at: clock().toISOString() })
    .where('id', '=', order.id)
    .execute();
  return { outcome: 'changed', order };
}
