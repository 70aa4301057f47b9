/*
 * Follows a stamp from facts to placed rows: `watermarkLines` makes labelled texts, `wrapLine`
 * breaks them to a width using `breakPieces`, and `layoutWatermark` picks a font size and
 * positions the rows in a band at the bottom of the photo. The fake measurer makes widths exact,
 * so expected breaks can be worked out by hand. Much of the checking guards the accuracy note,
 * which has to survive when an address is shortened.
 */
import { describe, expect, it } from 'vitest';
import {
  breakPieces,
  layoutWatermark,
  readableFontSize,
  wrapLine,
  type TextMeasurer,
} from '../../src/watermark/watermark-layout';
import { accuracyNote, formatStampTime, watermarkLines } from '../../src/watermark/watermark-text';

// CJK characters one em wide, everything else half an em: close to the real font.
const measure: TextMeasurer = (text, fontSize) =>
  Array.from(text).reduce((w, ch) => w + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 1 : 0.5), 0) *
  fontSize;

const facts = {
  category: '装柜',
  productCode: 'AB-1234',
  progress: '',
  location: '广东省佛山市禅城区石湾镇',
  takenAt: new Date(2025, 2, 7, 14, 5, 9, 120).getTime(),
};

describe('stamp texts', () => {
  it('formats the local time with seconds and no milliseconds', () => {
    // With 999 ms the second still reads 05, so the time is cut, not rounded.
    expect(formatStampTime(new Date(2025, 0, 2, 3, 4, 5, 999).getTime())).toBe(
      '2025-01-02 03:04:05',
    );
  });

  // Only a blank progress loses its line.
  it.each([
    ['', ['工序：', '货号：', '地点：', '时间：']],
    ['   ', ['工序：', '货号：', '地点：', '时间：']],
    ['第二批', ['工序：', '货号：', '进度：', '地点：', '时间：']],
  ])('progress %j gives the lines %j', (progress, labels) => {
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
  // A Latin run stays in one piece. Closing marks stick to the character before and opening ones
  // to the character after, so no row starts with a comma or ends with an open bracket.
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
    const { rows, indent } = wrapLine(line, 100, 10, measure);
    // At size 10 a row of 100 holds ten wide characters: three of label and seven of value. Later
    // rows are indented by the label's 30, which leaves seven again.
    expect(rows).toEqual(['地点：广东省佛山市禅', '城区石湾镇陶瓷', '街道一号']);
    expect(indent).toBe(30);
    for (const [i, row] of rows.entries()) {
      expect(measure(row, 10) + (i === 0 ? 0 : indent)).toBeLessThanOrEqual(100);
    }
  });

  it('keeps a Latin code whole when it fits a row, and breaks it when it does not', () => {
    // The code is 12 × 5 = 60 wide. After the label, 装 and the space only 55 is left, so it moves
    // whole to the next row, where 70 is free, and the space at the break disappears.
    expect(wrapLine({ label: '货号：', value: '装 ABCDEFGHIJKL' }, 100, 10, measure).rows).toEqual([
      '货号：装',
      'ABCDEFGHIJKL',
    ]);
    const long = wrapLine({ label: '货号：', value: 'A'.repeat(30) }, 100, 10, measure).rows;
    expect(long.join('').replace('货号：', '')).toBe('A'.repeat(30));
    // Thirty letters are 150 wide and each row offers 70 beside the label, giving 14, 14 and 2.
    expect(long.length).toBe(3);
  });

  it('ends a text too long for the row limit with an ellipsis', () => {
    const { rows } = wrapLine({ label: '地点：', value: '石'.repeat(200) }, 100, 10, measure, 3);
    expect(rows).toHaveLength(3);
    expect(rows[2].endsWith('…')).toBe(true);
    expect(measure(rows[2], 10) + 30).toBeLessThanOrEqual(100);
  });
});

describe('the accuracy note', () => {
  // Only a closing bracket group about accuracy counts as the note; a bracket inside the address
  // does not.
  it.each([
    ['上海市黄浦区人民大道（精度约13米）', '（精度约13米）'],
    ['坐标 31.230416,121.473701（精度约13米，地址解析失败）', '（精度约13米，地址解析失败）'],
    ['佛山（近岭南大道）（精度未知）', '（精度未知）'],
    ['佛山（近岭南大道）', ''],
    ['定位失败：无法获取当前位置', ''],
  ])('of %j is %j', (location, note) => {
    expect(accuracyNote(location)).toBe(note);
  });

  it('stays whole when a long address is shortened', () => {
    const location = `广东省佛山市禅城区${'石湾镇陶瓷街'.repeat(30)}（精度约13米）`;
    const [line] = watermarkLines({ ...facts, location }).filter((l) => l.label === '地点：');
    // No limit is passed, and the text stops at four rows although it would need about twelve. The
    // ellipsis replaces the end of the address, in front of the note.
    const { rows } = wrapLine(line, 200, 10, measure);
    expect(rows).toHaveLength(4);
    expect(rows[3].endsWith('…（精度约13米）')).toBe(true);
    expect(rows[0].startsWith('地点：广东省佛山市')).toBe(true);
    // Only as much of the address goes as must.
    expect(measure(rows[3], 10) + 30).toBeGreaterThan(200 - 2 * 10);
    for (const [i, row] of rows.entries()) {
      expect(measure(row, 10) + (i === 0 ? 0 : 30)).toBeLessThanOrEqual(200);
    }
  });

  it('stays whole after a failed lookup too', () => {
    const location = `坐标 31.230416,121.473701（精度约13米，地址解析失败）`;
    const [line] = watermarkLines({ ...facts, location }).filter((l) => l.label === '地点：');
    const { rows } = wrapLine(line, 150, 10, measure, 2);
    // The note is 140 wide but a row has only 120 beside the label, so it must span both rows.
    // Joining them checks that nothing was cut out.
    expect(rows.join('')).toContain('（精度约13米，地址解析失败）');
  });
});

describe('laying out the band', () => {
  const lines = watermarkLines({ ...facts, progress: '第二批 共3批' });
  // This address has a bracket of its own before the accuracy note, and is long enough to press on
  // the band's height.
  const longLines = watermarkLines({
    ...facts,
    progress: '第二批 共3批',
    location:
      '广东省佛山市禅城区石湾镇陶瓷工业园区东门仓库（近岭南大道），三号楼二层东侧装货平台（精度约13米）',
  });
  const phone = { short: 412, long: 915 };

  it.each([
    ['4:3', 4000, 3000],
    ['3:4', 3000, 4000],
    ['16:9', 3840, 2160],
    ['9:16', 2160, 3840],
    ['16:9 small', 1920, 1080],
    ['3:4 album', 1200, 1600],
  ])(
    'a %s photo (%i × %i) reads on a phone and keeps three quarters clear',
    (_s, width, height) => {
      for (const ls of [lines, longLines]) {
        const layout = layoutWatermark(width, height, ls, measure);
        // The photo fitted to a phone screen turned the way that suits it.
        const cssPx =
          Math.min(phone.long / Math.max(width, height), phone.short / Math.min(width, height)) *
          layout.fontSize;
        // For 4000 × 3000 the scale is the smaller of 915 / 4000 and 412 / 3000, about 0.137, so
        // text of 102 pixels shows as 14.
        expect(cssPx).toBeGreaterThanOrEqual(13.5);
        expect(layout.bandHeight).toBeLessThanOrEqual(height * 0.25);
        expect(layout.bandTop + layout.bandHeight).toBe(height);
        if (ls === longLines) {
          // Rows are joined because the note may be broken across two of them.
          expect(layout.rows.map((r) => r.text).join('')).toContain('（精度约13米）');
        }
        for (const row of layout.rows) {
          expect(row.y).toBeGreaterThan(layout.bandTop);
          expect(row.x + measure(row.text, layout.fontSize)).toBeLessThanOrEqual(width);
        }
      }
    },
  );

  it('puts short facts side by side on a wide photo and each on its own row on a narrow one', () => {
    const wide = layoutWatermark(3840, 2160, lines, measure);
    // Rows sharing a `y` stand side by side, so the number of distinct values is the number of
    // visual rows.
    const rowsOf = (l: typeof wide) => new Set(l.rows.map((r) => r.y)).size;
    expect(wide.rows.filter((r) => r.y === wide.rows[0].y).map((r) => r.text)).toEqual([
      '工序：装柜',
      '货号：AB-1234',
      '进度：第二批 共3批',
    ]);
    // The three short facts share the first row, which leaves one each for place and time.
    expect(rowsOf(wide)).toBe(3);
    const narrow = layoutWatermark(450, 1600, lines, measure);
    expect(rowsOf(narrow)).toBeGreaterThan(rowsOf(wide));
    // Side by side never overlap.
    for (const [i, row] of wide.rows.entries()) {
      const next = wide.rows[i + 1];
      // Comparing neighbours is enough because the rows of one line are listed from left to right.
      if (next && next.y === row.y) {
        expect(row.x + measure(row.text, wide.fontSize)).toBeLessThan(next.x);
      }
    }
  });

  // The sizes match 14 CSS pixels on a 412 × 915 screen: 3840 × 2160 is scaled by 0.191, and 14 /
  // 0.191 gives 73. Turning the photo changes nothing.
  it.each([
    [4000, 3000, 102],
    [3000, 4000, 102],
    [3840, 2160, 73],
    [1080, 1920, 37],
  ])('at %i × %i the text is %i pixels', (width, height, size) => {
    expect(readableFontSize(width, height)).toBe(size);
  });

  it('shrinks the text rather than cover most of a wide, low image', () => {
    // Here the band may take up to a third of the height, 100 pixels, and the font size gives way
    // to meet that.
    const layout = layoutWatermark(2000, 300, lines, measure);
    expect(layout.bandHeight).toBeLessThanOrEqual(300 / 3);
    expect(layout.fontSize).toBeLessThan(readableFontSize(2000, 300));
  });

  it('never uses text smaller than 12 pixels', () => {
    // Scaling alone would ask for about 3 pixels on so small an image, so the lower limit decides.
    expect(layoutWatermark(100, 100, lines, measure).fontSize).toBe(12);
  });
});
