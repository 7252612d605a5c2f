// The four writes of sell dispatch. Each takes the SDK handle, the signed-in account's id and the
// clock, and fails with the user's sentence or the database's error code.

import { collection, doc, runTransaction, serverTimestamp, setDoc, writeBatch, type Database } from '../../platform/client';
import { fieldsOf } from '../../model/fields';
import { writtenFields } from '../../model/plans';
import {
  acceptMinutesToStore,
  normalizeSellDispatch,
  SELL_MESSAGES,
  sellDecisionFields,
  sellSendDocs,
  type SellDecision,
  type SellTarget,
  type SellWallet,
} from '../../model/sell';
import { planSellCompletion } from '../../model/sell-plan';
import { isDocId } from '../../model/ids';
import { sellTradeId } from '../../model/documents';
import { SELL_TRADE_ID_FORMAT } from '../../model/sell-plan';

export interface SellEnv {
  db: Database | null | undefined;
  /** The signed-in account's id (the administrator's for the console's writes). */
  uid: string | null | undefined;
  now?: () => number;
}

function ready(env: SellEnv): { db: Database; uid: string; now: () => number } {
  if (!env.db || !env.uid) throw new Error(SELL_MESSAGES.login);
  return { db: env.db, uid: env.uid, now: env.now ?? Date.now };
}

/** The accept time in force, from the stored settings document (or none). */
export const getSellDispatchSettings = (stored: unknown): { acceptMinutes: number } => normalizeSellDispatch(stored);

/** Stores the accept minutes (whole, 1..120) and gives the number stored. */
export async function adminSaveSellDispatch(env: SellEnv, minutes: unknown): Promise<number> {
  const { db, uid } = ready(env);
  const acceptMinutes = acceptMinutesToStore(minutes);
  await setDoc(doc(db, 'settings', 'sellDispatch'), { acceptMinutes, updatedAt: serverTimestamp(), updatedBy: uid }, { merge: true });
  return acceptMinutes;
}

/** Creates a Pending request and its notification in one batch; gives the new request's id. */
export async function adminSendSellRequest(
  env: SellEnv & { acceptMinutes: number },
  user: SellTarget,
  amount: unknown,
  note: unknown,
): Promise<string> {
  const { db, uid, now } = ready(env);
  const docs = sellSendDocs({
    user,
    amount,
    note,
    minutes: env.acceptMinutes,
    adminUid: uid,
    nowMs: now(),
  });
  const at = serverTimestamp();
  const ref = doc(collection(db, 'sellRequests'));
  const batch = writeBatch(db);
  batch.set(ref, writtenFields(docs.request, at));
  batch.set(doc(collection(db, 'notifications')), writtenFields(docs.notification, at));
  await batch.commit();
  return ref.id;
}

/**
 * The seller's accept or reject: the status check and the update in one transaction, so a decision
 * never overwrites a request decided meanwhile. The server refuses an accept after the expiry by its
 * own clock, whatever this device's says.
 */
export async function userDecideSellRequest(env: SellEnv, id: string, decision: SellDecision, wallet?: SellWallet | null): Promise<void> {
  const { db, now } = ready(env);
  if (decision !== 'accept' && decision !== 'reject') throw new Error('Unknown decision.');
  if (!isDocId(id)) throw new Error(SELL_MESSAGES.notFound);
  const ref = doc(db, 'sellRequests', id);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const stored = snap.exists() ? fieldsOf(snap.data()) : null;
    const fields = sellDecisionFields(stored, decision, wallet, now());
    tx.update(ref, writtenFields(fields, serverTimestamp()));
  });
}

/** Completes an accepted request: one transaction writing exactly planSellCompletion's writes. */
export async function adminCompleteSellRequest(env: SellEnv, id: string): Promise<void> {
  const { db, uid, now } = ready(env);
  if (!isDocId(id)) throw new Error(SELL_MESSAGES.notFound);
  const ref = doc(db, 'sellRequests', id);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const request = snap.exists() ? fieldsOf(snap.data()) : null;
    const sellerId = request ? String(request.userId || request.uid || '') : '';
    const userSnap = isDocId(sellerId) ? await tx.get(doc(db, 'users', sellerId)) : null;
    const plan = planSellCompletion({
      requestId: id,
      request,
      user: userSnap?.exists() ? fieldsOf(userSnap.data()) : null,
      adminUid: uid,
      tradeId: { tradeId: sellTradeId(now()), format: SELL_TRADE_ID_FORMAT },
    });
    const at = serverTimestamp();
    for (const w of plan.writes) {
      if (w.op === 'update') tx.update(doc(db, w.path), writtenFields(w.fields, at));
      else tx.set(doc(collection(db, w.collection)), writtenFields(w.data, at));
    }
  });
}
