// The photo host: every file operation and the watermark stamping run here, off the page's thread,
// so a 12-megapixel photo never freezes the screen while the inspector keeps shooting.
import { storageFullMessage } from '../album-picker';
import { stampDesign, stampPhoto } from '../../watermark/stamp-photo';
import type { WatermarkLine } from '../../watermark/watermark-text';
import { opfsPath, stampFolderFor } from './opfs-path';
import { OpfsStore } from './opfs-store';
import { unreadableImageMessage } from '../album-picker';
import type { PhotoHostEnvelope, PhotoHostReply, PhotoHostRequest } from './photo-host-protocol';
import { normalizeCapture, writeFrame } from './upright-capture';

// The DOM typings have no worker scope; this is the little of it used here.
interface PhotoHostScope {
  readonly navigator: Navigator;
  onmessage: ((event: MessageEvent<PhotoHostEnvelope>) => void) | null;
  postMessage(reply: PhotoHostReply): void;
}
const scope = self as unknown as PhotoHostScope;

const store = new OpfsStore(scope.navigator.storage);
// The tidy runs alone: file work waits for it, and it waits for the file work under way, so it
// never removes a file being written. It is asked for by the window that owns the queue only,
// since another window's files may be in use.
let sweeping: Promise<unknown> = Promise.resolve();
const running = new Set<Promise<unknown>>();
// One stamping at a time: two 12-megapixel canvases at once are too much for a mid-range phone.
let stamping: Promise<unknown> = Promise.resolve();

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)),
  );
  return Array.from(bytes.subarray(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Stamps a photo into a new file under stamped/, never over the photo itself, so each retry stamps
 * the original again. The same photo with the same texts gives the same file, which is reused; an
 * older stamp of the photo (other texts) is removed, as only the newest one is ever sent.
 */
async function stamp(path: string, lines: readonly WatermarkLine[]): Promise<string> {
  const folder = stampFolderFor(path);
  const source = await store.read(path);
  const key = await digest(JSON.stringify([stampDesign, source.size, source.lastModified, lines]));
  // Named after the photo, so the upload carries a recognisable file name.
  const name = `${folder[folder.length - 1].replace(/\.jpe?g$/i, '')}-${key}.jpg`;
  const target = opfsPath(...folder, name);
  if (await store.exists(target)) return target;

  const jpeg = await stampPhoto(source, lines, stampCanvas);
  await store.writeDerived(target, jpeg);
  await store.deleteSiblings(folder, name).catch(() => undefined);
  return target;
}

// The queue stamps photo after photo: one canvas kept between them spares allocating and
// clearing 48 MB each time. It is let go after a quiet spell so an idle app holds no such memory.
let keptCanvas: OffscreenCanvas | null = null;
let dropTimer: ReturnType<typeof setTimeout> | undefined;
const canvasIdleMs = 20_000;

function stampCanvas(width: number, height: number): OffscreenCanvas {
  clearTimeout(dropTimer);
  dropTimer = setTimeout(() => {
    if (keptCanvas) keptCanvas.width = keptCanvas.height = 0;
    keptCanvas = null;
  }, canvasIdleMs);
  if (keptCanvas && keptCanvas.width === width && keptCanvas.height === height) return keptCanvas;
  if (keptCanvas) keptCanvas.width = keptCanvas.height = 0;
  keptCanvas = new OffscreenCanvas(width, height);
  return keptCanvas;
}

async function removePhoto(path: string): Promise<void> {
  await store.delete(path);
  let folder: string[];
  try {
    folder = stampFolderFor(path);
  } catch {
    return; // not a photo that can have stamps
  }
  await store.deleteFolder(folder);
}

const jpegQuality = 0.92;

async function isJpeg(data: Blob): Promise<boolean> {
  const head = new Uint8Array(await data.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * The server takes JPEG only: a PNG screenshot, a WebP or a HEIC (where the browser decodes it)
 * is converted at full size, a JPEG is kept byte for byte.
 */
async function importImage(path: string, data: Blob): Promise<void> {
  if (await isJpeg(data)) return store.write(path, data);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(data);
  } catch {
    throw new Error(unreadableImageMessage);
  }
  try {
    const canvas = stampCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    // A transparent screenshot turns white, not black, without its alpha.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
    await store.write(path, jpeg);
  } finally {
    bitmap.close();
  }
}

async function copy(from: string, to: string): Promise<string> {
  if (from !== to) await store.write(to, await store.read(from));
  return to;
}

function sweep(keep: readonly string[], capturesBefore: number): Promise<void> {
  const run = sweeping.then(async () => {
    await Promise.allSettled([...running]);
    await store.sweep(keep, capturesBefore);
  });
  sweeping = run.catch(() => undefined);
  return run;
}

async function perform(request: PhotoHostRequest): Promise<unknown> {
  if (request.op === 'sweep') return sweep(request.keep, request.capturesBefore);
  await sweeping;
  const work = performFileWork(request);
  running.add(work);
  const done = () => running.delete(work);
  work.then(done, done);
  return work;
}

async function performFileWork(
  request: Exclude<PhotoHostRequest, { op: 'sweep' }>,
): Promise<unknown> {
  switch (request.op) {
    case 'exists':
      return store.exists(request.path);
    case 'read':
      return store.read(request.path);
    case 'write':
      return store.write(request.path, request.data);
    case 'importImage': {
      // Shares the stamping turn: one full-size canvas at a time.
      const result = stamping.then(() => importImage(request.path, request.data));
      stamping = result.catch(() => undefined);
      return result;
    }
    case 'copy':
      return copy(request.from, request.to);
    case 'delete':
      return removePhoto(request.path);
    case 'stamp': {
      const result = stamping.then(() => stamp(request.path, request.lines));
      stamping = result.catch(() => undefined);
      return result;
    }
    case 'writeFrame':
      return writeFrame(store, request.path, request.frame);
    case 'normalize':
      return normalizeCapture(store, request.path, request.orientation, request.targetAspectRatio);
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error && /[\u4e00-\u9fff]/.test(error.message)) return error.message;
  if (error instanceof DOMException && error.name === 'QuotaExceededError') {
    return storageFullMessage;
  }
  const name = error instanceof Error ? error.name : '';
  return name ? `照片处理失败（${name}）` : '照片处理失败，请重试';
}

scope.onmessage = (event) => {
  const { id, request } = event.data;
  perform(request).then(
    (value) => scope.postMessage({ id, ok: true, value }),
    (error: unknown) => scope.postMessage({ id, ok: false, message: messageOf(error) }),
  );
};
