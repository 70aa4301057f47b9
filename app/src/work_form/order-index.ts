import { orderNoWithXv } from '../base/order-number';
import type { SalesOrder } from '../base/sales-order';

/** The comparable form of an order text: with the prefix, upper-cased; "" stays "". */
export function orderKey(text: string): string {
  return orderNoWithXv(text).toUpperCase();
}

/** The lookups of one order list, as the form's rules ask them on every keystroke. */
export interface OrderLookups {
  /** Every product code of every order, first seen first. */
  readonly allCodes: readonly string[];
  readonly codeSet: ReadonlySet<string>;
  /** Each order's number in lower case, in list order. */
  readonly lowerOrderNos: readonly string[];
  /** Upper-cased order number → the orders of that number, in list order. */
  readonly ordersByKey: ReadonlyMap<string, readonly SalesOrder[]>;
  /** Product code → the first non-empty factory any order gives it. */
  readonly firstSupplier: ReadonlyMap<string, string>;
}

/** Makes the lookups once per order list: the options are recomputed on every keystroke. */
export class OrderIndex {
  private _for: readonly SalesOrder[] | null = null;
  private _lookups: OrderLookups = {
    allCodes: [],
    codeSet: new Set(),
    lowerOrderNos: [],
    ordersByKey: new Map(),
    firstSupplier: new Map(),
  };

  over(orders: readonly SalesOrder[]): OrderLookups {
    if (this._for !== orders) {
      this._lookups = index(orders);
      this._for = orders;
    }
    return this._lookups;
  }
}

function index(orders: readonly SalesOrder[]): OrderLookups {
  const codes = new Set<string>();
  const byKey = new Map<string, SalesOrder[]>();
  const firstSupplier = new Map<string, string>();
  for (const order of orders) {
    for (const code of order.productNos) codes.add(code);
    for (const [code, name] of order.suppliers) {
      const trimmed = name.trim();
      if (trimmed !== '' && !firstSupplier.has(code)) firstSupplier.set(code, trimmed);
    }
    const key = order.orderNo.toUpperCase();
    const same = byKey.get(key);
    if (same) same.push(order);
    else byKey.set(key, [order]);
  }
  return {
    allCodes: [...codes],
    codeSet: codes,
    lowerOrderNos: orders.map((o) => o.orderNo.toLowerCase()),
    ordersByKey: byKey,
    firstSupplier,
  };
}
