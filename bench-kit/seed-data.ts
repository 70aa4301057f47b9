// Order lines and pseudo-random spreads for the benches, the same on every run.

export interface BenchOrderLine {
  productCode: string;
  supplierName: string;
}

export interface BenchOrder {
  orderNo: string;
  salesName: string;
  lines: BenchOrderLine[];
}

export interface BenchOrderPlan {
  orders: number;
  linesPerOrder: number;
  salespeople: readonly string[];
  /** The first order's number after "XV". */
  firstOrderNo?: number;
  /** Which salesperson sells order o (an index into salespeople); round robin unless given. */
  salesOf?: (order: number) => number;
  /** The product of line l of order o; by default a fifth of the products recur, as repeat business does. */
  product?: (order: number, line: number) => string;
  factory?: (order: number, line: number) => string;
}

export const benchSalespeople = ['张伟', '王芳', '李娜', '刘洋', '陈静', '杨军', '赵磊', '黄敏'];

export function benchOrders(plan: BenchOrderPlan): BenchOrder[] {
  const lineCount = plan.orders * plan.linesPerOrder;
  const recurring = Math.max(1, Math.floor(lineCount * 0.8));
  const product =
    plan.product ??
    ((o: number, l: number) =>
      `P${String((o * plan.linesPerOrder + l) % recurring).padStart(6, '0')}`);
  const factory = plan.factory ?? ((o: number, l: number) => `厂家${(o + l) % 120}`);
  const salesOf = plan.salesOf ?? ((o: number) => o % plan.salespeople.length);
  const first = plan.firstOrderNo ?? 24000;
  return Array.from({ length: plan.orders }, (_, o) => ({
    orderNo: `XV${first + o}`,
    salesName: plan.salespeople[salesOf(o)],
    lines: Array.from({ length: plan.linesPerOrder }, (_, l) => ({
      productCode: product(o, l),
      supplierName: factory(o, l),
    })),
  }));
}

/** The orders as the orders reply's "data" and the import file: salesperson → order → product → factory. */
export function ordersByPerson(
  orders: readonly BenchOrder[],
): Record<string, Record<string, Record<string, string>>> {
  const data: Record<string, Record<string, Record<string, string>>> = {};
  for (const order of orders) {
    const products: Record<string, string> = {};
    for (const line of order.lines) products[line.productCode] = line.supplierName;
    (data[order.salesName] ??= {})[order.orderNo] = products;
  }
  return data;
}

/** A small linear congruential generator: the same spread of photos on every run. */
export function seededRandom(seed = 12345): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % below;
  };
}
