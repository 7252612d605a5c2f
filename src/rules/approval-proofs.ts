// What a member's submission brings besides the submission document itself:
//   - approvalProofs/{approvalId}: the payment screenshot, kept out of `approvals` so the console's
//     lists stay small and a picture travels only when a card is looked at;
//   - approvalThumbs/{approvalId}: the screenshot's small copy the console's cards show, optional
//     (older submissions and devices that could not draw one have none), checked like the screenshot;
//   - pendingSlots/{uid}_{n}: one of the member's MAX_PENDING_SUBMISSIONS places for a Pending
//     submission. A slot is free when it is empty or its submission has been decided, so the bound
//     holds without counting or scanning anything, and without the decision having to free it.
// Both are written by the member only in the commit that creates the submission; the administrator
// writes whatever it likes (except deleting), and only the administrator and the owner read them.

import type { Account, CommitContext } from './api';
import { PlatformError } from '../platform/protocol/errors';
import { Timestamp, type DocData, type Value } from '../platform/protocol/values';
import { hasExactKeys, isServerTime, isString, queriesOwn, readsOwn, type RuleSet, type WriteRequest } from './kit';
import { isDocId } from '../model/ids';
import { isPermittedProof, isPermittedThumb, MAX_PENDING_SUBMISSIONS, MAX_THUMB_CHARS, MAX_SUBMISSION_CHARS, txnKeyOf } from '../model/proofs';
import * as C from '../model/collections';

export { MAX_PENDING_SUBMISSIONS } from '../model/proofs';

const invalid = (message: string): never => {
  throw new PlatformError('invalid-argument', message);
};

const owns = (d: DocData, account: Account): boolean => d.uid === account.uid && d.userId === account.uid;

/** The submission this commit creates at `approvals/{id}`, when it is the account's own. */
function newOwnSubmission(ctx: CommitContext, account: Account, id: unknown): DocData | null {
  if (!isDocId(id)) return null;
  const c = ctx.change(C.approvals.doc(id));
  if (!c || c.before !== null || !c.after || !owns(c.after, account)) return null;
  return c.after;
}

const slotPath = (uid: string, slot: number) => C.pendingSlots.doc(`${uid}_${slot}`);

function isSlotNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < MAX_PENDING_SUBMISSIONS;
}

/** Characters of a document's JSON form, timestamps counted as their JSON too. */
function encodedChars(d: DocData): number {
  return JSON.stringify(d, (_k, v: Value) => (v instanceof Timestamp ? [v.seconds, v.nanoseconds] : v)).length;
}

/**
 * The checks a member's new submission passes beside those on its amounts: no screenshot inside it,
 * a small document, the transaction id's lookup key, and a pending slot taken in the same commit.
 * A malformed value is refused as invalid; a missing slot as not permitted.
 */
export function validSubmissionExtras(r: WriteRequest, d: DocData, account: Account): boolean {
  if (!isSlotNumber(d.pendingSlot)) return false;
  const slot = r.ctx.change(slotPath(account.uid, d.pendingSlot));
  if (slot?.after?.approvalId !== r.params.id) return false;
  if (Object.hasOwn(d, 'screenshot')) invalid('The payment screenshot is written to approvalProofs, not into the submission.');
  if (encodedChars(d) > MAX_SUBMISSION_CHARS) invalid('The submission is too large.');
  if (!isString(d.transactionId) || d.tid !== d.transactionId || d.txnKey !== txnKeyOf(d.transactionId)) {
    invalid('The submission names its transaction id in transactionId, tid and txnKey.');
  }
  return true;
}

const adminWrite = (r: WriteRequest): boolean => r.account?.isAdmin === true && r.op !== 'delete';

async function proofWrite(r: WriteRequest): Promise<boolean> {
  if (adminWrite(r)) return true;
  const { account, ctx } = r;
  const d = r.change.after;
  if (r.op !== 'create' || !account || !d) return false;
  if (!owns(d, account) || !newOwnSubmission(ctx, account, r.params.approvalId)) return false;
  if (!hasExactKeys(d, C.approvalProofs.write('create').fields) || !isServerTime(d.createdAt, ctx.time)) return false;
  if (!isPermittedProof(d.screenshot)) {
    invalid('The payment screenshot must be a JPEG, PNG or WebP image of at most 850,000 characters.');
  }
  return true;
}

async function thumbWrite(r: WriteRequest): Promise<boolean> {
  if (adminWrite(r)) return true;
  const { account, ctx } = r;
  const d = r.change.after;
  if (r.op !== 'create' || !account || !d) return false;
  if (!owns(d, account) || !newOwnSubmission(ctx, account, r.params.approvalId)) return false;
  if (!hasExactKeys(d, C.approvalThumbs.write('create').fields) || !isServerTime(d.createdAt, ctx.time)) return false;
  if (!isPermittedThumb(d.thumbnail)) {
    invalid(`The screenshot thumbnail must be a JPEG, PNG or WebP image of at most ${MAX_THUMB_CHARS.toLocaleString('en-US')} characters.`);
  }
  return true;
}

async function slotWrite(r: WriteRequest): Promise<boolean> {
  if (adminWrite(r)) return true;
  const { account, ctx, change } = r;
  const d = change.after;
  if (r.op === 'delete' || !account || !d) return false;
  const m = /^(.+)_(\d{1,3})$/.exec(r.params.id);
  if (!m || m[1] !== account.uid || String(Number(m[2])) !== m[2]) return false;
  const slot = Number(m[2]);
  if (!isSlotNumber(slot) || !owns(d, account) || !hasExactKeys(d, C.pendingSlots.write('create').fields)) return false;
  if (d.slot !== slot) return false;
  const sub = newOwnSubmission(ctx, account, d.approvalId);
  if (!sub || sub.status !== 'Pending' || sub.pendingSlot !== slot) return false;
  // Taken over only from a submission that has been decided (or is gone).
  if (change.before) {
    const held = change.before.approvalId;
    const holder = isDocId(held) ? await ctx.get(C.approvals.doc(held)) : null;
    if (holder && (holder.status === undefined || holder.status === 'Pending')) return false;
  }
  return true;
}

export const approvalProofsRules: RuleSet = {
  match: C.approvalProofs.match,
  get: readsOwn('userId'),
  write: proofWrite,
};

export const approvalThumbsRules: RuleSet = {
  match: C.approvalThumbs.match,
  get: readsOwn('userId'),
  write: thumbWrite,
};

export const pendingSlotsRules: RuleSet = {
  match: C.pendingSlots.match,
  get: readsOwn('userId'),
  // A member lists only their own slots: how their device knows which submissions are Pending.
  list: queriesOwn('userId'),
  write: slotWrite,
};
