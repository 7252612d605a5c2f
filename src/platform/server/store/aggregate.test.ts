/*
 * Checks that sums come out as the exact decimal total, by feeding documents one at a time to an
 * Aggregator and comparing with toBe, which allows no tolerance. The cases cover whole paisa,
 * totals too large for a safe integer, amounts added in floating point, and values that are not
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { Aggregator } from './aggregate';

const sumOf = (values: unknown[], field = 'v') => {
  const agg = new Aggregator({ count: true, sum: [field] });
  for (const v of values) agg.add({ [field]: v });
  return agg.result().sum[field];
};

describe('Aggregator', () => {
  it('adds amounts in rupees and paisa exactly, however many', () => {
    expect(sumOf([0.1, 0.2])).toBe(0.3);
    expect(sumOf(Array.from({ length: 10 }, () => 0.1))).toBe(1);
    expect(sumOf(Array.from({ length: 100_000 }, () => 1234.56))).toBe(123_456_000);
    expect(sumOf([1e6 + 0.07, -0.07, 19.99, 0.01])).toBe(1_000_020);
    expect(sumOf([-5.55, -4.45])).toBe(-10);
  });

  it('stays exact past 2^53 paisa, and adds the rest in floating point', () => {
    // Each below 2^53 paisa, their total far above it.
    const big = 9e13;
    // The second 9e15 paisa would pass 2^53, so both move to the BigInt part.
    expect(sumOf([big, big, big, 0.01])).toBe(2.7e14 + 0.01);
    // 0.125 rounds to 13 paisa, which is not 0.125, so it goes to the floating-point rest.
    expect(sumOf([0.125, 0.1])).toBe(0.225);
    expect(sumOf([1e300, 1e300])).toBe(2e300);
  });

  it('counts every document; texts, missing fields, maps and lists add nothing', () => {
    const agg = new Aggregator({ count: true, sum: ['v', 'm.x', 'none'] });
    for (const d of [{ v: 1 }, { v: '2' }, { v: { x: 3 } }, { v: [4] }, { m: { x: 2.5 } }, {}, { v: null }, { v: true }]) agg.add(d);
    expect(agg.result()).toEqual({ count: 8, sum: { v: 1, 'm.x': 2.5, none: 0 } });
  });
});
