// The welcome-reward claim: the only operation in which a user's own device raises that user's
// balance. The server's rules accept it only in exactly the shape written here.

import { collection, doc, runTransaction, serverTimestamp, type Database } from '../../platform/client';
import { money, round2 } from '../foundation';
import { welcomeTradeId } from '../../model/documents';
import { fieldsOf, num } from '../../model/fields';
import { canClaimGettingStarted } from '../../model/getting-started';
import { normalizeRewardSettings } from '../../model/reward-rules';

export const CLAIM_MESSAGES = {
  login: 'Please login again to claim your reward.',
  noAccount: 'Account not found. Please login again.',
  claimed: 'Getting Started reward already claimed.',
  incomplete: 'Complete all Getting Started steps first.',
} as const;

export interface ClaimEnv {
  db: Database | null | undefined;
  /** The signed-in account's id. */
  uid: string | null | undefined;
  now?: () => number;
}

/**
 * Credits the welcome reward once, in one transaction over the stored user document: a second claim,
 * from this or another device, re-reads the claimed flag and fails.
 */
export async function claimGettingStarted(env: ClaimEnv): Promise<void> {
  const { db, uid } = env;
  if (!db || !uid) throw new Error(CLAIM_MESSAGES.login);
  const now = env.now ?? Date.now;
  const userRef = doc(db, 'users', uid);
  const settingsRef = doc(db, 'settings', 'rewards');
  await runTransaction(db, async (tx) => {
    const userSnap = await tx.get(userRef);
    const settingsSnap = await tx.get(settingsRef);
    if (!userSnap.exists()) throw new Error(CLAIM_MESSAGES.noAccount);
    const user = fieldsOf(userSnap.data());
    const settings = normalizeRewardSettings(settingsSnap.exists() ? settingsSnap.data() : undefined);
    if (user.gettingStartedClaimed === true) throw new Error(CLAIM_MESSAGES.claimed);
    if (!canClaimGettingStarted({ wallets: user.wallets, buyCount: user.buyCount }, settings)) {
      throw new Error(CLAIM_MESSAGES.incomplete);
    }
    const reward = settings.gettingStartedReward;
    const at = serverTimestamp();
    tx.update(userRef, {
      balance: round2(num(user.balance) + reward),
      rewards: round2(num(user.rewards) + reward),
      gettingStartedClaimed: true,
      updatedAt: at,
    });
    tx.set(doc(collection(db, 'transactions')), {
      uid,
      userId: uid,
      title: 'Getting Started Reward',
      type: 'activity',
      amount: reward,
      status: 'Completed',
      party: 'ZUMIRA',
      partyLabel: 'From',
      tradeId: welcomeTradeId(now()),
      createdAt: at,
      updatedAt: at,
    });
    tx.set(doc(collection(db, 'notifications')), {
      uid,
      userId: uid,
      title: 'Getting Started Reward Claimed',
      body: `${money(reward)} Getting Started reward has been credited to your balance.`,
      icon: 'gift',
      read: false,
      createdAt: at,
    });
  });
}
