// The Reward Settings editor's pure part: the working milestone rows, reading the form into settings,
// its checks, and the example line. No DOM and no I/O.

import { money, money0 } from '../foundation';
import { REWARD_LIMITS, directCommissionFor, normalizeRewardSettings, type AmountMilestone, type RewardSettings } from '../../model/reward-rules';

export const REWARD_CHECK_MESSAGE = 'Please check all reward values. Amounts/tasks must be at least 1 and rewards cannot be negative.';

/** The single number fields of the form, in the order they are drawn, with their entry hints and bounds. */
export const REWARD_NUMBER_FIELDS = [
  { key: 'directCommissionPercent', label: 'Direct Commission % of Buy Amount', min: 0, step: '0.1', max: REWARD_LIMITS.percent, unit: '' },
  { key: 'defaultRewardPercent', label: 'Default Buy Reward %', min: 0, step: '0.1', max: REWARD_LIMITS.percent, unit: '' },
  { key: 'directTaskBonusTasks', label: 'Direct Bonus After Tasks', min: 1, step: '1', max: REWARD_LIMITS.tasks, unit: '' },
  { key: 'directTaskBonusAmount', label: 'Direct Task Bonus (Rs.)', min: 0, step: 'any', max: REWARD_LIMITS.reward, unit: 'Rs. ' },
  { key: 'exchangeRateUsdPkr', label: '1 USD = Rs.', min: 1, step: 'any', max: REWARD_LIMITS.exchangeRate, unit: 'Rs. ' },
  { key: 'gettingStartedReward', label: 'Bonus Amount (Rs.)', min: 0, step: 'any', max: REWARD_LIMITS.reward, unit: 'Rs. ' },
  { key: 'gettingStartedTasks', label: 'Tasks to Complete', min: 1, step: '1', max: REWARD_LIMITS.tasks, unit: '' },
] as const;

export type RewardNumberKey = (typeof REWARD_NUMBER_FIELDS)[number]['key'];

const whole = (n: number): string => n.toLocaleString('en-US');

/** The sentence for a value above its bound. */
export const rewardLimitMessage = (label: string, max: number, unit = ''): string => `${label} can be at most ${unit}${whole(max)}.`;
export const MILESTONE_AMOUNT_LIMIT = rewardLimitMessage('A milestone\'s Total Buy', REWARD_LIMITS.milestoneAmount, 'Rs. ');
export const MILESTONE_REWARD_LIMIT = rewardLimitMessage('A milestone\'s Reward', REWARD_LIMITS.reward, 'Rs. ');
export const MILESTONE_ROWS_LIMIT = `A milestone list can have at most ${REWARD_LIMITS.listRows} rows.`;

/** A milestone row as typed. */
export interface MsRow {
  amount: string;
  reward: string;
}

export type MsList = 'personalms' | 'teamms';

export const rowsOf = (list: readonly AmountMilestone[]): MsRow[] => list.map((m) => ({ amount: String(m.amount), reward: String(m.reward) }));

/** The form's single fields as typed, its switches, and both row lists. */
export interface RewardFormInput {
  directCommissionPercent: string;
  defaultRewardPercent: string;
  directTaskBonusTasks: string;
  directTaskBonusAmount: string;
  exchangeRateUsdPkr: string;
  gettingStartedReward: string;
  gettingStartedTasks: string;
  createAccount: boolean;
  linkWallet: boolean;
  tasks: boolean;
  personal: readonly MsRow[];
  team: readonly MsRow[];
}

// A plain decimal number as typed: digits with at most one point, an optional sign and exponent.
// Anything else ("1e", "--2", "1,5", "0x10") is not a number, never a guess at one.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** An empty field reads 0; text that is not a number reads NaN (and fails its check). */
export function formNumber(text: string): number {
  const t = String(text ?? '').trim();
  if (t === '') return 0;
  if (!DECIMAL.test(t)) return Number.NaN;
  const n = Number(t);
  return Number.isFinite(n) ? n : Number.NaN;
}

const atLeast = (n: number, min: number): boolean => Number.isFinite(n) && n >= min;

/**
 * The settings to store, normalised, or the check message as an Error. Fields the form does not carry
 * take their defaults through the normalisation.
 */
export function readRewardForm(input: RewardFormInput): RewardSettings {
  const v = Object.fromEntries(REWARD_NUMBER_FIELDS.map((f) => [f.key, formNumber(input[f.key])])) as Record<RewardNumberKey, number>;
  const toList = (rows: readonly MsRow[]) => rows.map((r) => ({ amount: formNumber(r.amount), reward: formNumber(r.reward) }));
  const personalMilestones = toList(input.personal);
  const teamMilestones = toList(input.team);
  const milestones = [...personalMilestones, ...teamMilestones];
  const ok =
    atLeast(v.directCommissionPercent, 0) &&
    atLeast(v.directTaskBonusTasks, 1) &&
    atLeast(v.directTaskBonusAmount, 0) &&
    Number.isFinite(v.exchangeRateUsdPkr) &&
    v.exchangeRateUsdPkr > 0 &&
    atLeast(v.defaultRewardPercent, 0) &&
    atLeast(v.gettingStartedReward, 0) &&
    atLeast(v.gettingStartedTasks, 1) &&
    milestones.every((m) => atLeast(m.amount, 1) && atLeast(m.reward, 0));
  if (!ok) throw new Error(REWARD_CHECK_MESSAGE);
  // Then the upper bounds, each with its own sentence: a value the normalisation would cut is refused
  // here rather than stored as something other than what was typed.
  for (const f of REWARD_NUMBER_FIELDS) if (v[f.key] > f.max) throw new Error(rewardLimitMessage(f.label, f.max, f.unit));
  if (milestones.some((m) => m.amount > REWARD_LIMITS.milestoneAmount)) throw new Error(MILESTONE_AMOUNT_LIMIT);
  if (milestones.some((m) => m.reward > REWARD_LIMITS.reward)) throw new Error(MILESTONE_REWARD_LIMIT);
  if (personalMilestones.length > REWARD_LIMITS.listRows || teamMilestones.length > REWARD_LIMITS.listRows) throw new Error(MILESTONE_ROWS_LIMIT);
  return normalizeRewardSettings({
    ...v,
    gettingStartedRequirements: {
      createAccount: input.createAccount,
      linkWallet: input.linkWallet,
      tasks: input.tasks,
      firstBuy: true,
      inviteBuyer: false,
    },
    personalMilestones,
    teamMilestones,
  });
}

/** "Example: direct member buys Rs. 1,000, upliner earns Rs. 12.00. At 15 tasks, upliner earns extra Rs. 1,400." */
export function rewardExampleLine(s: RewardSettings): string {
  const commission = directCommissionFor(1000, s.directCommissionPercent);
  return `Example: direct member buys ${money0(1000)}, upliner earns ${money(commission)}. At ${s.directTaskBonusTasks} tasks, upliner earns extra ${money0(s.directTaskBonusAmount)}.`;
}
