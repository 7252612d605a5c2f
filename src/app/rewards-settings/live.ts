// The reward settings document, live: Rewards, Home and the console read it.

import { doc } from '../../platform/client';
import { Live, docLive, fields, type LiveQuery } from '../data';
import * as C from '../../model/collections';

export const REWARD_SETTINGS_LIVE: readonly LiveQuery[] = [
  docLive('rewardSettings', ({ db }) => doc(db, C.rewardSettings.docPath), (snap) => {
    Live.rewardSettings = snap.exists() ? fields(snap) : null;
  }),
];
