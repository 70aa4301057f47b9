import type { PhotoCategory } from '../models/photo-category';
import type { SalesOrder } from '../models/sales-order';

/** One product line of one order, with which process steps already have photos. */
export class OrderBoardRow {
  /** Lower-cased at the first search, so later searches over 20,000 rows fold no case. */
  private _haystack: readonly string[] | null = null;

  constructor(
    readonly salesName: string,
    readonly orderNo: string,
    readonly productNo: string,
    /** Element k belongs to step k; 1 or more means it has photos. */
    readonly steps: readonly number[],
  ) {}

  matches(query: string): boolean {
    const q = query.trim().toLowerCase();
    if (q === '') return true;
    this._haystack ??= [
      this.salesName.toLowerCase(),
      this.orderNo.toLowerCase(),
      this.productNo.toLowerCase(),
    ];
    return this._haystack.some((field) => field.includes(q));
  }

  hasStep(k: number): boolean {
    return (this.steps[k] ?? 0) >= 1;
  }

  /** What a step's target says: the photos it has, or that it still wants one. */
  stepTargetLabel(k: number, name: string): string {
    const count = this.steps[k] ?? 0;
    return count >= 1 ? `${name} 已拍 ${count} 张` : `补拍 ${name}`;
  }

  get hasNoPhotos(): boolean {
    return this.steps.every((value) => value < 1);
  }
}

/** Every product line of every order, in list order. */
export function buildBoardRows(
  orders: readonly SalesOrder[],
  stepsMap: ReadonlyMap<string, readonly number[]>,
): OrderBoardRow[] {
  const rows: OrderBoardRow[] = [];
  for (const order of orders) {
    for (const code of order.productNos) {
      rows.push(new OrderBoardRow(order.salesName, order.orderNo, code, stepsMap.get(code) ?? []));
    }
  }
  return rows;
}

/** The categories that are process steps: all but the sample category (id 1). */
export function processCategories(categories: readonly PhotoCategory[]): PhotoCategory[] {
  return categories.filter((c) => c.id !== 1);
}

export const stepColours = [
  '#2563EB',
  '#10B981',
  '#F59E0B',
  '#8B5CF6',
  '#EF4444',
  '#06B6D4',
  '#84CC16',
] as const;
export const noPhotoColour = '#9CA3AF';
export const allStepsColour = '#6B7280';

export function stepColour(k: number): string {
  return stepColours[k % stepColours.length];
}
