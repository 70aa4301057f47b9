import type { Clock } from '../../clock';
import type { Db, PhotoRow } from '../../db/schema';
import { findCategory } from '../../categories/category-repository';
import { orderKey } from '../../orders/order-key';
import { findKnownOrder } from '../filing';
import { isDedupViolation } from '../photo-repository';
import { createPhotoEraser, type PhotoEraser } from '../photo-store';
import type { FastifyBaseLogger } from 'fastify';
// The wire's limits: the command line's corrections keep to them too.
import { MAX_PHOTOS_PER_CORRECTION, MAX_REASON_LENGTH } from 'contract';
import type { ServerConfig } from '../../config';
import { createDiskThumbnailCache } from '../../office/thumbnail-cache';
import { thumbnailKey } from '../../office/thumbnails';
import { correctionMessages, CorrectionError } from './correction-error';
import {
  dropRemovedPhoto,
  expiredRemovals,
  isShaStillFiled,
  isStillNamed,
  lockFiledPhotos,
  lockRemovedPhotos,
  putPhotoBack,
  recordChanges,
  refilePhoto,
  removedIdsAmong,
  setPhotoAside,
  type NewPhotoChange,
  type PhotoPlace,
  type Trx,
} from './correction-repository';

/** How long a removed photo can be restored before the purge takes it. */
export const REMOVAL_KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** Removed photos one purge pass takes; the next pass goes on. */
const PURGE_BATCH = 200;

/** Who made a correction: an office account, or the admin command line. */
export interface Actor {
  userId: number | null;
  /** As the history shows it. */
  name: string;
}

/** The order line and step to file photos under; the factory follows the line. */
export interface MoveTarget {
  orderNo: string;
  productCode: string;
  categoryId: number;
  /** Needed only when the order has the product from more than one factory. */
  supplierName?: string;
}

export interface MoveOutcome {
  moved: number[];
  /** Already filed there; no history is written for them. */
  unchanged: number[];
  place: PhotoPlace;
}

export interface PurgeOutcome {
  purged: number[];
  /** Files or objects erased; a file another photo still names is kept. */
  erased: number;
}

export interface CorrectionDeps {
  db: Db;
  clock: Clock;
  erase: PhotoEraser;
  /** Drops this instance's thumbnail of bytes no photo names any more. */
  forgetThumbnail?: (sha256: string) => Promise<void>;
  /** A failed erase is logged, never raised: the row is gone, the file waits for an operator. */
  onEraseFailed?: (error: unknown, photo: { id: number; storagePath: string }) => void;
}

function checkedIds(ids: readonly number[]): number[] {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw correctionMessages.noPhotos();
  if (unique.length > MAX_PHOTOS_PER_CORRECTION) {
    throw correctionMessages.tooManyPhotos(MAX_PHOTOS_PER_CORRECTION);
  }
  return unique;
}

function checkedReason(reason: string | undefined): string {
  const text = (reason ?? '').trim();
  if ([...text].length > MAX_REASON_LENGTH)
    throw correctionMessages.reasonTooLong(MAX_REASON_LENGTH);
  return text;
}

function samePlace(photo: PhotoRow, place: PhotoPlace): boolean {
  return (
    photo.order_key === place.orderKey &&
    photo.product_code === place.productCode &&
    photo.supplier_name === place.supplierName &&
    photo.category_id === place.categoryId
  );
}

/**
 * Corrections of the photo archive: moving photos to another order line or step, removing
 * them for 30 days, restoring them, and the purge after that. Every change is written to the
 * photo's history in the same transaction as the change itself.
 */
export class PhotoCorrections {
  constructor(private readonly deps: CorrectionDeps) {}

  /** The place a move files photos under, checked against the orders and categories. */
  async resolveTarget(target: MoveTarget): Promise<PhotoPlace> {
    const key = orderKey(target.orderNo);
    const productCode = target.productCode.trim();
    const [order, category] = await Promise.all([
      findKnownOrder(this.deps.db, key),
      findCategory(this.deps.db, target.categoryId),
    ]);
    if (order === undefined) throw correctionMessages.orderMissing(target.orderNo);
    if (category === undefined) throw correctionMessages.categoryMissing(target.categoryId);
    const suppliers = [
      ...new Set(
        order.lines.filter((l) => l.productCode === productCode).map((l) => l.supplierName),
      ),
    ];
    if (suppliers.length === 0) throw correctionMessages.productNotOnOrder(productCode);
    const wanted = target.supplierName?.trim();
    let supplierName: string;
    if (wanted !== undefined && wanted !== '') {
      if (!suppliers.includes(wanted)) throw correctionMessages.supplierNotOnLine(wanted);
      supplierName = wanted;
    } else if (suppliers.length === 1) {
      supplierName = suppliers[0];
    } else {
      throw correctionMessages.supplierAmbiguous(productCode);
    }
    return {
      orderNo: order.orderNo,
      orderKey: key,
      productCode,
      supplierName,
      categoryId: category.id,
    };
  }

  async move(
    ids: readonly number[],
    target: MoveTarget,
    actor: Actor,
    reason?: string,
  ): Promise<MoveOutcome> {
    const wanted = checkedIds(ids);
    const why = checkedReason(reason);
    const place = await this.resolveTarget(target);
    const changedAt = this.deps.clock().toISOString();
    return this.deps.db.transaction().execute(async (trx) => {
      const photos = await lockFiledPhotos(trx, wanted);
      await this._refuseMissing(trx, wanted, photos);
      const moved: number[] = [];
      const unchanged: number[] = [];
      const changes: NewPhotoChange[] = [];
      for (const photo of photos) {
        if (samePlace(photo, place)) {
          unchanged.push(photo.id);
          continue;
        }
        await refilePhoto(trx, photo, place);
        moved.push(photo.id);
        changes.push({
          photo_id: photo.id,
          action: 'move',
          changed_at: changedAt,
          user_id: actor.userId,
          actor: actor.name,
          reason: why,
          from_order_no: photo.order_no.trim(),
          from_product_code: photo.product_code,
          from_supplier_name: photo.supplier_name,
          from_category_id: photo.category_id,
          to_order_no: place.orderNo,
          to_product_code: place.productCode,
          to_supplier_name: place.supplierName,
          to_category_id: place.categoryId,
        });
      }
      await recordChanges(trx, changes);
      return { moved, unchanged, place };
    });
  }

  /** Takes photos out of every list, count and export; they can be restored for 30 days. */
  async remove(ids: readonly number[], actor: Actor, reason?: string): Promise<number[]> {
    const wanted = checkedIds(ids);
    const why = checkedReason(reason);
    const removedAt = this.deps.clock().toISOString();
    return this.deps.db.transaction().execute(async (trx) => {
      const photos = await lockFiledPhotos(trx, wanted);
      await this._refuseMissing(trx, wanted, photos);
      for (const photo of photos) {
        await setPhotoAside(trx, photo, {
          removedAt,
          userId: actor.userId,
          actor: actor.name,
          reason: why,
        });
      }
      await recordChanges(
        trx,
        photos.map((photo) => this._plainChange(photo.id, 'remove', removedAt, actor, why)),
      );
      return photos.map((p) => p.id);
    });
  }

  async restore(ids: readonly number[], actor: Actor, reason?: string): Promise<number[]> {
    const wanted = checkedIds(ids);
    const why = checkedReason(reason);
    const restoredAt = this.deps.clock().toISOString();
    let current = 0;
    try {
      return await this.deps.db.transaction().execute(async (trx) => {
        const removed = await lockRemovedPhotos(trx, wanted);
        const found = new Set(removed.map((r) => r.id));
        const missing = wanted.filter((id) => !found.has(id));
        if (missing.length > 0) throw correctionMessages.notRemoved(missing);
        for (const row of removed) {
          current = row.id;
          await putPhotoBack(trx, row);
        }
        await recordChanges(
          trx,
          removed.map((row) => this._plainChange(row.id, 'restore', restoredAt, actor, why)),
        );
        return removed.map((r) => r.id);
      });
    } catch (error) {
      // The phone filed the same photo again while this one was removed.
      if (isDedupViolation(error)) throw correctionMessages.restoreClash(current);
      throw error;
    }
  }

  /**
   * Deletes photos removed more than 30 days ago: the row, then its bytes unless another
   * photo (filed or removed) still names the same file or bucket object. The row goes first,
   * so a crash in between leaves a file without a row, which is set aside, never lost.
   */
  async purgeExpired(): Promise<PurgeOutcome> {
    const now = this.deps.clock();
    const cutoff = new Date(now.getTime() - REMOVAL_KEEP_MS).toISOString();
    const outcome: PurgeOutcome = { purged: [], erased: 0 };
    for (;;) {
      const due = await expiredRemovals(this.deps.db, cutoff, PURGE_BATCH);
      for (const photo of due) {
        const dropped = await this.deps.db.transaction().execute(async (trx) => {
          if (!(await dropRemovedPhoto(trx, photo.id))) return false;
          await recordChanges(trx, [
            this._plainChange(photo.id, 'purge', now.toISOString(), purgeActor, ''),
          ]);
          return true;
        });
        if (!dropped) continue;
        outcome.purged.push(photo.id);
        try {
          if (!(await isStillNamed(this.deps.db, photo.store, photo.storage_path))) {
            await this.deps.erase(photo);
            outcome.erased += 1;
          }
          if (this.deps.forgetThumbnail && !(await isShaStillFiled(this.deps.db, photo.sha256))) {
            await this.deps.forgetThumbnail(photo.sha256);
          }
        } catch (error) {
          this.deps.onEraseFailed?.(error, { id: photo.id, storagePath: photo.storage_path });
        }
      }
      if (due.length < PURGE_BATCH) return outcome;
    }
  }

  private _plainChange(
    photoId: number,
    action: 'remove' | 'restore' | 'purge',
    at: string,
    actor: Actor,
    reason: string,
  ): NewPhotoChange {
    return {
      photo_id: photoId,
      action,
      changed_at: at,
      user_id: actor.userId,
      actor: actor.name,
      reason,
    };
  }

  private async _refuseMissing(trx: Trx, wanted: number[], found: PhotoRow[]): Promise<void> {
    if (found.length === wanted.length) return;
    const present = new Set(found.map((p) => p.id));
    const missing = wanted.filter((id) => !present.has(id));
    const removed = await removedIdsAmong(trx, missing);
    if (removed.length > 0) throw correctionMessages.alreadyRemoved(removed);
    throw correctionMessages.photoMissing(missing);
  }
}

/** The server's own name in the history, for the purge 30 days after a removal. */
export const purgeActor: Actor = { userId: null, name: '系统（删除满 30 天）' };

export { CorrectionError };

/** The service as the server and the admin command line use it, over the configured stores. */
export function createPhotoCorrections(options: {
  db: Db;
  clock: Clock;
  config: Pick<ServerConfig, 'dataDir' | 'maxUploadMb' | 'photoStore'>;
  log?: Pick<FastifyBaseLogger, 'error'>;
}): PhotoCorrections {
  return new PhotoCorrections({
    db: options.db,
    clock: options.clock,
    erase: createPhotoEraser(options.config),
    forgetThumbnail: (sha256) =>
      createDiskThumbnailCache(options.config.dataDir).forget?.(thumbnailKey(sha256)) ??
      Promise.resolve(),
    onEraseFailed: (error, photo) =>
      options.log?.error({ err: error, ...photo }, 'purged photo: its file could not be erased'),
  });
}
