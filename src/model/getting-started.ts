// The one-time welcome reward's steps and progress. Pure: screens pass the merged profile, the claim
// (welcome-claim.ts) the stored user document.

import { fieldsOf, isPlainMap, num } from './fields';
import { normalizeRewardSettings } from './reward-rules';

export type GettingStartedKey = 'createAccount' | 'linkWallet' | 'tasks';

export interface GettingStartedStep {
  key: GettingStartedKey;
  title: string;
  line: string;
  done: boolean;
  /** The screen the step row leads to, or null. */
  destination: 'wallet' | 'buy' | null;
}

export interface GettingStartedProgress {
  steps: GettingStartedStep[];
  done: number;
  total: number;
  complete: boolean;
  reward: number;
  claimed: boolean;
}

/** The user fields the steps read: a merged profile on screens, the stored document in the claim. */
export interface GettingStartedUser {
  wallets?: unknown;
  buyCount?: unknown;
  gettingStartedClaimed?: unknown;
}

export function gettingStartedProgress(user: GettingStartedUser | null | undefined, rawSettings?: unknown): GettingStartedProgress {
  const u = fieldsOf(user);
  const s = normalizeRewardSettings(rawSettings);
  const req = s.gettingStartedRequirements;
  const n = s.gettingStartedTasks;
  const buyCount = num(u.buyCount);
  const steps: GettingStartedStep[] = [];
  if (req.createAccount) {
    steps.push({ key: 'createAccount', title: 'Create your account', line: 'Account is ready to use', done: true, destination: null });
  }
  if (req.linkWallet) {
    steps.push({
      key: 'linkWallet',
      title: 'Link your wallet',
      line: 'EasyPaisa, JazzCash, NayaPay and more',
      done: isPlainMap(u.wallets) && Object.keys(u.wallets).length > 0,
      destination: 'wallet',
    });
  }
  if (req.tasks) {
    steps.push({
      key: 'tasks',
      title: `Complete ${n} tasks`,
      line: `${Math.min(buyCount, n)} / ${n} approved Buy orders completed`,
      done: buyCount >= n,
      destination: 'buy',
    });
  }
  const done = steps.filter((x) => x.done).length;
  return {
    steps,
    done,
    total: steps.length,
    complete: steps.length > 0 && done === steps.length,
    reward: s.gettingStartedReward,
    claimed: u.gettingStartedClaimed === true,
  };
}

export function canClaimGettingStarted(user: GettingStartedUser | null | undefined, settings?: unknown): boolean {
  const p = gettingStartedProgress(user, settings);
  return p.complete && !p.claimed;
}
