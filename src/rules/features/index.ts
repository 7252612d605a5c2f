// Every feature's rules entry, keyed by the app's feature ids (src/app/feature.ts `FEATURE_IDS`): a
// test checks that both name the same features, so a new feature gets its rules entry here. A feature
// whose documents another entry already covers says which.

import { accountRules } from './account';
import { buyRules } from './buy';
import type { FeatureRules } from './feature';
import { sellRules } from './sell';
import { supportRules } from './support';
import { tutorialsRules } from './tutorials';

/** No rule set of its own. */
const none: FeatureRules = () => [];

// The order is the rule list's order.
export const FEATURE_RULES = {
  account: accountRules,
  buy: buyRules,
  tutorials: tutorialsRules,
  sell: sellRules,
  support: supportRules,
  // Home's welcome claim is a users-document hook of the account entry (welcomeRewardClaim).
  home: none,
  // Rewards reads the user document, the ledger and settings/rewards: the account entry's sets.
  rewards: none,
  // The account pages write the user document and read the ledger and notifications: the account entry.
  me: none,
  // settings/rewards is one of the account entry's settings documents.
  'rewards-settings': none,
} as const satisfies Readonly<Record<string, FeatureRules>>;
