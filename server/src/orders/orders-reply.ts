import type { Db } from '../db/schema';
import { listProcessCategories } from '../categories/category-repository';
import { listOpenOrderLines, type OpenOrderLine } from './order-listing';
import { countPhotoSteps } from './step-counts';

const key = (text: string) => JSON.stringify(text);

/**
 * The orders reply, serialized by hand: JavaScript objects put numeric-looking keys
 * (a product code "10086", an order number "123") first, and the phone reads these
 * objects in order, so building one and calling JSON.stringify would reorder them.
 *
 * {"code":0,"data":{sales:{order_no:{product:supplier}}},"__steps":{product:[n,…]}}
 * with one count per process category in display order.
 */
export function serializeOrdersReply(
  lines: OpenOrderLine[],
  steps: Map<string, Map<number, number>>,
  processCategoryIds: number[],
): string {
  const data: string[] = [];
  const products: string[] = [];
  const seenProducts = new Set<string>();
  let sales: string | null = null;
  let salesParts: string[] = [];
  let orderId: number | null = null;
  let orderParts: string[] = [];
  let orderNo = '';

  const closeOrder = () => {
    if (orderId !== null) salesParts.push(`${key(orderNo)}:{${orderParts.join(',')}}`);
    orderId = null;
    orderParts = [];
  };
  const closeSales = () => {
    closeOrder();
    if (sales !== null) data.push(`${key(sales)}:{${salesParts.join(',')}}`);
    sales = null;
    salesParts = [];
  };

  for (const line of lines) {
    if (line.salesName !== sales) {
      closeSales();
      sales = line.salesName;
    }
    if (line.orderId !== orderId) {
      closeOrder();
      orderId = line.orderId;
      orderNo = line.orderNo;
    }
    if (line.productCode === null) continue;
    orderParts.push(`${key(line.productCode)}:${key(line.supplierName)}`);
    if (!seenProducts.has(line.productCode)) {
      seenProducts.add(line.productCode);
      products.push(line.productCode);
    }
  }
  closeSales();

  const stepParts = products.map((product) => {
    const counts = steps.get(product);
    return `${key(product)}:[${processCategoryIds.map((id) => counts?.get(id) ?? 0).join(',')}]`;
  });
  return `{"code":0,"data":{${data.join(',')}},"__steps":{${stepParts.join(',')}}}`;
}

export async function buildOrdersReply(db: Db): Promise<string> {
  const [lines, steps, categories] = await Promise.all([
    listOpenOrderLines(db),
    countPhotoSteps(db),
    listProcessCategories(db),
  ]);
  return serializeOrdersReply(
    lines,
    steps,
    categories.map((c) => c.id),
  );
}
