// The milestone rows the reward screens show: for each milestone, how far a running total has come
// and whether it was paid. Pure; the approval decision alone pays milestones (reward-rules.ts).

import { money0 } from './format';
import { num } from './fields';
import { milestoneKey, type AmountMilestone } from './reward-rules';

export interface MilestoneRow {
  key: string;
  title: string;
  /** "{reached} / {amount}" with " • Reward credited" or " • Next milestone" when it applies. */
  line: string;
  done: boolean;
  next: boolean;
  /** The reward by `money0`, shown on the right of an open milestone. */
  reward: string;
  /** The bar's fill, 0 to 100. */
  percent: number;
}

/**
 * One row per milestone in list order. A milestone is done when its key was paid or the total has
 * reached it; the first one above the total is the next.
 */
export function milestoneRows(
  list: readonly AmountMilestone[],
  total: unknown,
  claimedKeys: readonly string[] | null | undefined,
  prefix: string,
  label: string,
): MilestoneRow[] {
  const t = num(total);
  const claimed = new Set(claimedKeys ?? []);
  let nextTaken = false;
  return list.map((m) => {
    const key = milestoneKey(prefix, m);
    const done = claimed.has(key) || t >= m.amount;
    const next = !nextTaken && m.amount > t;
    if (next) nextTaken = true;
    const suffix = done ? ' • Reward credited' : next ? ' • Next milestone' : '';
    return {
      key,
      title: `${money0(m.amount)} ${label}`,
      line: `${money0(Math.min(t, m.amount))} / ${money0(m.amount)}${suffix}`,
      done,
      next,
      reward: money0(m.reward),
      percent: Math.min(100, Math.max(0, (t / Math.max(1, m.amount)) * 100)),
    };
  });
}
