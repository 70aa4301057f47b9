import { minTouchTarget } from '../app/theme';

/** Line height of the row's texts, in rem: two lines of it fit the pick area. */
export const lineHeightRem = 1.25;
/** Vertical padding of the pick area. */
export const pickPadding = 4;
/** Space between the pick area and the step targets, so that a low tap picks nothing. */
export const stepsGap = 8;
/** Space between two step targets, across and down, so that a thumb hits the one it means. */
export const stepTargetGap = 8;
const border = 1;
const stepsPadding = 10.5;
const barsHeight = 5 + 5;

export interface BoardRowLayout {
  /** Height of the part of a row that picks the line: two lines of text, at least a thumb. */
  pickHeight: number;
  /** Height of every row, without the gap between rows. */
  rowHeight: number;
}

/**
 * Every board row has the same height, computed from the list's width and the text size
 * instead of measured: the texts take at most two lines, which the pick area always holds,
 * and the step targets, 8 px apart, wrap to as many lines of 48 px as the width needs.
 */
export function boardRowLayout(
  listWidth: number,
  stepCount: number,
  withSteps: boolean,
  rootFontPx: number,
): BoardRowLayout {
  const pickHeight = Math.max(
    minTouchTarget,
    Math.ceil(2 * lineHeightRem * rootFontPx + 2 * pickPadding),
  );
  if (!withSteps) return { pickHeight, rowHeight: 2 * border + pickHeight + barsHeight };
  const inner = Math.max(0, listWidth - 2 * border - 2 * stepsPadding);
  const perLine = Math.max(
    1,
    Math.floor((inner + stepTargetGap) / (minTouchTarget + stepTargetGap)),
  );
  const stepLines = Math.max(1, Math.ceil(stepCount / perLine));
  return {
    pickHeight,
    rowHeight:
      2 * border +
      pickHeight +
      stepsGap +
      stepLines * minTouchTarget +
      (stepLines - 1) * stepTargetGap,
  };
}
