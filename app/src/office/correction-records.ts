// The replies of the office's correction endpoints, read into plain values.

/** An order line and step a photo is filed under, as the history names it. */
export interface PhotoPlace {
  orderNo: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
  categoryName: string;
}

export type PhotoChangeAction = 'move' | 'remove' | 'restore' | 'purge';

export interface PhotoChange {
  id: number;
  photoId: number;
  action: PhotoChangeAction;
  changedAt: string;
  actor: string;
  reason: string;
  /** A move's place before and after; null for the other actions. */
  from: PhotoPlace | null;
  to: PhotoPlace | null;
}

export interface RemovedPhoto {
  id: number;
  orderNo: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
  categoryName: string;
  receivedAt: string;
  removedAt: string;
  removedBy: string;
  reason: string;
  /** When the server deletes it for good. */
  purgeAt: string;
}

export interface RemovedPhotos {
  total: number;
  photos: RemovedPhoto[];
}

/** Where to move photos; the factory follows the line unless the product has several. */
export interface MoveTarget {
  orderNo: string;
  productCode: string;
  categoryId: number;
  supplierName?: string;
}

export interface MoveOutcome {
  moved: number[];
  unchanged: number[];
}

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const int = (v: unknown): number => (typeof v === 'number' ? v : 0);
const list = (v: unknown): Json[] => (Array.isArray(v) ? (v as Json[]) : []);
const actions: readonly PhotoChangeAction[] = ['move', 'remove', 'restore', 'purge'];

export function readIds(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number') : [];
}

function readPlace(value: unknown): PhotoPlace | null {
  if (typeof value !== 'object' || value === null) return null;
  const json = value as Json;
  return {
    orderNo: text(json.order_no),
    productCode: text(json.product_code),
    supplierName: text(json.supplier_name),
    categoryId: int(json.category_id),
    categoryName: text(json.category_name),
  };
}

export function readChanges(json: Json): PhotoChange[] {
  return list(json.changes).flatMap((c) => {
    const action = actions.find((a) => a === c.action);
    if (action === undefined) return [];
    return [
      {
        id: int(c.id),
        photoId: int(c.photo_id),
        action,
        changedAt: text(c.changed_at),
        actor: text(c.actor),
        reason: text(c.reason),
        from: readPlace(c.from),
        to: readPlace(c.to),
      },
    ];
  });
}

export function readRemovedPhotos(json: Json): RemovedPhotos {
  return {
    total: int(json.total),
    photos: list(json.photos).map((p) => ({
      id: int(p.id),
      orderNo: text(p.order_no),
      productCode: text(p.product_code),
      supplierName: text(p.supplier_name),
      categoryId: int(p.category_id),
      categoryName: text(p.category_name),
      receivedAt: text(p.received_at),
      removedAt: text(p.removed_at),
      removedBy: text(p.removed_by),
      reason: text(p.reason),
      purgeAt: text(p.purge_at),
    })),
  };
}

export function readMoveOutcome(json: Json): MoveOutcome {
  return { moved: readIds(json.moved), unchanged: readIds(json.unchanged) };
}
