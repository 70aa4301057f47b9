import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import type { ImportedOrder } from '../orders/order-import';
import { setOrderClosed, storeOrders } from '../orders/order-repository';
import { ActRefusal } from './act-refusal';
import type { Actor } from './actor';
import { recordAct } from './audit-log';

/** What an import does to one order of its file. */
export interface OrderChange {
  orderNo: string;
  salesName: string;
  kind: 'new' | 'changed' | 'unchanged';
  /** The stored order is closed and stays closed: phones do not see it. */
  closed: boolean;
  /** The salesperson before, when it changes. */
  salesFrom: string | null;
  /** Product codes the order gains. */
  added: string[];
  /** Product codes whose supplier changes. */
  changed: string[];
  /** Product codes the order loses: phones no longer list them. */
  removed: string[];
}

export interface ImportSummary {
  orders: number;
  created: number;
  changed: number;
  unchanged: number;
  closed: number;
  lines: number;
  addedLines: number;
  changedLines: number;
  removedLines: number;
}

export interface ImportPreview extends ImportSummary {
  /** New and changed orders first in file order, then the rest; at most `listedChanges`. */
  changes: OrderChange[];
}

/** A preview lists this many orders; the counts cover all. */
export const listedChanges = 300;
// Keeps each IN list well under the parameter limits of SQLite and PostgreSQL.
const keysPerQuery = 300;

interface StoredOrder {
  orderNo: string;
  salesName: string;
  closed: boolean;
  lines: Map<string, string>;
}

async function storedOrders(db: Db, keys: string[]): Promise<Map<string, StoredOrder>> {
  const stored = new Map<string, StoredOrder>();
  for (let i = 0; i < keys.length; i += keysPerQuery) {
    const chunk = keys.slice(i, i + keysPerQuery);
    const rows = await db
      .selectFrom('orders')
      .leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
      .select([
        'orders.order_key',
        'orders.order_no',
        'orders.sales_name',
        'orders.closed',
        'order_lines.product_code',
        'order_lines.supplier_name',
      ])
      .where('orders.order_key', 'in', chunk)
      .orderBy('order_lines.position')
      .execute();
    for (const row of rows) {
      let order = stored.get(row.order_key);
      if (!order) {
        order = {
          orderNo: row.order_no,
          salesName: row.sales_name,
          closed: Boolean(row.closed),
          lines: new Map(),
        };
        stored.set(row.order_key, order);
      }
      if (row.product_code !== null) order.lines.set(row.product_code, row.supplier_name ?? '');
    }
  }
  return stored;
}

function changeOf(order: ImportedOrder, before: StoredOrder | undefined): OrderChange {
  const change: OrderChange = {
    orderNo: order.orderNo,
    salesName: order.salesName,
    kind: before ? 'unchanged' : 'new',
    closed: before?.closed ?? false,
    salesFrom: null,
    added: [],
    changed: [],
    removed: [],
  };
  if (!before) {
    change.added = order.lines.map((line) => line.productCode);
    return change;
  }
  if (before.salesName !== order.salesName) change.salesFrom = before.salesName;
  const incoming = new Map(order.lines.map((line) => [line.productCode, line.supplierName]));
  for (const [product, supplier] of incoming) {
    const was = before.lines.get(product);
    if (was === undefined) change.added.push(product);
    else if (was !== supplier) change.changed.push(product);
  }
  for (const product of before.lines.keys()) {
    if (!incoming.has(product)) change.removed.push(product);
  }
  const sameOrder =
    [...before.lines.keys()].join('\n') === order.lines.map((l) => l.productCode).join('\n');
  const differs =
    change.salesFrom !== null ||
    change.added.length + change.changed.length + change.removed.length > 0 ||
    !sameOrder ||
    before.orderNo !== order.orderNo;
  if (differs) change.kind = 'changed';
  return change;
}

/** What importing `orders` would change, without changing anything. */
export async function previewImport(db: Db, orders: ImportedOrder[]): Promise<ImportPreview> {
  const stored = await storedOrders(
    db,
    orders.map((order) => order.key),
  );
  const changes = orders.map((order) => changeOf(order, stored.get(order.key)));
  const count = (kind: OrderChange['kind']) => changes.filter((c) => c.kind === kind).length;
  const sum = (pick: (c: OrderChange) => number) => changes.reduce((n, c) => n + pick(c), 0);
  const listed = [
    ...changes.filter((c) => c.kind !== 'unchanged'),
    ...changes.filter((c) => c.kind === 'unchanged'),
  ].slice(0, listedChanges);
  return {
    orders: orders.length,
    created: count('new'),
    changed: count('changed'),
    unchanged: count('unchanged'),
    closed: changes.filter((c) => c.closed).length,
    lines: orders.reduce((n, order) => n + order.lines.length, 0),
    addedLines: sum((c) => c.added.length),
    changedLines: sum((c) => c.changed.length),
    removedLines: sum((c) => c.removed.length),
    changes: listed,
  };
}

function summaryOf(preview: ImportPreview): ImportSummary {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { changes, ...summary } = preview;
  return summary;
}

/**
 * Stores the orders of one file, its history entry and its audit entry in one transaction;
 * each named order is replaced whole, orders the file does not name are left alone.
 */
export async function applyImport(
  db: Db,
  actor: Actor,
  fileName: string,
  orders: ImportedOrder[],
  clock: Clock,
): Promise<ImportSummary> {
  const name = fileName.slice(0, 200);
  return db.transaction().execute(async (trx) => {
    const summary = summaryOf(await previewImport(trx, orders));
    await storeOrders(trx, orders, clock);
    await trx
      .insertInto('order_imports')
      .values({
        at: clock().toISOString(),
        actor_name: actor.name,
        channel: actor.channel,
        file_name: name,
        orders: summary.orders,
        created: summary.created,
        changed: summary.changed,
        unchanged: summary.unchanged,
        closed: summary.closed,
        lines: summary.lines,
      })
      .execute();
    await recordAct(trx, actor, 'orders.import', name, { ...summary }, clock);
    return summary;
  });
}

export interface ImportRecord {
  id: number;
  at: string;
  actorName: string;
  channel: string;
  fileName: string;
  orders: number;
  created: number;
  changed: number;
  unchanged: number;
  closed: number;
  lines: number;
}

/** The newest imports first. */
export async function listImports(db: Db, limit = 50): Promise<ImportRecord[]> {
  const rows = await db
    .selectFrom('order_imports')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    at: row.at,
    actorName: row.actor_name,
    channel: row.channel,
    fileName: row.file_name,
    orders: row.orders,
    created: row.created,
    changed: row.changed,
    unchanged: row.unchanged,
    closed: row.closed,
    lines: row.lines,
  }));
}

/** Closes an order (phones stop listing it) or opens it again. */
export async function setOrderClosedAct(
  db: Db,
  actor: Actor,
  orderNo: string,
  closed: boolean,
  clock: Clock,
): Promise<{ orderNo: string; changed: boolean }> {
  const { outcome, order } = await setOrderClosed(db, orderNo, closed, clock);
  if (outcome === 'missing') throw new ActRefusal(`找不到订单：${orderNo}`, 404);
  if (outcome === 'changed') {
    await recordAct(
      db,
      actor,
      closed ? 'orders.close' : 'orders.reopen',
      order!.order_no,
      {},
      clock,
    );
  }
  return { orderNo: order!.order_no, changed: outcome === 'changed' };
}
