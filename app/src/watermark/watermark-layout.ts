import type { WatermarkLine } from './watermark-text';

/** Width in pixels of a text drawn at the given font size. */
export type TextMeasurer = (text: string, fontSize: number) => number;

export interface WatermarkRow {
  readonly text: string;
  /** Left edge of the text. */
  readonly x: number;
  /** Vertical middle of the row (drawn with a middle baseline). */
  readonly y: number;
}

export interface WatermarkLayout {
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly padding: number;
  /** The band spans the full width from bandTop to the bottom edge. */
  readonly bandTop: number;
  readonly bandHeight: number;
  readonly rows: readonly WatermarkRow[];
}

export const watermarkFontFamily = '"Noto Sans CJK SC", "Noto Sans SC", sans-serif';
export const watermarkBandColour = 'rgba(0, 0, 0, 0.45)';
export const watermarkTextColour = '#ffffff';

export function watermarkFont(fontSize: number): string {
  return `500 ${fontSize}px ${watermarkFontFamily}`;
}

// Text about 1/44 of the width stays readable on a phone screen and in the office viewer, and a
// landscape photo keeps about three quarters of its height clear.
const fontSizeToWidth = 1 / 44;
const minFontSize = 12;
// A very long address must not hide the goods: the band takes at most this share of the height.
const maxBandShare = 0.45;
const maxRowsPerLine = 4;
const ellipsis = '…';

// Closing marks stay with the text before them, opening marks with the text after them.
const closingMarks = '，。、；：！？）》」』】〕,.;:!?)]}%';
const openingMarks = '（《「『【〔([{';

/**
 * Breakable pieces of a text: runs of Latin letters and digits stay whole, every other character
 * (CJK) may break on its own, and punctuation sticks to its neighbour.
 */
export function breakPieces(text: string): string[] {
  const raw = text.match(/[A-Za-z0-9\u00C0-\u024F_\-./#@&+]+|\s+|./gsu) ?? [];
  const pieces: string[] = [];
  let carry = '';
  for (const piece of raw) {
    if (openingMarks.includes(piece)) {
      carry += piece;
      continue;
    }
    if (closingMarks.includes(piece) && pieces.length > 0 && !carry) {
      pieces[pieces.length - 1] += piece;
      continue;
    }
    pieces.push(carry + piece);
    carry = '';
  }
  if (carry) pieces.push(carry);
  return pieces;
}

function fitWithEllipsis(text: string, width: number, fontSize: number, measure: TextMeasurer) {
  const chars = Array.from(text);
  while (chars.length > 0 && measure(chars.join('') + ellipsis, fontSize) > width) chars.pop();
  return chars.join('').trimEnd() + ellipsis;
}

/** Splits one labelled line into rows no wider than maxWidth; later rows hang under the value. */
export function wrapLine(
  line: WatermarkLine,
  maxWidth: number,
  fontSize: number,
  measure: TextMeasurer,
  maxRows = maxRowsPerLine,
): { rows: string[]; indent: number } {
  const labelWidth = measure(line.label, fontSize);
  const indent = labelWidth <= maxWidth * 0.4 ? labelWidth : 0;
  const rows: string[] = [];
  let current = line.label;
  let currentWidth = labelWidth;
  let limit = maxWidth;
  let truncated = false;

  const pushRow = () => {
    rows.push(current.trimEnd());
    current = '';
    currentWidth = 0;
    limit = maxWidth - indent;
  };

  const pieces = breakPieces(line.value);
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (rows.length >= maxRows) {
      truncated = true;
      break;
    }
    if (current === '' && /^\s+$/.test(piece)) continue;
    const width = measure(piece, fontSize);
    if (currentWidth + width <= limit) {
      current += piece;
      currentWidth += width;
      continue;
    }
    // Move the piece to a new row, unless the row holds nothing but the label.
    if (current.trim() !== '' && current !== line.label) {
      pushRow();
      i--;
      continue;
    }
    // A piece wider than a whole row (a long code) breaks between its characters.
    for (const ch of Array.from(piece)) {
      const w = measure(ch, fontSize);
      if (currentWidth + w > limit && current.trim() !== '') {
        pushRow();
        if (rows.length >= maxRows) {
          truncated = true;
          break;
        }
      }
      current += ch;
      currentWidth += w;
    }
    if (truncated) break;
  }
  if (!truncated && current.trim() !== '') rows.push(current.trimEnd());
  if (truncated && rows.length > 0) {
    const last = rows.length - 1;
    rows[last] = fitWithEllipsis(
      rows[last],
      last === 0 ? maxWidth : maxWidth - indent,
      fontSize,
      measure,
    );
  }
  if (rows.length === 0) rows.push(line.label.trimEnd());
  return { rows, indent };
}

function layoutAt(
  width: number,
  height: number,
  lines: readonly WatermarkLine[],
  fontSize: number,
  measure: TextMeasurer,
): WatermarkLayout {
  const padding = Math.round(fontSize * 0.7);
  const lineHeight = Math.round(fontSize * 1.35);
  const maxWidth = Math.max(1, width - 2 * padding);
  const wrapped = lines.map((line) => wrapLine(line, maxWidth, fontSize, measure));
  const rowCount = wrapped.reduce((n, w) => n + w.rows.length, 0);
  const bandHeight = Math.min(height, rowCount * lineHeight + 2 * padding);
  const bandTop = height - bandHeight;
  const rows: WatermarkRow[] = [];
  let index = 0;
  for (const w of wrapped) {
    w.rows.forEach((text, i) => {
      rows.push({
        text,
        x: padding + (i === 0 ? 0 : w.indent),
        y: bandTop + padding + (index + 0.5) * lineHeight,
      });
      index++;
    });
  }
  return { fontSize, lineHeight, padding, bandTop, bandHeight, rows };
}

/**
 * Places the stamp's rows in a band at the bottom of a width × height image. The text size follows
 * the width; when the band would cover too much of the photo the text is made smaller.
 */
export function layoutWatermark(
  width: number,
  height: number,
  lines: readonly WatermarkLine[],
  measure: TextMeasurer,
): WatermarkLayout {
  let fontSize = Math.max(minFontSize, Math.round(width * fontSizeToWidth));
  let layout = layoutAt(width, height, lines, fontSize, measure);
  while (layout.bandHeight > height * maxBandShare && fontSize > minFontSize) {
    fontSize = Math.max(minFontSize, Math.floor(fontSize * 0.85));
    layout = layoutAt(width, height, lines, fontSize, measure);
  }
  return layout;
}
