// Publishing orders against a real server with the app's rules: one order, bulk all-or-none (in one
// batch, and staged over several commits), and the refusals.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, getDocsFromServer, query, where } from '../../platform/client';
import { adminAuditedDeletes } from '../../../testing/audited-writes';
import { normalizeOrder, type Order } from '../../model/documents';
import { blankBulkRow, type BulkRow } from './order-validation';
import { adminAddOrder, adminBulkAddOrders } from './order-writes';
import { makeMember, startEngine, type Engine, type Member } from '../../../testing/buy-fixtures';

/**
 * One server and one non-admin account serve all the tests here. They are assigned in `beforeAll`
 * because starting them is asynchronous, and the tests share them rather than building their own.
 */
let engine: Engine;
let member: Member;
const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };

beforeAll(async () => {
  engine = await startEngine();
  // The member is made from the running engine, so this has to come after the start.
  member = await makeMember(engine);
});
afterAll(async () => {
  // When `startEngine` rejects, `engine` is still undefined. The optional call then lets the
  // start's own error be the one reported.
  await engine?.close();
});

/**
 * Reads from the server and not from a local cache, so the counts below are of what was really
 * stored.
 */
async function allStored(): Promise<Order[]> {
  const snap = await getDocsFromServer(collection(engine.admin.db, 'orders'));
  return snap.docs.map((d) => normalizeOrder(d.id, d.data()));
}

beforeEach(async () => {
  // Empties the orders before each test, which is what lets the tests expect exact totals such as
  // 0, 3 or 600. Only paths under `orders` are passed, so audit records are not part of this
  // cleanup.
  await adminAuditedDeletes(engine.admin.db, (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.map((d) => d.ref.path));
});

/**
 * A valid row whose amount and holder name differ by `n`. `over` is spread last, so a test can
 * spoil one field and leave the rest valid.
 */
const fiat = (n: number, over: Partial<BulkRow> = {}): BulkRow => ({
  ...blankBulkRow('EasyPaisa', settings),
  amount: String(1000 + n),
  accountNumber: '03001234567',
  accountName: `Holder ${n}`,
  ...over,
});
/**
 * The rate is empty on purpose: it passes the bulk checks and makes the stored order show which
 * rate was used instead.
 */
const crypto = (over: Partial<BulkRow> = {}): BulkRow => ({
  ...blankBulkRow('EasyPaisa', settings),
  kind: 'crypto',
  usdAmount: '10',
  exchangeRate: '',
  walletAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
  ...over,
});

describe('publishing orders', () => {
  it('adds one order that is live at once', async () => {
    await adminAddOrder(engine.admin.db, { kind: 'fiat', wallet: 'JazzCash', amount: 2750, accountNumber: '0300 123 4567', accountName: 'Ali Raza', rewardPercent: 1.9, quantity: 5 }, { settings, uid: engine.admin.uid });
    // The reward is 2750 × 1.9 / 100 = 52.25, which gives the final 2802.25. Nothing has been
    // taken yet, so `remaining` equals the quantity.
    const [o] = await allStored();
    expect(o).toMatchObject({ wallet: 'JazzCash', amount: 2750, reward: 52.25, final: 2802.25, quantity: 5, remaining: 5, status: 'Active', demo: false });
  });

  it('bulk: three rows in one batch with distinct trade identifiers; an empty crypto rate takes the settings rate', async () => {
    const n = await adminBulkAddOrders(engine.admin.db, [fiat(1), fiat(2, { quantity: '3' }), crypto()], { settings, uid: engine.admin.uid });
    expect(n).toBe(3);
    const stored = await allStored();
    expect(stored).toHaveLength(3);
    expect(new Set(stored.map((o) => o.tradeId)).size).toBe(3);
    // 10 USD at the settings' 298 makes 2980. The stored wallet is the crypto label, not the
    // EasyPaisa that the blank row carried.
    expect(stored.find((o) => o.kind === 'crypto')).toMatchObject({ exchangeRate: 298, amount: 2980, wallet: 'USDT Crypto' });
    // The quantity was typed as the text '3'; the strict comparison finds the order only if it was
    // stored as a number.
    expect(stored.find((o) => o.quantity === 3)?.remaining).toBe(3);
  });

  it('bulk: one invalid row stores nothing', async () => {
    // Row 2 has three digits where ten are needed. The rows are checked before the first write, so
    // the valid rows 1 and 3 are not stored either.
    await expect(
      adminBulkAddOrders(engine.admin.db, [fiat(1), fiat(2, { accountNumber: '123' }), fiat(3)], { settings, uid: engine.admin.uid }),
    ).rejects.toThrow('Order 2: enter a valid account number.');
    expect(await allStored()).toHaveLength(0);
  });

  it('bulk: a publish larger than one commit is staged and then made live, every row Active', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => fiat(i));
    // With at most 5 writes a commit, the 12 orders are staged in runs of 5, 5 and 2, and made
    // Active in runs of the same sizes.
    const n = await adminBulkAddOrders(engine.admin.db, rows, { settings, uid: engine.admin.uid, maxBatchWrites: 5 });
    expect(n).toBe(12);
    const stored = await allStored();
    expect(stored).toHaveLength(12);
    expect(stored.every((o) => o.status === 'Active')).toBe(true);
  });

  it('bulk: 600 rows, more than the server takes in one commit, are all stored and live', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => fiat(i));
    // 600 is above the default of 500 orders a commit, so this takes the staged path without
    // lowered bounds.
    expect(await adminBulkAddOrders(engine.admin.db, rows, { settings, uid: engine.admin.uid })).toBe(600);
    const stored = await allStored();
    expect(stored).toHaveLength(600);
    expect(stored.filter((o) => o.status !== 'Active')).toHaveLength(0);
    // Users quote a trade id to support: no two orders of one publish share one.
    expect(new Set(stored.map((o) => o.tradeId)).size).toBe(600);
  });

  it('bulk: 300 rows fit the write cap as orders but not with their audit records; all are stored, live and recorded', async () => {
    const rows = Array.from({ length: 300 }, (_, i) => fiat(i));
    expect(await adminBulkAddOrders(engine.admin.db, rows, { settings, uid: engine.admin.uid })).toBe(300);
    const stored = await allStored();
    expect(stored).toHaveLength(300);
    expect(stored.filter((o) => o.status !== 'Active')).toHaveLength(0);
    const records = await getDocsFromServer(query(collection(engine.admin.db, 'auditTrail'), where('action', '==', 'orderPublished')));
    const paths = new Set(records.docs.map((d) => d.data().path));
    // Compares by path and not by count, because the query can also return records of orders
    // published by earlier tests.
    expect(stored.every((o) => paths.has(`orders/${o.id}`))).toBe(true);
  });

  it('bulk: a staged publish that fails part-way leaves nothing stored', async () => {
    // The ninth row is refused by the server (a document over 1 MiB) after two commits were stored.
    const rows = Array.from({ length: 10 }, (_, i) => fiat(i, i === 8 ? { accountName: 'x'.repeat(1_100_000) } : {}));
    // Runs of 4 put rows 1 to 8 in the first two commits and the refused row in the third. The
    // eight orders already stored must be deleted again, and the server's error code must still
    // reach the caller.
    await expect(adminBulkAddOrders(engine.admin.db, rows, { settings, uid: engine.admin.uid, maxBatchWrites: 4 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await allStored()).toHaveLength(0);
  });

  it('refuses order writes from another account', async () => {
    // `adminAddOrder` does not run the form checks, so even this entry without account details
    // reaches the server, and the refusal is the server's.
    await expect(adminAddOrder(member.db, { kind: 'fiat', wallet: 'EasyPaisa', amount: 100 }, { settings, uid: member.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Both rows pass the bulk checks, so the rejection comes from the write and not from
    // validation.
    await expect(adminBulkAddOrders(member.db, [fiat(1), fiat(2)], { settings, uid: member.uid })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await allStored()).toHaveLength(0);
  });
});
