/*
 * Checks that makeOrderDoc turns form entries, typed text included, into the stored fiat or crypto
 * order. The cases share one context with fixed settings, time and random source, so amounts and
 * trade identifiers are repeatable; only the last case swaps the random source.
 */
import { describe, expect, it } from 'vitest';
import { makeOrderDoc, orderQuantity } from './order-doc';

const settings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };
/**
 * The stamp is copied unchanged into createdAt and updatedAt, so a plain marker text is enough
 * here.
 */
const ctx = { settings, uid: 'admin1', nowMs: 1_766_000_000_123, random: () => 0.5, stamp: 'TS' };

describe('makeOrderDoc', () => {
  it.each([
    [20000, 1.9, 380, 20380],
    [2750, 1.9, 52.25, 2802.25],
    ['2750', '1.9', 52.25, 2802.25],
  ])('a fiat order of %j at %j%% has reward %j and final %j', (amount, rewardPercent, reward, final) => {
    // Number(amount) is needed because the last row enters text while the document holds a number.
    // For 2750 at 1.9 the reward is 2750 * 1.9 / 100 = 52.25 and the final 2802.25.
    expect(makeOrderDoc({ kind: 'fiat', wallet: 'EasyPaisa', amount, rewardPercent }, ctx)).toMatchObject({ amount: Number(amount), reward, final });
  });

  it('writes every field of a fiat order', () => {
    const d = makeOrderDoc(
      { kind: 'fiat', wallet: 'JazzCash', type: 'reserve', amount: 1000, accountNumber: '0300 123 4567', accountName: '  Ali Raza ', rewardPercent: 2, quantity: 3.7 },
      ctx,
    );
    // The whole document is compared, so a new field with a value must be added here too. The
    // account name is trimmed, but a fiat account number keeps its inner spaces as typed.
    expect(d).toEqual({
      kind: 'fiat',
      orderKind: 'fiat',
      method: 'JazzCash',
      wallet: 'JazzCash',
      coin: '',
      network: '',
      usdAmount: 0,
      exchangeRate: 0,
      walletAddress: '',
      type: 'reserve',
      amount: 1000,
      reward: 20,
      final: 1020,
      rewardPercent: 2,
      accountNumber: '0300 123 4567',
      accountTitle: 'Ali Raza',
      accountName: 'Ali Raza',
      tradeId: 'ZUMIRA1766000000123550',
      quantity: 3,
      remaining: 3,
      reservedCount: 0,
      status: 'Active',
      demo: false,
      createdBy: 'admin1',
      createdAt: 'TS',
      updatedAt: 'TS',
    });
  });

  it('a crypto order of 10 USD at 298 and 1.9%', () => {
    const d = makeOrderDoc({ kind: 'crypto', coin: ' usdt ', network: ' TRC20 ', usdAmount: 10, exchangeRate: 298, walletAddress: ' TXYZ1234567890 ', rewardPercent: 1.9 }, ctx);
    // 10 * 298 = 2980, the reward is 2980 * 1.9 / 100 = 56.62, and both add up to 3036.62. With no
    // account name entered, the title and name take the fixed text.
    expect(d).toMatchObject({
      kind: 'crypto',
      orderKind: 'crypto',
      method: 'Crypto',
      wallet: 'USDT Crypto',
      coin: 'USDT',
      network: 'TRC20',
      usdAmount: 10,
      exchangeRate: 298,
      amount: 2980,
      reward: 56.62,
      final: 3036.62,
      walletAddress: 'TXYZ1234567890',
      accountNumber: 'TXYZ1234567890',
      accountTitle: 'ZUMIRA',
      accountName: 'ZUMIRA',
    });
  });

  it.each([
    ['an empty rate', '', 298],
    ['a rate of 0', 0, 298],
    ['an unreadable rate', 'abc', 298],
    ['a typed rate', '280', 280],
  ])('a crypto order with %s uses rate %j', (_l, exchangeRate, rate) => {
    // A typed rate of 0 counts as no rate, so the settings' 298 applies and the amount is 2980
    // rather than 0.
    expect(makeOrderDoc({ kind: 'crypto', usdAmount: 10, exchangeRate, walletAddress: 'T'.repeat(12) }, ctx)).toMatchObject({ exchangeRate: rate, amount: 10 * rate });
  });

  it('an absent percent takes the settings default; coin defaults to USDT; the address may come from accountNumber', () => {
    // The address is written to both walletAddress and accountNumber, whichever of the two the
    // entry supplied.
    const d = makeOrderDoc({ kind: 'crypto', coin: '', usdAmount: 1, accountNumber: 'ADDR-FROM-NUMBER' }, ctx);
    expect(d).toMatchObject({ rewardPercent: 1.9, coin: 'USDT', wallet: 'USDT Crypto', walletAddress: 'ADDR-FROM-NUMBER', accountNumber: 'ADDR-FROM-NUMBER' });
  });

  it.each([
    [0, 1],
    ['', 1],
    [undefined, 1],
    [-5, 1],
    ['abc', 1],
    [3.7, 3],
    ['12', 12],
  ])('quantity %j is stored as %j', (q, stored) => {
    expect(orderQuantity(q)).toBe(stored);
    // A new order has nothing taken from it yet, so remaining must start equal to the cleaned
    // quantity, not to the raw entry.
    expect(makeOrderDoc({ kind: 'fiat', wallet: 'EasyPaisa', amount: 100, quantity: q }, ctx)).toMatchObject({ quantity: stored, remaining: stored });
  });

  it('gives each order its own trade identifier', () => {
    let n = 0;
    // Successive calls return 0, 1/900, 2/900 and so on. The three orders share the same nowMs, so
    // the random value is what tells their identifiers apart.
    const random = () => (n++ % 900) / 900;
    const ids = new Set([1, 2, 3].map(() => makeOrderDoc({ kind: 'fiat', amount: 1 }, { ...ctx, random }).tradeId));
    expect(ids.size).toBe(3);
  });
});
