// Demo data and the seeding batch: the default payment methods and the clearly marked demo orders
// the super administrator seeds into an empty database. Pure: the caller commits the writes.

import { demoCryptoTradeId, demoOrderTradeId } from './documents';
import { round2 } from './format';
import { makeOrderDoc, type OrderDocContext } from './order-doc';
import { DEFAULT_METHODS, defaultMethodDoc, type StoredMethods } from './payment-methods';
import { seededRandom } from './text';
import * as C from './collections';

/** Made-up account holders for the demo orders; none is a real person. */
export const DEMO_HOLDER_NAMES = [
  'Areeba Tanveer',
  'Bilal Siddiqui',
  'Hina Rasheed',
  'Usman Tariq',
  'Mehwish Anjum',
  'Faraz Jamil',
  'Rabia Khalid',
  'Danish Rauf',
  'Iqra Nadeem',
  'Saad Haroon',
  'Zoya Imtiaz',
  'Kamran Latif',
] as const;

const DEMO_AMOUNTS = [850, 1500, 2750, 4200, 6500, 9800, 12500, 18000, 20000, 26000, 34000, 50000, 68000, 85000, 120000];
const DEMO_METHOD_NAMES = ['EasyPaisa', 'JazzCash', 'NayaPay', 'UPaisa', 'SadaPay', 'JazzCash Business', 'Payvay'];
const DEMO_SEED = 20261212;
export const DEMO_CRYPTO_ADDRESS = 'TDEMOADDRESSDONOTSENDREALCRYPTO123';
const DEMO_REWARD_PERCENT = 1.9;

export interface DemoOrder {
  method: string;
  type: 'instant' | 'reserve';
  amount: number;
  reward: number;
  final: number;
  holder: string;
  accountNumber: string;
  tradeId: string;
}

/** The fixed list of 15 demo orders; the same on every install. */
export function demoOrders(): DemoOrder[] {
  const rand = seededRandom(DEMO_SEED);
  return DEMO_AMOUNTS.map((amount, i) => {
    const r1 = rand();
    const r2 = rand();
    const reward = round2((amount * DEMO_REWARD_PERCENT) / 100);
    return {
      method: DEMO_METHOD_NAMES[i % 7],
      type: i % 3 === 2 ? 'reserve' : 'instant',
      amount,
      reward,
      final: round2(amount + reward),
      holder: DEMO_HOLDER_NAMES[i % 12],
      accountNumber: `03${String(10 + Math.floor(r1 * 89)).padStart(2, '0')}${String(Math.floor(1000000 + r2 * 9000000)).padStart(7, '0')}`,
      tradeId: demoOrderTradeId(i),
    };
  });
}

/** Fiat demo orders carry none of these fields and read as fiat. */
const CRYPTO_ONLY_FIELDS = ['kind', 'orderKind', 'coin', 'network', 'usdAmount', 'exchangeRate', 'walletAddress'] as const;

/** The stored document of a seeded fiat demo order. */
function demoOrderDoc(d: DemoOrder, ctx: OrderDocContext): Record<string, unknown> {
  const data = makeOrderDoc(
    { kind: 'fiat', wallet: d.method, type: d.type, amount: d.amount, accountNumber: d.accountNumber, accountName: d.holder, rewardPercent: DEMO_REWARD_PERCENT },
    ctx,
  );
  for (const k of CRYPTO_ONLY_FIELDS) delete data[k];
  return { ...data, tradeId: d.tradeId, demo: true };
}

/** The stored document of the seeded crypto demo order: 10 USD at the settings' rate. */
function demoCryptoOrderDoc(ctx: OrderDocContext): Record<string, unknown> {
  const data = makeOrderDoc(
    {
      kind: 'crypto',
      coin: 'USDT',
      network: 'TRC20',
      usdAmount: 10,
      exchangeRate: ctx.settings.exchangeRateUsdPkr,
      walletAddress: DEMO_CRYPTO_ADDRESS,
      accountName: 'ZUMIRA Demo',
      type: 'instant',
      rewardPercent: DEMO_REWARD_PERCENT,
    },
    ctx,
  );
  return { ...data, tradeId: demoCryptoTradeId(ctx.nowMs), demo: true };
}

/** One document of the seeding batch: a fixed path, or a new document of a collection. */
export interface SeedWrite {
  collection: string;
  /** The fixed id; none means a new id chosen by the database. */
  id?: string;
  data: Record<string, unknown>;
}

export interface SeedInput {
  /** The delivered `paymentMethods` list (null while the collection is empty). */
  stored: StoredMethods;
  /** The session's order book; only emptiness and whether it holds a crypto order matter. */
  orders: readonly { kind: string }[];
  exchangeRate: number;
  adminUid: string;
  nowMs: number;
  /** The value written for both timestamps (the server-time marker). */
  stamp: unknown;
}

/** What seeding writes, in order: missing default methods, then demo orders. Pure. */
export function seedWrites(input: SeedInput): { writes: SeedWrite[]; demo: number } {
  const writes: SeedWrite[] = [];
  const have = new Set((input.stored ?? []).map((m) => m.id));
  for (const m of DEFAULT_METHODS) {
    if (have.has(m.id)) continue;
    writes.push({ collection: C.paymentMethods.name, id: m.id, data: defaultMethodDoc(m, input.stamp) });
  }
  let demo = 0;
  const orderCtx: OrderDocContext = {
    settings: { exchangeRateUsdPkr: input.exchangeRate, defaultRewardPercent: DEMO_REWARD_PERCENT },
    uid: input.adminUid,
    nowMs: input.nowMs,
    stamp: input.stamp,
  };
  if (input.orders.length === 0) {
    for (const d of demoOrders().slice(0, 8)) {
      writes.push({ collection: C.orders.name, data: demoOrderDoc(d, orderCtx) });
      demo++;
    }
  }
  if (!input.orders.some((o) => o.kind === 'crypto')) {
    writes.push({ collection: C.orders.name, data: demoCryptoOrderDoc(orderCtx) });
    demo++;
  }
  return { writes, demo };
}
