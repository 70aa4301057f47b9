import { describe, expect, it } from 'vitest';
import { boardRowLayout } from '../../src/order_board/board-row-layout';

describe('board row layout', () => {
  it.each([
    // width, steps, with targets, root font → pick area, row
    // Targets of 48 px, 8 px apart across and down.
    [420, 7, true, 16, 48, 106], // 7 fit in one line
    [380, 6, true, 16, 48, 106], // 6 fit in one line
    [380, 7, true, 16, 48, 162], // the 7th wraps: a second line, 8 px below the first
    [300, 7, true, 16, 48, 162], // 5 fit: a second line of targets
    [380, 0, true, 16, 48, 106], // no steps still leaves one line of room
    [380, 7, false, 16, 48, 60], // bars only
    [380, 7, true, 20.8, 60, 174], // 1.3× text: two lines of 26 px and the padding
  ] as const)(
    'at %i px with %i steps (targets %s, text %d px) the pick area is %i px and the row %i px',
    (width, steps, withSteps, font, pick, row) => {
      expect(boardRowLayout(width, steps, withSteps, font)).toEqual({
        pickHeight: pick,
        rowHeight: row,
      });
    },
  );
});
