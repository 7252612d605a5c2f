// The order's payment proof: the form checks, which wallet the open-wallet card names, and the
// submission itself (transaction id and screenshot) in one batched write.

import { nothing } from 'lit-html';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, where, type Database } from '../../platform/client';
import { normalizeApproval, normalizeOrder, type Order } from '../../model/documents';
import { matchesOrderAmounts, submissionDocs, type OrderUser } from '../../model/submission';
import { commitNow, isRefused, writeFailure } from '../shared';
import { enabledMethods, type StoredMethods } from '../../model/payment-methods';
import { MAX_PENDING_SUBMISSIONS, freePendingSlot, isPermittedProof } from '../../model/proofs';
import { proofRef, slotRef, thumbRef } from './proofs';
import { SCREENSHOT_MAX_CHARS } from './screenshot';
import * as C from '../../model/collections';

export const ORDER_SECONDS = 1800;

/** Enabled methods, in catalogue order, that the user has linked a receiving wallet for. */
export function connectedWalletNames(user: Pick<OrderUser, 'wallets'> | null, stored: StoredMethods): string[] {
  const wallets = user?.wallets ?? {};
  return enabledMethods(stored)
    .map((m) => m.name)
    .filter((name) => Object.hasOwn(wallets, name) && wallets[name] != null);
}

/** The wallet the open-wallet card names: this run's choice, else the stored last one, else the first. */
export function pickOpenWallet(
  user: Pick<OrderUser, 'wallets'> | null,
  stored: StoredMethods,
  selected: string,
  last: string | undefined,
): string {
  const connected = connectedWalletNames(user, stored);
  if (connected.length === 0) return '';
  if (selected && connected.includes(selected)) return selected;
  if (last && connected.includes(last)) return last;
  return connected[0];
}

export const SUBMIT_ERRORS = {
  txid: 'Please enter the Transaction ID from your payment receipt.',
  screenshot: 'Please attach the payment screenshot before submitting.',
  tooLarge: 'This screenshot is still too large after compression. Please attach a smaller or cropped screenshot.',
  login: 'Please login again to submit your payment proof.',
  notImage: 'Please attach the payment screenshot as a JPEG, PNG or WebP picture.',
  tooMany: `You have ${MAX_PENDING_SUBMISSIONS} submissions waiting for approval. Please wait until the admin decides them.`,
  orderGone: 'This order is no longer available.',
  orderChanged: 'The admin has changed this order. Please open it again from Buy and check the amount before you submit.',
} as const;

/** What the attach button and the form say while a picked file is read and compressed, or fails. */
export const ATTACH_MESSAGES = {
  busy: 'Attaching…',
  wait: 'Please wait until the screenshot is attached.',
  unreadable: 'This file could not be read. Please choose the screenshot again.',
} as const;

/** The form checks, in order; the first failing one's message, or null. */
export function validateSubmission(txid: string, screenshot: string): string | null {
  if (txid.trim().length < 5) return SUBMIT_ERRORS.txid;
  if (!screenshot) return SUBMIT_ERRORS.screenshot;
  if (screenshot.length > SCREENSHOT_MAX_CHARS) return SUBMIT_ERRORS.tooLarge;
  // The server keeps only pictures as proof: a file that could not be re-encoded as one is refused here.
  if (!isPermittedProof(screenshot)) return SUBMIT_ERRORS.notImage;
  return null;
}

/**
 * Writes the submission, its Buy row, its screenshot (with its thumbnail, when there is one) and its
 * pending slot in one commit; returns the
 * submission's id. The commit reads the order first: an order deleted or re-priced while its screen was
 * open is said as such instead of as a refusal (a slot another device took is chosen again), and with
 * no network the write fails at once (nothing goes out later). `own` is the member's submissions as this
 * device knows them, to find a free slot.
 */
export async function writeSubmission(
  db: Database,
  input: {
    order: Order;
    user: OrderUser;
    uid: string;
    txid: string;
    screenshot: string;
    /** The screenshot's small copy for the console's cards; none when the device could not draw one. */
    thumbnail?: string;
    /** When absent, read from the server. */
    own?: readonly { uid: string; status: string; pendingSlot: number }[];
  },
): Promise<string> {
  const approvalRef = doc(collection(db, C.approvals.name));
  const rowRef = doc(collection(db, C.transactions.name));
  // The member's slots name every submission that can hold one (at most MAX_PENDING_SUBMISSIONS),
  // so the free slot is found without reading the member's whole history of submissions.
  const ownFromServer = async () => {
    const slots = await getDocsFromServer(query(collection(db, C.pendingSlots.name), where('userId', '==', input.uid)));
    const ids = [...new Set(slots.docs.map((d) => d.data().approvalId).filter((id): id is string => typeof id === 'string' && id !== ''))];
    const subs = await Promise.all(ids.map((id) => getDocFromServer(doc(db, C.approvals.name, id))));
    return subs.filter((d) => d.exists()).map((d) => normalizeApproval(d.id, d.data()));
  };
  const attempt = async (own: readonly { uid: string; status: string; pendingSlot: number }[]): Promise<void> => {
    const pendingSlot = freePendingSlot(own, input.uid);
    if (pendingSlot < 0) throw new Error(SUBMIT_ERRORS.tooMany);
    await commitNow(db, async (tx) => {
      const stored = await tx.get(doc(db, C.orders.name, input.order.id));
      if (!stored.exists()) throw new Error(SUBMIT_ERRORS.orderGone);
      if (!matchesOrderAmounts(input.order, normalizeOrder(input.order.id, stored.data()))) throw new Error(SUBMIT_ERRORS.orderChanged);
      const docs = submissionDocs({ ...input, approvalId: approvalRef.id, pendingSlot, stamp: serverTimestamp() });
      tx.set(approvalRef, docs.approval);
      tx.set(rowRef, docs.buyRow);
      tx.set(proofRef(db, approvalRef.id), docs.proof);
      if (docs.thumb) tx.set(thumbRef(db, approvalRef.id), docs.thumb);
      tx.set(slotRef(db, input.uid, pendingSlot), docs.slot);
    });
  };
  try {
    try {
      await attempt(input.own ?? (await ownFromServer()));
    } catch (e) {
      // This device's list can lag behind a submission made on another: the slot it chose may be taken.
      if (!isRefused(e) || !input.own) throw e;
      await attempt(await ownFromServer());
    }
  } catch (e) {
    throw writeFailure(e);
  }
  return approvalRef.id;
}
