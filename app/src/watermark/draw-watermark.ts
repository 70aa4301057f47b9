import { bandOpacityFor, brightLuminance } from './watermark-contrast';
import {
  layoutWatermark,
  watermarkFont,
  watermarkTextColour,
  type WatermarkLayout,
} from './watermark-layout';
import type { WatermarkLine } from './watermark-text';

/** The part of a 2D canvas context the stamp needs (page canvas and OffscreenCanvas alike). */
export interface StampContext {
  font: string;
  lang?: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineJoin: CanvasLineJoin;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/**
 * Chinese glyph forms whatever the font family resolves to: a worker's canvas has no document
 * language, and without one Chromium falls back to Japanese forms (直, 骨 and many others).
 */
export function prepareStampContext(ctx: StampContext): void {
  ctx.lang = 'zh-CN';
}

/** A measurer that remembers widths: the wrap measures the same characters many times. */
export function canvasMeasurer(ctx: StampContext) {
  prepareStampContext(ctx);
  const cache = new Map<string, number>();
  return (text: string, fontSize: number): number => {
    const key = `${fontSize}|${text}`;
    let width = cache.get(key);
    if (width === undefined) {
      ctx.font = watermarkFont(fontSize);
      width = ctx.measureText(text).width;
      cache.set(key, width);
    }
    return width;
  };
}

/** Width of the dark outline around each glyph, which keeps it legible over any spot. */
export function outlineWidth(fontSize: number): number {
  return Math.max(2, Math.round(fontSize * 0.08));
}

export function drawBand(
  ctx: StampContext,
  width: number,
  layout: WatermarkLayout,
  opacity: number,
) {
  ctx.fillStyle = `rgba(0, 0, 0, ${opacity})`;
  ctx.fillRect(0, layout.bandTop, width, layout.bandHeight);
}

/** The rows: a dark outline first, the white text over it. */
export function drawRows(ctx: StampContext, layout: WatermarkLayout) {
  prepareStampContext(ctx);
  ctx.font = watermarkFont(layout.fontSize);
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.75)';
  ctx.lineWidth = outlineWidth(layout.fontSize);
  ctx.lineJoin = 'round';
  for (const row of layout.rows) ctx.strokeText(row.text, row.x, row.y);
  ctx.fillStyle = watermarkTextColour;
  for (const row of layout.rows) ctx.fillText(row.text, row.x, row.y);
}

/** Reads back pixels of a canvas region; the stamp samples the photo under the band with it. */
export type BandSampler = (layout: WatermarkLayout) => Uint8ClampedArray;

/**
 * Draws the band and its rows over an image already drawn on ctx. The band is darker where the
 * photo under it is bright, so white text keeps its contrast on white goods.
 */
export function drawWatermark(
  ctx: StampContext,
  width: number,
  height: number,
  lines: readonly WatermarkLine[],
  sampleBand: BandSampler,
): WatermarkLayout & { bandOpacity: number } {
  const layout = layoutWatermark(width, height, lines, canvasMeasurer(ctx));
  const bandOpacity = bandOpacityFor(brightLuminance(sampleBand(layout)));
  drawBand(ctx, width, layout, bandOpacity);
  drawRows(ctx, layout);
  return { ...layout, bandOpacity };
}
