// Replies of the office's day: recent work, the order report and customer share links.
import * as Wire from 'contract';
import { decode, OrderReport as ReportReply, RecentChoices as ChoicesReply } from 'contract';

/**
 * Replies come in untyped; each reader below passes them through decode before it touches a field.
 */
type Json = Record<string, unknown>;

export type OrderSort = Wire.OrderSort;
export type RecentStatus = Wire.OrderStatus;

/** The recent-work filters, as the address keeps them; '' or null means any. */
export interface RecentFilters {
  /**
   * Either a day written as YYYY-MM-DD or ''. The route parser turns text of another shape into
   * '', so a malformed address widens the filter instead of failing.
   */
  from: string;
  to: string;
  inspectorId: number | null;
  factory: string;
  salesName: string;
  categoryId: number | null;
  /**
   * Has no null form: 'all' is the value that leaves the status open.
   */
  status: RecentStatus;
}

/**
 * One shared object, also held by the recentHome route. Build a changed filter as a copy, because
 * writing to this one would alter the starting page's filters everywhere.
 */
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
  /**
   * Handed on exactly as the server sent it; callers have to handle null before using it to ask
   * for more.
   */
  next: string | null;
}

export interface RecentChoices {
  inspectors: { id: number; fullName: string; username: string }[];
  factories: string[];
  salespeople: string[];
  steps: { id: number; name: string }[];
}

/**
 * Copies field by field from the wire's snake_case to camelCase, at each nesting level. A field
 * added to the contract therefore stays invisible to the pages until it is listed both here and in
 * the interface.
 */
export function readRecentPage(json: Json): RecentPage {
  const page = decode(Wire.RecentPage, json);
  return {
    next: page.next,
    groups: page.groups.map((g) => ({
      day: g.day,
      orderNo: g.order_no,
      productCode: g.product_code,
      supplierName: g.supplier_name,
      salesName: g.sales_name,
      inspectors: g.inspectors.map((i) => ({ id: i.id, fullName: i.full_name })),
      steps: g.steps.map((s) => ({ categoryId: s.category_id, count: s.count })),
      photos: g.photos.map((p) => ({
        id: p.id,
        categoryId: p.category_id,
        receivedAt: p.received_at,
        inspectorId: p.inspector_id,
      })),
    })),
  };
}

/**
 * Only the inspectors need renaming. The other three lists already have the shape the pages use,
 * so they are passed on as the decoded arrays themselves, not copies.
 */
export function readRecentChoices(json: Json): RecentChoices {
  const choices = decode(ChoicesReply, json);
  return {
    inspectors: choices.inspectors.map((i) => ({
      id: i.id,
      fullName: i.full_name,
      username: i.username,
    })),
    factories: choices.factories,
    salespeople: choices.salespeople,
    steps: choices.steps,
  };
}

export interface ReportStep {
  categoryId: number;
  name: string;
  /**
   * Taken from the reply as it is, not computed from the length of photoIds.
   */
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
  /**
   * Null is allowed for both photo times, unlike importedAt; formatTime shows a null as a dash.
   */
  firstPhotoAt: string | null;
  lastPhotoAt: string | null;
  lines: ReportLine[];
}

/**
 * Lines and their steps keep the order of the reply, since map neither sorts nor drops entries.
 */
export function readOrderReport(json: Json): OrderReport {
  const report = decode(ReportReply, json);
  return {
    firmName: report.firm_name,
    orderNo: report.order_no,
    salesName: report.sales_name,
    closed: report.closed,
    factories: report.factories,
    importedAt: report.imported_at,
    firstPhotoAt: report.first_photo_at,
    lastPhotoAt: report.last_photo_at,
    lines: report.lines.map((l) => ({
      productCode: l.product_code,
      supplierName: l.supplier_name,
      inOrder: l.in_order,
      photoCount: l.photo_count,
      steps: l.steps.map((s) => ({
        categoryId: s.category_id,
        name: s.name,
        count: s.count,
        photoIds: s.photo_ids,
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
  /**
   * May be null, unlike orderNo, so a label built from both needs a case for the order alone.
   */
  productCode: string | null;
  createdAt: string;
  createdByName: string;
  expiresAt: string;
  revokedAt: string | null;
  /**
   * Typed by lookup in the contract, so a state added there shows up here without an edit.
   */
  state: Wire.ShareLink['state'];
  openings: number;
  lastOpenedAt: string | null;
  fields: SharedFields;
}

/**
 * The single mapping for share links, used for a new link and for the list, so both give the same
 * shape. It gathers the four flat show_ flags into the nested fields object.
 */
function linkOf(link: Wire.ShareLink): ShareLinkInfo {
  return {
    id: link.id,
    orderNo: link.order_no,
    productCode: link.product_code,
    createdAt: link.created_at,
    createdByName: link.created_by_name,
    expiresAt: link.expires_at,
    revokedAt: link.revoked_at,
    state: link.state,
    openings: link.openings,
    lastOpenedAt: link.last_opened_at,
    fields: {
      uploader: link.show_uploader,
      device: link.show_device,
      fileTime: link.show_file_time,
      location: link.show_location,
    },
  };
}

/** A link just made, and the page's path that holds its token. */
export function readNewShareLink(json: Json): { link: ShareLinkInfo; path: string } {
  // The decoded reply carries the link's own fields next to path, so the whole of it can go to
  // linkOf. The path is returned separately because ShareLinkInfo has no place for it, and links
  // read from the list come without one.
  const made = decode(Wire.NewShareLink, json);
  return { link: linkOf(made), path: made.path };
}

export function readShareLinks(json: Json): ShareLinkInfo[] {
  // linkOf takes one parameter, so the index and array that map also passes are ignored; giving it
  // an optional second parameter would change that.
  return decode(Wire.ShareLinkList, json).links.map(linkOf);
}

export interface ShareOpening {
  openedAt: string;
  address: string;
  userAgent: string;
}

export function readShareOpenings(json: Json): ShareOpening[] {
  return decode(Wire.ShareOpenings, json).openings.map((o) => ({
    openedAt: o.opened_at,
    address: o.address,
    userAgent: o.user_agent,
  }));
}

/** The office's offset from UTC in minutes, as the server's day grouping takes it. */
export function utcOffsetMinutes(now = new Date()): number {
  // JavaScript counts this offset as UTC minus local time, hence the sign change: a UTC+8 clock
  // reports -480 and this returns 480. The offset is the one in force at now, so with daylight
  // saving it can differ between dates.
  return -now.getTimezoneOffset();
}
