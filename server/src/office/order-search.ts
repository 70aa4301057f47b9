import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/schema';
import { searchFold } from '../orders/search-text';
import { completeness } from './order-completeness';
import { photoCells, receivedTimes, type PhotoCell } from './photo-cells';

export type OrderStatus = 'open' | 'closed' | 'all';

/** Newest photo first (orders without photos last), by order number, or latest import first. */
export type OrderSort = 'latest_photo' | 'order_no' | 'imported';

export interface OrderSearch {
  /** Order number (with or without "XV"), product code, factory or salesperson; '' for all. */
  query: string;
  status: OrderStatus;
  offset: number;
  limit: number;
  /** Within open, then closed orders; the latest import first when left out. */
  sort?: OrderSort;
}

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

function containsPattern(query: string): string {
  return `%${searchFold(query).replace(/[\\%_]/g, '\\$&')}%`;
}

// The column is folded already (orders/search-text.ts), the same way on both engines.
function contains(column: string, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
}

/** The orders the search finds, before counting or paging. */
export function matchingOrders(db: Db, search: Pick<OrderSearch, 'query' | 'status'>) {
  const query = search.query.trim();
  let base = db.selectFrom('orders as o');
  if (search.status !== 'all') {
    base = base.where('o.closed', '=', search.status === 'closed' ? 1 : 0);
  }
  if (query !== '') {
    const pattern = containsPattern(query);
    base = base.where((eb) =>
      eb.or([
        contains('o.search_text', pattern),
        eb.exists(
          eb
            .selectFrom('order_lines as l')
            .select('l.id')
            .whereRef('l.order_id', '=', 'o.id')
            .where(contains('l.search_text', pattern)),
        ),
      ]),
    );
  }
  return base;
}

/**
 * Orders whose number, salesperson, or one of whose lines' product or factory contains the
 * query, open ones first, the latest imported first. The substring match reads every order
 * and line once (a few milliseconds at 20,000 lines); the photo figures are counted for the
 * page only, through the photo cell index.
 */
export async function searchOrders(
  db: Db,
  search: OrderSearch,
  stepIds: readonly number[],
): Promise<{ total: number; orders: OrderSummary[] }> {
  // One pass of the substring match gives both the count and the page: a few thousand ids.
  const matches = await sortedOrders(matchingOrders(db, search), search.sort ?? 'imported')
    .select('o.id')
    .execute();
  const total = matches.length;
  const pageIds = matches.slice(search.offset, search.offset + search.limit).map((m) => m.id);
  if (pageIds.length === 0) return { total, orders: [] };
  const rows = await db
    .selectFrom('orders as o')
    .select(['o.id', 'o.order_no', 'o.order_key', 'o.sales_name', 'o.closed'])
    .where('o.id', 'in', pageIds)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const page = pageIds.flatMap((id) => byId.get(id) ?? []);

  const [lines, cells] = await Promise.all([
    db
      .selectFrom('order_lines')
      .select(['order_id', 'product_code'])
      .where(
        'order_id',
        'in',
        page.map((o) => o.id),
      )
      .execute(),
    photoCells(
      db,
      page.map((o) => o.order_key),
    ),
  ]);
  const linesOf = groupBy(lines, (l) => l.order_id);
  const cellsOf = groupBy(cells, (c: PhotoCell) => c.orderKey);
  const figures = page.map((o) =>
    completeness(
      (linesOf.get(o.id) ?? []).map((l) => ({ productCode: l.product_code })),
      cellsOf.get(o.order_key) ?? [],
      stepIds,
    ),
  );
  const times = await receivedTimes(
    db,
    figures.flatMap((f) => (f.lastPhotoId === null ? [] : [f.lastPhotoId])),
  );
  return {
    total,
    orders: page.map((o, i) => ({
      orderNo: o.order_no,
      salesName: o.sales_name,
      closed: o.closed === 1,
      lineCount: linesOf.get(o.id)?.length ?? 0,
      photoCount: figures[i].photoCount,
      doneCells: figures[i].doneCells,
      totalCells: figures[i].totalCells,
      lastPhotoAt:
        figures[i].lastPhotoId === null ? null : (times.get(figures[i].lastPhotoId) ?? null),
    })),
  };
}

function sortedOrders(base: ReturnType<typeof matchingOrders>, sort: OrderSort) {
  const openFirst = base.orderBy('o.closed');
  if (sort === 'order_no') return openFirst.orderBy('o.order_key').orderBy('o.id', 'desc');
  if (sort === 'imported') return openFirst.orderBy('o.id', 'desc');
  // The newest photo per order, read off the photo cell index.
  return openFirst
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('photos')
          .select(['order_key', (inner) => inner.fn.max('id').as('last_photo_id')])
          .groupBy('order_key')
          .as('latest'),
      (join) => join.onRef('latest.order_key', '=', 'o.order_key'),
    )
    .orderBy(sql`latest.last_photo_id is null`)
    .orderBy('latest.last_photo_id', 'desc')
    .orderBy('o.id', 'desc');
}

export function groupBy<T, K>(items: readonly T[], key: (item: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = groups.get(k);
    if (list) list.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}
