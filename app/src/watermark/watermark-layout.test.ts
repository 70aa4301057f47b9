/*
 * Checks the stamp from its texts to its geometry: the labelled lines, the pieces a text may break
 * into, the rows those pieces fill, and the band that holds the rows. No canvas is needed, because
 * a measurer with fixed character widths makes the expected rows plain arithmetic. At size 10, a
 * CJK character is 10 wide and a Latin letter, digit or space 5.
 */
import { describe, expect, it } from 'vitest';
import { breakPieces, layoutWatermark, wrapLine, type TextMeasurer } from './watermark-layout';
import { formatStampTime, watermarkLines } from './watermark-text';

// CJK characters one em wide, everything else half an em: close to the real font.
const measure: TextMeasurer = (text, fontSize) =>
  Array.from(text).reduce((w, ch) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.5), 0) *
  fontSize;

/**
 * Months count from 0, so 2 is March. Building the time from local parts keeps the expected text
 * independent of the machine's time zone.
 */
const facts = {
  category: '装柜',
  productCode: 'AB-1234',
  progress: '',
  location: '广东省佛山市禅城区石湾镇',
  takenAt: new Date(2025, 2, 7, 14, 5, 9, 120).getTime(),
};

describe('stamp texts', () => {
  // With 999 ms, rounding instead of dropping would show 06 seconds.
  it('formats the local time with seconds and no milliseconds', () => {
    expect(formatStampTime(new Date(2025, 0, 2, 3, 4, 5, 999).getTime())).toBe(
      '2025-01-02 03:04:05',
    );
  });

  it.each([
    ['', ['工序：', '货号：', '地点：', '时间：']],
    ['   ', ['工序：', '货号：', '地点：', '时间：']],
    ['第二批', ['工序：', '货号：', '进度：', '地点：', '时间：']],
  ])('progress %j gives the lines %j', (progress, labels) => {
    // A blank progress removes its whole line, which moves the location and time up by one index.
    const lines = watermarkLines({ ...facts, progress });
    expect(lines.map((l) => l.label)).toEqual(labels);
  });

  it('trims what it shows', () => {
    const lines = watermarkLines({ ...facts, productCode: '  AB-1  ', progress: ' 第二批 ' });
    expect(lines[1].value).toBe('AB-1');
    expect(lines[2].value).toBe('第二批');
    expect(lines[4].value).toBe('2025-03-07 14:05:09');
  });
});

describe('breaking texts', () => {
  // In the last case the opening mark is carried onto 近 and the closing mark is appended to that
  // same piece, so neither can be parted from it at a row end.
  it.each([
    ['广东省', ['广', '东', '省']],
    ['AB-1234 号', ['AB-1234', ' ', '号']],
    ['佛山，石湾。', ['佛', '山，', '石', '湾。']],
    ['（近）窑', ['（近）', '窑']],
  ])('%j breaks into %j', (text, pieces) => {
    expect(breakPieces(text)).toEqual(pieces);
  });
});

describe('wrapping a line', () => {
  const line = { label: '地点：', value: '广东省佛山市禅城区石湾镇陶瓷街道一号' };

  it('keeps a short line on one row', () => {
    expect(wrapLine({ label: '工序：', value: '装柜' }, 1000, 10, measure).rows).toEqual([
      '工序：装柜',
    ]);
  });

  it('wraps a long line with later rows hanging under the value', () => {
    // The label takes 30 of 100, which is within the 40% allowed for an indent. That leaves 70, or
    // seven characters, beside the label and on each later row.
    const { rows, indent } = wrapLine(line, 100, 10, measure);
    expect(rows).toEqual(['地点：广东省佛山市禅', '城区石湾镇陶瓷', '街道一号']);
    expect(indent).toBe(30);
    for (const [i, row] of rows.entries()) {
      expect(measure(row, 10) + (i === 0 ? 0 : indent)).toBeLessThanOrEqual(100);
    }
  });

  it('keeps a Latin code whole when it fits a row, and breaks it when it does not', () => {
    // Label, 装 and the space take 45, and the code's 60 would make 105, so it moves whole to the
    // next row, where 70 is free. The space left at the row end is trimmed.
    expect(wrapLine({ label: '货号：', value: '装 ABCDEFGHIJKL' }, 100, 10, measure).rows).toEqual([
      '货号：装',
      'ABCDEFGHIJKL',
    ]);
    // The code is 150 wide and fits no row, so it breaks between characters, starting right beside
    // the label: 14, 14 and 2 letters.
    const long = wrapLine({ label: '货号：', value: 'A'.repeat(30) }, 100, 10, measure).rows;
    expect(long.join('').replace('货号：', '')).toBe('A'.repeat(30));
    expect(long.length).toBe(3);
  });

  it('ends a text too long for the row limit with an ellipsis', () => {
    // The third row holds seven characters, 70 wide, with no room for the ellipsis of 5. One
    // character is dropped, giving 65, or 95 with the indent.
    const { rows } = wrapLine({ label: '地点：', value: '石'.repeat(200) }, 100, 10, measure, 3);
    expect(rows).toHaveLength(3);
    expect(rows[2].endsWith('…')).toBe(true);
    expect(measure(rows[2], 10) + 30).toBeLessThanOrEqual(100);
  });
});

describe('laying out the band', () => {
  const lines = watermarkLines({ ...facts, progress: '第二批' });

  it.each([
    [4000, 3000],
    [3000, 4000],
    [1080, 1920],
  ])('at %i × %i the text size follows the width', (width, height) => {
    const layout = layoutWatermark(width, height, lines, measure);
    expect(layout.fontSize).toBe(Math.round(width / 44));
    expect(layout.bandTop + layout.bandHeight).toBe(height);
    // Counts placed texts, not text heights: facts that share a row still have an entry each.
    expect(layout.rows).toHaveLength(5);
    for (const row of layout.rows) {
      expect(row.y).toBeGreaterThan(layout.bandTop);
      expect(row.x + measure(row.text, layout.fontSize)).toBeLessThanOrEqual(width);
    }
  });

  it('shrinks the text rather than cover most of a wide, low image', () => {
    const layout = layoutWatermark(2000, 300, lines, measure);
    expect(layout.bandHeight).toBeLessThanOrEqual(300 * 0.45);
    expect(layout.fontSize).toBeLessThan(Math.round(2000 / 44));
  });

  // The minimum size wins over the band's height limit, so shrinking stops at 12 even when the
  // band covers more of a tiny image.
  it('never uses text smaller than 12 pixels', () => {
    expect(layoutWatermark(100, 100, lines, measure).fontSize).toBe(12);
  });
});
