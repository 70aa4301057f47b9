// Replies of the office's day: recent work, the order report and customer share links.

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => (typeof v === 'number' ? v : 0);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);

export type OrderSort = 'latest_photo' | 'order_no' | 'imported';
export type RecentStatus = 'open' | 'closed' | 'all';

/** The recent-work filters, as the address keeps them; '' or null means any. */
export interface RecentFilters {
  from: string;
  to: string;
  inspectorId: number | null;
  factory: string;
  salesName: string;
  categoryId: number | null;
  status: RecentStatus;
}

export const noRecentFilters: RecentFilters = {
  from: '',
  to: '',
  inspectorId: null,
  factory: '',
  salesName: '',
  categoryId: null,
  status: 'all',
};

export interface RecentPhoto {
  id: number;
  categoryId: number;
  receivedAt: string;
  inspectorId: number;
}

export interface RecentGroup {
  day: string;
  orderNo: string;
  productCode: string;
  supplierName: string;
  salesName: string;
  inspectors: { id: number; fullName: string }[];
  steps: { categoryId: number; count: number }[];
  photos: RecentPhoto[];
}

export interface RecentPage {
  groups: RecentGroup[];
  next: string | null;
}

export interface RecentChoices {
  inspectors: { id: number; fullName: string; username: string }[];
  factories: string[];
  salespeople: string[];
  steps: { id: number; name: string }[];
}

export function readRecentPage(json: Json): RecentPage {
  return {
    next: textOrNull(json.next),
    groups: list(json.groups).map((g) => ({
      day: text(g.day),
      orderNo: text(g.order_no),
      productCode: text(g.product_code),
      supplierName: text(g.supplier_name),
      salesName: text(g.sales_name),
      inspectors: list(g.inspectors).map((i) => ({ id: int(i.id), fullName: text(i.full_name) })),
      steps: list(g.steps).map((s) => ({ categoryId: int(s.category_id), count: int(s.count) })),
      photos: list(g.photos).map((p) => ({
        id: int(p.id),
        categoryId: int(p.category_id),
        receivedAt: text(p.received_at),
        inspectorId: int(p.inspector_id),
      })),
    })),
  };
}

export function readRecentChoices(json: Json): RecentChoices {
  return {
    inspectors: list(json.inspectors).map((i) => ({
      id: int(i.id),
      fullName: text(i.full_name),
      username: text(i.username),
    })),
    factories: list(json.factories).map(text),
    salespeople: list(json.salespeople).map(text),
    steps: list(json.steps).map((s) => ({ id: int(s.id), name: text(s.name) })),
  };
}

export interface ReportStep {
  categoryId: number;
  name: string;
  count: number;
  photoIds: number[];
}

export interface ReportLine {
  productCode: string;
  supplierName: string;
  inOrder: boolean;
  photoCount: number;
  steps: ReportStep[];
}

export interface OrderReport {
  firmName: string;
  orderNo: string;
  salesName: string;
  closed: boolean;
  factories: string[];
  importedAt: string;
  firstPhotoAt: string | null;
  lastPhotoAt: string | null;
  lines: ReportLine[];
}

export function readOrderReport(json: Json): OrderReport {
  return {
    firmName: text(json.firm_name),
    orderNo: text(json.order_no),
    salesName: text(json.sales_name),
    closed: json.closed === true,
    factories: list(json.factories).map(text),
    importedAt: text(json.imported_at),
    firstPhotoAt: textOrNull(json.first_photo_at),
    lastPhotoAt: textOrNull(json.last_photo_at),
    lines: list(json.lines).map((l) => ({
      productCode: text(l.product_code),
      supplierName: text(l.supplier_name),
      inOrder: l.in_order === true,
      photoCount: int(l.photo_count),
      steps: list(l.steps).map((s) => ({
        categoryId: int(s.category_id),
        name: text(s.name),
        count: int(s.count),
        photoIds: list(s.photo_ids).map(int),
      })),
    })),
  };
}

/** Which record fields a customer's link shows. */
export interface SharedFields {
  uploader: boolean;
  device: boolean;
  fileTime: boolean;
  location: boolean;
}

export interface ShareLinkInfo {
  id: number;
  orderNo: string;
  productCode: string | null;
  createdAt: string;
  createdByName: string;
  expiresAt: string;
  revokedAt: string | null;
  state: 'active' | 'expired' | 'revoked';
  openings: number;
  lastOpenedAt: string | null;
  fields: SharedFields;
}

export function readShareLink(json: Json): ShareLinkInfo {
  const state = text(json.state);
  return {
    id: int(json.id),
    orderNo: text(json.order_no),
    productCode: textOrNull(json.product_code),
    createdAt: text(json.created_at),
    createdByName: text(json.created_by_name),
    expiresAt: text(json.expires_at),
    revokedAt: textOrNull(json.revoked_at),
    state: state === 'expired' || state === 'revoked' ? state : 'active',
    openings: int(json.openings),
    lastOpenedAt: textOrNull(json.last_opened_at),
    fields: {
      uploader: json.show_uploader === true,
      device: json.show_device === true,
      fileTime: json.show_file_time === true,
      location: json.show_location === true,
    },
  };
}

export function readShareLinks(json: Json): ShareLinkInfo[] {
  return list(json.links).map(readShareLink);
}

export interface ShareOpening {
  openedAt: string;
  address: string;
  userAgent: string;
}

export function readShareOpenings(json: Json): ShareOpening[] {
  return list(json.openings).map((o) => ({
    openedAt: text(o.opened_at),
    address: text(o.address),
    userAgent: text(o.user_agent),
  }));
}

/** The office's offset from UTC in minutes, as the server's day grouping takes it. */
export function utcOffsetMinutes(now = new Date()): number {
  return -now.getTimezoneOffset();
}
