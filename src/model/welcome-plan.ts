// The welcome-reward claim as a plan: from the stored user document and reward settings, the exact
// writes of the one claim, or the user's sentence saying why there is none.

import { fieldsOf, num } from './fields';
import { money, round2 } from './format';
import { canClaimGettingStarted } from './getting-started';
import { LEDGER_STATUS, TRADE_ID_FORMATS } from './documents';
import { SERVER_TIME, type Plan } from './plans';
import { normalizeRewardSettings } from './reward-rules';
import * as C from './collections';

export const CLAIM_MESSAGES = {
  login: 'Please login again to claim your reward.',
  noAccount: 'Account not found. Please login again.',
  claimed: 'Getting Started reward already claimed.',
  incomplete: 'Complete all Getting Started steps first.',
} as const;

export const WELCOME_ROW_TITLE = 'Getting Started Reward';
export const WELCOME_NOTIFICATION_TITLE = 'Getting Started Reward Claimed';

export interface WelcomeInputs {
  uid: string;
  /** The stored user document; null when missing. */
  user: Record<string, unknown> | null;
  settings: Record<string, unknown> | null;
  /** The claiming device's clock, for the row's trade identifier. */
  ms: number;
}

/**
 * Works only from its input and performs no write itself; a refusal is thrown as an Error whose
 * message is the sentence for the user. The new totals are absolute values computed from the
 * document passed in, so that document must still be current when the plan is applied, or a change
 * made in between would be overwritten.
 */
export function planWelcomeClaim(input: WelcomeInputs): Plan {
  if (!input.user) throw new Error(CLAIM_MESSAGES.noAccount);
  const user = fieldsOf(input.user);
  const settings = normalizeRewardSettings(input.settings ?? undefined);
  // Checked before the steps, so a member who has already claimed is told that, whatever the state
  // of the steps.
  if (user.gettingStartedClaimed === true) throw new Error(CLAIM_MESSAGES.claimed);
  if (!canClaimGettingStarted({ wallets: user.wallets, buyCount: user.buyCount }, settings)) {
    throw new Error(CLAIM_MESSAGES.incomplete);
  }
  // One amount feeds the balance, the rewards total, the ledger row and the notification text, so
  // the four agree. Both sums go through round2 because plain addition drifts: 0.1 + 0.2 gives
  // 0.30000000000000004.
  const reward = settings.gettingStartedReward;
  const uid = input.uid;
  const welcome = TRADE_ID_FORMATS.welcome;
  // The credit and gettingStartedClaimed sit in the same update. If the money were written without
  // the flag, the check above would let a second claim through. The ledger row and the
  // notification belong to the same claim and are meant to be written with it.
  return {
    writes: [
      {
        op: 'update',
        path: C.users.doc(uid),
        fields: {
          balance: round2(num(user.balance) + reward),
          rewards: round2(num(user.rewards) + reward),
          gettingStartedClaimed: true,
          updatedAt: SERVER_TIME,
        },
      },
      {
        op: 'create',
        collection: C.transactions.name,
        data: {
          uid,
          userId: uid,
          title: WELCOME_ROW_TITLE,
          type: 'activity',
          amount: reward,
          status: LEDGER_STATUS.completed,
          party: 'ZUMIRA',
          partyLabel: 'From',
          tradeId: { tradeId: welcome.make(input.ms), format: welcome.format },
          createdAt: SERVER_TIME,
          updatedAt: SERVER_TIME,
        },
      },
      {
        op: 'create',
        collection: C.notifications.name,
        data: {
          uid,
          userId: uid,
          title: WELCOME_NOTIFICATION_TITLE,
          body: `${money(reward)} Getting Started reward has been credited to your balance.`,
          icon: 'gift',
          read: false,
          createdAt: SERVER_TIME,
        },
      },
    ],
  };
}
