import {
  layoutWatermark,
  watermarkBandColour,
  watermarkFont,
  watermarkTextColour,
  type WatermarkLayout,
} from './watermark-layout';
import type { WatermarkLine } from './watermark-text';

/** The part of a 2D canvas context the stamp needs (page canvas and OffscreenCanvas alike). */
export interface StampContext {
  font: string;
  fillStyle: string | CanvasGradient | CanvasPattern;
  textBaseline: CanvasTextBaseline;
  textAlign: CanvasTextAlign;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

/** A measurer that remembers widths: the wrap measures the same characters many times. */
export function canvasMeasurer(ctx: StampContext) {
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

/** Draws the translucent band and its rows over an image already drawn on ctx. */
export function drawWatermark(
  ctx: StampContext,
  width: number,
  height: number,
  lines: readonly WatermarkLine[],
): WatermarkLayout {
  const layout = layoutWatermark(width, height, lines, canvasMeasurer(ctx));
  ctx.fillStyle = watermarkBandColour;
  ctx.fillRect(0, layout.bandTop, width, layout.bandHeight);
  ctx.font = watermarkFont(layout.fontSize);
  ctx.fillStyle = watermarkTextColour;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  for (const row of layout.rows) ctx.fillText(row.text, row.x, row.y);
  return layout;
}
