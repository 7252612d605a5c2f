/*
 * Checks how a running total and the paid keys turn into milestone rows, covering texts, flags and
 * bar fill.
 */
import { describe, expect, it } from 'vitest';
import { milestoneRows } from './milestone-rows';

const LIST = [
  { amount: 10000, reward: 100 },
  { amount: 20000, reward: 300 },
  { amount: 50000, reward: 1000 },
];

describe('milestoneRows', () => {
  it('marks reached milestones credited, the first one above the total next, and fills the bars', () => {
    const rows = milestoneRows(LIST, 15000, [], 'personal', 'total Buy');
    expect(rows.map((r) => [r.title, r.line, r.done, r.reward])).toEqual([
      ['Rs. 10,000 total Buy', 'Rs. 10,000 / Rs. 10,000 • Reward credited', true, 'Rs. 100'],
      ['Rs. 20,000 total Buy', 'Rs. 15,000 / Rs. 20,000 • Next milestone', false, 'Rs. 300'],
      ['Rs. 50,000 total Buy', 'Rs. 15,000 / Rs. 50,000', false, 'Rs. 1,000'],
    ]);
    // 15000 / 10000 would be 150 percent and is capped at 100; 15000 / 20000 gives 75 and 15000 /
    // 50000 gives 30.
    expect(rows.map((r) => r.percent)).toEqual([100, 75, 30]);
  });

  it('counts a paid key as done even below the total, and keys by prefix and amount', () => {
    // The personal-50000 key has no effect here, since the prefix is part of the key that is
    // looked up.
    const rows = milestoneRows(LIST, 0, ['team-20000', 'personal-50000'], 'team', 'team Buy');
    expect(rows.map((r) => [r.key, r.done, r.next])).toEqual([
      ['team-10000', false, true],
      ['team-20000', true, false],
      ['team-50000', false, false],
    ]);
  });

  it('reads a missing total as 0 and never divides by a milestone below 1', () => {
    const rows = milestoneRows([{ amount: 0.5, reward: 5 }], undefined, null, 'personal', 'total Buy');
    // The divisor is max(1, 0.5) = 1, and money0 rounds the 0.5 up to "Rs. 1" in the line.
    expect(rows[0].percent).toBe(0);
    expect(rows[0].line).toBe('Rs. 0 / Rs. 1 • Next milestone');
  });
});
