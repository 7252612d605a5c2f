// What the Rewards screen computes before drawing: the commission table's figures for a period, the
// commission graph's bars and the My Team ring. Pure: every amount was credited by the approval
// decision and only arrives here through the merged profile.

import { isInviteRewardTx } from '../../model/documents';
import { round2 } from '../../model/format';
import { directCommissionFor } from '../../model/reward-rules';

export type RebatePeriod = 'today' | 'yesterday' | 'all';
export const REBATE_PERIODS: ReadonlyArray<{ key: RebatePeriod; label: string }> = [
  { key: 'today', label: 'Today' },
  { key: 'yesterday', label: 'Yesterday' },
  { key: 'all', label: 'All' },
];

/** The example Buy amounts of the commission graph. */
export const GRAPH_AMOUNTS = [1000, 5000, 10000, 20000, 50000] as const;
export const GRAPH = { width: 340, height: 190, baseline: 158, plot: 132, bar: 38, minBar: 8 } as const;
export const RING_RADIUS = 48;

/** A percent setting as its plain number and "%": 1.2 → "1.2%", 2 → "2%". */
export const percentText = (n: number): string => `${String(n)}%`;

/** Direct members: `invited`, or `team` when that is 0. */
export const directMembers = (p: { invited: number; team: number }): number => p.invited || p.team;

export interface PeriodProfile {
  directCommissionEarned: number;
  directBonusEarned: number;
  transactions: ReadonlyArray<{ title: string; type: string; amount: number; createdMs: number }>;
}

const dayKey = (d: Date): string => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/**
 * Commission and bonus for the period. "all" is the stored totals; a day sums the positive invite
 * reward rows of that local calendar day, the task bonus apart from the commission.
 */
export function periodFigures(p: PeriodProfile, period: RebatePeriod, now: number = Date.now()): { commission: number; bonus: number } {
  if (period === 'all') return { commission: round2(p.directCommissionEarned || 0), bonus: round2(p.directBonusEarned || 0) };
  const day = new Date(now);
  if (period === 'yesterday') day.setDate(day.getDate() - 1);
  const want = dayKey(day);
  let commission = 0;
  let bonus = 0;
  for (const r of p.transactions) {
    if (r.type !== 'activity' || !(r.amount > 0) || !r.createdMs || !isInviteRewardTx(r)) continue;
    if (dayKey(new Date(r.createdMs)) !== want) continue;
    if (r.title.startsWith('Direct Member Task Bonus')) bonus += r.amount;
    else commission += r.amount;
  }
  return { commission: round2(commission), bonus: round2(bonus) };
}

export interface GraphBar {
  amount: number;
  value: number;
  /** Under the bar: "1K" … "50K". */
  short: string;
  x: number;
  y: number;
  height: number;
}

/** The five bars: each the direct commission on its example amount, scaled to the tallest. */
export function commissionBars(percent: number): GraphBar[] {
  const values = GRAPH_AMOUNTS.map((a) => directCommissionFor(a, percent));
  const top = Math.max(...values);
  const scale = top < 1 ? 1 : top;
  const slot = GRAPH.width / GRAPH_AMOUNTS.length;
  return GRAPH_AMOUNTS.map((amount, i) => {
    const value = values[i];
    const height = Math.max(GRAPH.minBar, (value / scale) * GRAPH.plot);
    return {
      amount,
      value,
      short: `${amount / 1000}K`,
      x: Math.round(slot * i + (slot - GRAPH.bar) / 2),
      y: GRAPH.baseline - height,
      height,
    };
  });
}

export interface RingArc {
  /** The stroke's dash: drawn length, then the rest of the circle. */
  length: number;
  offset: number;
}

/**
 * Three arcs drawn one after another (direct members, then two empty levels), each spanning
 * circumference × count / total less 3, where total is `team` (at least 1).
 */
export function teamRing(members: number, team: number): RingArc[] {
  const c = 2 * Math.PI * RING_RADIUS;
  const total = team < 1 ? 1 : team;
  let offset = 0;
  return [members, 0, 0].map((count) => {
    const length = Math.min(c, Math.max(0, (c * count) / total - 3));
    const arc = { length, offset };
    offset += length + (length > 0 ? 3 : 0);
    return arc;
  });
}

export const shareMessage = (link: string, code: string): string =>
  `Join me on ZUMIRA and earn rewards! Download the app with my invite link: ${link} (Invite code: ${code})`;
