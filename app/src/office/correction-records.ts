// The replies of the office's correction endpoints, read into plain values.
import * as Wire from 'contract';
import { decode, MoveReply, PhotoChanges, RemoveReply, RestoreReply } from 'contract';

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

export type MoveOutcome = MoveReply;

type Json = Record<string, unknown>;

const actions: readonly PhotoChangeAction[] = ['move', 'remove', 'restore', 'purge'];

export const readRemoved = (json: Json): number[] => decode(RemoveReply, json).removed;
export const readRestored = (json: Json): number[] => decode(RestoreReply, json).restored;

function placeOf(place: Wire.PhotoPlace | null): PhotoPlace | null {
  return (
    place && {
      orderNo: place.order_no,
      productCode: place.product_code,
      supplierName: place.supplier_name,
      categoryId: place.category_id,
      categoryName: place.category_name,
    }
  );
}

/** The changes of a history; one of a kind this page does not know is left out. */
export function readChanges(json: Json): PhotoChange[] {
  return decode(PhotoChanges, json).changes.flatMap((c) => {
    const action = actions.find((a) => a === c.action);
    if (action === undefined) return [];
    return [
      {
        id: c.id,
        photoId: c.photo_id,
        action,
        changedAt: c.changed_at,
        actor: c.actor,
        reason: c.reason,
        from: placeOf(c.from),
        to: placeOf(c.to),
      },
    ];
  });
}

export function readRemovedPhotos(json: Json): RemovedPhotos {
  const removed = decode(Wire.RemovedPhotos, json);
  return {
    total: removed.total,
    photos: removed.photos.map((p) => ({
      id: p.id,
      orderNo: p.order_no,
      productCode: p.product_code,
      supplierName: p.supplier_name,
      categoryId: p.category_id,
      categoryName: p.category_name,
      receivedAt: p.received_at,
      removedAt: p.removed_at,
      removedBy: p.removed_by,
      reason: p.reason,
      purgeAt: p.purge_at,
    })),
  };
}

export function readMoveOutcome(json: Json): MoveOutcome {
  return decode(MoveReply, json);
}
