// The app's features, in one list: the bottom navigation's tabs, the order of the session's live
// queries and every console section come from here. Adding a feature is its folder and one line here
// (and its rules entry in src/rules/features/index.ts).

import type { Feature } from './feature';
import { homeFeature } from './home';
import { buyFeature } from './buy';
import { sellFeature } from './sell';
import { rewardsFeature } from './rewards';
import { meFeature } from './me';
import { supportFeature } from './support';
import { tutorialsFeature } from './tutorials';
import { rewardSettingsFeature } from './rewards-settings';
import { accountFeature } from './account';

export const FEATURES: readonly Feature[] = [
  homeFeature,
  buyFeature,
  sellFeature,
  rewardsFeature,
  meFeature,
  supportFeature,
  tutorialsFeature,
  rewardSettingsFeature,
  accountFeature,
];
