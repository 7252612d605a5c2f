/*
 * Feeds a raw order through `normalizeOrder` and then `submissionDocs`, and checks the plain
 * objects that come back. Nothing is stored: the ids, the slot and the stamp are passed in, so the
 * results are repeatable. A full fiat order is compared field by field, then a sparse crypto order
 * only on the fields that differ.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOrder } from './documents';
import { submissionDocs } from './submission';

describe('the submission and its Buy row', () => {
  it('copies the order into the submission and writes the Buy row beside it', () => {
    // The input has no `wallet`, `kind` or `walletAddress`; the values expected for them below
    // come out of `normalizeOrder`, since `submissionDocs` only copies them.
    const order = normalizeOrder('ord1', {
      method: 'EasyPaisa',
      amount: 2750,
      reward: 52.25,
      final: 2802.25,
      accountNumber: '03001234567',
      accountTitle: 'Bilal Siddiqui',
      tradeId: 'ZUMIRA1',
      demo: true,
    });
    const user = { name: 'Sana', email: 'Sana@X.test', whatsapp: '+923001234567', referredBy: 'ZMABCDEF', wallets: {} };
    // The spaces around the txid are deliberate: it is trimmed once, so `transactionId` and `tid`
    // both hold "TX12345", and `txnKey` is its lower-case form.
    const { approval, buyRow, proof, slot } = submissionDocs({ order, user, uid: 'u1', txid: ' TX12345 ', screenshot: 'data:x', approvalId: 'ap1', pendingSlot: 3, stamp: 'TS' });
    expect(approval).toEqual({
      uid: 'u1',
      userId: 'u1',
      orderId: 'ord1',
      tradeId: 'ZUMIRA1',
      method: 'EasyPaisa',
      wallet: 'EasyPaisa',
      kind: 'fiat',
      coin: '',
      network: '',
      usdAmount: 0,
      exchangeRate: 0,
      walletAddress: '03001234567',
      amount: 2750,
      reward: 52.25,
      final: 2802.25,
      accountNumber: '03001234567',
      accountTitle: 'Bilal Siddiqui',
      accountName: 'Bilal Siddiqui',
      transactionId: 'TX12345',
      tid: 'TX12345',
      txnKey: 'tx12345',
      pendingSlot: 3,
      status: 'Pending',
      userName: 'Sana',
      email: 'sana@x.test',
      whatsapp: '+923001234567',
      referredByCode: 'ZMABCDEF',
      demo: true,
      createdAt: 'TS',
      updatedAt: 'TS',
    });
    // The row carries the amount paid, negated (2750 gives -2750), without the reward.
    // `approvalId` ties it to the submission.
    expect(buyRow).toEqual({
      uid: 'u1',
      userId: 'u1',
      title: 'Buy Order - EasyPaisa',
      type: 'buy',
      amount: -2750,
      status: 'Pending Verification',
      party: 'Bilal S***',
      partyLabel: 'Seller',
      tradeId: 'ZUMIRA1',
      approvalId: 'ap1',
      createdAt: 'TS',
      updatedAt: 'TS',
    });
    // The screenshot travels in its own document, the slot names the submission.
    expect(proof).toEqual({ uid: 'u1', userId: 'u1', screenshot: 'data:x', createdAt: 'TS' });
    expect(slot).toEqual({ uid: 'u1', userId: 'u1', approvalId: 'ap1', slot: 3 });
  });

  it('a crypto submission keeps the coin, network and rate; an order without trade id uses its id', () => {
    // No `final` is given, so the 3036.62 expected below is derived: 2980 + 56.62. The missing
    // `tradeId` must come back as the order's id in the Buy row too, which reads `tradeId` with no
    // fallback of its own.
    const order = normalizeOrder('ord2', { kind: 'crypto', coin: 'USDT', network: 'TRC20', usdAmount: 10, exchangeRate: 298, amount: 2980, reward: 56.62, walletAddress: 'TADDR' });
    const { approval, buyRow } = submissionDocs({
      order,
      user: { name: 'A', email: '', whatsapp: '', referredBy: null, wallets: {} },
      uid: 'u1',
      txid: 'HASH12345',
      screenshot: 's',
      approvalId: 'ap2',
      pendingSlot: 0,
      stamp: 'TS',
    });
    expect(approval).toMatchObject({ kind: 'crypto', method: 'Crypto', wallet: 'USDT Crypto', coin: 'USDT', network: 'TRC20', usdAmount: 10, exchangeRate: 298, tradeId: 'ord2', referredByCode: '', final: 3036.62 });
    expect(buyRow).toMatchObject({ title: 'Buy Order - USDT Crypto', amount: -2980, tradeId: 'ord2' });
  });
});
