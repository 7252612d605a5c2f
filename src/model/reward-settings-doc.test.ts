/*
 * Checks which settings records isNormalRewardSettings accepts as already being in normal form.
 * Accepted records come out of normalizeRewardSettings, with or without an updatedBy stamp;
 * refused ones start from such a record and have one thing spoiled.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REWARD_SETTINGS, normalizeRewardSettings } from './reward-rules';
import { isNormalRewardSettings } from './reward-settings-doc';

/**
 * Overrides passed in here are normalised too, so a bad value would be repaired before the check
 * sees it. The refused rows therefore spread their bad value over the result of normal() instead.
 */
const normal = (over: Record<string, unknown> = {}) => ({ ...normalizeRewardSettings(over), updatedBy: 'u1' });

describe('isNormalRewardSettings', () => {
  it('accepts the normalised record with the editor stamps', () => {
    expect(isNormalRewardSettings(normal())).toBe(true);
    // 2.7 has become 2 by the time it is checked, so the record passes; the row below that stores
    // 2.5 directly is refused.
    expect(isNormalRewardSettings(normal({ directCommissionPercent: 2.5, directTaskBonusTasks: 2.7 }))).toBe(true);
    expect(isNormalRewardSettings({ ...normalizeRewardSettings({}) })).toBe(true);
  });

  // Each row breaks a single rule, so a failure points at that rule. The normaliser would read
  // each of these records differently: it would sort the list, cut 51 rows to 50, or drop the
  // extra field.
  const refused: [string, Record<string, unknown>][] = [
    ['unsorted milestones', { ...normal(), personalMilestones: [{ amount: 50000, reward: 1 }, { amount: 10000, reward: 1 }] }],
    ['a negative percent', { ...normal(), directCommissionPercent: -1 }],
    ['a fractional task count', { ...normal(), directTaskBonusTasks: 2.5 }],
    ['a zero task count', { ...normal(), gettingStartedTasks: 0 }],
    ['an exchange rate below 1', { ...normal(), exchangeRateUsdPkr: 0.5 }],
    ['a percent held as text', { ...normal(), defaultRewardPercent: '2' }],
    ['a milestone with an extra field', { ...normal(), teamMilestones: [{ amount: 50000, reward: 500, note: 'x' }] }],
    ['an empty milestone list', { ...normal(), teamMilestones: [] }],
    ['inviteBuyer switched on', { ...normal(), gettingStartedRequirements: { ...DEFAULT_REWARD_SETTINGS.gettingStartedRequirements, inviteBuyer: true } }],
    ['a missing field', (() => { const d: Record<string, unknown> = normal(); delete d.inviteMilestones; return d; })()],
    ['an unknown field', { ...normal(), welcomeReward: 1e6 }],
    ['four team percents', { ...normal(), teamPercents: [1, 2, 3, 4] }],
    ['a welcome reward of 1e15', { ...normal(), gettingStartedReward: 1e15 }],
    ['a welcome reward of 1e308', { ...normal(), gettingStartedReward: 1e308 }],
    ['a commission above 100 %', { ...normal(), directCommissionPercent: 150 }],
    ['an exchange rate of a million', { ...normal(), exchangeRateUsdPkr: 1e6 }],
    ['a task count of a million', { ...normal(), gettingStartedTasks: 1e6 }],
    ['a milestone reward above the bound', { ...normal(), personalMilestones: [{ amount: 10000, reward: 5e6 }] }],
    ['51 milestones', { ...normal(), teamMilestones: Array.from({ length: 51 }, (_, i) => ({ amount: i + 1, reward: 1 })) }],
    ['an invite reward above the bound', { ...normal(), inviteReward: 1e7 }],
  ];
  for (const [name, doc] of refused) it(`refuses ${name}`, () => expect(isNormalRewardSettings(doc)).toBe(false));
});
