// sellRequests/{id}: sell requests, each read by its seller.
//   - the administrator creates a Pending request for an existing user, in the shape a send writes,
//     whose expiry is the commit's time plus its accept minutes (within SELL_SEND_TOLERANCE_MS);
//   - the administrator completes an accepted one only inside a verified completion (user-money.ts);
//   - the seller changes only the decision fields of a Pending request of their own: rejecting, or
//     accepting before the expiry by the server's clock with one of their own saved wallets;
//   - nobody deletes one.

import { Timestamp, type DocData } from '../platform/protocol/values';
import { changedKeys, hasExactKeys, isMap, isServerTime, isString, type RuleSet, type WriteRequest, type WriteRule } from './kit';
import { ownedReads } from './owned';
import { inVerifiedSellCompletion } from './user-money';
import { isDocId } from '../model/ids';
import { sellRequests, users } from '../model/collections';
import {
  SELL_DECISION_FIELDS,
  SELL_SEND_FIELDS,
  SELL_STATUS,
  sellRequestExpired,
  sellSendOnTime,
  storedSellStatus,
} from '../model/sell';

const TEXT_FIELDS = ['userName', 'userEmail', 'email', 'whatsapp', 'note'] as const;
const F = sellRequests.fields;

async function validSend({ account, change, ctx }: WriteRequest): Promise<boolean> {
  const d = change.after;
  if (account?.isAdmin !== true || !d || !hasExactKeys(d, SELL_SEND_FIELDS)) return false;
  const ok =
    isDocId(d.userId) &&
    d.uid === d.userId &&
    TEXT_FIELDS.every((k) => F[k].valid(d[k])) &&
    F.amount.valid(d.amount) &&
    d.status === SELL_STATUS.pending &&
    F.acceptMinutes.valid(d.acceptMinutes) &&
    F.expiresMs.valid(d.expiresMs) &&
    d.expiresAt instanceof Timestamp &&
    d.expiresAt.toMillis() === d.expiresMs &&
    // The accept time runs from this commit: a send held up on its way never lands already expired.
    sellSendOnTime(d, ctx.time.toMillis()) &&
    d.createdBy === account.uid &&
    isServerTime(d.createdAt, ctx.time) &&
    isServerTime(d.updatedAt, ctx.time);
  return ok && (await ctx.get(users.doc(d.userId as string))) !== null;
}

/** The seller's decision: the stored request is theirs and Pending, and only its decision fields change. */
async function validDecision({ account, change, ctx }: WriteRequest): Promise<boolean> {
  const { before, after } = change;
  if (!account || !before || !after) return false;
  if (before.userId !== account.uid || storedSellStatus(before) !== SELL_STATUS.pending) return false;
  const changed = changedKeys(before, after);
  if (!changed.every((k) => SELL_DECISION_FIELDS.includes(k))) return false;
  if (!isServerTime(after.updatedAt, ctx.time)) return false;
  if (after.status === SELL_STATUS.rejected) return changed.every((k) => k === 'status' || k === 'updatedAt');
  if (after.status !== SELL_STATUS.accepted) return false;
  // Expiry by the commit's time: the seller's device clock has no say.
  if (sellRequestExpired(before, ctx.time.toMillis())) return false;
  if (!isServerTime(after.acceptedAt, ctx.time) || !isString(after.method) || after.method === '') return false;
  const path = users.doc(account.uid);
  const user: DocData | null = ctx.change(path)?.before ?? (await ctx.get(path));
  const wallets = user?.wallets;
  if (!isMap(wallets) || !Object.hasOwn(wallets, after.method)) return false;
  const w = wallets[after.method];
  return isMap(w) && isString(w.number) && isString(w.name) && after.accountNumber === w.number && after.accountTitle === w.name;
}

const sellRequestsWrite: WriteRule = async (r) => {
  switch (r.op) {
    case 'create':
      return validSend(r);
    case 'update':
      if (r.account?.isAdmin === true && (await inVerifiedSellCompletion(r.ctx, r.path))) return true;
      return validDecision(r);
    case 'delete':
      return false;
  }
};

export const sellRequestsRules: RuleSet = { ...ownedReads(sellRequests), write: sellRequestsWrite };
