// The console's Reward Settings section, fetched with the console, and the live settings document.

import type { Feature } from '../feature';
import { REWARD_SETTINGS_LIVE } from './live';
import * as C from '../../model/collections';

export const rewardSettingsFeature: Feature = {
  id: 'rewards-settings',
  live: REWARD_SETTINGS_LIVE,
  console: [
    {
      id: 'rewardSettings',
      menu: 'Reward Settings',
      icon: 'gift',
      order: 110,
      form: true,
      load: () => import('./section').then((m) => ({ view: m.rewardSettingsSection })),
    },
  ],
  collections: [C.rewardSettings],
};
