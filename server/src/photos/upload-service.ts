import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db, NewPhoto } from '../db/schema';
import { isDatabaseUnavailable } from '../db/database-errors';
import { orderKey } from '../orders/order-key';
import { workContextHash, type WorkContext } from './context-hash';
import { fileUnder, findKnownOrder } from './filing';
import {
  findFiledPhoto,
  insertPhoto,
  isDedupViolation,
  isStoragePathUnclaimed,
  type FiledPhoto,
} from './photo-repository';
import type { PhotoStorage } from './photo-storage';
import type { ReceivedFile, ReceivedPhoto } from './received-file';
import { readCaptureTime } from './capture-time';
import { findRemovedResend } from './corrections/correction-repository';
import { photoFolder, storedFileName } from './stored-file-name';
import type { UploadFields } from './upload-fields';
import { refusals, UploadRefusal } from './upload-refusal';
import { PhotoStoreUnavailable } from './store-fault';
import { listCategories } from '../categories/category-repository';
import { readSettings } from '../settings/settings-repository';

export interface CategoryItem {
  id: number;
  name: string;
}

/** The reply's "data", exactly as the phone reads it. */
export interface UploadReplyData {
  file_name: string;
  product_code: string;
  supplier_name: string;
  watermark: 0 | 1;
  categories?: CategoryItem[];
}

export interface UploadDeps {
  db: Db;
  storage: PhotoStorage;
  clock: Clock;
  log: FastifyBaseLogger;
}

const EARLIEST_PHOTO_MS = Date.UTC(2000, 0, 1);
const DAY_MS = 24 * 60 * 60 * 1000;

/** The phone's clock names the photo when it is plausible; otherwise the arrival does. */
function takenAt(fileTime: number | null, receivedAt: Date): Date {
  const plausible =
    fileTime !== null && fileTime >= EARLIEST_PHOTO_MS && fileTime <= receivedAt.getTime() + DAY_MS;
  return plausible ? new Date(fileTime) : receivedAt;
}

interface Filed {
  fileName: string;
  productCode: string;
  supplierName: string;
}

async function removeQuietly(deps: UploadDeps, storagePath: string): Promise<void> {
  await deps.storage.remove(storagePath).catch((error: unknown) => {
    deps.log.error({ err: error, storagePath }, 'could not remove photo');
  });
}

function replyData(
  filed: { file_name: string; product_code: string; supplier_name: string },
  watermark: boolean,
  categories: readonly CategoryItem[] | null,
): UploadReplyData {
  const data: UploadReplyData = {
    file_name: filed.file_name,
    product_code: filed.product_code,
    supplier_name: filed.supplier_name,
    watermark: watermark ? 1 : 0,
  };
  if (categories !== null) data.categories = categories.map(({ id, name }) => ({ id, name }));
  return data;
}

/** The camera's time from the photo's Exif; a file that cannot be read for it has none. */
async function capturedTimeOf(file: ReceivedPhoto): Promise<string | null> {
  const tempPath = (file as Partial<ReceivedFile>).tempPath;
  if (tempPath === undefined) return null;
  return readCaptureTime(tempPath).catch(() => null);
}

/**
 * Writes the photo's row, or finds the photo it is a resend of. A task id already taken by a
 * different photo does not hide this one: it is filed as a new photo without the task id.
 * On a failure the placed file is removed, unless it was adopted.
 */
async function writeRow(
  deps: UploadDeps,
  row: NewPhoto,
  adopted: boolean,
): Promise<'inserted' | FiledPhoto> {
  let candidate = row;
  try {
    for (;;) {
      try {
        await insertPhoto(deps.db, candidate);
        deps.log.info(
          { fileName: candidate.file_name, taskId: candidate.client_task_id },
          'photo filed',
        );
        return 'inserted';
      } catch (error) {
        if (!isDedupViolation(error)) throw error;
        const existing = await findFiledPhoto(deps.db, {
          userId: candidate.user_id,
          sha256: candidate.sha256,
          contextHash: candidate.context_hash,
          taskId: candidate.client_task_id ?? null,
          orderKey: candidate.order_key,
          productCode: candidate.product_code,
        });
        if (existing !== undefined) {
          deps.log.info(
            { photoId: existing.row.id, recognisedBy: existing.by },
            'resend answered with the photo already filed',
          );
          return existing;
        }
        if (candidate.client_task_id == null) throw error;
        deps.log.warn(
          { taskId: candidate.client_task_id },
          'task id already used by another photo; filed as a new photo',
        );
        candidate = { ...candidate, client_task_id: null };
      }
    }
  } catch (error) {
    // An adopted file was there before this upload; it stays for the next resend or the sweep.
    if (!adopted) await removeQuietly(deps, row.storage_path);
    throw error;
  }
}

/**
 * Files a received photo: checks it against categories and orders, moves it into place and
 * writes its row. The row is the commit point; whatever fails before it is undone, so a
 * refusal or failure leaves neither a file nor a row. The same photo sent again by the same
 * user under the same work context, or the same queue task sent again (its address text or
 * stamp may have changed meanwhile), is answered with the copy already filed.
 */
export async function filePhoto(
  deps: UploadDeps,
  uploaderId: number,
  fields: UploadFields,
  file: ReceivedPhoto,
): Promise<UploadReplyData> {
  let filed: Filed;
  try {
    // Everything that can fail is read before the photo is placed, so that once its row is
    // written the reply cannot fail any more.
    const key = orderKey(fields.orderNo);
    const [settings, categories, order] = await Promise.all([
      readSettings(deps.db),
      listCategories(deps.db),
      findKnownOrder(deps.db, key),
    ]);
    const category = categories.find((c) => c.id === fields.categoryId);
    if (category === undefined) throw refusals.unknownCategory();
    const product = fileUnder(fields, order, settings.strictInput);
    const context: WorkContext = {
      orderKey: key,
      productCode: product.productCode,
      supplierName: product.supplierName,
      categoryId: category.id,
      progress: fields.progress,
      location: fields.location,
    };
    const contextHash = workContextHash(context);
    // A resend of a photo the office removed is answered with it, never filed again.
    const removed = await findRemovedResend(deps.db, {
      userId: uploaderId,
      sha256: file.sha256,
      contextHash,
      taskId: fields.taskId,
      orderKey: key,
      productCode: product.productCode,
    });
    if (removed !== undefined) {
      deps.log.info({ photoId: removed.id }, 'resend of a removed photo answered, not filed');
      return replyData(removed, settings.watermark, fields.needCategories ? categories : null);
    }
    const capturedAt = await capturedTimeOf(file);
    const receivedAt = deps.clock();
    const fileName = storedFileName({
      // "1001" and " xv1001 " are the same order; its file names carry one spelling.
      orderNo: order?.orderNo ?? fields.orderNo.trim(),
      productCode: product.productCode,
      categoryName: category.name,
      takenAt: takenAt(fields.fileTime, receivedAt),
      sha256: file.sha256,
    });

    // A file left by a crash between file and row, holding these bytes, is taken over by
    // the resend rather than filed beside it as "_2"; a removed photo's file is no leftover.
    const unclaimed = (storagePath: string) => isStoragePathUnclaimed(deps.db, storagePath);
    const placed = await deps.storage.place(file, photoFolder(receivedAt), fileName, unclaimed);
    const row: NewPhoto = {
      user_id: uploaderId,
      claimed_user_id: fields.claimedUserId === uploaderId ? null : fields.claimedUserId,
      order_no: fields.orderNo,
      order_key: key,
      product_code: product.productCode,
      supplier_name: product.supplierName,
      category_id: category.id,
      progress: fields.progress,
      location: fields.location,
      file_time: fields.fileTime,
      source: fields.source,
      version: fields.version,
      app_version: fields.appVersion,
      received_at: receivedAt.toISOString(),
      sha256: file.sha256,
      size: file.size,
      context_hash: contextHash,
      file_name: placed.fileName,
      storage_path: placed.storagePath,
      store: placed.store,
      client_task_id: fields.taskId,
      original_name: fields.originalName ?? '',
      device_id: fields.deviceId ?? null,
      watermark_setting: settings.watermark ? 1 : 0,
      captured_at: capturedAt,
    };
    const outcome = await writeRow(deps, row, placed.adopted === true);
    if (outcome === 'inserted') {
      filed = { ...product, fileName: placed.fileName };
    } else {
      if (!placed.adopted) await removeQuietly(deps, placed.storagePath);
      filed = {
        fileName: outcome.row.file_name,
        productCode: outcome.row.product_code,
        supplierName: outcome.row.supplier_name,
      };
    }

    return replyData(
      {
        file_name: filed.fileName,
        product_code: filed.productCode,
        supplier_name: filed.supplierName,
      },
      settings.watermark,
      fields.needCategories ? categories : null,
    );
  } catch (error) {
    if (error instanceof UploadRefusal) throw error;
    if (error instanceof PhotoStoreUnavailable) {
      deps.log.warn(
        { err: error, fault: 'photo store' },
        'photo not filed: photo store unavailable',
      );
      throw refusals.storeUnavailable();
    }
    if (isDatabaseUnavailable(error)) {
      deps.log.warn({ err: error, fault: 'database' }, 'photo not filed: database unavailable');
      throw refusals.databaseUnavailable();
    }
    deps.log.error({ err: error }, 'photo could not be filed');
    throw refusals.storageFailed();
  } finally {
    await deps.storage.discard(file).catch(() => undefined);
  }
}
