// Reward settings and the pure reward arithmetic every payer shares: the credit of a Buy, the
// inviter's commission, crypto conversions and milestones. No I/O here.

import { round2 } from './format';
import { fieldsOf, isPlainMap, num, plainNumber } from './fields';

export interface AmountMilestone {
  amount: number;
  reward: number;
}
export interface TaskMilestone {
  tasks: number;
  reward: number;
}
export interface FriendMilestone {
  friends: number;
  reward: number;
}

export interface GettingStartedRequirements {
  createAccount: boolean;
  linkWallet: boolean;
  tasks: boolean;
  firstBuy: true;
  inviteBuyer: false;
}

export interface RewardSettings {
  defaultRewardPercent: number;
  directCommissionPercent: number;
  directTaskBonusTasks: number;
  directTaskBonusAmount: number;
  exchangeRateUsdPkr: number;
  gettingStartedTasks: number;
  gettingStartedReward: number;
  gettingStartedRequirements: GettingStartedRequirements;
  personalMilestones: AmountMilestone[];
  teamMilestones: AmountMilestone[];
  inviteReward: number;
  teamPercents: number[];
  milestones: TaskMilestone[];
  inviteMilestones: FriendMilestone[];
}

export const DEFAULT_REWARD_SETTINGS: Readonly<RewardSettings> = deepFreeze({
  defaultRewardPercent: 1.9,
  directCommissionPercent: 1.2,
  directTaskBonusTasks: 15,
  directTaskBonusAmount: 1400,
  exchangeRateUsdPkr: 298,
  gettingStartedTasks: 10,
  gettingStartedReward: 1000,
  gettingStartedRequirements: { createAccount: true, linkWallet: true, tasks: true, firstBuy: true, inviteBuyer: false },
  personalMilestones: [
    { amount: 10000, reward: 100 },
    { amount: 20000, reward: 300 },
    { amount: 50000, reward: 1000 },
  ],
  teamMilestones: [
    { amount: 50000, reward: 500 },
    { amount: 100000, reward: 1200 },
  ],
  inviteReward: 100,
  teamPercents: [1.2, 0, 0],
  milestones: [
    { tasks: 5, reward: 100 },
    { tasks: 10, reward: 250 },
    { tasks: 20, reward: 600 },
  ],
  inviteMilestones: [
    { friends: 1, reward: 100 },
    { friends: 5, reward: 600 },
    { friends: 10, reward: 1500 },
    { friends: 25, reward: 5000 },
    { friends: 50, reward: 12000 },
    { friends: 100, reward: 30000 },
  ],
});

/**
 * Upper bounds of every settings value. The settings pay real money on every approval and claim, so
 * a slip of the keyboard (an extra row of zeros, 1e15) must not reach a payout: the normalisation
 * reads anything above a bound as the bound, the editor refuses it, and the rules refuse a stored
 * record that the normalisation would read differently. Each bound is far above any honest value.
 */
export const REWARD_LIMITS = deepFreeze({
  /** Every percent: commission, Buy reward, team percents. */
  percent: 100,
  /** A one-time bonus or reward in rupees: task bonus, welcome reward, invite reward, milestone rewards. */
  reward: 1_000_000,
  /** A milestone's total Buy amount in rupees. */
  milestoneAmount: 1_000_000_000,
  /** Rupees per USD. */
  exchangeRate: 10_000,
  /** A task count: direct bonus tasks, welcome tasks. */
  tasks: 10_000,
  /** The key of a count milestone (tasks or friends). */
  count: 1_000_000,
  /** Rows of one milestone list. */
  listRows: 50,
});

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object') {
    for (const v of Object.values(o)) deepFreeze(v);
    Object.freeze(o);
  }
  return o;
}

/** A settings number: null and "" count as 0; missing or non-numeric values are NaN (take the default). */
function settingNumber(v: unknown): number {
  if (v === null || v === '') return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : Number.NaN;
  if (typeof v === 'string') return v.trim() === '' ? 0 : Number(v);
  return Number.NaN;
}

const clamp = (n: number, min: number, max: number): number => Math.min(max, Math.max(min, n));

function numberField(v: unknown, fallback: number, min: number, max: number): number {
  const n = settingNumber(v);
  return clamp(Number.isFinite(n) ? n : fallback, min, max);
}

/** Whole-number fields: a missing, non-numeric or zero value gives the default; a negative one 1. */
function wholeField(v: unknown, fallback: number, max: number): number {
  const n = settingNumber(v);
  if (!Number.isFinite(n)) return fallback;
  const w = Math.trunc(n);
  if (w === 0) return fallback;
  return w < 0 ? 1 : Math.min(max, w);
}

const entryNumber = (v: unknown): number => {
  const n = settingNumber(v);
  return Number.isFinite(n) ? n : 0;
};

function amountList(v: unknown, fallback: readonly AmountMilestone[]): AmountMilestone[] {
  if (!Array.isArray(v) || v.length === 0) return fallback.map((m) => ({ ...m }));
  const list = v.map((e) => {
    const f = fieldsOf(e);
    return {
      amount: clamp(entryNumber(f.amount), 1, REWARD_LIMITS.milestoneAmount),
      reward: clamp(entryNumber(f.reward), 0, REWARD_LIMITS.reward),
    };
  });
  // Array.prototype.sort is stable, so equal amounts keep their stored order.
  return list.sort((a, b) => a.amount - b.amount).slice(0, REWARD_LIMITS.listRows);
}

function countList<K extends 'tasks' | 'friends'>(
  v: unknown,
  key: K,
  fallback: readonly ({ [P in K]: number } & { reward: number })[],
): ({ [P in K]: number } & { reward: number })[] {
  type Entry = { [P in K]: number } & { reward: number };
  if (!Array.isArray(v) || v.length === 0) return fallback.map((m) => ({ ...m }));
  const list = v.map((e) => {
    const f = fieldsOf(e);
    const n = settingNumber(f[key]);
    const w = Number.isFinite(n) ? Math.trunc(n) : 0;
    return { [key]: clamp(w === 0 ? 1 : w, 1, REWARD_LIMITS.count), reward: clamp(entryNumber(f.reward), 0, REWARD_LIMITS.reward) } as Entry;
  });
  return list.sort((a, b) => a[key] - b[key]).slice(0, REWARD_LIMITS.listRows);
}

function percentList(v: unknown, fallback: readonly number[]): number[] {
  if (!Array.isArray(v)) return [...fallback];
  const out = fallback.map((def, i) => {
    if (i >= v.length) return def;
    const x = v[i];
    const n = x === null ? Number.NaN : settingNumber(x);
    return Number.isFinite(n) ? clamp(n, 0, REWARD_LIMITS.percent) : def;
  });
  return out.slice(0, 3);
}

function requirements(v: unknown): GettingStartedRequirements {
  const m = isPlainMap(v) ? v : null;
  return {
    createAccount: !(m && m.createAccount === false),
    linkWallet: !(m && m.linkWallet === false),
    tasks: !(m && (m.tasks === false || m.firstBuy === false)),
    firstBuy: true,
    inviteBuyer: false,
  };
}

/** The complete reward settings from the stored document (or from nothing when it is absent). */
export function normalizeRewardSettings(raw?: unknown): RewardSettings {
  const d = fieldsOf(raw);
  const D = DEFAULT_REWARD_SETTINGS;
  const L = REWARD_LIMITS;
  return {
    defaultRewardPercent: numberField(d.defaultRewardPercent, D.defaultRewardPercent, 0, L.percent),
    directCommissionPercent: numberField(d.directCommissionPercent, D.directCommissionPercent, 0, L.percent),
    directTaskBonusTasks: wholeField(d.directTaskBonusTasks, D.directTaskBonusTasks, L.tasks),
    directTaskBonusAmount: numberField(d.directTaskBonusAmount, D.directTaskBonusAmount, 0, L.reward),
    exchangeRateUsdPkr: numberField(d.exchangeRateUsdPkr, D.exchangeRateUsdPkr, 1, L.exchangeRate),
    gettingStartedTasks: wholeField(d.gettingStartedTasks, D.gettingStartedTasks, L.tasks),
    gettingStartedReward: numberField(d.gettingStartedReward, D.gettingStartedReward, 0, L.reward),
    gettingStartedRequirements: requirements(d.gettingStartedRequirements),
    personalMilestones: amountList(d.personalMilestones, D.personalMilestones),
    teamMilestones: amountList(d.teamMilestones, D.teamMilestones),
    inviteReward: numberField(d.inviteReward, D.inviteReward, 0, L.reward),
    teamPercents: percentList(d.teamPercents, D.teamPercents),
    milestones: countList(d.milestones, 'tasks', D.milestones),
    inviteMilestones: countList(d.inviteMilestones, 'friends', D.inviteMilestones),
  };
}

export interface CreditBreakdown {
  amount: number;
  reward: number;
  total: number;
}

/** The credit of an approved Buy: both parts rounded, then their sum rounded. */
export function buyCreditBreakdown(amount: unknown, reward: unknown): CreditBreakdown {
  const a = round2(num(amount));
  const r = round2(num(reward));
  return { amount: a, reward: r, total: round2(a + r) };
}

export function directCommissionFor(amount: unknown, percent: unknown): number {
  return round2((num(amount) * num(percent)) / 100);
}

export function cryptoPkrValue(usd: unknown, rate: unknown): number {
  return round2(num(usd) * num(rate));
}

export interface CryptoBreakdown {
  usdAmount: number;
  exchangeRate: number;
  amount: number;
  reward: number;
  total: number;
}

export function cryptoBreakdown(usd: unknown, rate: unknown, rewardPercent: unknown): CryptoBreakdown {
  const usdAmount = num(usd);
  const exchangeRate = num(rate);
  const amount = cryptoPkrValue(usdAmount, exchangeRate);
  const reward = round2((amount * num(rewardPercent)) / 100);
  return { usdAmount, exchangeRate, amount, reward, total: round2(amount + reward) };
}

export type MilestonePrefix = 'personal' | 'team';

/** "personal-10000", "team-50000", "personal-1500.5". */
export function milestoneKey(prefix: string, milestone: { amount?: unknown } | null | undefined): string {
  return `${prefix}-${plainNumber(milestone?.amount)}`;
}

/** The milestones reached by `total` and not yet paid, in list order. */
export function newlyCrossedMilestones(
  list: readonly AmountMilestone[] | null | undefined,
  total: number,
  claimedKeys: readonly unknown[] | null | undefined,
  prefix: string,
): AmountMilestone[] {
  const claimed = new Set(Array.isArray(claimedKeys) ? claimedKeys : []);
  return (list ?? []).filter((m) => m.amount <= total && !claimed.has(milestoneKey(prefix, m)));
}
