// The Reward Settings editor's pure part: the working milestone rows, reading the form into settings,
// its checks, and the example line. No DOM and no I/O.

import { money, money0 } from '../foundation';
import { directCommissionFor, normalizeRewardSettings, type AmountMilestone, type RewardSettings } from '../../model/reward-rules';

export const REWARD_CHECK_MESSAGE = 'Please check all reward values. Amounts/tasks must be at least 1 and rewards cannot be negative.';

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

/** An empty field reads 0; text that is not a number reads NaN (and fails its check). */
export function formNumber(text: string): number {
  const t = String(text ?? '').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : Number.NaN;
}

const atLeast = (n: number, min: number): boolean => Number.isFinite(n) && n >= min;

/**
 * The settings to store, normalised, or the check message as an Error. Fields the form does not carry
 * take their defaults through the normalisation.
 */
export function readRewardForm(input: RewardFormInput): RewardSettings {
  const v = {
    directCommissionPercent: formNumber(input.directCommissionPercent),
    defaultRewardPercent: formNumber(input.defaultRewardPercent),
    directTaskBonusTasks: formNumber(input.directTaskBonusTasks),
    directTaskBonusAmount: formNumber(input.directTaskBonusAmount),
    exchangeRateUsdPkr: formNumber(input.exchangeRateUsdPkr),
    gettingStartedReward: formNumber(input.gettingStartedReward),
    gettingStartedTasks: formNumber(input.gettingStartedTasks),
  };
  const toList = (rows: readonly MsRow[]) => rows.map((r) => ({ amount: formNumber(r.amount), reward: formNumber(r.reward) }));
  const personalMilestones = toList(input.personal);
  const teamMilestones = toList(input.team);
  const ok =
    atLeast(v.directCommissionPercent, 0) &&
    atLeast(v.directTaskBonusTasks, 1) &&
    atLeast(v.directTaskBonusAmount, 0) &&
    Number.isFinite(v.exchangeRateUsdPkr) &&
    v.exchangeRateUsdPkr > 0 &&
    atLeast(v.defaultRewardPercent, 0) &&
    atLeast(v.gettingStartedReward, 0) &&
    atLeast(v.gettingStartedTasks, 1) &&
    [...personalMilestones, ...teamMilestones].every((m) => atLeast(m.amount, 1) && atLeast(m.reward, 0));
  if (!ok) throw new Error(REWARD_CHECK_MESSAGE);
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
