// Accounts and what every feature shares: user documents with their money hooks, the WhatsApp index,
// the ledger, notifications and the settings documents.

import { notificationsRules } from '../notifications';
import { settingsRules } from '../settings';
import { transactionsRules } from '../transactions';
import { adminUserUpdate, welcomeRewardClaim } from '../user-money';
import { usersRules } from '../users';
import { whatsappIndexRules } from '../whatsapp-index';
import type { FeatureRules } from './feature';

export const accountRules: FeatureRules = (opts) => [
  // The welcome-reward claim and the administrator's money writes plug into usersRules'
  // `welcomeRewardClaim` and `adminUpdate` hooks.
  usersRules({ superAdminEmail: opts.superAdminEmail, welcomeRewardClaim, adminUpdate: adminUserUpdate }),
  whatsappIndexRules,
  transactionsRules,
  notificationsRules,
  settingsRules,
];
