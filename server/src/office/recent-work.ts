import type { Db } from '../db/schema';

/** Which photos the recent-work view shows; every field left out means "any". */
export interface RecentWorkFilter {
  /** First and last day shown, YYYY-MM-DD in the office's time zone, both included. */
  from?: string;
  to?: string;
  inspectorId?: number;
  /** The factory as the photo was filed under. */
  factory?: string;
  salesName?: string;
  categoryId?: number;
  /** Of the order the photo was filed under; photos of an order never imported count as open. */
  status: 'open' | 'closed' | 'all';
}

/** Where a page of recent work starts: just after this photo, newest first. */
export interface RecentCursor {
  receivedAt: string;
  id: number;
}

export interface RecentWorkQuery extends RecentWorkFilter {
  before?: RecentCursor;
  limit: number;
  /** The office's offset from UTC in minutes (China: 480); days begin at its midnight. */
  utcOffsetMinutes: number;
}

export interface RecentPhoto {
  id: number;
  categoryId: number;
  receivedAt: string;
  inspectorId: number;
}

/** The photos of one order line on one day, newest first. */
export interface RecentGroup {
  day: string;
  orderNo: string;
  productCode: string;
  supplierName: string;
  salesName: string;
  inspectors: { id: number; fullName: string }[];
  /** The steps the group's photos are under, with their counts, in first-seen order. */
  steps: { categoryId: number; count: number }[];
  photos: RecentPhoto[];
}

export interface RecentWorkPage {
  groups: RecentGroup[];
  /** Where the next page starts; null on the last page. */
  next: RecentCursor | null;
}

const minuteMs = 60_000;

/** The office's calendar day of a UTC time. */
export function officeDay(iso: string, utcOffsetMinutes: number): string {
  return new Date(Date.parse(iso) + utcOffsetMinutes * minuteMs).toISOString().slice(0, 10);
}

/** The UTC time at which an office day begins. */
export function dayStart(day: string, utcOffsetMinutes: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - utcOffsetMinutes * minuteMs).toISOString();
}

function nextDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 60 * minuteMs).toISOString().slice(0, 10);
}

/** The filtered photos with what a group needs, newest first, over photos_received_idx. */
export function recentPhotosQuery(db: Db, query: RecentWorkQuery) {
  let q = db
    .selectFrom('photos as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .leftJoin('orders as o', 'o.order_key', 'p.order_key')
    .select([
      'p.id',
      'p.received_at',
      'p.category_id',
      'p.order_no',
      'p.order_key',
      'p.product_code',
      'p.supplier_name',
      'p.user_id',
      'u.full_name',
      'o.order_no as imported_order_no',
      'o.sales_name',
    ]);
  if (query.from) q = q.where('p.received_at', '>=', dayStart(query.from, query.utcOffsetMinutes));
  if (query.to) {
    q = q.where('p.received_at', '<', dayStart(nextDay(query.to), query.utcOffsetMinutes));
  }
  if (query.inspectorId !== undefined) q = q.where('p.user_id', '=', query.inspectorId);
  if (query.factory !== undefined) q = q.where('p.supplier_name', '=', query.factory);
  if (query.categoryId !== undefined) q = q.where('p.category_id', '=', query.categoryId);
  if (query.salesName !== undefined) q = q.where('o.sales_name', '=', query.salesName);
  if (query.status === 'closed') q = q.where('o.closed', '=', 1);
  if (query.status === 'open') {
    q = q.where((eb) => eb.or([eb('o.closed', '=', 0), eb('o.id', 'is', null)]));
  }
  const before = query.before;
  if (before) {
    q = q.where((eb) =>
      eb.or([
        eb('p.received_at', '<', before.receivedAt),
        eb.and([eb('p.received_at', '=', before.receivedAt), eb('p.id', '<', before.id)]),
      ]),
    );
  }
  return q
    .orderBy('p.received_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(query.limit + 1);
}

/**
 * One page of recent work: the newest photos grouped by office day, then by order line, the
 * groups in the order of their newest photo. A group cut by the page's end goes on at the top
 * of the next page under the same day, order and line.
 */
export async function recentWork(db: Db, query: RecentWorkQuery): Promise<RecentWorkPage> {
  const rows = await recentPhotosQuery(db, query).execute();
  const more = rows.length > query.limit;
  const page = more ? rows.slice(0, query.limit) : rows;
  const groups = new Map<string, RecentGroup>();
  for (const row of page) {
    const day = officeDay(row.received_at, query.utcOffsetMinutes);
    const key = JSON.stringify([day, row.order_key, row.product_code]);
    let group = groups.get(key);
    if (!group) {
      group = {
        day,
        orderNo: row.imported_order_no ?? row.order_no,
        productCode: row.product_code,
        supplierName: row.supplier_name,
        salesName: row.sales_name ?? '',
        inspectors: [],
        steps: [],
        photos: [],
      };
      groups.set(key, group);
    }
    if (!group.inspectors.some((i) => i.id === row.user_id)) {
      group.inspectors.push({ id: row.user_id, fullName: row.full_name });
    }
    const step = group.steps.find((s) => s.categoryId === row.category_id);
    if (step) step.count += 1;
    else group.steps.push({ categoryId: row.category_id, count: 1 });
    group.photos.push({
      id: row.id,
      categoryId: row.category_id,
      receivedAt: row.received_at,
      inspectorId: row.user_id,
    });
  }
  const last = page[page.length - 1];
  return {
    groups: [...groups.values()],
    next: more && last ? { receivedAt: last.received_at, id: last.id } : null,
  };
}

/** What the view's filters offer: the people who sent photos, the factories, salespeople. */
export async function recentWorkChoices(db: Db) {
  const [inspectors, factories, salespeople] = await Promise.all([
    db
      .selectFrom('users as u')
      .select(['u.id', 'u.full_name', 'u.username'])
      .where((eb) =>
        eb.exists(eb.selectFrom('photos as p').select('p.id').whereRef('p.user_id', '=', 'u.id')),
      )
      .orderBy('u.full_name')
      .execute(),
    db
      .selectFrom('order_lines')
      .select('supplier_name')
      .distinct()
      .where('supplier_name', '<>', '')
      .orderBy('supplier_name')
      .execute(),
    db
      .selectFrom('orders')
      .select('sales_name')
      .distinct()
      .where('sales_name', '<>', '')
      .orderBy('sales_name')
      .execute(),
  ]);
  return {
    inspectors: inspectors.map((u) => ({ id: u.id, fullName: u.full_name, username: u.username })),
    factories: factories.map((f) => f.supplier_name),
    salespeople: salespeople.map((s) => s.sales_name),
  };
}
