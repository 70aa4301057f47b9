/*
 * Sets the limits for requests that search orders or name one; the status choices also serve the
 * recent-photos query and the order fields the report's query, so a change here reaches those too.
 */
import { Type, type Static } from '@sinclair/typebox';
import { OutsideText, RowId, StringEnum } from './fields';

/**
 * StringEnum builds an Unsafe schema, which decode returns unread, so only validation refuses an
 * unlisted status.
 */
export const OrderStatus = StringEnum(['open', 'closed', 'all']);
export type OrderStatus = Static<typeof OrderStatus>;

export const OrderSort = StringEnum(['latest_photo', 'order_no', 'imported']);
export type OrderSort = Static<typeof OrderSort>;

/** The office's order search. */
export const OrdersQuery = Type.Object({
  q: Type.Optional(OutsideText(100)),
  status: Type.Optional(OrderStatus),
  sort: Type.Optional(OrderSort),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, finite: true })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, finite: true })),
});
export type OrdersQuery = Static<typeof OrdersQuery>;

/** An order, one of its lines, one step, or a line's step. */
export const OrderNoQuery = Type.Object({
  order_no: OutsideText(100, 1),
  product_code: Type.Optional(OutsideText(200)),
  category_id: Type.Optional(RowId),
});
export type OrderNoQuery = Static<typeof OrderNoQuery>;
