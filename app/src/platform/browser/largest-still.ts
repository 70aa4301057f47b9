import type { Size } from '../camera';

/** Where the finest still of a camera comes from: its own still capture or a preview frame. */
export interface LargestStill {
  readonly source: 'still' | 'frame';
  readonly size: Size;
}

function pixels(size: Size): number {
  return size.width * size.height;
}

/**
 * The larger of the camera's still size and its largest preview size. Some browsers report a
 * still size below what the preview gives (Chromium's fake camera: 1920×1080 stills beside a
 * 3840×2160 preview), and the finest quality must never give fewer pixels than a lower one,
 * which grabs its frames from the preview. A tie goes to the still: the camera's own capture
 * processes the picture better than a preview frame.
 */
export function largestStill(still: Size | null, preview: Size | null): LargestStill | null {
  if (still && (!preview || pixels(still) >= pixels(preview))) {
    return { source: 'still', size: still };
  }
  return preview ? { source: 'frame', size: preview } : null;
}

/** Width and height maxima of a capability reply, when both are given. */
export function maximumSize(
  width: { max?: number } | undefined,
  height: { max?: number } | undefined,
): Size | null {
  const w = width?.max;
  const h = height?.max;
  return w && h && w > 0 && h > 0 ? { width: w, height: h } : null;
}
