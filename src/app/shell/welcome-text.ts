// The welcome window's reward line, from the reward settings in force (the defaults until the
// administrator saves others).

import { normalizeRewardSettings } from '../../model/reward-rules';

/** "1,000 PKR" for the default Getting Started reward; the stored amount once one is set. */
export function welcomeRewardText(stored: unknown): string {
  const amount = normalizeRewardSettings(stored).gettingStartedReward;
  return `${amount.toLocaleString('en-US', { maximumFractionDigits: 2 })} PKR`;
}
