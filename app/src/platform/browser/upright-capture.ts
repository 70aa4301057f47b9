// Worker side of a shot: the camera's frame is written, then turned upright into a new file.
import { capturesFolder, parseOpfsPath } from './opfs-path';
import type { OpfsStore } from './opfs-store';
import {
  decodeCameraFile,
  encodeUpright,
  uprightJpegQuality,
  uprightPathFor,
  type OrientationName,
} from './photo-orientation';

// The newest frame stays decoded until it is turned upright: that spares decoding the JPEG just
// written, which matters at 4K in continuous capture.
let keptFrame: { path: string; frame: ImageBitmap } | null = null;

function keepFrame(next: { path: string; frame: ImageBitmap } | null): void {
  if (keptFrame && keptFrame.frame !== next?.frame) keptFrame.frame.close();
  keptFrame = next;
}

/** A video frame taken by the camera, saved as the shot's file. */
export async function writeFrame(
  store: OpfsStore,
  path: string,
  frame: ImageBitmap,
): Promise<void> {
  const canvas = new OffscreenCanvas(frame.width, frame.height);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('无法保存照片');
  ctx.drawImage(frame, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: uprightJpegQuality });
  canvas.width = canvas.height = 0;
  await store.write(path, jpeg);
  keepFrame({ path, frame });
}

/** The camera's own file, once its upright version is safely written. */
function isCameraCapture(path: string): boolean {
  try {
    const segments = parseOpfsPath(path);
    return (
      segments.length === 2 && segments[0] === capturesFolder && !segments[1].includes('-upright')
    );
  } catch {
    return false;
  }
}

/** Turns a shot upright and cuts it to the viewfinder's shape; gives the new file's path. */
export async function normalizeCapture(
  store: OpfsStore,
  path: string,
  orientation: OrientationName,
  targetAspectRatio: number,
): Promise<string> {
  const target = uprightPathFor(path);
  const kept = keptFrame?.path === path ? keptFrame.frame : null;
  const source = kept ?? (await decodeCameraFile(await store.read(path)));
  try {
    await store.write(target, await encodeUpright(source, orientation, targetAspectRatio));
  } finally {
    if (kept) keepFrame(null);
    else source.close();
  }
  if (isCameraCapture(path)) await store.delete(path).catch(() => undefined);
  return target;
}
