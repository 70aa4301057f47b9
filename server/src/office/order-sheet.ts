/*
 * Looks an order up by its normalised key, then joins its lines, the process steps and the grouped
 * photo counts into one sheet. The same lines, cells and step ids feed both the totals and the
 * per-line steps, so the two describe the same data.
 */
import type { Db } from '../db/schema';
import { listProcessCategories } from '../categories/category-repository';
import { orderKey } from '../orders/order-key';
import { completeness, lineSteps, type Completeness, type LineSteps } from './order-completeness';
import { photoCells, receivedTimes } from './photo-cells';

export interface OrderSheet {
  orderNo: string;
  orderKey: string;
  salesName: string;
  closed: boolean;
  /** The process steps: the categories without category 1, in display order. */
  steps: { id: number; name: string }[];
  lines: LineSteps[];
  totals: Completeness;
  lastPhotoAt: string | null;
}

/** One order's lines × process steps, or undefined when no such order was imported. */
export async function orderSheet(db: Db, orderNo: string): Promise<OrderSheet | undefined> {
  const key = orderKey(orderNo);
  // An empty key means no order and skips the database.
  if (key === '') return undefined;
  const order = await db
    .selectFrom('orders')
    .select(['id', 'order_no', 'order_key', 'sales_name', 'closed'])
    .where('order_key', '=', key)
    .executeTakeFirst();
  if (!order) return undefined;
  // These three reads don't depend on each other, so they run together, but only once the order is
  // known to exist.
  const [steps, lineRows, cells] = await Promise.all([
    listProcessCategories(db),
    db
      .selectFrom('order_lines')
      .select(['product_code', 'supplier_name'])
      .where('order_id', '=', order.id)
      .orderBy('position')
      .execute(),
    photoCells(db, [key]),
  ]);
  const stepIds = steps.map((s) => s.id);
  const lines = lineRows.map((l) => ({
    productCode: l.product_code,
    supplierName: l.supplier_name,
  }));
  const totals = completeness(lines, cells, stepIds);
  // Only the newest photo's time is looked up; without photos the id list is empty, no query runs
  // and `lastPhotoAt` stays null.
  const times = await receivedTimes(db, totals.lastPhotoId === null ? [] : [totals.lastPhotoId]);
  return {
    orderNo: order.order_no,
    orderKey: key,
    salesName: order.sales_name,
    closed: order.closed === 1,
    steps: steps.map((s) => ({ id: s.id, name: s.name })),
    lines: lineSteps(lines, cells, stepIds),
    totals,
    lastPhotoAt: totals.lastPhotoId === null ? null : (times.get(totals.lastPhotoId) ?? null),
  };
}
