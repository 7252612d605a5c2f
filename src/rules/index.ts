// The app's access rules: one rule set per kind of document, evaluated by the server on every read,
// query and commit. A path no set matches is denied; a commit passes only if every document it
// writes passes its set's rule.

import type { RulesHost } from './api';
import { createRulesHost } from './host';
import type { RuleSet } from './kit';
import { approvalProofsRules, pendingSlotsRules } from './approval-proofs';
import { approvalsRules } from './approvals';
import { notificationsRules } from './notifications';
import { ordersRules } from './orders';
import { paymentMethodsRules } from './payment-methods';
import { sellRequestsRules } from './sell-requests';
import { settingsRules } from './settings';
import { supportChatsRules, supportMessagesRules } from './support-chats';
import { transactionsRules } from './transactions';
import { tutorialsRules } from './tutorials';
import { usersRules } from './users';
import { adminUserUpdate, welcomeRewardClaim } from './user-money';
import { whatsappIndexRules } from './whatsapp-index';

export type { Account, Change, CommitContext, QueryShape, RulesHost } from './api';

export interface AppRulesOptions {
  /** SUPER_ADMIN_EMAIL: the account whose user document is created with role "admin". */
  superAdminEmail: string;
}

/** Every rule set of the app, in one list so a reader sees the whole surface. */
export function appRules(opts: AppRulesOptions): RulesHost {
  const sets: RuleSet[] = [
    // The welcome-reward claim and the administrator's money writes plug into usersRules'
    // `welcomeRewardClaim` and `adminUpdate` hooks.
    usersRules({ superAdminEmail: opts.superAdminEmail, welcomeRewardClaim, adminUpdate: adminUserUpdate }),
    whatsappIndexRules,
    ordersRules,
    approvalsRules,
    approvalProofsRules,
    pendingSlotsRules,
    transactionsRules,
    notificationsRules,
    paymentMethodsRules,
    settingsRules,
    tutorialsRules,
    sellRequestsRules,
    supportChatsRules,
    supportMessagesRules,
  ];
  return createRulesHost(sets);
}
