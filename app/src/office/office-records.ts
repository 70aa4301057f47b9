// The office endpoints' replies, read into plain values.
import * as Wire from 'contract';
import { decode, OfficeMe, PhotoRecord } from 'contract';

/**
 * Looked up from the contract, so a new role there also reaches the shell's table of role names,
 * which is indexed by it.
 */
export type OfficeRole = OfficeMe['role'];

export interface OfficeUser {
  id: number;
  username: string;
  fullName: string;
  role: OfficeRole;
}

export type OrderStatus = Wire.OrderStatus;

export interface OrderSummary {
  orderNo: string;
  salesName: string;
  closed: boolean;
  lineCount: number;
  photoCount: number;
  /**
   * Shown against totalCells by completenessText, which prints 3/12 for 3 of 12 and a dash when
   * the total is 0.
   */
  doneCells: number;
  totalCells: number;
  lastPhotoAt: string | null;
}

export interface OrdersPage {
  total: number;
  page: number;
  pageSize: number;
  orders: OrderSummary[];
}

export interface StepCell {
  categoryId: number;
  count: number;
  /**
   * Null is possible, so check it before asking for a picture of this cell.
   */
  lastPhotoId: number | null;
}

export interface SheetLine {
  productCode: string;
  supplierName: string;
  inOrder: boolean;
  photoCount: number;
  steps: StepCell[];
}

/**
 * Holds everything the list row has, plus the step headings and the lines. Cells in a line refer
 * to a heading through categoryId, so match them by id rather than by position.
 */
export interface OrderSheet extends OrderSummary {
  steps: { id: number; name: string }[];
  lines: SheetLine[];
}

export interface PhotoItem {
  id: number;
  productCode: string;
  categoryId: number;
  receivedAt: string;
  /**
   * Milliseconds since 1970, unlike receivedAt, which is text: formatDelay subtracts this number
   * directly from the parsed receivedAt. Null when there is no such time.
   */
  fileTime: number | null;
}

/** One filed photo's full record, as the server keeps it (the contract's one definition). */
export type { PhotoRecord };

/** Which photos a page shows or a download holds: an order, one line, one step, or both. */
export interface PhotoSelection {
  orderNo: string;
  /**
   * Leave this and categoryId out when they do not narrow the selection. routeHash tests for
   * undefined, so an empty string would still be written into the address as a product.
   */
  productCode?: string;
  categoryId?: number;
}

type Json = Record<string, unknown>;

/**
 * OfficeMe is both a type and the value that decode checks against, which is why it is not a
 * type-only import.
 */
export function readUser(json: Json): OfficeUser {
  const me = decode(OfficeMe, json);
  return { id: me.id, username: me.username, fullName: me.full_name, role: me.role };
}

/**
 * Shared by the single summary, the list page and the order sheet, so a renamed wire field is
 * corrected in one place for all three.
 */
function summaryOf(wire: Wire.OrderSummary): OrderSummary {
  return {
    orderNo: wire.order_no,
    salesName: wire.sales_name,
    closed: wire.closed,
    lineCount: wire.line_count,
    photoCount: wire.photo_count,
    doneCells: wire.done_cells,
    totalCells: wire.total_cells,
    lastPhotoAt: wire.last_photo_at,
  };
}

export function readOrderSummary(json: Json): OrderSummary {
  return summaryOf(decode(Wire.OrderSummary, json));
}

/**
 * The page number and size are the server's answer, not the caller's request; use these when
 * working out how many pages there are.
 */
export function readOrdersPage(json: Json): OrdersPage {
  const page = decode(Wire.OrdersPage, json);
  return {
    total: page.total,
    page: page.page,
    pageSize: page.page_size,
    orders: page.orders.map(summaryOf),
  };
}

/**
 * The sheet's wire form includes the summary's fields, so summaryOf accepts it directly and the
 * spread lays them at the top level. The step headings already fit and are passed through
 * uncopied.
 */
export function readOrderSheet(json: Json): OrderSheet {
  const sheet = decode(Wire.OrderSheet, json);
  return {
    ...summaryOf(sheet),
    steps: sheet.steps,
    lines: sheet.lines.map((l) => ({
      productCode: l.product_code,
      supplierName: l.supplier_name,
      inOrder: l.in_order,
      photoCount: l.photo_count,
      steps: l.steps.map((s) => ({
        categoryId: s.category_id,
        count: s.count,
        lastPhotoId: s.last_photo_id,
      })),
    })),
  };
}

export function readPhotoItems(json: Json): PhotoItem[] {
  return decode(Wire.PhotoList, json).photos.map((p) => ({
    id: p.id,
    productCode: p.product_code,
    categoryId: p.category_id,
    receivedAt: p.received_at,
    fileTime: p.file_time,
  }));
}

/**
 * The one reader here that renames nothing: the record keeps the contract's own field names, so
 * code using it reads snake_case wherever the contract has it.
 */
export function readPhotoRecord(json: Json): PhotoRecord {
  return decode(PhotoRecord, json);
}
