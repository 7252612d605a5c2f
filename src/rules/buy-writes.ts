// Writes to approvals, transactions and notifications. The administrator creates and updates them
// (decisions, sell completions, support replies); nobody deletes them. A signed-in account may only:
//   - create its own Pending submission whose amounts are its order's and whose name, e-mail and
//     WhatsApp are its user document's, beside one Buy row, its screenshot and a pending slot
//     (approval-proofs.ts);
//   - create that Buy row, minus the submission's amount, in the same commit as the new submission;
//   - create its welcome-reward row and notification, in the commit of a valid claim;
//   - set `read` true on its own notification.

import type { Account, CommitContext } from './api';
import type { DocData } from '../platform/protocol/values';
import { changedKeys, isNumber, isServerTime, isString, type WriteRequest, type WriteRule } from './kit';
import { isDocId } from '../model/ids';
import { normalizeOrder } from '../model/documents';
import { textOr } from '../model/fields';
import { namesSubmitter, submitterOf } from '../model/submitter';
import { WELCOME_NOTIFICATION_TITLE, WELCOME_ROW_TITLE } from '../model/welcome-plan';
import { inVerifiedAdminMoneyWrite, inVerifiedDecision, SUBMISSION_DECISION_FIELDS, validClaimReward } from './user-money';
import { validSubmissionExtras } from './approval-proofs';
import { matchesOrderAmounts } from '../model/submission';
import * as C from '../model/collections';

/** The administrator writes whole documents here, but these collections are never deleted from. */
const adminWrite = (r: WriteRequest): boolean => r.account?.isAdmin === true && r.op !== 'delete';

const owns = (d: DocData, account: Account): boolean => d.uid === account.uid && d.userId === account.uid;

/** Fields only the decision writes. */
const DECISION_FIELDS = C.approvals.write('decision').fields;

export const approvalsWrite: WriteRule = async (r) => {
  if (r.account?.isAdmin === true && r.op === 'update') {
    // What a submission pays, and its decision, change only inside a decision the rules re-plan.
    const touchesDecision = changedKeys(r.change.before, r.change.after).some((k) =>
      (SUBMISSION_DECISION_FIELDS as readonly string[]).includes(k),
    );
    return !touchesDecision || (await inVerifiedDecision(r.ctx, r.path));
  }
  const { account, ctx } = r;
  const d = r.change.after;
  if (r.op !== 'create' || !account || !d) return false;
  if (!owns(d, account) || d.status !== 'Pending') return false;
  if (DECISION_FIELDS.some((k) => Object.hasOwn(d, k))) return false;
  if (!isDocId(d.orderId)) return false;

  const order = await ctx.get(C.orders.doc(d.orderId));
  if (!order) return false;
  // The amounts as the app reads the order: the submission copies them from its normalised order.
  if (!matchesOrderAmounts(d, normalizeOrder(d.orderId, order))) return false;

  // The decision pays commission to the user this code names: it is the submitter's own inviter, or
  // none (a submission made before the profile arrived forfeits only the inviter's credits).
  const member = await ctx.get(C.users.doc(account.uid));
  const inviter = textOr(member?.referredBy, '');
  const namesInviter = (v: unknown) => v === undefined || v === null || v === '' || v === inviter;
  if (!namesInviter(d.referredByCode) || !namesInviter(d.referredBy)) return false;
  // The approval card and the duplicate-transaction warning name the submitter from these fields:
  // they are the member's own, never what a client chose to call itself.
  if (!namesSubmitter(d, submitterOf(member, account.email))) return false;
  // Last, so a value refused as invalid is only ever reported for an otherwise permitted submission.
  return validSubmissionExtras(r, d, account);
};

/** The new submission this commit creates for the Buy row's `approvalId`, when it is the account's. */
function newOwnSubmission(ctx: CommitContext, account: Account, approvalId: unknown): DocData | null {
  if (!isDocId(approvalId)) return null;
  const c = ctx.change(C.approvals.doc(approvalId));
  if (!c || c.before !== null || !c.after || !owns(c.after, account)) return null;
  return c.after;
}

function isPendingBuyRow(d: DocData, account: Account, ctx: CommitContext): boolean {
  if (!owns(d, account) || d.type !== 'buy' || d.status !== 'Pending Verification') return false;
  if (!isString(d.title) || !d.title.startsWith('Buy Order - ')) return false;
  const sub = newOwnSubmission(ctx, account, d.approvalId);
  if (!sub || !isNumber(sub.amount) || !isNumber(d.amount) || d.amount !== -sub.amount) return false;
  // One Buy row per submission: the decision completes the first one it finds.
  const rows = ctx.changes.filter(
    (c) => c.path.startsWith(`${C.transactions.name}/`) && c.before === null && c.after?.approvalId === d.approvalId,
  );
  return rows.length === 1;
}

export const transactionsWrite: WriteRule = async (r) => {
  // The administrator writes ledger rows only as a verified decision's or sell completion's plan says.
  if (r.account?.isAdmin === true && r.op !== 'delete' && (await inVerifiedAdminMoneyWrite(r.ctx, r.path))) return true;
  const { account, ctx } = r;
  const d = r.change.after;
  if (r.op !== 'create' || !account || !d) return false;
  if (d.title === WELCOME_ROW_TITLE) return (await validClaimReward(ctx, account)) !== null;
  return isPendingBuyRow(d, account, ctx);
};

export const notificationsWrite: WriteRule = async (r) => {
  if (adminWrite(r)) return true;
  const { account, ctx, change } = r;
  if (!account) return false;
  if (r.op === 'create') {
    return change.after?.title === WELCOME_NOTIFICATION_TITLE && (await validClaimReward(ctx, account)) !== null;
  }
  if (r.op !== 'update' || !change.before || !change.after) return false;
  // Marking read: the recipient's own notification, `read` only ever becoming true.
  const { before, after } = change;
  return (
    before.userId === account.uid &&
    after.read === true &&
    changedKeys(before, after).every((k) => k === 'read' || (k === 'updatedAt' && isServerTime(after.updatedAt, ctx.time)))
  );
};
