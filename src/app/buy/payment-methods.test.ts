import { describe, expect, it } from 'vitest';
import {
  DEFAULT_METHODS,
  DEMO_CRYPTO_ADDRESS,
  DEMO_HOLDER_NAMES,
  demoOrders,
  enabledMethods,
  getMethods,
  logoUrl,
  methodByName,
  methodInitial,
  methodSlug,
  newMethodId,
  normalizeMethod,
  safeColor,
  seedResultText,
  seedWrites,
  walletPackage,
  type PaymentMethod,
} from './payment-methods';

const stored = (id: string, data: Record<string, unknown>): PaymentMethod => normalizeMethod(id, data);

describe('normalizeMethod', () => {
  it.each([
    ['no fields', {}, { name: 'raast', logo: null, color: '#0B3FA0', enabled: true, custom: false, packageName: '', sortOrder: 99 }],
    ['stored false disables', { name: 'Raast', enabled: false }, { enabled: false }],
    ['only true is custom', { custom: 'yes' }, { custom: false }],
    ['custom true', { custom: true }, { custom: true }],
    ['sortOrder 0 reads 99', { sortOrder: 0 }, { sortOrder: 99 }],
    ['sortOrder text reads 99', { sortOrder: '3' }, { sortOrder: 99 }],
    ['kept fields', { name: 'X', logo: 'methods/x.png', color: '#123456', packageName: 'a.b', sortOrder: 4 }, { name: 'X', logo: 'methods/x.png', color: '#123456', packageName: 'a.b', sortOrder: 4 }],
  ])('%s', (_label, data, expected) => {
    expect(normalizeMethod('raast', data)).toMatchObject(expected);
  });
});

describe('the catalogue in force', () => {
  it('is the seven defaults, in order, while nothing is stored', () => {
    for (const s of [null, undefined, []]) {
      expect(getMethods(s).map((m) => m.name)).toEqual(['EasyPaisa', 'JazzCash', 'NayaPay', 'UPaisa', 'SadaPay', 'JazzCash Business', 'Payvay']);
    }
  });

  it('is only the stored documents once one exists, sorted with missing or 0 as 99 and ties as delivered', () => {
    const list = [
      stored('b', { name: 'B' }), // 99
      stored('a', { name: 'A', sortOrder: 98 }),
      stored('c', { name: 'C', sortOrder: 0 }), // 99, after B
      stored('d', { name: 'D', sortOrder: 1 }),
    ];
    expect(getMethods(list).map((m) => m.name)).toEqual(['D', 'A', 'B', 'C']);
  });

  it('enabledMethods keeps the order and drops disabled entries', () => {
    const list = [stored('jazzcash', { name: 'JazzCash', enabled: false, sortOrder: 2 }), stored('x', { name: 'X', sortOrder: 1 })];
    expect(enabledMethods(list).map((m) => m.name)).toEqual(['X']);
  });

  it('methodByName finds the exact name, else stands in an enabled entry on the default colour', () => {
    expect(methodByName('JazzCash').id).toBe('jazzcash');
    expect(methodByName('jazzcash')).toMatchObject({ id: '', name: 'jazzcash', enabled: true, color: '#0B3FA0', logo: null });
    expect(methodByName('Crypto')).toMatchObject({ enabled: true, color: '#0B3FA0' });
  });

  it('walletPackage: the entry, else the built-in id for the name, else empty', () => {
    // A JazzCash document written by a toggle carries no package id: the built-in one still opens the app.
    const toggled = [stored('jazzcash', { name: 'JazzCash', enabled: false, sortOrder: 2 })];
    expect(walletPackage('JazzCash', toggled)).toBe('com.techlogix.mobilinkcustomer');
    expect(walletPackage('Raast', [stored('raast', { name: 'Raast', packageName: 'pk.raast' })])).toBe('pk.raast');
    expect(walletPackage('Raast')).toBe('');
    expect(walletPackage('EasyPaisa')).toBe('pk.com.telenor.phoenix');
  });
});

describe('ids, tiles and safety of stored values', () => {
  it('slugs names and appends the time in base 36', () => {
    expect(methodSlug('Raast Pay!')).toBe('raast-pay');
    expect(methodSlug('  --JazzCash  Business--')).toBe('jazzcash-business');
    expect(newMethodId('Raast Pay!', 1_700_000_000_000)).toBe(`raast-pay-${(1_700_000_000_000).toString(36)}`);
  });

  it.each([
    ['Crypto', 'C'],
    ['  easypaisa', 'E'],
    ['', '?'],
    ['   ', '?'],
  ])('the letter tile of %j shows %j', (name, letter) => {
    expect(methodInitial(name)).toBe(letter);
  });

  it('only a hex colour reaches a style and only the app\'s own logo paths show a picture', () => {
    expect(safeColor('#1E9E4A')).toBe('#1E9E4A');
    expect(safeColor('red;background:url(https://x.test/a)')).toBe('#0B3FA0');
    expect(logoUrl('methods/easypaisa.png')).toMatch(/easypaisa\.svg$/);
    for (const bad of ['https://x.test/logo.png', '../secret.png', 'javascript:alert(1)', 'constructor', null]) {
      expect(logoUrl(bad)).toBeNull();
    }
    for (const m of DEFAULT_METHODS) expect(logoUrl(m.logo)).not.toBeNull();
  });
});

describe('demo orders', () => {
  // The generator of the demo list, written out here so the test does not lean on the code it checks.
  function lcg(seed: number) {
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
    expect(list[7].method).toBe('EasyPaisa');
    expect(list[12].method).toBe('JazzCash Business');
    expect(list.map((d) => d.type).slice(0, 6)).toEqual(['instant', 'instant', 'reserve', 'instant', 'instant', 'reserve']);
    expect(list[12].holder).toBe(DEMO_HOLDER_NAMES[0]);
    expect(list[3].tradeId).toBe(`ZUMIRA${202612120000 + 7919 * 3}`);
    expect(list[2]).toMatchObject({ reward: 52.25, final: 2802.25 });
    const r = lcg(20261212);
    for (const d of list) {
      const a = String(10 + Math.floor(r() * 89)).padStart(2, '0');
      const b = String(Math.floor(1000000 + r() * 9000000)).padStart(7, '0');
      expect(d.accountNumber).toBe(`03${a}${b}`);
    }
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
    const { writes, demo } = seedWrites({ ...base, stored: null, orders: [] });
    expect(demo).toBe(9);
    expect(writes.filter((w) => w.collection === 'paymentMethods').map((w) => w.id)).toEqual(DEFAULT_METHODS.map((m) => m.id));
    const orders = writes.filter((w) => w.collection === 'orders');
    expect(orders).toHaveLength(9);
    const fiat = orders[0].data;
    expect(fiat).toMatchObject({ method: 'EasyPaisa', wallet: 'EasyPaisa', amount: 850, rewardPercent: 1.9, quantity: 1, remaining: 1, reservedCount: 0, status: 'Active', demo: true, createdBy: 'admin1', createdAt: 'TS', updatedAt: 'TS' });
    expect(fiat.accountTitle).toBe(fiat.accountName);
    expect('kind' in fiat || 'coin' in fiat || 'walletAddress' in fiat).toBe(false);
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
    expect(r1.writes.map((w) => w.id ?? w.collection)).toEqual(['easypaisa', 'nayapay', 'upaisa', 'sadapay', 'jazzcash-business', 'payvay', 'orders']);
    expect(r1.demo).toBe(1);
    const all = DEFAULT_METHODS.map((m) => stored(m.id, { name: m.name }));
    expect(seedWrites({ ...base, stored: all, orders: [{ kind: 'crypto' }] })).toEqual({ writes: [], demo: 0 });
  });

  it.each([
    [{ written: 16, demo: 9 }, 'Seeded live data with 9 demo orders'],
    [{ written: 2, demo: 0 }, 'Seeded live data'],
    [{ written: 0, demo: 0 }, 'Live data is already seeded'],
  ])('the seed toast for %j is %j', (r, text) => {
    expect(seedResultText(r)).toBe(text);
  });
});
