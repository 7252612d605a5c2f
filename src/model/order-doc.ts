// The stored order document, as single entry, bulk entry and the demo seeding all create it, so
// rewards, rounding, trade identifiers and defaults agree wherever an order comes from.

import { round2 } from './format';
import { orderTradeId } from './documents';
import { cryptoPkrValue } from './reward-rules';

/** What the entry forms hand over for one order. Typed text is accepted wherever a number is meant. */
export interface OrderEntry {
  kind?: string;
  wallet?: string;
  type?: string;
  amount?: unknown;
  accountNumber?: string;
  accountName?: string;
  coin?: string;
  network?: string;
  usdAmount?: unknown;
  exchangeRate?: unknown;
  walletAddress?: string;
  /** Absent: the settings' default percent. */
  rewardPercent?: unknown;
  quantity?: unknown;
}

export interface EntrySettings {
  exchangeRateUsdPkr: number;
  defaultRewardPercent: number;
}

export interface OrderDocContext {
  settings: EntrySettings;
  /** The administrator's user id. */
  uid: string;
  nowMs: number;
  random?: () => number;
  /** The value written for both timestamps (the server-time marker). */
  stamp: unknown;
}

/** A number from a number or typed text; empty text and anything unreadable give NaN. */
export function typedNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim());
  return Number.NaN;
}

/** The whole-number part of a quantity; 1 when missing, unreadable or 0; never below 1. */
export function orderQuantity(v: unknown): number {
  const q = Math.trunc(typedNumber(v));
  return Number.isFinite(q) && q >= 1 ? q : 1;
}

const absent = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A complete new order document. */
export function makeOrderDoc(entry: OrderEntry, ctx: OrderDocContext): Record<string, unknown> {
  const crypto = entry.kind === 'crypto';
  const typedRate = typedNumber(entry.exchangeRate);
  const rate = Number.isFinite(typedRate) && typedRate !== 0 ? typedRate : ctx.settings.exchangeRateUsdPkr;
  const usd = crypto ? typedNumber(entry.usdAmount) || 0 : 0;
  const amount = crypto ? cryptoPkrValue(usd, rate) : round2(typedNumber(entry.amount) || 0);
  const typedPercent = typedNumber(entry.rewardPercent);
  const percent = absent(entry.rewardPercent) || !Number.isFinite(typedPercent) ? ctx.settings.defaultRewardPercent : typedPercent;
  const reward = round2((amount * percent) / 100);
  const quantity = orderQuantity(entry.quantity);
  const coin = (entry.coin ?? '').trim().toUpperCase() || 'USDT';
  const address = (entry.walletAddress || entry.accountNumber || '').trim();
  const name = (entry.accountName ?? '').trim();
  const kind = crypto ? 'crypto' : 'fiat';
  return {
    kind,
    orderKind: kind,
    method: crypto ? 'Crypto' : (entry.wallet ?? ''),
    wallet: crypto ? `${coin} Crypto` : (entry.wallet ?? ''),
    coin: crypto ? coin : '',
    network: crypto ? (entry.network ?? '').trim() : '',
    usdAmount: usd,
    exchangeRate: crypto ? rate : 0,
    walletAddress: crypto ? address : '',
    type: entry.type === 'reserve' ? 'reserve' : 'instant',
    amount,
    reward,
    final: round2(amount + reward),
    rewardPercent: percent,
    accountNumber: crypto ? address : (entry.accountNumber ?? ''),
    accountTitle: crypto ? name || 'ZUMIRA' : name,
    accountName: crypto ? name || 'ZUMIRA' : name,
    tradeId: orderTradeId(ctx.nowMs, ctx.random),
    quantity,
    remaining: quantity,
    reservedCount: 0,
    status: 'Active',
    demo: false,
    createdBy: ctx.uid,
    createdAt: ctx.stamp,
    updatedAt: ctx.stamp,
  };
}
