import type { Db } from '../db/schema';
import { refusals } from './upload-refusal';

export interface OrderLine {
  productCode: string;
  supplierName: string;
}

export interface KnownOrder {
  /** The order's own number, as the office wrote it. */
  orderNo: string;
  closed: boolean;
  lines: OrderLine[];
}

export interface SentProduct {
  productCode: string;
  supplierName: string;
}

function distinct(values: string[]): string[] {
  return [...new Set(values.filter((value) => value !== ''))];
}

/**
 * The product and supplier a photo is filed under. Empty ones are taken from the order when
 * it leaves no choice (one product; that product's one supplier). Under strict input only an
 * open order and a product on it are accepted.
 */
export function fileUnder(
  sent: SentProduct,
  order: KnownOrder | undefined,
  strict: boolean,
): SentProduct {
  if (strict && (order === undefined || order.closed)) throw refusals.unknownOrder();
  let { productCode, supplierName } = sent;
  if (order !== undefined) {
    const products = distinct(order.lines.map((line) => line.productCode));
    if (productCode === '' && products.length === 1) productCode = products[0];
    if (strict && !products.includes(productCode)) throw refusals.productNotOnOrder();
    if (supplierName === '' && productCode !== '') {
      const suppliers = distinct(
        order.lines
          .filter((line) => line.productCode === productCode)
          .map((line) => line.supplierName),
      );
      if (suppliers.length === 1) supplierName = suppliers[0];
    }
  }
  return { productCode, supplierName };
}

/** The order with that key, closed ones included (they still say what a product is). */
export async function findKnownOrder(db: Db, orderKey: string): Promise<KnownOrder | undefined> {
  if (orderKey === '') return undefined;
  const rows = await db
    .selectFrom('orders')
    .leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
    .select([
      'orders.order_no as orderNo',
      'orders.closed',
      'order_lines.product_code as productCode',
      'order_lines.supplier_name as supplierName',
    ])
    .where('orders.order_key', '=', orderKey)
    .orderBy('order_lines.position')
    .execute();
  if (rows.length === 0) return undefined;
  const lines = rows.flatMap(({ productCode, supplierName }) =>
    productCode === null ? [] : [{ productCode, supplierName: supplierName ?? '' }],
  );
  return { orderNo: rows[0].orderNo, closed: rows[0].closed === 1, lines };
}
