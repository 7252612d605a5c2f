// The documents a Buy submission writes in one batch: the submission, with the amounts of its order,
// its pending Buy row, its screenshot and its pending slot. The rules accept a submission only in this shape.

import type { Order } from './documents';
import { isPermittedThumb, txnKeyOf } from './proofs';
import { maskName } from './text';

/** The subset of the merged profile the order screen reads. */
export interface OrderUser {
  name: string;
  email: string;
  whatsapp: string;
  referredBy: string | null;
  wallets: Record<string, unknown>;
}

/**
 * The submission, its Buy row, its screenshot and its pending slot, ready for one batch. `approvalId`
 * is the submission's new id; `pendingSlot` one of the member's free slots (freePendingSlot).
 */
export function submissionDocs(input: {
  order: Order;
  user: OrderUser;
  uid: string;
  txid: string;
  screenshot: string;
  /** The screenshot's small copy, '' or absent when the device could not make one. */
  thumbnail?: string;
  approvalId: string;
  pendingSlot: number;
  stamp: unknown;
}): {
  approval: Record<string, unknown>;
  buyRow: Record<string, unknown>;
  proof: Record<string, unknown>;
  thumb: Record<string, unknown> | null;
  slot: Record<string, unknown>;
} {
  const { order: o, user, uid, stamp } = input;
  const txid = input.txid.trim();
  const crypto = o.kind === 'crypto';
  const approval = {
    uid,
    userId: uid,
    orderId: o.id,
    tradeId: o.tradeId || o.id,
    method: o.method,
    wallet: o.wallet,
    kind: o.kind,
    // The normalised order reads a coin even for fiat; the submission keeps what the order stores.
    coin: crypto ? o.coin : '',
    network: o.network,
    usdAmount: o.usdAmount,
    exchangeRate: o.exchangeRate,
    walletAddress: o.walletAddress,
    amount: o.amount,
    reward: o.reward,
    final: o.final,
    accountNumber: o.accountNumber,
    accountTitle: o.accountName,
    accountName: o.accountName,
    transactionId: txid,
    tid: txid,
    txnKey: txnKeyOf(txid),
    pendingSlot: input.pendingSlot,
    status: 'Pending',
    userName: user.name,
    email: (user.email || '').toLowerCase(),
    whatsapp: user.whatsapp || '',
    referredByCode: user.referredBy || '',
    demo: o.demo,
    createdAt: stamp,
    updatedAt: stamp,
  };
  const buyRow = {
    uid,
    userId: uid,
    title: `Buy Order - ${o.wallet}`,
    type: 'buy',
    amount: -o.amount,
    status: 'Pending Verification',
    party: maskName(o.accountName),
    partyLabel: 'Seller',
    tradeId: o.tradeId,
    approvalId: input.approvalId,
    createdAt: stamp,
    updatedAt: stamp,
  };
  const proof = { uid, userId: uid, screenshot: input.screenshot, createdAt: stamp };
  // A thumbnail the server would refuse is left out rather than failing the submission over it.
  const thumb = isPermittedThumb(input.thumbnail) ? { uid, userId: uid, thumbnail: input.thumbnail, createdAt: stamp } : null;
  const slot = { uid, userId: uid, approvalId: input.approvalId, slot: input.pendingSlot };
  return { approval, buyRow, proof, thumb, slot };
}

/** What a submission copies from its order and the rules hold it to: its kind and every amount. */
export const SUBMISSION_ORDER_AMOUNTS = ['kind', 'amount', 'reward', 'final', 'usdAmount', 'exchangeRate'] as const;

/** Whether a submission (or the order a screen shows) carries the stored order's kind and amounts. */
export function matchesOrderAmounts(sub: Record<string, unknown> | Order, order: Order): boolean {
  const s = sub as Record<string, unknown>;
  const o = order as unknown as Record<string, unknown>;
  return SUBMISSION_ORDER_AMOUNTS.every((k) => s[k] === o[k]);
}
