// The few money readings the write rules need, computed exactly as the app computes them: the rules
// must accept every honest write bit for bit, and the server never imports the app. money.test.ts
// checks each of these against the app's own functions.

import type { DocData } from '../platform/protocol/values';
import { isMap } from './kit';

/** A finite number from a number or a numeric text, else 0 (the app's reading of stored numbers). */
export function num(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Two decimals in double precision, halves toward positive infinity; no -0. */
export function round2(v: unknown): number {
  const r = Math.round(num(v) * 100) / 100;
  return r === 0 ? 0 : r;
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

/** A settings number: null and "" are 0; missing or non-numeric values take the default. */
function settingNumber(v: unknown): number {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  return Number.NaN;
}

export interface WelcomeSettings {
  reward: number;
  tasks: number;
  createAccount: boolean;
  linkWallet: boolean;
  stepTasks: boolean;
}

/** The welcome-reward part of the reward settings document (defaults when it is absent). */
export function welcomeSettings(raw: DocData | null | undefined): WelcomeSettings {
  const d: Record<string, unknown> = raw ?? {};
  const r = settingNumber(d.gettingStartedReward);
  const t = settingNumber(d.gettingStartedTasks);
  const whole = Number.isFinite(t) ? Math.trunc(t) : 0;
  const req = isMap(d.gettingStartedRequirements) ? d.gettingStartedRequirements : null;
  return {
    reward: Math.max(0, Number.isFinite(r) ? r : 1000),
    tasks: whole === 0 ? 10 : whole < 0 ? 1 : whole,
    createAccount: !(req && req.createAccount === false),
    linkWallet: !(req && req.linkWallet === false),
    stepTasks: !(req && (req.tasks === false || req.firstBuy === false)),
  };
}

/** Every required welcome step is done by the stored user document (and at least one is required). */
export function welcomeStepsComplete(user: DocData, s: WelcomeSettings): boolean {
  const steps: boolean[] = [];
  if (s.createAccount) steps.push(true);
  if (s.linkWallet) steps.push(isMap(user.wallets) && Object.keys(user.wallets).length > 0);
  if (s.stepTasks) steps.push(num(user.buyCount) >= s.tasks);
  return steps.length > 0 && steps.every(Boolean);
}

export interface OrderAmounts {
  kind: 'fiat' | 'crypto';
  amount: number;
  reward: number;
  final: number;
  usdAmount: number;
  exchangeRate: number;
}

/** The amounts a submission copies from its order, as the order reads once normalised. */
export function orderAmounts(order: DocData): OrderAmounts {
  const amount = num(order.amount);
  const reward = num(order.reward);
  const final = num(order.final);
  return {
    kind: order.kind === 'crypto' || order.orderKind === 'crypto' ? 'crypto' : 'fiat',
    amount,
    reward,
    final: final !== 0 ? final : round2(amount + reward),
    usdAmount: num(order.usdAmount),
    exchangeRate: num(order.exchangeRate),
  };
}

/** The inviter code a user registered with, "" when none. */
export const referredByOf = (user: DocData | null): string => text(user?.referredBy, '');

/** A document id usable in a path: non-empty, no "/", not "." or "..". */
export const isDocId = (v: unknown): v is string =>
  typeof v === 'string' && v !== '' && !v.includes('/') && v !== '.' && v !== '..' && !/[\u0000-\u001f\u007f]/.test(v);
