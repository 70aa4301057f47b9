import path from 'node:path';

// Every part of a stored name comes from the phone (order, product) or from the
// office (category names such as "注浆/滚压"), so only letters, digits and a few
// harmless marks survive; everything else becomes "-".
const UNSAFE_RUN = /[^\p{L}\p{N}\-+.()（）]+/gu;
const DOT_RUN = /\.{2,}/g;
const EDGE_MARKS = /^[-.]+|[-.]+$/g;

/**
 * Longest part in bytes of UTF-8: three parts, the time, the hash and a clash number stay
 * well under the 255 bytes most file systems allow for a name.
 */
const MAX_PART_BYTES = 60;

function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

export function safeNamePart(text: string, maxBytes = MAX_PART_BYTES): string {
  const cleaned = text
    .normalize('NFC')
    .replace(UNSAFE_RUN, '-')
    .replace(DOT_RUN, '.')
    .replace(EDGE_MARKS, '');
  return cutToBytes(cleaned, maxBytes).replace(EDGE_MARKS, '');
}

export interface StoredNameParts {
  orderNo: string;
  productCode: string;
  categoryName: string;
  /** When the photo was taken (the phone's time), else when it arrived. */
  takenAt: Date;
  sha256: string;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local time as yyyyMMdd-HHmmss: the office reads these names in its own time zone. */
export function nameTimestamp(time: Date): string {
  return (
    `${time.getFullYear()}${pad(time.getMonth() + 1)}${pad(time.getDate())}` +
    `-${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}`
  );
}

/** A name an office clerk can read, e.g. XV123_P-100_装柜_20261219-142233_ab12cd34.jpg. */
export function storedFileName(parts: StoredNameParts): string {
  const readable = [parts.orderNo, parts.productCode, parts.categoryName]
    .map((part) => safeNamePart(part))
    .filter((part) => part !== '');
  const hash = parts.sha256.slice(0, 8).toLowerCase();
  if (!/^[0-9a-f]{8}$/.test(hash)) throw new Error('sha256 must be hex');
  return [...readable, nameTimestamp(parts.takenAt), hash].join('_') + '.jpg';
}

// The end of a stored name that says when and which bytes: _20261219-142233_ab12cd34.jpg, or _2.jpg
// after a clash.
const NAME_TAIL = /_(\d{8}-\d{6}_[0-9a-f]{8}(?:_\d+)?\.jpg)$/;

/**
 * The stored name as it would read under another order, product and step: a moved photo keeps
 * its file, but an export names it after where it is filed now. A name of another shape is kept.
 */
export function nameForPlace(
  fileName: string,
  place: Pick<StoredNameParts, 'orderNo' | 'productCode' | 'categoryName'>,
): string {
  const tail = NAME_TAIL.exec(fileName)?.[1];
  if (tail === undefined) return fileName;
  const readable = [place.orderNo, place.productCode, place.categoryName]
    .map((part) => safeNamePart(part))
    .filter((part) => part !== '');
  return [...readable, tail].join('_');
}

/** A second file with the same name gets "_2", "_3", … before the extension. */
export function numberedFileName(fileName: string, attempt: number): string {
  if (attempt <= 1) return fileName;
  const ext = path.extname(fileName);
  return `${fileName.slice(0, fileName.length - ext.length)}_${attempt}${ext}`;
}

/** Folder relative to the data folder, by the month the photo arrived: photos/2026/12. */
export function photoFolder(receivedAt: Date): string {
  return path.posix.join(
    'photos',
    String(receivedAt.getFullYear()),
    pad(receivedAt.getMonth() + 1),
  );
}
