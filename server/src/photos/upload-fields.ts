import { controlCharacters } from '../http/control-characters';
import { refusals } from './upload-refusal';

/** The text fields of an upload form, checked and typed. */
export interface UploadFields {
  source: string;
  version: string;
  appVersion: string;
  /** The "user_id" the phone sent; the uploader is still the token's user. */
  claimedUserId: number;
  /** As sent (the app adds the "XV" prefix). */
  orderNo: string;
  productCode: string;
  supplierName: string;
  categoryId: number;
  progress: string;
  location: string;
  /** The phone's time of the photo in ms since the epoch; null when absent or unreadable. */
  fileTime: number | null;
  needCategories: boolean;
  /** The phone's queue task id; the same photo keeps it across every resend. Null when absent. */
  taskId: string | null;
  /** Not form fields: the photo part's file name and the sending token's device. */
  originalName?: string;
  deviceId?: number | null;
}

export type RawFields = ReadonlyMap<string, string>;

const WHOLE_NUMBER = /^\s*\d{1,15}\s*$/;
const SIGNED_WHOLE_NUMBER = /^\s*-?\d{1,15}\s*$/;

/** Row ids are 32-bit integer columns on both engines. */
const MAX_ROW_ID = 2147483647;

function requiredId(
  raw: string | undefined,
  missing: () => Error,
  invalid: () => Error,
  outOfRange: () => Error,
): number {
  if (raw === undefined || raw.trim() === '') throw missing();
  if (!WHOLE_NUMBER.test(raw)) throw invalid();
  const id = Number(raw);
  if (id > MAX_ROW_ID) throw outOfRange();
  return id;
}

/** Checks the form's texts; throws an UploadRefusal naming the first bad field. */
export function parseUploadFields(raw: RawFields): UploadFields {
  for (const [name, value] of raw) {
    if (controlCharacters.test(value)) throw refusals.controlCharacters(name);
  }
  const text = (name: string) => raw.get(name) ?? '';
  const fileTime = text('file_time');
  return {
    source: text('source').trim(),
    version: text('version').trim(),
    appVersion: text('app_version').trim(),
    claimedUserId: requiredId(
      raw.get('user_id'),
      refusals.missingUserId,
      refusals.badUserId,
      refusals.userIdOutOfRange,
    ),
    orderNo: text('order_no'),
    productCode: text('product_code').trim(),
    supplierName: text('supplier_name').trim(),
    categoryId: requiredId(
      raw.get('category_id'),
      refusals.missingCategoryId,
      refusals.badCategoryId,
      refusals.unknownCategory,
    ),
    progress: text('progress').trim(),
    location: text('location'),
    fileTime: SIGNED_WHOLE_NUMBER.test(fileTime) ? Number(fileTime) : null,
    needCategories: text('need_categories').trim() === '1',
    taskId: taskIdOf(text('task_id')),
  };
}

const MAX_TASK_ID_LENGTH = 100;

function taskIdOf(raw: string): string | null {
  const id = raw.trim();
  if (id === '') return null;
  if (id.length > MAX_TASK_ID_LENGTH) throw refusals.fieldTooLong('task_id');
  return id;
}
