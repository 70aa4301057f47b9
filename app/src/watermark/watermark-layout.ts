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
export const watermarkTextColour = '#ffffff';

// Bold: the phones' CJK fonts have Regular and Bold only, and Bold holds up on busy photos.
export function watermarkFont(fontSize: number): string {
  return `700 ${fontSize}px ${watermarkFontFamily}`;
}

// A photo is looked at fitted to a phone screen turned the way that suits it (412 × 915 CSS px);
// there the text should be as large as the phone's own body text.
const phoneScreen = { short: 412, long: 915 };
const readableCssPx = 14;
const minFontSize = 12;
// A very long text must not hide the goods: the band takes at most this share of the height.
const maxBandShare = 1 / 3;
const maxRowsPerLine = 4;
const ellipsis = '…';

/** The text size that reads at the phone's body-text size on a phone screen, for any shape. */
export function readableFontSize(width: number, height: number): number {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const pixelsPerCssPx = Math.max(long / phoneScreen.long, short / phoneScreen.short);
  return Math.max(minFontSize, Math.round(readableCssPx * pixelsPerCssPx));
}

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

/** Fills rows with the label and the pieces; truncated when they need more than maxRows. */
function fillRows(
  label: string,
  pieces: readonly string[],
  maxWidth: number,
  indent: number,
  fontSize: number,
  measure: TextMeasurer,
  maxRows: number,
): { rows: string[]; truncated: boolean } {
  const rows: string[] = [];
  let current = label;
  let currentWidth = measure(label, fontSize);
  let limit = maxWidth;
  let truncated = false;

  const pushRow = () => {
    rows.push(current.trimEnd());
    current = '';
    currentWidth = 0;
    limit = maxWidth - indent;
  };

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
    if (current.trim() !== '' && current !== label) {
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
  return { rows, truncated };
}

/**
 * Splits one labelled line into rows no wider than maxWidth; later rows hang under the value. A
 * text too long for maxRows is shortened with an ellipsis; its kept end (the location's accuracy)
 * stays whole after the ellipsis.
 */
export function wrapLine(
  line: WatermarkLine,
  maxWidth: number,
  fontSize: number,
  measure: TextMeasurer,
  maxRows = maxRowsPerLine,
): { rows: string[]; indent: number } {
  const labelWidth = measure(line.label, fontSize);
  const indent = labelWidth <= maxWidth * 0.4 ? labelWidth : 0;
  const keptEnd = line.keptEnd && line.value.endsWith(line.keptEnd) ? line.keptEnd : '';
  const head = line.value.slice(0, line.value.length - keptEnd.length);
  const fill = (pieces: readonly string[]) =>
    fillRows(line.label, pieces, maxWidth, indent, fontSize, measure, maxRows);

  const whole = fill(keptEnd ? [...breakPieces(head), keptEnd] : breakPieces(head));
  if (!whole.truncated) {
    if (whole.rows.length === 0) whole.rows.push(line.label.trimEnd());
    return { rows: whole.rows, indent };
  }

  if (keptEnd) {
    // The longest start of the address that still fits with "…" and the kept end.
    const chars = Array.from(head);
    const attempt = (n: number) =>
      fill([...breakPieces(chars.slice(0, n).join('').trimEnd()), ellipsis + keptEnd]);
    let low = 0;
    let high = chars.length - 1;
    if (!attempt(0).truncated) {
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        if (attempt(mid).truncated) high = mid - 1;
        else low = mid;
      }
      return { rows: attempt(low).rows, indent };
    }
  }

  const rows = whole.rows;
  const last = rows.length - 1;
  rows[last] = fitWithEllipsis(
    rows[last],
    last === 0 ? maxWidth : maxWidth - indent,
    fontSize,
    measure,
  );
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
  const gap = Math.round(fontSize * 1.5);
  const maxWidth = Math.max(1, width - 2 * padding);
  const wrapped = lines.map((line) => wrapLine(line, maxWidth, fontSize, measure));

  // Short facts share a row on wide photos; a fact that wraps keeps its rows to itself.
  const placed: { text: string; x: number; row: number }[] = [];
  let row = -1;
  let rowEnd = Infinity; // right edge of the current row's text; Infinity: the row is closed
  wrapped.forEach((w, index) => {
    const ownRow = lines[index].ownRow === true;
    if (w.rows.length === 1 && !ownRow) {
      const textWidth = measure(w.rows[0], fontSize);
      if (rowEnd + gap + textWidth <= maxWidth) {
        placed.push({ text: w.rows[0], x: padding + rowEnd + gap, row });
        rowEnd += gap + textWidth;
        return;
      }
      row++;
      placed.push({ text: w.rows[0], x: padding, row });
      rowEnd = textWidth;
      return;
    }
    w.rows.forEach((text, i) => {
      row++;
      placed.push({ text, x: padding + (i === 0 ? 0 : w.indent), row });
    });
    rowEnd = Infinity;
  });
  const rowCount = row + 1;
  const bandHeight = Math.min(height, rowCount * lineHeight + 2 * padding);
  const bandTop = height - bandHeight;
  const rows: WatermarkRow[] = placed.map((p) => ({
    text: p.text,
    x: p.x,
    y: bandTop + padding + (p.row + 0.5) * lineHeight,
  }));
  return { fontSize, lineHeight, padding, bandTop, bandHeight, rows };
}

/**
 * Places the stamp's rows in a band at the bottom of a width × height image. The text is sized to
 * read on a phone screen; when the band would cover too much of the photo it is made smaller.
 */
export function layoutWatermark(
  width: number,
  height: number,
  lines: readonly WatermarkLine[],
  measure: TextMeasurer,
): WatermarkLayout {
  let fontSize = readableFontSize(width, height);
  let layout = layoutAt(width, height, lines, fontSize, measure);
  while (layout.bandHeight > height * maxBandShare && fontSize > minFontSize) {
    fontSize = Math.max(minFontSize, Math.floor(fontSize * 0.9));
    layout = layoutAt(width, height, lines, fontSize, measure);
  }
  return layout;
}
