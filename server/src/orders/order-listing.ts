import type { Db } from '../db/schema';

/** One line of an open order, in listing order; an order without lines has product null. */
export interface OpenOrderLine {
  orderId: number;
  orderNo: string;
  salesName: string;
  productCode: string | null;
  supplierName: string;
}

/** Every open order with its lines: by salesperson, then order number, then line position. */
export async function listOpenOrderLines(db: Db): Promise<OpenOrderLine[]> {
  const rows = await db
    .selectFrom('orders')
    .leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select([
      'orders.id as order_id',
      'orders.order_no',
      'orders.sales_name',
      'order_lines.product_code',
      'order_lines.supplier_name',
    ])
    .where('orders.closed', '=', 0)
    .orderBy('orders.sales_name')
    .orderBy('orders.order_no')
    .orderBy('orders.id')
    .orderBy('order_lines.position')
    .execute();
  return rows.map((r) => ({
    orderId: r.order_id,
    orderNo: r.order_no,
    salesName: r.sales_name,
    productCode: r.product_code,
    supplierName: r.supplier_name ?? '',
  }));
}
