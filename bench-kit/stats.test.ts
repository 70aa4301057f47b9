/*
 * Checks the bench helpers on small inputs whose results can be worked out by hand: medians,
 * nearest-rank percentiles, the comparison line and the repeatable seed data.
 */
import { describe, expect, it } from 'vitest';
import { compareMedians } from './comparison';
import { benchOrders, ordersByPerson, seededRandom } from './seed-data';
import { median, percentile } from './stats';

describe('the bench figures', () => {
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it.each([
    [50, 50],
    [99, 99],
    [100, 100],
    [0, 1],
  ])('p%d of 1..100 is %d', (p, expected) => {
    // Runs from 100 down to 1, so the percentile has to sort first. For p0 the rank is 0, which is
    // held at the first value, 1.
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(values, p)).toBe(expected);
  });

  it('compares two samples by their medians', () => {
    const result = compareMedians({ name: 'a', values: [2, 4] }, { name: 'b', values: [6] });
    expect(result.ratio).toBe(0.5);
    expect(result.text).toBe('a median: 3.0 ms; b median: 6.0 ms; ratio 0.500');
  });
});

describe('the seed data', () => {
  it('is the same on every run, products recurring across orders', () => {
    const orders = benchOrders({ orders: 10, linesPerOrder: 10, salespeople: ['甲', '乙'] });
    expect(orders).toEqual(
      benchOrders({ orders: 10, linesPerOrder: 10, salespeople: ['甲', '乙'] }),
    );
    // The last line has index 9 * 10 + 9 = 99; 80 of the 100 lines get distinct products, so 99 %
    // 80 gives 19.
    expect(orders[9].lines[9].productCode).toBe('P000019');
    expect(Object.keys(ordersByPerson(orders))).toEqual(['甲', '乙']);
    const a = seededRandom();
    const b = seededRandom();
    expect([a(100), a(100)]).toEqual([b(100), b(100)]);
  });
});
