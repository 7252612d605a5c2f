/*
 * Checks the pure calculations behind the Rewards screen with fixed inputs, without a server or a
 * page. The earnings figures are worked out from a small ledger and a fixed clock, the bars from a
 * commission percent, and the ring from two team counts. Chart sizes are compared with the
 * exported drawing constants, so most expectations follow a change of layout.
 */
import { describe, expect, it } from 'vitest';
import { money0 } from '../../model/format';
import { commissionBars, directMembers, percentText, periodFigures, teamRing, GRAPH, RING_RADIUS } from './rewards-core';

/**
 * Local time with months counted from 0, so at(2026, 2, 15) is noon on 15 March.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).getTime();
const NOW = at(2026, 2, 15, 9);

describe('periodFigures', () => {
  const row = (title: string, amount: number, createdMs: number, type = 'activity') => ({ title, type, amount, createdMs });
  const profile = {
    directCommissionEarned: 50.255,
    directBonusEarned: 1400,
    transactions: [
      row('Direct Commission - Sana', 12, at(2026, 2, 15, 1)),
      row('Direct Commission - Ali', 0.1, at(2026, 2, 15, 23)),
      row('Direct Member Task Bonus - Sana', 1400, at(2026, 2, 15, 8)),
      row('Direct Commission - Old', 33, at(2026, 2, 14, 22)),
      row('Team Buy Milestone', 500, at(2026, 2, 15, 2)),
      row('Direct Commission - reversal', -5, at(2026, 2, 15, 2)),
      row('Direct Commission - buy typed', 7, at(2026, 2, 15, 2), 'buy'),
    ],
  };

  // Today is 12 + 0.1 = 12.1: the 23:00 row counts although it is later than NOW, while the
  // negative row and the one typed buy do not. All time comes from the profile's totals, 50.255
  // rounded to 50.26, not from the rows.
  it.each([
    ['today', { commission: 12.1, bonus: 1400 }],
    ['yesterday', { commission: 33, bonus: 0 }],
    ['all', { commission: 50.26, bonus: 1400 }],
  ] as const)('%s', (period, want) => {
    expect(periodFigures(profile, period, NOW)).toEqual(want);
  });

  it('yesterday across a month boundary is the last day of the month before', () => {
    const p = { directCommissionEarned: 0, directBonusEarned: 0, transactions: [row('Direct Commission', 9, at(2026, 1, 28, 20))] };
    expect(periodFigures(p, 'yesterday', at(2026, 2, 1, 0)).commission).toBe(9);
  });
});

describe('commissionBars', () => {
  it('at 1.2 % labels the bars 12 to 600 and the tallest fills the plot', () => {
    const bars = commissionBars(1.2);
    // 1.2 % of 1,000 is 12 and of 50,000 is 600.
    expect(bars.map((b) => money0(b.value).replace('Rs. ', ''))).toEqual(['12', '60', '120', '240', '600']);
    expect(bars.map((b) => b.short)).toEqual(['1K', '5K', '10K', '20K', '50K']);
    expect(bars[4].height).toBe(GRAPH.plot);
    expect(bars[4].y + bars[4].height).toBe(GRAPH.baseline);
    expect(bars[0].height).toBe(GRAPH.minBar); // 2.64 would be too thin to see
    expect(bars[2].height).toBeCloseTo((120 / 600) * GRAPH.plot);
  });

  it('at 0 % draws five bars of the minimum height', () => {
    // With every value 0 there is no tallest bar to scale by, and the heights must still be usable
    // numbers.
    expect(commissionBars(0).map((b) => [b.value, b.height])).toEqual(Array(5).fill([0, GRAPH.minBar]));
  });
});

describe('team figures', () => {
  it('direct members are invited, or team when invited is 0', () => {
    expect(directMembers({ invited: 0, team: 4 })).toBe(4);
    expect(directMembers({ invited: 2, team: 4 })).toBe(2);
  });

  it('the first arc closes the circle for a team of one; nothing is drawn for none', () => {
    const c = 2 * Math.PI * RING_RADIUS;
    expect(teamRing(1, 1)[0].length).toBeCloseTo(c - 3);
    expect(teamRing(0, 0).map((a) => a.length)).toEqual([0, 0, 0]);
    // A count of 9 against 3 stops at one full circle.
    expect(teamRing(9, 3)[0].length).toBeCloseTo(c);
  });

  it('percents show as their plain number', () => {
    expect([percentText(1.2), percentText(2), percentText(0.05)]).toEqual(['1.2%', '2%', '0.05%']);
  });
});
