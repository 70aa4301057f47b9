// The office endpoints' replies, read into plain values.

export type OfficeRole = 'inspector' | 'office' | 'admin';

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

export interface PhotoRecord {
  id: number;
  orderNo: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
  categoryName: string;
  progress: string;
  location: string;
  fileTime: number | null;
  /** The camera's own time from the photo's Exif; null when the file names none. */
  capturedAt: string | null;
  receivedAt: string;
  uploader: { id: number; username: string; fullName: string };
  device: { id: number; createdAt: string; lastSeenAt: string; revoked: boolean } | null;
  source: string;
  appVersion: string;
  /** The watermark setting the phone was answered with; null for photos filed before it was kept. */
  watermark: boolean | null;
  sha256: string;
  size: number;
  fileName: string;
  originalName: string;
}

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
const obj = (v: unknown): Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : {};

export function readUser(json: Json): OfficeUser {
  const role = text(json.role);
  return {
    id: int(json.id),
    username: text(json.username),
    fullName: text(json.full_name),
    role: role === 'office' || role === 'admin' ? role : 'inspector',
  };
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
  const uploader = obj(json.uploader);
  const device = json.device === null || json.device === undefined ? null : obj(json.device);
  return {
    id: int(json.id),
    orderNo: text(json.order_no),
    productCode: text(json.product_code),
    supplierName: text(json.supplier_name),
    categoryId: int(json.category_id),
    categoryName: text(json.category_name),
    progress: text(json.progress),
    location: text(json.location),
    fileTime: intOrNull(json.file_time),
    capturedAt: textOrNull(json.captured_at),
    receivedAt: text(json.received_at),
    uploader: {
      id: int(uploader.id),
      username: text(uploader.username),
      fullName: text(uploader.full_name),
    },
    device: device && {
      id: int(device.id),
      createdAt: text(device.created_at),
      lastSeenAt: text(device.last_seen_at),
      revoked: device.revoked === true,
    },
    source: text(json.source),
    appVersion: text(json.app_version),
    watermark: typeof json.watermark === 'boolean' ? json.watermark : null,
    sha256: text(json.sha256),
    size: int(json.size),
    fileName: text(json.file_name),
    originalName: text(json.original_name),
  };
}
