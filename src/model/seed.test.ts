/*
 * Checks the demo order list and the batch of writes built from it, without any database. The
 * first group pins the list itself: amounts, cycling methods and holders, and account numbers
 * recomputed from a generator kept in the test. The second calls seedWrites with different stored
 * methods and orders and looks at which writes come back, in what order and with which fields.
 * Orders are picked out by position, so these tests depend on fiat orders being pushed before the
 * crypto one.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_METHODS, normalizeMethod, type PaymentMethod } from './payment-methods';
import { DEMO_CRYPTO_ADDRESS, DEMO_HOLDER_NAMES, demoOrders, seedWrites } from './seed';

const stored = (id: string, data: Record<string, unknown>): PaymentMethod => normalizeMethod(id, data);

describe('demo orders', () => {
  // The generator of the demo list, written out here so the test does not lean on the code it checks.
  function lcg(seed: number) {
    // The state stays below 2^32, so the product stays under about 7.15e15, which a double holds
    // exactly; a larger multiplier could lose low bits and change the sequence.
    let s = seed;
    return () => {
      s = (s * 1664525 + 1013904223) % 2 ** 32;
      return s / 2 ** 32;
    };
  }

  it('is a fixed list of 15 with the amounts, methods, types, holders and trade ids of its rules', () => {
    const list = demoOrders();
    expect(list).toHaveLength(15);
    expect(list.map((d) => d.amount)).toEqual([850, 1500, 2750, 4200, 6500, 9800, 12500, 18000, 20000, 26000, 34000, 50000, 68000, 85000, 120000]);
    // Seven method names cycle over fifteen orders: index 7 wraps to name 0, and index 12 gives 12
    // % 7 = 5.
    expect(list[7].method).toBe('EasyPaisa');
    expect(list[12].method).toBe('JazzCash Business');
    expect(list.map((d) => d.type).slice(0, 6)).toEqual(['instant', 'instant', 'reserve', 'instant', 'instant', 'reserve']);
    // Twelve holders cycle too, so the thirteenth order starts again at the first name.
    expect(list[12].holder).toBe(DEMO_HOLDER_NAMES[0]);
    expect(list[3].tradeId).toBe(`ZUMIRA${202612120000 + 7919 * 3}`);
    // 2750 × 1.9 / 100 = 52.25, and 2750 + 52.25 = 2802.25.
    expect(list[2]).toMatchObject({ reward: 52.25, final: 2802.25 });
    // Each order takes two draws, in this order, so one generator must run through the whole list.
    // The first gives 10 to 98 and the second seven digits, which makes eleven characters with the
    // leading 03.
    const r = lcg(20261212);
    for (const d of list) {
      const a = String(10 + Math.floor(r() * 89)).padStart(2, '0');
      const b = String(Math.floor(1000000 + r() * 9000000)).padStart(7, '0');
      expect(d.accountNumber).toBe(`03${a}${b}`);
    }
    // A second call must start again from the seed; a generator shared between calls would give
    // other account numbers.
    expect(demoOrders()).toEqual(list);
  });

  it('has twelve distinct made-up holder names of two words', () => {
    expect(new Set(DEMO_HOLDER_NAMES).size).toBe(12);
    for (const n of DEMO_HOLDER_NAMES) expect(n.split(' ')).toHaveLength(2);
  });
});

describe('seedWrites', () => {
  const base = { exchangeRate: 298, adminUid: 'admin1', nowMs: 1_766_000_000_000, stamp: 'TS' };

  it('on an empty database: 7 methods, 8 fiat demo orders and 1 crypto demo order', () => {
    // A null list counts as no stored methods, so every default is written.
    const { writes, demo } = seedWrites({ ...base, stored: null, orders: [] });
    expect(demo).toBe(9);
    expect(writes.filter((w) => w.collection === 'paymentMethods').map((w) => w.id)).toEqual(DEFAULT_METHODS.map((m) => m.id));
    const orders = writes.filter((w) => w.collection === 'orders');
    expect(orders).toHaveLength(9);
    const fiat = orders[0].data;
    expect(fiat).toMatchObject({ method: 'EasyPaisa', wallet: 'EasyPaisa', amount: 850, rewardPercent: 1.9, quantity: 1, remaining: 1, reservedCount: 0, status: 'Active', demo: true, createdBy: 'admin1', createdAt: 'TS', updatedAt: 'TS' });
    expect(fiat.accountTitle).toBe(fiat.accountName);
    // The order builder's crypto fields are deleted from fiat demo orders, so the keys must be
    // absent, not merely empty.
    expect('kind' in fiat || 'coin' in fiat || 'walletAddress' in fiat).toBe(false);
    // Index 8 follows the eight fiat orders. 10 USD × 298 = 2980, the reward is 2980 × 1.9 / 100 =
    // 56.62, and the total is 3036.62.
    expect(orders[8].data).toMatchObject({
      kind: 'crypto',
      orderKind: 'crypto',
      method: 'Crypto',
      wallet: 'USDT Crypto',
      coin: 'USDT',
      network: 'TRC20',
      usdAmount: 10,
      exchangeRate: 298,
      walletAddress: DEMO_CRYPTO_ADDRESS,
      accountNumber: DEMO_CRYPTO_ADDRESS,
      accountTitle: 'ZUMIRA Demo',
      amount: 2980,
      reward: 56.62,
      final: 3036.62,
      tradeId: `ZUMIRADEMO${base.nowMs}`,
    });
    const methodDoc = writes[0].data;
    expect(methodDoc).toEqual({ name: 'EasyPaisa', logo: 'methods/easypaisa.png', color: '#1E9E4A', enabled: true, custom: false, packageName: 'pk.com.telenor.phoenix', sortOrder: 1, createdAt: 'TS', updatedAt: 'TS' });
  });

  it('adds only what is missing', () => {
    const someStored = [stored('jazzcash', { name: 'JazzCash' })];
    const r1 = seedWrites({ ...base, stored: someStored, orders: [{ kind: 'fiat' }] });
    // New orders carry no id, so the mapping falls back to the collection name. The one fiat order
    // held stops the fiat list but not the crypto order.
    expect(r1.writes.map((w) => w.id ?? w.collection)).toEqual(['easypaisa', 'nayapay', 'upaisa', 'sadapay', 'jazzcash-business', 'payvay', 'orders']);
    expect(r1.demo).toBe(1);
    const all = DEFAULT_METHODS.map((m) => stored(m.id, { name: m.name }));
    // A single crypto order blocks both kinds: the book is no longer empty, and it already holds a
    // crypto order.
    expect(seedWrites({ ...base, stored: all, orders: [{ kind: 'crypto' }] })).toEqual({ writes: [], demo: 0 });
  });

  it('builds demo orders with the order builder: exactly the seeded fields, and the demo list\'s amounts', () => {
    const { writes } = seedWrites({ ...base, stored: [], orders: [] });
    const orders = writes.filter((w) => w.collection === 'orders').map((w) => w.data);
    const fiatKeys = ['method', 'wallet', 'type', 'amount', 'reward', 'final', 'rewardPercent', 'accountNumber', 'accountTitle', 'accountName', 'tradeId', 'quantity', 'remaining', 'reservedCount', 'status', 'demo', 'createdBy', 'createdAt', 'updatedAt'];
    const cryptoOnly = ['kind', 'orderKind', 'coin', 'network', 'usdAmount', 'exchangeRate', 'walletAddress'];
    demoOrders().slice(0, 8).forEach((d, i) => {
      // Comparing sorted keys catches an extra field, which toMatchObject below would let through.
      expect(Object.keys(orders[i]).sort()).toEqual([...fiatKeys].sort());
      expect(orders[i]).toMatchObject({ method: d.method, type: d.type, amount: d.amount, reward: d.reward, final: d.final, accountNumber: d.accountNumber, accountName: d.holder, tradeId: d.tradeId });
    });
    expect(Object.keys(orders[8]).sort()).toEqual([...fiatKeys, ...cryptoOnly].sort());
  });
});
