import { Type, type Static } from '@sinclair/typebox';
import { NullableInteger, NullableString, Step } from './fields';

/** An account's role; a role the page does not know reads as the least one. */
export const Role = Type.Union([
  Type.Literal('inspector'),
  Type.Literal('office'),
  Type.Literal('admin'),
]);
export type Role = Static<typeof Role>;

/** Who is signed in on the office page. */
export const OfficeMe = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  full_name: Type.String(),
  role: Role,
});
export type OfficeMe = Static<typeof OfficeMe>;

/** One filed photo with everything the office may ask of it: the record the server keeps. */
export const PhotoRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  product_code: Type.String(),
  supplier_name: Type.String(),
  category_id: Type.Integer(),
  category_name: Type.String(),
  progress: Type.String(),
  location: Type.String(),
  /** When the phone took it (ms since 1970); null when the phone did not say. */
  file_time: NullableInteger,
  /** The camera's own time from the photo's Exif; null when the file names none. */
  captured_at: Type.Union([Type.String(), Type.Null()]),
  received_at: Type.String(),
  uploader: Type.Object({
    id: Type.Integer(),
    username: Type.String(),
    full_name: Type.String(),
  }),
  device: Type.Union([
    Type.Object({
      id: Type.Integer(),
      created_at: Type.String(),
      last_seen_at: Type.String(),
      revoked: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  source: Type.String(),
  app_version: Type.String(),
  /** The watermark setting the phone was answered with; null for photos filed before it was kept. */
  watermark: Type.Union([Type.Boolean(), Type.Null()]),
  sha256: Type.String(),
  size: Type.Integer(),
  file_name: Type.String(),
  original_name: Type.String(),
});
export type PhotoRecord = Static<typeof PhotoRecord>;

/** One order as the office's order search lists it. */
export const OrderSummary = Type.Object({
  order_no: Type.String(),
  sales_name: Type.String(),
  closed: Type.Boolean(),
  line_count: Type.Integer(),
  photo_count: Type.Integer(),
  /** Line × process step cells with at least one photo, of `total_cells`. */
  done_cells: Type.Integer(),
  total_cells: Type.Integer(),
  last_photo_at: NullableString,
});
export type OrderSummary = Static<typeof OrderSummary>;

/** One page of the order search. */
export const OrdersPage = Type.Object({
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  orders: Type.Array(OrderSummary),
});
export type OrdersPage = Static<typeof OrdersPage>;

/** One order's lines × process steps, with the photos each cell holds. */
/** One step of an order line on the sheet: how many photos, and the newest one. */
export const SheetCell = Type.Object({
  category_id: Type.Integer(),
  count: Type.Integer(),
  last_photo_id: NullableInteger,
});
export type SheetCell = Static<typeof SheetCell>;

export const OrderSheet = Type.Composite([
  OrderSummary,
  Type.Object({
    steps: Type.Array(Step),
    lines: Type.Array(
      Type.Object({
        product_code: Type.String(),
        supplier_name: Type.String(),
        /** False for a product photographed under the order but not on it. */
        in_order: Type.Boolean(),
        photo_count: Type.Integer(),
        steps: Type.Array(SheetCell),
      }),
    ),
  }),
]);
export type OrderSheet = Static<typeof OrderSheet>;

/** The photos of an order, a line or a cell, oldest first. */
export const PhotoList = Type.Object({
  photos: Type.Array(
    Type.Object({
      id: Type.Integer(),
      product_code: Type.String(),
      category_id: Type.Integer(),
      received_at: Type.String(),
      file_time: NullableInteger,
    }),
  ),
});
export type PhotoList = Static<typeof PhotoList>;
