import type { SalesOrder } from '../base/sales-order';

/** The signed-in user's orders, fresh from the server (`loaded`) or from the caches. */
export interface OrdersResult {
  readonly loaded: boolean;
  /** Every order line, in reply order. */
  readonly orders: readonly SalesOrder[];
  /** Salesperson name → that person's order numbers, in reply order. */
  readonly salesMap: ReadonlyMap<string, readonly string[]>;
  /** Product number → one value per process step; 1 or more means the step has photos. */
  readonly stepsMap: ReadonlyMap<string, readonly number[]>;
}
