// Turning a camera picture upright and cutting it to what the viewfinder showed. The picture
// arrives as the upright screen saw it (Chrome tags it from the screen, and the app is locked to
// portrait), so only how the phone was held decides the turn.

export type OrientationName = 'portraitUp' | 'landscapeLeft' | 'portraitDown' | 'landscapeRight';

const orientationNames: readonly string[] = [
  'portraitUp',
  'landscapeLeft',
  'portraitDown',
  'landscapeRight',
];

export function isOrientationName(value: unknown): value is OrientationName {
  return typeof value === 'string' && orientationNames.includes(value);
}

/**
 * Clockwise turn that makes the picture upright. Held turned left (top of the phone to the left),
 * the scene's top is at the picture's right edge, so the picture turns a quarter anticlockwise.
 */
export function uprightTurn(orientation: OrientationName): 0 | 90 | 180 | 270 {
  switch (orientation) {
    case 'portraitUp':
      return 0;
    case 'landscapeRight':
      return 90;
    case 'portraitDown':
      return 180;
    case 'landscapeLeft':
      return 270;
  }
}

export interface UprightPlan {
  /** The part of the source kept, in source pixels. */
  readonly sx: number;
  readonly sy: number;
  readonly sw: number;
  readonly sh: number;
  /** The finished picture's size. */
  readonly width: number;
  readonly height: number;
  /** Canvas transform (a, b, c, d, e, f) that draws the kept part turned into place. */
  readonly transform: readonly [number, number, number, number, number, number];
}

/**
 * The turn and the centred cut for a source of `width`×`height`: the finished picture has the
 * given width-to-height ratio (0 or less: no cut). The cut is in whole pixels at integer offsets,
 * so the kept pixels are copied as they are, never resampled.
 */
export function planUpright(
  width: number,
  height: number,
  orientation: OrientationName,
  targetAspectRatio: number,
): UprightPlan {
  const turn = uprightTurn(orientation);
  const sideways = turn === 90 || turn === 270;
  let outW = sideways ? height : width;
  let outH = sideways ? width : height;
  if (Number.isFinite(targetAspectRatio) && targetAspectRatio > 0) {
    if (outW / outH > targetAspectRatio) {
      outW = Math.max(1, Math.min(outW, Math.round(outH * targetAspectRatio)));
    } else {
      outH = Math.max(1, Math.min(outH, Math.round(outW / targetAspectRatio)));
    }
  }
  const sw = sideways ? outH : outW;
  const sh = sideways ? outW : outH;
  const sx = Math.floor((width - sw) / 2);
  const sy = Math.floor((height - sh) / 2);
  const transform: UprightPlan['transform'] =
    turn === 0
      ? [1, 0, 0, 1, 0, 0]
      : turn === 90
        ? [0, 1, -1, 0, sh, 0]
        : turn === 180
          ? [-1, 0, 0, -1, sw, sh]
          : [0, -1, 1, 0, 0, sw];
  return { sx, sy, sw, sh, width: outW, height: outH, transform };
}

export const uprightJpegQuality = 0.92;

/** Where the upright version of a capture is written: beside it, under a name of its own. */
export function uprightPathFor(path: string): string {
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1).replace(/\.(jpe?g|png|webp)$/i, '');
  return `${path.slice(0, slash + 1)}${name}-upright.jpg`;
}

/**
 * Draws a decoded picture upright and cut, and encodes it as JPEG (worker only: OffscreenCanvas).
 * The source must be decoded with its own orientation tag applied (`imageOrientation:
 * 'from-image'`): the tag describes the screen's view, and the turn here comes on top of it; the
 * new file carries no tag, so no viewer turns it again.
 */
export async function encodeUpright(
  source: ImageBitmap,
  orientation: OrientationName,
  targetAspectRatio: number,
): Promise<Blob> {
  const plan = planUpright(source.width, source.height, orientation, targetAspectRatio);
  const canvas = new OffscreenCanvas(plan.width, plan.height);
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('无法处理照片方向');
  ctx.setTransform(...plan.transform);
  ctx.drawImage(source, plan.sx, plan.sy, plan.sw, plan.sh, 0, 0, plan.sw, plan.sh);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: uprightJpegQuality });
  canvas.width = canvas.height = 0;
  return jpeg;
}

/** Decodes a camera file (JPEG from a phone, PNG from some cameras) with its own tag applied. */
export function decodeCameraFile(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' }).catch((error: unknown) => {
    throw new Error('照片无法解码，可能已损坏', { cause: error });
  });
}
