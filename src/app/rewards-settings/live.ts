// The reward settings document, live: Rewards, Home and the console read it.

import { doc } from '../../platform/client';
import { Live, docLive, fields, type LiveQuery } from '../data';

export const REWARD_SETTINGS_LIVE: readonly LiveQuery[] = [
  docLive('rewardSettings', ({ db }) => doc(db, 'settings', 'rewards'), (snap) => {
    Live.rewardSettings = snap.exists() ? fields(snap) : null;
  }),
];
