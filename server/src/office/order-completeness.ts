import type { PhotoCell } from './photo-cells';

/** One order line with a photo count per process step. */
export interface LineSteps {
  productCode: string;
  supplierName: string;
  /** False for a product that has photos under the order but is not one of its lines. */
  inOrder: boolean;
  /** Every photo of the line, whatever its category. */
  photoCount: number;
  /** One per process step, in step order. */
  steps: { categoryId: number; count: number; lastPhotoId: number | null }[];
}

export interface Completeness {
  /** Order lines × process steps that have at least one photo. */
  doneCells: number;
  totalCells: number;
  photoCount: number;
  lastPhotoId: number | null;
}

/**
 * Lays an order's photo cells over its lines: the lines in their order, then any other
 * product that has photos under the order. Only the order's own lines count for completeness.
 */
export function lineSteps(
  lines: readonly { productCode: string; supplierName: string }[],
  cells: readonly PhotoCell[],
  stepIds: readonly number[],
): LineSteps[] {
  const byProduct = new Map<string, PhotoCell[]>();
  for (const cell of cells) {
    const list = byProduct.get(cell.productCode) ?? [];
    list.push(cell);
    byProduct.set(cell.productCode, list);
  }
  const build = (productCode: string, supplierName: string, inOrder: boolean): LineSteps => {
    const own = byProduct.get(productCode) ?? [];
    return {
      productCode,
      supplierName,
      inOrder,
      photoCount: own.reduce((sum, c) => sum + c.count, 0),
      steps: stepIds.map((categoryId) => {
        const cell = own.find((c) => c.categoryId === categoryId);
        return { categoryId, count: cell?.count ?? 0, lastPhotoId: cell?.lastPhotoId ?? null };
      }),
    };
  };
  const known = new Set(lines.map((l) => l.productCode));
  const result = lines.map((l) => build(l.productCode, l.supplierName, true));
  for (const productCode of byProduct.keys()) {
    if (!known.has(productCode)) result.push(build(productCode, '', false));
  }
  return result;
}

export function completeness(
  lines: readonly { productCode: string }[],
  cells: readonly PhotoCell[],
  stepIds: readonly number[],
): Completeness {
  const products = new Set(lines.map((l) => l.productCode));
  const steps = new Set(stepIds);
  let doneCells = 0;
  let photoCount = 0;
  let lastPhotoId: number | null = null;
  for (const cell of cells) {
    photoCount += cell.count;
    if (lastPhotoId === null || cell.lastPhotoId > lastPhotoId) lastPhotoId = cell.lastPhotoId;
    if (products.has(cell.productCode) && steps.has(cell.categoryId) && cell.count > 0) {
      doneCells += 1;
    }
  }
  return { doneCells, totalCells: products.size * steps.size, photoCount, lastPhotoId };
}
