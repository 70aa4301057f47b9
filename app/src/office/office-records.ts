// The office endpoints' replies, read into plain values.
import { decode, OfficeMe, PhotoRecord } from 'contract';

export type OfficeRole = OfficeMe['role'];

export interface OfficeUser {
  id: number;
  username: string;
  fullName: string;
  role: OfficeRole;
}

export type OrderStatus = 'open' | 'closed' | 'all';

export interface OrderSummary {
  orderNo: string;
  salesName: string;
  closed: boolean;
  lineCount: number;
  photoCount: number;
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
  lastPhotoId: number | null;
}

export interface SheetLine {
  productCode: string;
  supplierName: string;
  inOrder: boolean;
  photoCount: number;
  steps: StepCell[];
}

export interface OrderSheet extends OrderSummary {
  steps: { id: number; name: string }[];
  lines: SheetLine[];
}

export interface PhotoItem {
  id: number;
  productCode: string;
  categoryId: number;
  receivedAt: string;
  fileTime: number | null;
}

/** One filed photo's full record, as the server keeps it (the contract's one definition). */
export type { PhotoRecord };

/** Which photos a page shows or a download holds: an order, one line, one step, or both. */
export interface PhotoSelection {
  orderNo: string;
  productCode?: string;
  categoryId?: number;
}

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => (typeof v === 'number' ? v : 0);
const intOrNull = (v: unknown): number | null => (typeof v === 'number' ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

export function readUser(json: Json): OfficeUser {
  const me = decode(OfficeMe, json);
  return { id: me.id, username: me.username, fullName: me.full_name, role: me.role };
}

export function readOrderSummary(json: Json): OrderSummary {
  return {
    orderNo: text(json.order_no),
    salesName: text(json.sales_name),
    closed: json.closed === true,
    lineCount: int(json.line_count),
    photoCount: int(json.photo_count),
    doneCells: int(json.done_cells),
    totalCells: int(json.total_cells),
    lastPhotoAt: textOrNull(json.last_photo_at),
  };
}

export function readOrdersPage(json: Json): OrdersPage {
  return {
    total: int(json.total),
    page: int(json.page),
    pageSize: int(json.page_size),
    orders: list(json.orders).map(readOrderSummary),
  };
}

export function readOrderSheet(json: Json): OrderSheet {
  return {
    ...readOrderSummary(json),
    steps: list(json.steps).map((s) => ({ id: int(s.id), name: text(s.name) })),
    lines: list(json.lines).map((l) => ({
      productCode: text(l.product_code),
      supplierName: text(l.supplier_name),
      inOrder: l.in_order === true,
      photoCount: int(l.photo_count),
      steps: list(l.steps).map((s) => ({
        categoryId: int(s.category_id),
        count: int(s.count),
        lastPhotoId: intOrNull(s.last_photo_id),
      })),
    })),
  };
}

export function readPhotoItems(json: Json): PhotoItem[] {
  return list(json.photos).map((p) => ({
    id: int(p.id),
    productCode: text(p.product_code),
    categoryId: int(p.category_id),
    receivedAt: text(p.received_at),
    fileTime: intOrNull(p.file_time),
  }));
}

export function readPhotoRecord(json: Json): PhotoRecord {
  return decode(PhotoRecord, json);
}
