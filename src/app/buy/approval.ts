// The approval decision: the one place money moves on the Buy side. One transaction credits the
// member, their inviter, completes the Buy row, counts the order down and writes every ledger row and
// notification, or stores nothing at all. A submission is decided at most once.

import { writeFailure, writePlan } from '../shared';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type Database,
} from '../../platform/client';
import { fieldsOf, textOr } from '../../model/fields';
import { isDocId } from '../../model/ids';
import { writtenFields } from '../../model/plans';
import { decisionTradeIds, DECISION_MESSAGES, planApproval, type Decision } from '../../model/approval-plan';
import { auditRecordsFor } from '../../model/audit';
import * as C from '../../model/collections';

export { DECISION_MESSAGES, decisionLabel } from '../../model/approval-plan';
export type { Decision } from '../../model/approval-plan';

export interface DecisionEnv {
  db: Database | null | undefined;
  /** The deciding administrator's account id. */
  uid: string | null | undefined;
  now?: () => number;
  random?: () => number;
  /** Called at each run of the transaction (1, then 2… after conflicts): for measuring contention. */
  onAttempt?: (attempt: number) => void;
}

type Fields = Record<string, unknown>;

/**
 * Runs this client's decisions that share a member, an order or an inviter one after another. The
 * database serialises them anyway, by making all but one re-run; queueing them here first keeps a
 * device that decides many at once from racing itself into its transactions' retry limit.
 */
const queues = new WeakMap<Database, Map<string, Promise<void>>>();
async function oneAtATime<T>(db: Database, keys: string[], fn: () => Promise<T>): Promise<T> {
  let tails = queues.get(db);
  if (!tails) queues.set(db, (tails = new Map()));
  const before = keys.map((k) => tails.get(k)).filter((t): t is Promise<void> => t !== undefined);
  let release = () => {};
  const mine = new Promise<void>((r) => (release = r));
  // Registered at once for every key, so each decision waits only on earlier ones: no cycle can form.
  for (const k of keys) tails.set(k, mine);
  try {
    await Promise.all(before);
    return await fn();
  } finally {
    release();
    for (const k of keys) if (tails.get(k) === mine) tails.delete(k);
  }
}

/**
 * Approves or rejects a submission in one transaction that writes exactly planApproval's writes. Fails
 * with a user sentence ("Submission not found.", "This submission has already been decided.") or the
 * database's error; a decision other than 'approve' or 'reject' is refused before anything is read.
 */
export async function decideApproval(env: DecisionEnv, approvalId: string, decision: Decision, reason?: string): Promise<void> {
  const { db, uid: adminUid } = env;
  if (decision !== 'approve' && decision !== 'reject') throw new Error('Unknown decision.');
  if (!db || !adminUid) throw new Error(DECISION_MESSAGES.login);
  if (!isDocId(approvalId)) throw new Error(DECISION_MESSAGES.notFound);
  const approve = decision === 'approve';
  const rejectReason = !approve && typeof reason === 'string' ? reason : '';
  const now = env.now ?? Date.now;
  const random = env.random ?? Math.random;
  const subRef = doc(db, C.approvals.name, approvalId);

  // Outside the transaction, side by side. The inviter is found by the code the submission carries,
  // and any failure there only means no inviter credits; the Buy row lookup is not optional, and its
  // failure fails the decision before anything is written.
  const findInviter = async (): Promise<{ first: Fields; inviterId: string }> => {
    let first: Fields = {};
    try {
      first = fieldsOf((await getDoc(subRef)).data());
      const code = textOr(first.referredByCode, textOr(first.referredBy, ''));
      if (!code) return { first, inviterId: '' };
      const found = await getDocs(query(collection(db, C.users.name), where('referralCode', '==', code), limit(1)));
      return { first, inviterId: found.docs[0]?.id ?? '' };
    } catch {
      return { first, inviterId: '' };
    }
  };
  const [{ first, inviterId }, rows] = await Promise.all([
    findInviter(),
    getDocs(query(collection(db, C.transactions.name), where('approvalId', '==', approvalId), limit(1))),
  ]).catch((e: unknown) => {
    throw writeFailure(e);
  });
  const buyRowId = rows.docs[0]?.id ?? '';
  // The member and the order as the submission named them when first read; a submission never
  // changes them, and the transaction checks that against its own read.
  const firstMember = textOr(first.uid, textOr(first.userId, ''));
  const firstOrder = textOr(first.orderId, '');

  const shared = [firstMember && C.users.doc(firstMember), firstOrder && C.orders.doc(firstOrder), inviterId && C.users.doc(inviterId)];
  let attempt = 0;
  await oneAtATime(db, shared.filter(Boolean), () => runTransaction(db, async (tx) => {
    env.onAttempt?.(++attempt);
    const ref = (coll: string, id: unknown) => (isDocId(id) ? doc(db, coll, id) : null);
    const read = (r: ReturnType<typeof ref>) => (r ? tx.get(r) : Promise.resolve(null));
    const buyRowRef = buyRowId ? doc(db, C.transactions.name, buyRowId) : null;
    const inviterRef = inviterId ? doc(db, C.users.name, inviterId) : null;
    const settingsRef = doc(db, C.rewardSettings.docPath);
    // Every read before any write, issued in this order and awaited together: one round trip while
    // other decisions contend for the inviter's document.
    const [subSnap, firstMemberSnap, firstOrderSnap, , inviterSnap, settingsSnap] = await Promise.all([
      tx.get(subRef),
      read(ref(C.users.name, firstMember)),
      read(ref(C.orders.name, firstOrder)),
      read(buyRowRef),
      read(inviterRef),
      tx.get(settingsRef),
    ]);
    if (!subSnap.exists()) throw new Error(DECISION_MESSAGES.notFound);
    const sub = fieldsOf(subSnap.data());

    const memberId = textOr(sub.uid, textOr(sub.userId, ''));
    const memberRef = ref(C.users.name, memberId);
    const orderId = textOr(sub.orderId, '');
    const orderRef = ref(C.orders.name, orderId);
    // Only when the first read failed do these differ; then they are read now, still before any write.
    const memberSnap = memberId === firstMember ? firstMemberSnap : await read(memberRef);
    const orderSnap = orderId === firstOrder ? firstOrderSnap : await read(orderRef);

    const plan = planApproval({
      approvalId,
      decision: approve ? 'approve' : 'reject',
      reason: rejectReason,
      adminUid,
      submission: sub,
      member: memberRef ? { id: memberId, data: memberSnap?.exists() ? fieldsOf(memberSnap.data()) : null } : null,
      order: orderRef ? { id: orderId, data: orderSnap?.exists() ? fieldsOf(orderSnap.data()) : null } : null,
      buyRowId: buyRowId || null,
      inviter: inviterRef && inviterSnap?.exists() ? { id: inviterId, data: fieldsOf(inviterSnap.data()) } : null,
      settings: settingsSnap.exists() ? fieldsOf(settingsSnap.data()) : null,
      tradeIds: decisionTradeIds(now(), random),
    });
    writePlan(tx, db, plan.writes);
    const at = serverTimestamp();
    // The decision's audit record, in the same commit: the rules refuse the decision without it.
    const seen = new Map<string, Fields | null>([
      [C.approvals.doc(approvalId), sub],
      [C.users.doc(memberId), memberSnap?.exists() ? fieldsOf(memberSnap.data()) : null],
      // The order as read, so its countdown reads as the Buy's own and not as an edit of the order.
      ...(orderRef ? [[orderRef.path, orderSnap?.exists() ? fieldsOf(orderSnap.data()) : null] as [string, Fields | null]] : []),
    ]);
    for (const r of auditRecordsFor(seen, plan.writes, adminUid)) tx.set(doc(collection(db, C.auditTrail.name)), writtenFields(r, at));
  })).catch((e: unknown) => {
    // No network: the offline sentence, and the card's buttons come back (nothing was stored).
    throw writeFailure(e);
  });
}
