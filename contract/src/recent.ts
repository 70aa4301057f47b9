// The office's recent work: the newest photos by day and order line, and its filters' choices.
import { Type, type Static } from '@sinclair/typebox';
import { NullableString, Step, TzOffset } from './fields';
import { OrderStatus } from './office-requests';

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** Where the next page starts: the time and id of the last photo shown, as the page got it. */
export const recentCursorPattern = '^(\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z)_(\\d{1,12})$';

export const RecentQuery = Type.Object({
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  inspector: Type.Optional(Type.Integer({ minimum: 1 })),
  factory: Type.Optional(Type.String({ maxLength: 200 })),
  sales: Type.Optional(Type.String({ maxLength: 200 })),
  step: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(OrderStatus),
  before: Type.Optional(Type.String({ pattern: recentCursorPattern })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  tz_offset: Type.Optional(TzOffset),
});
export type RecentQuery = Static<typeof RecentQuery>;

export const RecentGroup = Type.Object({
  day: Type.String(),
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  sales_name: Type.String(),
  inspectors: Type.Array(Type.Object({ id: Type.Integer(), full_name: Type.String() })),
  steps: Type.Array(Type.Object({ category_id: Type.Integer(), count: Type.Integer() })),
  photos: Type.Array(
    Type.Object({
      id: Type.Integer(),
      category_id: Type.Integer(),
      received_at: Type.String(),
      inspector_id: Type.Integer(),
    }),
  ),
});
export type RecentGroup = Static<typeof RecentGroup>;

export const RecentPage = Type.Object({
  /** The cursor of the next page; null on the last. */
  next: NullableString,
  groups: Type.Array(RecentGroup),
});
export type RecentPage = Static<typeof RecentPage>;

export const RecentChoices = Type.Object({
  inspectors: Type.Array(
    Type.Object({ id: Type.Integer(), full_name: Type.String(), username: Type.String() }),
  ),
  factories: Type.Array(Type.String()),
  salespeople: Type.Array(Type.String()),
  steps: Type.Array(Step),
});
export type RecentChoices = Static<typeof RecentChoices>;

/** Photos picked one by one for a download, their ids joined by commas. */
export const SelectedPhotosQuery = Type.Object({
  ids: Type.String({ pattern: '^\\d{1,12}(,\\d{1,12})*$' }),
});
export type SelectedPhotosQuery = Static<typeof SelectedPhotosQuery>;
