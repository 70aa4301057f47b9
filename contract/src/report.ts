// An order's (or one line's) printable report, as data for the page.
import { Type, type Static } from '@sinclair/typebox';
import { IdList, NullableString, TzOffset } from './fields';
import { OrderNoQuery } from './office-requests';

/**
 * Spreading the properties keeps the query flat: order_no stays required, and tz_offset joins the
 * optional product_code and category_id.
 */
export const ReportQuery = Type.Object({
  ...OrderNoQuery.properties,
  tz_offset: Type.Optional(TzOffset),
});
export type ReportQuery = Static<typeof ReportQuery>;

/**
 * The schema does not tie count to the length of photo_ids; a line where they differ still
 * validates.
 */
export const ReportLine = Type.Object({
  product_code: Type.String(),
  supplier_name: Type.String(),
  in_order: Type.Boolean(),
  photo_count: Type.Integer(),
  steps: Type.Array(
    Type.Object({
      category_id: Type.Integer(),
      name: Type.String(),
      count: Type.Integer(),
      photo_ids: IdList,
    }),
  ),
});
export type ReportLine = Static<typeof ReportLine>;

/**
 * Read through decode, a missing first_photo_at or last_photo_at becomes null, but a missing
 * imported_at becomes an empty text.
 */
export const OrderReport = Type.Object({
  firm_name: Type.String(),
  order_no: Type.String(),
  sales_name: Type.String(),
  closed: Type.Boolean(),
  factories: Type.Array(Type.String()),
  imported_at: Type.String(),
  first_photo_at: NullableString,
  last_photo_at: NullableString,
  lines: Type.Array(ReportLine),
});
export type OrderReport = Static<typeof OrderReport>;
