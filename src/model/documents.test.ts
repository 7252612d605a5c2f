/*
 * Feeds the readers of stored documents with missing, mistyped and competing fields and checks the
 * record each one returns, so a changed default or field precedence fails here. The normalisers
 * take an id with a plain object or, in one order test, a snapshot-like object whose `data()`
 * supplies the fields. Most expectations use `toMatchObject`, which ignores fields that are not
 * listed. The trade identifier builders mostly get a fixed clock and fixed random source, so their
 * whole text can be compared.
 */
import { describe, it, expect } from 'vitest';
import { Timestamp } from '../platform/protocol/values';
import {
  approvalBuyTradeId,
  demoCryptoTradeId,
  demoOrderTradeId,
  isInviteRewardTx,
  normalizeApproval,
  normalizeNotif,
  normalizeOrder,
  normalizeTx,
  rewardTradeId,
  sellTradeId,
  welcomeTradeId,
} from './documents';

describe('normalizeOrder', () => {
  // Each row lists only the fields its rule decides. A stored `remaining` of 0 must survive
  // because it means sold out, while a stored `final` of 0 counts as absent and is recomputed:
  // 2750 + 52.25 gives 2802.25. The 0.1 + 0.2 row needs the rounding in that sum, since the plain
  // floating-point result is 0.30000000000000004.
  const cases: { name: string; data: unknown; expect: Record<string, unknown> }[] = [
    {
      name: 'neither kind nor orderKind reads as fiat with EasyPaisa defaults',
      data: {},
      expect: { kind: 'fiat', orderKind: 'fiat', wallet: 'EasyPaisa', method: 'EasyPaisa', coin: 'USDT', status: 'Active', type: 'instant' },
    },
    {
      name: 'orderKind alone "crypto" reads as crypto, "USDT Crypto" without a coin',
      data: { orderKind: 'crypto', network: 'TRC20' },
      expect: { kind: 'crypto', orderKind: 'crypto', wallet: 'USDT Crypto', method: 'Crypto', network: 'TRC20' },
    },
    {
      name: 'without tradeId, quantity and remaining: the id, quantity 1, remaining 1',
      data: { amount: 100 },
      expect: { tradeId: 'o1', quantity: 1, remaining: 1 },
    },
    { name: 'quantity 3 and no remaining reads remaining 3', data: { quantity: 3 }, expect: { quantity: 3, remaining: 3 } },
    { name: 'stored remaining 0 stays 0', data: { quantity: 3, remaining: 0 }, expect: { remaining: 0 } },
    { name: 'final 0 reads amount + reward', data: { amount: 2750, reward: 52.25, final: 0 }, expect: { final: 2802.25 } },
    { name: 'final missing reads amount + reward', data: { amount: 0.1, reward: 0.2 }, expect: { final: 0.3 } },
    { name: 'stored non-zero final is kept', data: { amount: 100, reward: 2, final: 105 }, expect: { final: 105 } },
    {
      name: 'a fiat order with a wallet address reads it as account number',
      data: { method: 'JazzCash', accountNumber: '0300 1234567', walletAddress: 'TADDR' },
      expect: { kind: 'fiat', accountNumber: 'TADDR', walletAddress: 'TADDR', wallet: 'JazzCash' },
    },
    {
      name: 'method wins over wallet; accountTitle over accountName',
      data: { method: 'NayaPay', wallet: 'Other', accountTitle: 'Ali Khan', accountName: 'X' },
      expect: { wallet: 'NayaPay', method: 'NayaPay', accountName: 'Ali Khan', accountTitle: 'Ali Khan' },
    },
    {
      name: 'wrongly typed fields take their defaults',
      data: { amount: 'abc', reward: null, quantity: {}, status: 7, demo: 'yes', coin: 5, type: 'RESERVE', tradeId: '' },
      expect: { amount: 0, reward: 0, quantity: 1, remaining: 1, status: 'Active', demo: false, coin: 'USDT', type: 'instant', tradeId: 'o1' },
    },
    { name: 'numeric texts read as numbers', data: { amount: '2750', quantity: '2' }, expect: { amount: 2750, quantity: 2, remaining: 2 } },
    { name: 'demo true and type reserve', data: { demo: true, type: 'reserve' }, expect: { demo: true, type: 'reserve' } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      expect(normalizeOrder('o1', c.data)).toMatchObject(c.expect);
    });
  }

  it('never fails on a non-object document and accepts snapshot-like documents', () => {
    // `fieldsOf` turns each of these into an empty map, the list included, so `tradeId` falls back
    // to the id passed beside it.
    for (const data of [undefined, null, 5, 'x', [1, 2]]) {
      expect(normalizeOrder('o1', data).tradeId).toBe('o1');
    }
    // With a snapshot there is no second argument: the id comes from the object and the fields
    // from calling `data()`. The timestamp must come out as the same milliseconds it was built
    // from.
    const snap = { id: 'o9', data: () => ({ amount: 10, createdAt: Timestamp.fromMillis(1_700_000_000_000) }) };
    expect(normalizeOrder(snap)).toMatchObject({ id: 'o9', amount: 10, createdMs: 1_700_000_000_000 });
    // A snapshot may have no fields at all; `createdMs` is then 0, the value that stands for no
    // known time.
    expect(normalizeOrder({ id: 'o8', data: () => undefined }).createdMs).toBe(0);
  });
});

describe('normalizeApproval', () => {
  it('reads defaults for an empty document, status "Pending"', () => {
    // `createdAt` is empty because `createdMs` is 0: the ISO text is built only from a non-zero
    // time, so a missing time never shows as 1970.
    expect(normalizeApproval('a1', {})).toMatchObject({
      id: 'a1',
      uid: '',
      userId: '',
      status: 'Pending',
      kind: 'fiat',
      amount: 0,
      createdAt: '',
      createdMs: 0,
      rejectReason: '',
      tid: '',
    });
  });

  it('takes uid before userId, method before wallet, transactionId before tid', () => {
    // Only the second choice of each pair is present here, so every fallback is exercised:
    // `userId` fills `uid`, `wallet` stands in for `method`, and `tid` for `transactionId`.
    const a = normalizeApproval('a1', {
      userId: 'u2',
      wallet: 'EasyPaisa',
      tid: 'T2',
      accountName: 'N',
      accountNumber: '0300',
      rejectReason: null,
      createdAt: Timestamp.fromMillis(Date.UTC(2024, 0, 5, 9, 7)),
    });
    expect(a).toMatchObject({ uid: 'u2', userId: 'u2', wallet: 'EasyPaisa', tid: 'T2', accountName: 'N', accountNumber: '0300', rejectReason: '' });
    // The text is in UTC whatever the machine's zone; month 0 in `Date.UTC` is January.
    expect(a.createdAt).toBe('2024-01-05T09:07:00.000Z');
    // Now both fields of each pair are present and the first must win. The returned `userId` is
    // 'u1', not the stored 'u2', because both output fields carry the one resolved uid.
    const b = normalizeApproval('a2', { uid: 'u1', userId: 'u2', method: 'Crypto', wallet: 'USDT Crypto', transactionId: 'T1', tid: 'T2' });
    expect(b).toMatchObject({ uid: 'u1', userId: 'u1', wallet: 'Crypto', tid: 'T1' });
  });
});

describe('normalizeTx', () => {
  it('reads a row without status as "Completed", without type as "activity"', () => {
    // Without a stored `tradeId`, `id` falls back to the document id and equals `docId`.
    expect(normalizeTx('t1', {})).toMatchObject({
      id: 't1',
      docId: 't1',
      title: 'Transaction',
      type: 'activity',
      status: 'Completed',
      party: 'ZUMIRA',
      partyLabel: 'From',
      amount: 0,
      approvalId: '',
      reward: 0,
      buyAmount: 0,
    });
  });

  it('shows the trade identifier as id, and "Just now" while the server time is pending', () => {
    // Once a `tradeId` exists, `docId` is the only field that still names the document. The
    // negative amount of a buy keeps its sign.
    const r = normalizeTx('t1', { tradeId: 'ZUMIRA1', createdAt: null, amount: -2750, type: 'buy', status: 'Pending Verification' });
    expect(r).toMatchObject({ id: 'ZUMIRA1', docId: 't1', date: 'Just now', createdMs: 0, amount: -2750 });
  });
});

describe('normalizeNotif', () => {
  it('reads a notification without title as "ZUMIRA" with icon "bell", unread', () => {
    // Only a real boolean marks a notification as read; the text 'true' leaves it unread.
    expect(normalizeNotif('n1', { read: 'true' })).toMatchObject({ id: 'n1', title: 'ZUMIRA', body: '', icon: 'bell', read: false, time: 'Just now' });
    expect(normalizeNotif('n1', { read: true, icon: 'gift' })).toMatchObject({ read: true, icon: 'gift' });
  });
});

describe('isInviteRewardTx', () => {
  // The category decides first and the beginning of the title second. The milestone rows fail both
  // tests, and a title that is not text is treated as empty instead of throwing.
  const cases: [string, unknown, boolean][] = [
    ['no row', null, false],
    ['category invite', { rewardCategory: 'invite', title: 'x' }, true],
    ['task bonus title without category', { title: 'Direct Member Task Bonus (15 tasks)' }, true],
    ['commission title', { title: 'Direct Commission (1.2%)' }, true],
    ['personal milestone', { title: 'Personal Buy Milestone - Rs. 10,000 total buy', rewardCategory: 'personal' }, false],
    ['team milestone', { title: 'Team Buy Milestone - Rs. 50,000 team buy', rewardCategory: 'team' }, false],
    ['title of wrong type', { title: 5 }, false],
  ];
  for (const [name, row, want] of cases) it(name, () => expect(isInviteRewardTx(row)).toBe(want));
});

describe('trade identifiers', () => {
  const ms = 1_718_000_000_123;
  it('formats every kind', () => {
    // The two extremes of the random source: 0 gives 100 + 0 = 100, and 0.999999 * 900 = 899.9991
    // is floored to 899, giving 999.
    expect(rewardTradeId(ms, () => 0)).toBe(`ZUMIRA${ms}100`);
    expect(rewardTradeId(ms, () => 0.999999)).toBe(`ZUMIRA${ms}999`);
    expect(demoOrderTradeId(0)).toBe('ZUMIRA202612120000');
    // Demo numbers advance by 7919 per order, so index 2 adds 15838 and ends in 202612135838.
    expect(demoOrderTradeId(2)).toBe(`ZUMIRA${202612120000 + 7919 * 2}`);
    expect(demoCryptoTradeId(ms)).toBe(`ZUMIRADEMO${ms}`);
    expect(approvalBuyTradeId(ms)).toBe(`ZUMIRABUY${ms}`);
    expect(welcomeTradeId(ms)).toBe(`ZUMIRAGS${ms}`);
    expect(sellTradeId(ms)).toBe(`ZUMIRASELL${ms}`);
  });
  it('draws the three digits from 100 to 999', () => {
    // This uses the default `Math.random`. The pattern is anchored at both ends and its first
    // digit is not 0, so a suffix below 100 or of four digits would fail.
    for (let i = 0; i < 200; i++) {
      const id = rewardTradeId(ms);
      expect(id).toMatch(new RegExp(`^ZUMIRA${ms}[1-9][0-9]{2}$`));
    }
  });
});
