import type { Db } from '../db/schema';
import { orderSheet } from './order-sheet';

/** The firm's name on every report. */
export const firmName = '澜石坊';

/** How many of a step's newest photos a report shows beside the step's count. */
export const reportPhotosPerStep = 4;

export interface ReportStep {
  categoryId: number;
  name: string;
  count: number;
  /** The newest few, newest first. */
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
  /** The lines' factories, each once, in line order. */
  factories: string[];
  importedAt: string;
  firstPhotoAt: string | null;
  lastPhotoAt: string | null;
  lines: ReportLine[];
}

/**
 * One order's report (or one line's): per line the process steps with their counts and newest
 * photos. Undefined for an unknown order, or a line the order does not have.
 */
export async function orderReport(
  db: Db,
  orderNo: string,
  productCode?: string,
): Promise<OrderReport | undefined> {
  const sheet = await orderSheet(db, orderNo);
  if (!sheet) return undefined;
  const lines =
    productCode === undefined
      ? sheet.lines
      : sheet.lines.filter((l) => l.productCode === productCode);
  if (lines.length === 0 && productCode !== undefined) return undefined;
  let photos = db
    .selectFrom('photos')
    .select(['id', 'product_code', 'category_id', 'received_at'])
    .where('order_key', '=', sheet.orderKey);
  if (productCode !== undefined) photos = photos.where('product_code', '=', productCode);
  const [rows, order] = await Promise.all([
    photos.orderBy('id', 'desc').execute(),
    db
      .selectFrom('orders')
      .select('updated_at')
      .where('order_key', '=', sheet.orderKey)
      .executeTakeFirstOrThrow(),
  ]);
  const newest = new Map<string, number[]>();
  let firstPhotoAt: string | null = null;
  let lastPhotoAt: string | null = null;
  for (const row of rows) {
    const key = `${row.category_id}\u0000${row.product_code}`;
    const ids = newest.get(key) ?? [];
    if (ids.length < reportPhotosPerStep) ids.push(row.id);
    newest.set(key, ids);
    if (firstPhotoAt === null || row.received_at < firstPhotoAt) firstPhotoAt = row.received_at;
    if (lastPhotoAt === null || row.received_at > lastPhotoAt) lastPhotoAt = row.received_at;
  }
  const stepName = new Map(sheet.steps.map((s) => [s.id, s.name]));
  return {
    firmName,
    orderNo: sheet.orderNo,
    salesName: sheet.salesName,
    closed: sheet.closed,
    factories: [...new Set(lines.map((l) => l.supplierName).filter((f) => f !== ''))],
    importedAt: order.updated_at,
    firstPhotoAt,
    lastPhotoAt,
    lines: lines.map((l) => ({
      productCode: l.productCode,
      supplierName: l.supplierName,
      inOrder: l.inOrder,
      photoCount: l.photoCount,
      steps: l.steps.map((s) => ({
        categoryId: s.categoryId,
        name: stepName.get(s.categoryId) ?? `分类${s.categoryId}`,
        count: s.count,
        photoIds: newest.get(`${s.categoryId}\u0000${l.productCode}`) ?? [],
      })),
    })),
  };
}
