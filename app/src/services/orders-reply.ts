import type { OrdersReply, Wire } from 'contract';
import { isJsonObject, readObject, textForm, type JsonObject } from '../base/json-read';
import { SalesOrder } from '../base/sales-order';
import { parseStepValue } from '../base/step-value';
import { entriesInOrder, parseJsonKeepingKeyOrder } from '../base/ordered-json';
import type { OrdersResult } from './orders-result';
import type { OrderCacheTexts } from './session-store';

/**
 * The orders reply read into flat lists, in reply order: cheap to pass from a worker to the page
 * (no object keys to rebuild) and to turn into orders there.
 */
export interface OrdersReplyLists {
  readonly orderNos: string[];
  readonly salesNames: string[];
  /** How many of `productNos` belong to each order, in turn. */
  readonly productCounts: number[];
  readonly productNos: string[];
  /** The supplier of each of `productNos`; "" where the reply names none. */
  readonly suppliers: string[];
  readonly salesMap: Map<string, string[]>;
  readonly stepsMap: Map<string, number[]>;
}

/** A reply that is not a usable orders list; the message is the one shown. */
export class OrdersReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrdersReplyError';
  }
}

function objectOrFail(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new OrdersReplyError('订单数据格式不正确');
  return value;
}

/** Decodes the text of "orders_by_sales", keeping the server's order of orders and products. */
export function readOrdersReply(text: string): OrdersReplyLists {
  const reply: Wire<OrdersReply> = objectOrFail(parseJsonKeepingKeyOrder(text));
  if (reply.code !== 0) throw new OrdersReplyError('订单加载失败');
  const lists: OrdersReplyLists = {
    orderNos: [],
    salesNames: [],
    productCounts: [],
    productNos: [],
    suppliers: [],
    salesMap: new Map(),
    stepsMap: new Map(),
  };
  const steps = reply.__steps;
  if (isJsonObject(steps)) {
    for (const [product, values] of entriesInOrder(steps)) {
      if (Array.isArray(values)) lists.stepsMap.set(product, values.map(parseStepValue));
    }
  }
  for (const [salesName, byOrder] of entriesInOrder(readObject(reply, 'data'))) {
    const orderNos: string[] = [];
    for (const [orderNo, byProduct] of entriesInOrder(objectOrFail(byOrder))) {
      const products = entriesInOrder(objectOrFail(byProduct));
      for (const [productNo, supplier] of products) {
        lists.productNos.push(productNo);
        lists.suppliers.push(textForm(supplier));
      }
      lists.orderNos.push(orderNo);
      lists.salesNames.push(salesName);
      lists.productCounts.push(products.length);
      orderNos.push(orderNo);
    }
    if (salesName !== '') lists.salesMap.set(salesName, orderNos);
  }
  return lists;
}

/** The orders of the lists, as a fresh fetch gives them. */
export function ordersFromLists(lists: OrdersReplyLists): OrdersResult {
  const builder = new OrdersBuilder(lists);
  while (!builder.done) builder.build(lists.orderNos.length);
  return builder.result;
}

/** Makes the orders of the lists a slice at a time, so that a page can draw in between. */
export class OrdersBuilder {
  private readonly _orders: SalesOrder[] = [];
  private _order = 0;
  private _product = 0;

  constructor(private readonly _lists: OrdersReplyLists) {}

  get done(): boolean {
    return this._order === this._lists.orderNos.length;
  }

  build(count: number): void {
    const lists = this._lists;
    const last = Math.min(lists.orderNos.length, this._order + count);
    for (; this._order < last; this._order++) {
      const first = this._product;
      const end = first + lists.productCounts[this._order];
      const suppliers = new Map<string, string>();
      for (let p = first; p < end; p++) {
        if (lists.suppliers[p] !== '') suppliers.set(lists.productNos[p], lists.suppliers[p]);
      }
      this._orders.push(
        new SalesOrder(
          lists.orderNos[this._order],
          lists.productNos.slice(first, end),
          suppliers,
          lists.salesNames[this._order],
        ),
      );
      this._product = end;
    }
  }

  get result(): OrdersResult {
    const { salesMap, stepsMap } = this._lists;
    return { loaded: true, orders: this._orders, salesMap, stepsMap };
  }
}

/**
 * The lists with every long list of texts joined into one text, and the step values in one typed
 * array: a handful of values to copy between threads instead of tens of thousands.
 */
export interface PackedOrdersReply {
  readonly texts: { readonly [K in PackedTexts]: string };
  readonly productCounts: Uint32Array;
  readonly stepCounts: Uint32Array;
  readonly stepValues: Float64Array;
  readonly salesMap: Map<string, string[]>;
}

type PackedTexts = 'orderNos' | 'salesNames' | 'productNos' | 'suppliers' | 'stepProducts';

// A character no order text holds; a reply with one anyway is sent unpacked.
const separator = '\u0000';

function join(texts: readonly string[]): string | null {
  return texts.some((text) => text.includes(separator)) ? null : texts.join(separator);
}

function split(text: string, count: number): string[] {
  return count === 0 ? [] : text.split(separator);
}

/** Null when some text holds the separator. */
export function packOrdersReply(lists: OrdersReplyLists): PackedOrdersReply | null {
  const stepProducts = [...lists.stepsMap.keys()];
  const stepCounts = Uint32Array.from(lists.stepsMap.values(), (values) => values.length);
  const stepValues = Float64Array.from([...lists.stepsMap.values()].flat());
  const joined = {
    orderNos: join(lists.orderNos),
    salesNames: join(lists.salesNames),
    productNos: join(lists.productNos),
    suppliers: join(lists.suppliers),
    stepProducts: join(stepProducts),
  };
  if (Object.values(joined).some((text) => text === null)) return null;
  return {
    texts: joined as PackedOrdersReply['texts'],
    productCounts: Uint32Array.from(lists.productCounts),
    stepCounts,
    stepValues,
    salesMap: lists.salesMap,
  };
}

export function unpackOrdersReply(packed: PackedOrdersReply): OrdersReplyLists {
  const { texts, productCounts, stepCounts, stepValues } = packed;
  const orderCount = productCounts.length;
  const productCount = productCounts.reduce((sum, count) => sum + count, 0);
  const stepProducts = split(texts.stepProducts, stepCounts.length);
  const stepsMap = new Map<string, number[]>();
  let next = 0;
  // Plain loops: a typed-array view per product costs far more with 20,000 products.
  for (let i = 0; i < stepProducts.length; i++) {
    const values: number[] = [];
    for (let end = next + stepCounts[i]; next < end; next++) values.push(stepValues[next]);
    stepsMap.set(stepProducts[i], values);
  }
  return {
    orderNos: split(texts.orderNos, orderCount),
    salesNames: split(texts.salesNames, orderCount),
    productCounts: Array.from(productCounts),
    productNos: split(texts.productNos, productCount),
    suppliers: split(texts.suppliers, productCount),
    salesMap: packed.salesMap,
    stepsMap,
  };
}

/**
 * The orders as the session store keeps them (the text `saveOrders` writes), made from the lists
 * directly: writing 20,000 lines through the order-keeping writer takes the page far too long.
 */
export function ordersCacheText(lists: OrdersReplyLists): string {
  const orders: string[] = [];
  let next = 0;
  for (let i = 0; i < lists.orderNos.length; i++) {
    const end = next + lists.productCounts[i];
    const productNos: string[] = [];
    const suppliers: string[] = [];
    for (let p = next; p < end; p++) {
      const productNo = JSON.stringify(lists.productNos[p]);
      productNos.push(productNo);
      if (lists.suppliers[p] !== '') {
        suppliers.push(`${productNo}:${JSON.stringify(lists.suppliers[p])}`);
      }
    }
    orders.push(
      `{"order_no":${JSON.stringify(lists.orderNos[i])},"product_no":[${productNos.join(',')}],` +
        `"suppliers":{${suppliers.join(',')}},"sales_name":${JSON.stringify(lists.salesNames[i])}}`,
    );
    next = end;
  }
  return `[${orders.join(',')}]`;
}

/** A map of lists as the session store keeps it (the text `saveSalesMap` writes). */
function mapCacheText(map: ReadonlyMap<string, readonly (string | number)[]>): string {
  const members: string[] = [];
  for (const [key, values] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(values)}`);
  return `{${members.join(',')}}`;
}

export function orderCacheTexts(lists: OrdersReplyLists): OrderCacheTexts {
  return {
    orders: ordersCacheText(lists),
    salesMap: mapCacheText(lists.salesMap),
    stepsMap: mapCacheText(lists.stepsMap),
  };
}

export interface ReadOrders {
  readonly result: OrdersResult;
  /** The order caches as the session store keeps them. */
  readonly cacheTexts: OrderCacheTexts;
}

/** Reads the reply text into the orders; the browser does the reading in a worker. */
export type OrdersReplyReader = (text: string) => Promise<ReadOrders>;

export const readOrdersReplyHere: OrdersReplyReader = async (text) => {
  const lists = readOrdersReply(text);
  return { result: ordersFromLists(lists), cacheTexts: orderCacheTexts(lists) };
};
