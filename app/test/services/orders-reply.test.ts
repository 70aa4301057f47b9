/*
 * Checks how the text of an orders reply becomes order objects, a packed form and cache texts
 * without losing the order of its keys. readOrdersReply turns the text into lists; from these,
 * orders are built in one go or in slices, before or after packing, and each way must give the
 * same content. The cache texts must equal what is written from the finished objects. Replies of
 * the wrong shape are refused while reading.
 */
import { describe, expect, it } from 'vitest';
import {
  OrdersBuilder,
  orderCacheTexts,
  ordersFromLists,
  packOrdersReply,
  readOrdersReply,
  unpackOrdersReply,
} from '../../src/services/orders-reply';
import { objectInOrder, stringifyKeepingKeyOrder } from '../../src/base/ordered-json';
import type { OrdersResult } from '../../src/services/orders-result';

// Written out: JSON.stringify of an object would put the all-digit keys first.
const reply =
  '{"code":0,"data":{"王五":{"1001":{"20231":"甲厂","A1":"","7":3},"XV1002":{}},' +
  '"李四":{"XV9":{"B":"乙厂"}}},"__steps":{"20231":[1,0,2],"B":[]}}';

/** What an order result holds, in plain data and in order. */
function plain(result: OrdersResult) {
  // Maps become arrays of pairs here, because toEqual ignores the order of Map entries and would
  // miss a wrong order.
  return {
    orders: result.orders.map((o) => [o.orderNo, o.productNos, [...o.suppliers], o.salesName]),
    salesMap: [...result.salesMap],
    stepsMap: [...result.stepsMap],
  };
}

describe('orders reply lists', () => {
  // Product A1 has an empty supplier, so it stays in the product list but gets no supplier entry;
  // the number 3 becomes the text '3'. Keys such as 20231, A1, 7 keep the order of the reply.
  const expected = {
    orders: [
      [
        '1001',
        ['20231', 'A1', '7'],
        [
          ['20231', '甲厂'],
          ['7', '3'],
        ],
        '王五',
      ],
      ['XV1002', [], [], '王五'],
      ['XV9', ['B'], [['B', '乙厂']], '李四'],
    ],
    salesMap: [
      ['王五', ['1001', 'XV1002']],
      ['李四', ['XV9']],
    ],
    stepsMap: [
      ['20231', [1, 0, 2]],
      ['B', []],
    ],
  };

  it('keeps the reply order whole, packed for the page and made a slice at a time', () => {
    const lists = readOrdersReply(reply);
    expect(plain(ordersFromLists(lists))).toEqual(expected);
    expect(plain(ordersFromLists(unpackOrdersReply(packOrdersReply(lists)!)))).toEqual(expected);
    const builder = new OrdersBuilder(lists);
    // The number is how many orders to build: one of the three now, one next, and then up to five,
    // which must stop at the single order left.
    builder.build(1);
    expect(builder.done).toBe(false);
    builder.build(1);
    builder.build(5);
    expect(builder.done).toBe(true);
    expect(plain(builder.result)).toEqual(expected);
  });

  it.each([reply, '{"code":0,"data":{}}'])(
    'writes the cache texts of %s as the session store writes them',
    (text) => {
      const lists = readOrdersReply(text);
      const { orders, salesMap, stepsMap } = ordersFromLists(lists);
      // Compares texts and not parsed values, so key order and formatting have to match as well.
      expect(orderCacheTexts(lists)).toEqual({
        orders: stringifyKeepingKeyOrder(orders.map((o) => o.toJson())),
        salesMap: stringifyKeepingKeyOrder(objectInOrder(salesMap)),
        stepsMap: stringifyKeepingKeyOrder(objectInOrder(stepsMap)),
      });
    },
  );

  it('packs an empty reply, and leaves unpacked a reply whose texts hold the separator', () => {
    const empty = readOrdersReply('{"code":0,"data":{}}');
    // An empty reply still packs to something other than null, so null stays free to mean that
    // packing was not possible.
    expect(plain(ordersFromLists(unpackOrdersReply(packOrdersReply(empty)!)))).toEqual({
      orders: [],
      salesMap: [],
      stepsMap: [],
    });
    // The escape puts a NUL character into the order number. Splitting the packed text would then
    // cut in the wrong place, so packing gives null and the caller has to use the lists
    // themselves.
    expect(packOrdersReply(readOrdersReply('{"code":0,"data":{"a":{"x\\u0000y":{}}}}'))).toBeNull();
  });

  it.each([
    ['{"code":1,"data":{}}', '订单加载失败'],
    ['[]', '订单数据格式不正确'],
    ['{"code":0,"data":{"a":[]}}', '订单数据格式不正确'],
  ])('refuses %s', (text, message) => {
    expect(() => readOrdersReply(text)).toThrow(message);
  });
});
