// The money fields of users/{uid}. An account raises its own balance only through the welcome-reward
// claim; every other change of money and counters is the administrator's (approval decision, sell
// completion). Both plug into usersRules' hooks.

import type { Account, CommitContext } from './api';
import type { DocData } from '../platform/protocol/values';
import { changedKeys, hasExactKeys, isBool, isNumber, isServerTime, isString, onlyChanged, type WriteRule } from './kit';
import { num, round2, welcomeSettings, welcomeStepsComplete } from './money';

export const REWARD_SETTINGS_PATH = 'settings/rewards';
export const WELCOME_ROW_TITLE = 'Getting Started Reward';
export const WELCOME_NOTIFICATION_TITLE = 'Getting Started Reward Claimed';

/** What the claim changes on the user document, and nothing else. */
const CLAIM_FIELDS = ['balance', 'rewards', 'gettingStartedClaimed', 'updatedAt'] as const;

const WELCOME_ROW_KEYS = ['uid', 'userId', 'title', 'type', 'amount', 'status', 'party', 'partyLabel', 'tradeId', 'createdAt', 'updatedAt'] as const;
const WELCOME_NOTIFICATION_KEYS = ['uid', 'userId', 'title', 'body', 'icon', 'read', 'createdAt'] as const;

const created = (ctx: CommitContext, collection: string) =>
  ctx.changes.filter((c) => c.path.startsWith(`${collection}/`) && c.path.split('/').length === 2 && c.before === null && c.after !== null);

/**
 * The reward of a valid welcome-reward claim by `account` in this commit, or null. Valid means: the
 * stored document has not claimed yet and completes the required steps; the commit raises balance
 * and rewards by exactly the configured reward, sets the claim flag and touches nothing else; and it
 * creates exactly one welcome row and one welcome notification for the account, with that reward.
 */
export async function validClaimReward(ctx: CommitContext, account: Account): Promise<number | null> {
  const change = ctx.change(`users/${account.uid}`);
  const before = change?.before;
  const after = change?.after;
  if (!before || !after) return null;
  if (before.gettingStartedClaimed === true || after.gettingStartedClaimed !== true) return null;
  if (!onlyChanged(before, after, CLAIM_FIELDS) || !isServerTime(after.updatedAt, ctx.time)) return null;

  const settings = welcomeSettings(await ctx.get(REWARD_SETTINGS_PATH));
  if (!welcomeStepsComplete(before, settings)) return null;
  const reward = settings.reward;
  if (after.balance !== round2(num(before.balance) + reward)) return null;
  if (after.rewards !== round2(num(before.rewards) + reward)) return null;

  const rows = created(ctx, 'transactions').filter((c) => c.after?.title === WELCOME_ROW_TITLE);
  const notes = created(ctx, 'notifications').filter((c) => c.after?.title === WELCOME_NOTIFICATION_TITLE);
  if (rows.length !== 1 || notes.length !== 1) return null;
  if (!isWelcomeRow(rows[0].after as DocData, account, reward, ctx)) return null;
  if (!isWelcomeNotification(notes[0].after as DocData, account, ctx)) return null;
  return reward;
}

function isWelcomeRow(d: DocData, account: Account, reward: number, ctx: CommitContext): boolean {
  return (
    hasExactKeys(d, WELCOME_ROW_KEYS) &&
    d.uid === account.uid &&
    d.userId === account.uid &&
    d.title === WELCOME_ROW_TITLE &&
    d.type === 'activity' &&
    d.amount === reward &&
    d.status === 'Completed' &&
    d.party === 'ZUMIRA' &&
    d.partyLabel === 'From' &&
    isString(d.tradeId) &&
    /^ZUMIRAGS[0-9]+$/.test(d.tradeId) &&
    isServerTime(d.createdAt, ctx.time) &&
    isServerTime(d.updatedAt, ctx.time)
  );
}

function isWelcomeNotification(d: DocData, account: Account, ctx: CommitContext): boolean {
  return (
    hasExactKeys(d, WELCOME_NOTIFICATION_KEYS) &&
    d.uid === account.uid &&
    d.userId === account.uid &&
    d.title === WELCOME_NOTIFICATION_TITLE &&
    isString(d.body) &&
    d.body.endsWith(' Getting Started reward has been credited to your balance.') &&
    d.icon === 'gift' &&
    d.read === false &&
    isServerTime(d.createdAt, ctx.time)
  );
}

/** usersRules' `welcomeRewardClaim` hook: an account's update of its own money fields. */
export const welcomeRewardClaim: WriteRule = async ({ account, ctx }) =>
  account !== null && (await validClaimReward(ctx, account)) !== null;

/** Fields the approval decision and the sell completion write on a user document. */
const MONEY_NUMBERS = [
  'balance',
  'rewards',
  'reserved',
  'withdrawn',
  'rebates',
  'teamCount',
  'invitedCount',
  'invitedBuyers',
  'inviteEarned',
  'buyCount',
  'totalBuyAmount',
  'teamBuyAmount',
  'directCommissionEarned',
  'directBonusEarned',
] as const;
const MONEY_FLAGS = ['firstBuyDone', 'directBonusPaid'] as const;

/**
 * usersRules' `adminUpdate` hook: the administrator changes only money fields and counters of other
 * accounts, with values of the right type, so a decision can never corrupt a profile.
 */
export const adminUserUpdate: WriteRule = ({ account, change }) => {
  const { before, after } = change;
  if (account?.isAdmin !== true || !before || !after) return false;
  const changed = changedKeys(before, after);
  // Only the fields written are checked: an old document may hold other values in other shapes.
  return changed.every((k) => {
    const v = after[k];
    if ((MONEY_NUMBERS as readonly string[]).includes(k)) return isNumber(v);
    if ((MONEY_FLAGS as readonly string[]).includes(k)) return isBool(v);
    if (k === 'claimedMilestones') return Array.isArray(v) && v.every(isString);
    return k === 'updatedAt';
  });
};
