// The reward settings as the live query last delivered them, for screens and order entry. The
// decision and the welcome claim never use this: they normalise the document read in their own
// transaction.

import { Live } from '../data';
import { normalizeRewardSettings, type RewardSettings } from '../../model/reward-rules';

/** Normalised at every call, so a new delivery shows at once; the defaults while none has arrived. */
export function getRewardSettings(): RewardSettings {
  return normalizeRewardSettings(Live.rewardSettings ?? undefined);
}
