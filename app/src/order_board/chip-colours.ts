import { contrastRatio, relativeLuminance } from '../watermark/watermark-contrast';

const darkText = '#17201E';
const lightText = '#FFFFFF';

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** The colour `share` of the way from white to `colour`, as the chip shows it when not chosen. */
export function faded(colour: string, share: number): string {
  const [r, g, b] = rgb(colour);
  return hex([255 + (r - 255) * share, 255 + (g - 255) * share, 255 + (b - 255) * share]);
}

function contrast(a: string, b: string): number {
  return contrastRatio(relativeLuminance(...rgb(a)), relativeLuminance(...rgb(b)));
}

/**
 * The chosen chip's background: the step's own colour, taken a little deeper when neither white
 * nor dark text would reach 4.5:1 on it (mid tones such as violet and red).
 */
export function chipBackground(colour: string): string {
  let [r, g, b] = rgb(colour);
  let current = colour;
  while (Math.max(contrast(current, lightText), contrast(current, darkText)) < 4.5) {
    [r, g, b] = [r * 0.94, g * 0.94, b * 0.94];
    current = hex([r, g, b]);
  }
  return current;
}

/** White or near-black, whichever reads better on `background`. */
export function readableTextOn(background: string): string {
  const bg = relativeLuminance(...rgb(background));
  const onLight = contrastRatio(bg, relativeLuminance(...rgb(darkText)));
  const onDark = contrastRatio(bg, relativeLuminance(...rgb(lightText)));
  return onDark >= onLight ? lightText : darkText;
}
