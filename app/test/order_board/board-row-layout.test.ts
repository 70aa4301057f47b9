import { describe, expect, it } from 'vitest';
import { boardRowLayout } from '../../src/order_board/board-row-layout';

describe('board row layout', () => {
  it.each([
    // width, steps, with targets, root font → pick area, row
    [380, 7, true, 16, 48, 106], // 7 targets of 48 px fit in one line
    [300, 7, true, 16, 48, 154], // 5 fit: a second line of targets
    [380, 0, true, 16, 48, 106], // no steps still leaves one line of room
    [380, 7, false, 16, 48, 60], // bars only
    [380, 7, true, 20.8, 60, 118], // 1.3× text: two lines of 26 px and the padding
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
