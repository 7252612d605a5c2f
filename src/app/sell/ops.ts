// The writes of sell dispatch. Each takes the SDK handle, the signed-in account's id and the clock (the
// server's, as the SDK measures it), goes to the server at once or fails with the offline sentence, and
// fails with the user's sentence or the database's error code.

import { collection, doc, getDocFromServer, runTransaction, serverNow, serverTimestamp, type Database } from '../../platform/client';
import { commitNow, isRefused, writeFailure, writePlan } from '../shared';
import { fieldsOf } from '../../model/fields';
import { writtenFields } from '../../model/plans';
import {
  acceptMinutesToStore,
  normalizeSellDispatch,
  SELL_MESSAGES,
  SELL_SEND_TOLERANCE_MS,
  sellAmount,
  sellDecisionFields,
  storedSellStatus,
  SELL_STATUS,
  sellSendDocs,
  type SellDecision,
  type SellTarget,
  type SellWallet,
  walletChoices,
} from '../../model/sell';
import { planSellCompletion } from '../../model/sell-plan';
import { auditRecord, auditedActions, auditRecordsFor } from '../../model/audit';
import { isDocId } from '../../model/ids';
import { sellTradeId } from '../../model/documents';
import { SELL_TRADE_ID_FORMAT } from '../../model/sell-plan';
import * as C from '../../model/collections';

export interface SellEnv {
  db: Database | null | undefined;
  /** The signed-in account's id (the administrator's for the console's writes). */
  uid: string | null | undefined;
  /** Now by the server's clock; default: the SDK's measure of it. */
  now?: () => number;
}

function ready(env: SellEnv): { db: Database; uid: string; now: () => number } {
  if (!env.db || !env.uid) throw new Error(SELL_MESSAGES.login);
  const db = env.db;
  return { db, uid: env.uid, now: env.now ?? (() => serverNow(db)) };
}

/** The accept time in force, from the stored settings document (or none). */
export const getSellDispatchSettings = (stored: unknown): { acceptMinutes: number } => normalizeSellDispatch(stored);

/** Stores the accept minutes (whole, 1..120) and gives the number stored. */
export async function adminSaveSellDispatch(env: SellEnv, minutes: unknown): Promise<number> {
  const { db, uid } = ready(env);
  const acceptMinutes = acceptMinutesToStore(minutes);
  try {
    await commitNow(db, (tx) => {
      tx.set(doc(db, C.sellDispatch.docPath), { acceptMinutes, updatedAt: serverTimestamp(), updatedBy: uid }, { merge: true });
    });
  } catch (e) {
    throw writeFailure(e);
  }
  return acceptMinutes;
}

/**
 * Creates a Pending request and its notification in one commit; gives the new request's id. The
 * expiry runs from the server's clock, and the rules hold it to the commit's time: a send held up on a
 * slow network is refused (and said so) rather than stored already expired.
 */
export async function adminSendSellRequest(
  env: SellEnv & { acceptMinutes: number },
  user: SellTarget,
  amount: unknown,
  note: unknown,
): Promise<string> {
  const { db, uid, now } = ready(env);
  sellAmount(amount);
  if (!isDocId(user.authUid)) throw new Error(SELL_MESSAGES.noUser);
  const ref = doc(collection(db, C.sellRequests.name));
  const noteRef = doc(collection(db, C.notifications.name));
  let sentAt = 0;
  try {
    await commitNow(db, async (tx) => {
      if (!(await tx.get(doc(db, C.users.name, user.authUid))).exists()) throw new Error(SELL_MESSAGES.noUser);
      sentAt = now();
      const docs = sellSendDocs({ user, amount, note, minutes: env.acceptMinutes, adminUid: uid, nowMs: sentAt });
      const at = serverTimestamp();
      tx.set(ref, writtenFields(docs.request, at));
      tx.set(noteRef, writtenFields(docs.notification, at));
      // The send's audit record, in the same commit.
      for (const e of auditedActions([{ path: C.sellRequests.doc(ref.id), before: null, after: docs.request as Record<string, unknown> }])) {
        tx.set(doc(collection(db, C.auditTrail.name)), writtenFields(auditRecord(e, uid), at));
      }
    });
  } catch (e) {
    const late = sentAt !== 0 && now() - sentAt > SELL_SEND_TOLERANCE_MS;
    throw writeFailure(e, late ? SELL_MESSAGES.sendLate : undefined);
  }
  return ref.id;
}

/**
 * The seller's accept or reject: the status check and the update in one transaction, so a decision
 * never overwrites a request decided meanwhile. Expiry is judged by the server's clock, here and by
 * the rules, whatever this device's own clock says.
 */
export async function userDecideSellRequest(env: SellEnv, id: string, decision: SellDecision, wallet?: SellWallet | null): Promise<void> {
  const { db, now } = ready(env);
  if (decision !== 'accept' && decision !== 'reject') throw new Error('Unknown decision.');
  if (!isDocId(id)) throw new Error(SELL_MESSAGES.notFound);
  const ref = doc(db, C.sellRequests.name, id);
  let stored: Record<string, unknown> | null = null;
  try {
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      stored = snap.exists() ? fieldsOf(snap.data()) : null;
      const fields = sellDecisionFields(stored, decision, wallet, now());
      tx.update(ref, writtenFields(fields, serverTimestamp()));
    });
  } catch (e) {
    throw writeFailure(e, isRefused(e) ? await refusedDecision(env, stored, decision, wallet) : undefined);
  }
}

/**
 * What a refused decision on a request read as Pending means. The rules refuse an accept that reaches
 * them after the expiry by the server's clock (a device whose clock is off, or a commit landing a
 * moment after this device's last look), or one naming a wallet the stored profile does not hold yet:
 * the stored profile tells the two apart.
 */
async function refusedDecision(
  env: SellEnv,
  stored: Record<string, unknown> | null,
  decision: SellDecision,
  wallet: SellWallet | null | undefined,
): Promise<string | undefined> {
  if (!stored || storedSellStatus(stored) !== SELL_STATUS.pending || decision !== 'accept' || !wallet) return undefined;
  const { db, uid } = ready(env);
  try {
    const user = (await getDocFromServer(doc(db, C.users.name, uid))).data() ?? {};
    const saved = walletChoices(user.wallets).find((w) => w.method === wallet.method);
    if (!saved || saved.number !== wallet.number || saved.name !== wallet.name) return SELL_MESSAGES.walletNotSaved;
  } catch {
    // Unreadable now: the expiry is what refuses an accept of an open request with a stored wallet.
  }
  return SELL_MESSAGES.expired;
}

/** Completes an accepted request: one transaction writing exactly planSellCompletion's writes. */
export async function adminCompleteSellRequest(env: SellEnv, id: string): Promise<void> {
  const { db, uid, now } = ready(env);
  if (!isDocId(id)) throw new Error(SELL_MESSAGES.notFound);
  const ref = doc(db, C.sellRequests.name, id);
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const request = snap.exists() ? fieldsOf(snap.data()) : null;
    const sellerId = request ? String(request.userId || request.uid || '') : '';
    const userSnap = isDocId(sellerId) ? await tx.get(doc(db, C.users.name, sellerId)) : null;
    const user = userSnap?.exists() ? fieldsOf(userSnap.data()) : null;
    const plan = planSellCompletion({
      requestId: id,
      request,
      user,
      adminUid: uid,
      tradeId: { tradeId: sellTradeId(now()), format: SELL_TRADE_ID_FORMAT },
    });
    writePlan(tx, db, plan.writes);
    const at = serverTimestamp();
    // The completion's audit record, in the same commit.
    const read = new Map<string, Record<string, unknown> | null>([
      [C.sellRequests.doc(id), request],
      [C.users.doc(sellerId), user],
    ]);
    for (const r of auditRecordsFor(read, plan.writes, uid)) tx.set(doc(collection(db, C.auditTrail.name)), writtenFields(r, at));
  }).catch((e: unknown) => {
    throw writeFailure(e);
  });
}

/**
 * The seller's Live dispatch switch: the profile write's online fields, stored now or refused now (a
 * seller is online only once the server says so). Going online needs a linked wallet, here and in the
 * rules.
 */
export async function setSellOnline(env: SellEnv, online: boolean): Promise<void> {
  const { db, uid } = ready(env);
  try {
    await commitNow(db, (tx) => {
      tx.update(doc(db, C.users.name, uid), {
        sellOnline: online,
        sellOnlineAt: online ? serverTimestamp() : null,
        updatedAt: serverTimestamp(),
      });
    });
  } catch (e) {
    throw writeFailure(e, online ? SELL_MESSAGES.onlineRefused : undefined);
  }
}
