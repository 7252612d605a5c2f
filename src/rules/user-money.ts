// Money on users/{uid} moves only as a planner of the model says. An account raises its own balance
// only through the welcome-reward claim; the administrator moves money only through the approval
// decision and the sell completion. For either, the rules re-read the documents the planner needs from the commit's
// before-state, run the same planner, and accept the commit only when its writes are exactly the
// plan's, to the paisa; and every balance change of a commit is explained by its ledger rows.

import type { Account, CommitContext } from './api';
import type { DocData } from '../platform/protocol/values';
import type { WriteRule } from './kit';
import { planApproval, type Decision } from '../model/approval-plan';
import { APPROVAL_STATUS } from '../model/documents';
import { textOr } from '../model/fields';
import { isDocId } from '../model/ids';
import { commitMatchesPlan, ledgerExplainsBalances } from '../model/plan-check';
import type { Plan, TradeIdValue } from '../model/plans';
import { planWelcomeClaim } from '../model/welcome-plan';
import { planSellCompletion, SELL_TRADE_ID_FORMAT, sellerIdOf } from '../model/sell-plan';
import { SELL_STATUS } from '../model/sell';
import * as C from '../model/collections';

const REWARD_SETTINGS_PATH = C.rewardSettings.docPath;

/** A document as it was before this commit, whether or not the commit writes it. */
async function beforeOf(ctx: CommitContext, path: string): Promise<DocData | null> {
  const c = ctx.change(path);
  return c ? c.before : ctx.get(path);
}

/** The plan's result, or null when the planner refuses (nothing to claim, already decided...). */
function tryPlan(make: () => Plan): Plan | null {
  try {
    return make();
  } catch {
    return null;
  }
}

/** Any text of the identifier's form: the rules cannot know the writer's clock. */
const anyId = (format: RegExp) => (): TradeIdValue => ({ tradeId: '', format });

/** Every user whose ledger rows the commit completes either has its balance explained or has no document. */
async function ledgerHolds(ctx: CommitContext): Promise<boolean> {
  const { ok, untouched } = ledgerExplainsBalances(ctx.changes);
  if (!ok) return false;
  for (const uid of untouched) if (!isDocId(uid) || (await ctx.get(C.users.doc(uid))) !== null) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The welcome-reward claim

/**
 * The reward of a valid welcome-reward claim by `account` in this commit, or null: the commit's
 * writes are exactly planWelcomeClaim's for the stored user document and reward settings.
 */
export async function validClaimReward(ctx: CommitContext, account: Account): Promise<number | null> {
  const path = C.users.doc(account.uid);
  const user = ctx.change(path)?.before ?? null;
  if (!user) return null;
  const settings = await beforeOf(ctx, REWARD_SETTINGS_PATH);
  const plan = tryPlan(() => planWelcomeClaim({ uid: account.uid, user, settings, ms: 0 }));
  if (!plan || !commitMatchesPlan(plan, ctx.changes, ctx.time) || !(await ledgerHolds(ctx))) return null;
  const row = plan.writes.find((w) => w.op === 'create' && w.collection === C.transactions.name);
  return row?.op === 'create' && typeof row.data.amount === 'number' ? row.data.amount : null;
}

/** usersRules' `welcomeRewardClaim` hook: an account's update of its own money fields. */
export const welcomeRewardClaim: WriteRule = async ({ account, ctx }) =>
  account !== null && (await validClaimReward(ctx, account)) !== null;

// ---------------------------------------------------------------------------------------------
// The approval decision

/** The fields of a submission that decide what its approval pays, or that record a decision. */
export const SUBMISSION_DECISION_FIELDS = [
  'status',
  'decidedAt',
  'decidedBy',
  'rejectReason',
  'uid',
  'userId',
  'orderId',
  'kind',
  'amount',
  'reward',
  'final',
  'usdAmount',
  'exchangeRate',
  'coin',
  'network',
  'method',
  'wallet',
  'referredByCode',
  'referredBy',
] as const;

/** The submissions this commit decides: their status leaves "Pending". */
function decidedSubmissions(ctx: CommitContext): string[] {
  return ctx.changes
    .filter((c) => {
      const parts = c.path.split('/');
      if (parts.length !== 2 || parts[0] !== C.approvals.name || !c.before || !c.after) return false;
      return c.after.status !== c.before.status;
    })
    .map((c) => c.path.split('/')[1]);
}

const verified = new WeakMap<CommitContext, Promise<Plan | null>>();

/**
 * The plan of the one decision this commit makes, when its writes are exactly that plan's; else null.
 * The documents are those the app's transaction reads, as they were before the commit: the submission,
 * its member and order, the first Buy row naming it, the first user holding its inviter code, and the
 * reward settings. A commit deciding more than one submission is refused.
 */
function verifiedDecision(ctx: CommitContext): Promise<Plan | null> {
  let p = verified.get(ctx);
  if (!p) {
    p = verifyDecision(ctx);
    verified.set(ctx, p);
  }
  return p;
}

async function verifyDecision(ctx: CommitContext): Promise<Plan | null> {
  const account = ctx.account;
  const ids = decidedSubmissions(ctx);
  if (account?.isAdmin !== true || ids.length !== 1) return null;
  const approvalId = ids[0];
  const change = ctx.change(C.approvals.doc(approvalId))!;
  const sub = change.before!;
  const after = change.after!;
  let decision: Decision;
  if (after.status === APPROVAL_STATUS.approved) decision = 'approve';
  else if (after.status === APPROVAL_STATUS.rejected) decision = 'reject';
  else return null;
  const reason = decision === 'reject' && typeof after.rejectReason === 'string' ? after.rejectReason : '';

  const memberId = textOr(sub.uid, textOr(sub.userId, ''));
  const orderId = textOr(sub.orderId, '');
  const code = textOr(sub.referredByCode, textOr(sub.referredBy, ''));
  const [member, order, buyRow, inviter, settings] = await Promise.all([
    isDocId(memberId) ? beforeOf(ctx, C.users.doc(memberId)) : null,
    isDocId(orderId) ? beforeOf(ctx, C.orders.doc(orderId)) : null,
    ctx.findOne(C.transactions.name, 'approvalId', approvalId),
    code ? ctx.findOne(C.users.name, 'referralCode', code) : null,
    beforeOf(ctx, REWARD_SETTINGS_PATH),
  ]);
  const inviterId = inviter ? inviter.path.split('/')[1] : '';
  // The inviter as stored before this commit (the commit may be writing it).
  const inviterData = inviterId ? await beforeOf(ctx, C.users.doc(inviterId)) : null;
  const plan = tryPlan(() =>
    planApproval({
      approvalId,
      decision,
      reason,
      adminUid: account.uid,
      submission: sub,
      member: isDocId(memberId) ? { id: memberId, data: member } : null,
      order: isDocId(orderId) ? { id: orderId, data: order } : null,
      buyRowId: buyRow ? buyRow.path.split('/')[1] : null,
      inviter: inviterId ? { id: inviterId, data: inviterData } : null,
      settings,
      tradeIds: { reward: anyId(/^ZUMIRA[0-9]+$/), buy: anyId(/^ZUMIRABUY[0-9]+$/) },
    }),
  );
  if (!plan || !commitMatchesPlan(plan, ctx.changes, ctx.time) || !(await ledgerHolds(ctx))) return null;
  return plan;
}

/** Whether this commit is a verified decision whose plan writes `path`. */
export async function inVerifiedDecision(ctx: CommitContext, path: string): Promise<boolean> {
  const plan = await verifiedDecision(ctx);
  return plan !== null && planWrites(plan, ctx, path);
}

/**
 * Whether the plan writes `path`: one of its updates, or a new document of a collection it creates in.
 * An existing document of such a collection is not the plan's: a decision or completion never
 * rewrites an earlier ledger row beyond the ones it names.
 */
function planWrites(plan: Plan, ctx: CommitContext, path: string): boolean {
  const created = ctx.change(path)?.before === null;
  const parts = path.split('/');
  return plan.writes.some((w) => (w.op === 'update' ? w.path === path : created && parts.length === 2 && parts[0] === w.collection));
}

// ---------------------------------------------------------------------------------------------
// The sell completion

const sellVerified = new WeakMap<CommitContext, Promise<Plan | null>>();

/**
 * The plan of the one sell completion this commit makes, when its writes are exactly that plan's;
 * else null. The documents are those the app's transaction reads, as stored before the commit: the
 * request and its seller. A commit completing more than one request is refused.
 */
function verifiedSellCompletion(ctx: CommitContext): Promise<Plan | null> {
  let p = sellVerified.get(ctx);
  if (!p) {
    p = verifySellCompletion(ctx);
    sellVerified.set(ctx, p);
  }
  return p;
}

async function verifySellCompletion(ctx: CommitContext): Promise<Plan | null> {
  const account = ctx.account;
  if (account?.isAdmin !== true) return null;
  const completing = ctx.changes.filter((c) => {
    const parts = c.path.split('/');
    return parts.length === 2 && parts[0] === C.sellRequests.name && c.after?.status === SELL_STATUS.completed && c.before?.status !== SELL_STATUS.completed;
  });
  if (completing.length !== 1 || !completing[0].before) return null;
  const requestId = completing[0].path.split('/')[1];
  const request = completing[0].before;
  const sellerId = sellerIdOf(request);
  if (!isDocId(sellerId)) return null;
  const user = await beforeOf(ctx, C.users.doc(sellerId));
  const plan = tryPlan(() =>
    planSellCompletion({ requestId, request, user, adminUid: account.uid, tradeId: anyId(SELL_TRADE_ID_FORMAT)() }),
  );
  if (!plan || !commitMatchesPlan(plan, ctx.changes, ctx.time) || !(await ledgerHolds(ctx))) return null;
  return plan;
}

/** Whether this commit is a verified sell completion whose plan writes `path`. */
export async function inVerifiedSellCompletion(ctx: CommitContext, path: string): Promise<boolean> {
  const plan = await verifiedSellCompletion(ctx);
  return plan !== null && planWrites(plan, ctx, path);
}

/** The administrator's money writes: inside a verified decision or a verified sell completion. */
export async function inVerifiedAdminMoneyWrite(ctx: CommitContext, path: string): Promise<boolean> {
  return (await inVerifiedDecision(ctx, path)) || (await inVerifiedSellCompletion(ctx, path));
}

/** usersRules' `adminUpdate` hook: the administrator changes another account only inside a verified money write. */
export const adminUserUpdate: WriteRule = async ({ account, change, ctx }) =>
  account?.isAdmin === true && change.before !== null && change.after !== null && (await inVerifiedAdminMoneyWrite(ctx, change.path));
