/*
 * Pins down, mostly by tables, the small rules for order numbers, step values and local
 * date-times, including what comes back for unusable input: an empty text, 0 or null.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseDateTime } from '../../src/base/local-date-time';
import { orderNoWithoutXv, orderNoWithXv } from '../../src/base/order-number';
import { parseStepValue } from '../../src/base/step-value';

describe('order numbers', () => {
  // An existing prefix is recognised in either case and left as typed, so xv5 stays xv5, while X5
  // becomes XVX5. Taking the prefix off also takes the spaces behind it, and blank input never
  // becomes a bare XV.
  it.each([
    ['  123 ', 'XV123', '123'],
    ['   ', '', ''],
    ['XV5', 'XV5', '5'],
    ['5', 'XV5', '5'],
    ['xv5', 'xv5', '5'],
    ['XV 123', 'XV 123', '123'],
    ['XV  5', 'XV  5', '5'],
    ['X5', 'XVX5', 'X5'],
    ['', '', ''],
  ])('%j → with %j, without %j', (text, withXv, withoutXv) => {
    expect(orderNoWithXv(text)).toBe(withXv);
    expect(orderNoWithoutXv(text)).toBe(withoutXv);
  });
});

describe('parseStepValue', () => {
  // Numbers are cut toward zero, so -2.5 gives -2. Text has to be a whole number already: '3.5'
  // gives 0, not 3.
  it.each([
    [3, 3],
    [3.7, 3],
    [-2.5, -2],
    ['3', 3],
    [' 3 ', 3],
    ['+4', 4],
    ['-1', -1],
    ['abc', 0],
    ['3.5', 0],
    [null, 0],
    [true, 0],
  ])('%j → %d', (value, expected) => {
    expect(parseStepValue(value)).toBe(expected);
  });
});

describe('local date-times', () => {
  it('formats without zone, three decimals, and microseconds only when not zero', () => {
    // Months count from zero, so 2 is March.
    const date = new Date(2025, 2, 7, 14, 5, 9, 120);
    expect(formatLocalDateTime(date)).toBe('2025-03-07T14:05:09.120');
    expect(formatLocalDateTime(date, 456)).toBe('2025-03-07T14:05:09.120456');
  });

  it('reads back what it writes, and refuses what is not a date-time', () => {
    const date = new Date(2025, 2, 7, 14, 5, 9, 120);
    // The 456 microseconds are lost here, because a Date holds whole milliseconds.
    expect(parseDateTime('2025-03-07T14:05:09.120456')?.getTime()).toBe(date.getTime());
    // A bare date means local midnight, unlike new Date('2025-03-07'), which reads it as UTC.
    expect(parseDateTime('2025-03-07')?.getTime()).toBe(new Date(2025, 2, 7).getTime());
    expect(parseDateTime('2025-03-07T06:05:09Z')?.toISOString()).toBe('2025-03-07T06:05:09.000Z');
    // 30 February must be refused and not rolled over into March, as the Date constructor would
    // do.
    for (const bad of ['', 'yesterday', '2025-02-30T10:00:00', '2025-03-07T25']) {
      expect(parseDateTime(bad)).toBeNull();
    }
  });
});
