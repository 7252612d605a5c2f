/*
 * Exercises the reward settings normaliser and the money arithmetic built on it, using literal
 * inputs and expected figures. The first suite feeds absent, malformed and oversized values to
 * normalizeRewardSettings, which turns whatever was stored into a complete record with defaults,
 * bounds and sorted lists. The second checks how amounts are rounded and added, and the last how a
 * running total and a list of claimed keys decide which milestones are due. The tests share no
 * mutable state, so they can run in any order.
 */
import { describe, it, expect } from 'vitest';
import {
  buyCreditBreakdown,
  cryptoBreakdown,
  cryptoPkrValue,
  DEFAULT_REWARD_SETTINGS,
  directCommissionFor,
  milestoneKey,
  newlyCrossedMilestones,
  normalizeRewardSettings,
  REWARD_LIMITS,
} from './reward-rules';

describe('normalizeRewardSettings', () => {
  it('gives every default, lists included, when the document is absent', () => {
    const s = normalizeRewardSettings(undefined);
    // toEqual compares content, so the frozen defaults match the unfrozen copy. The literal
    // figures that follow pin the defaults themselves; without them a changed default would pass
    // here, since both sides would move together.
    expect(s).toEqual(DEFAULT_REWARD_SETTINGS);
    expect(s.personalMilestones).toEqual([
      { amount: 10000, reward: 100 },
      { amount: 20000, reward: 300 },
      { amount: 50000, reward: 1000 },
    ]);
    expect(s.teamMilestones).toEqual([
      { amount: 50000, reward: 500 },
      { amount: 100000, reward: 1200 },
    ]);
    expect(s.inviteMilestones.map((m) => m.friends)).toEqual([1, 5, 10, 25, 50, 100]);
    expect(s.gettingStartedRequirements).toEqual({ createAccount: true, linkWallet: true, tasks: true, firstBuy: true, inviteBuyer: false });
    // A fresh copy: changing it leaves the defaults alone.
    s.personalMilestones.push({ amount: 1, reward: 1 });
    expect(normalizeRewardSettings(null).personalMilestones).toHaveLength(3);
  });

  // Each row holds the test name, the settings key, the stored value and the value expected back.
  // Two paths differ on zero: a whole-number field treats 0 as unset and takes its default, while
  // the other numbers keep 0 and then clamp it. That is why null gives 15 for directTaskBonusTasks
  // but 1 for the exchange rate, whose lower bound is 1, and not 298.
  const fields: [string, string, unknown, unknown][] = [
    ['directTaskBonusTasks 0 reads the default', 'directTaskBonusTasks', 0, 15],
    ['directTaskBonusTasks -3 reads 1', 'directTaskBonusTasks', -3, 1],
    ['directTaskBonusTasks 12.7 reads 12', 'directTaskBonusTasks', 12.7, 12],
    ['directTaskBonusTasks null reads the default', 'directTaskBonusTasks', null, 15],
    ['gettingStartedTasks "7" reads 7', 'gettingStartedTasks', '7', 7],
    ['gettingStartedTasks 0 reads the default', 'gettingStartedTasks', 0, 10],
    ['exchangeRateUsdPkr 0 reads 1', 'exchangeRateUsdPkr', 0, 1],
    ['exchangeRateUsdPkr non-numeric text reads 298', 'exchangeRateUsdPkr', 'abc', 298],
    ['exchangeRateUsdPkr null counts as 0, so 1', 'exchangeRateUsdPkr', null, 1],
    ['a percent of -2 reads 0', 'directCommissionPercent', -2, 0],
    ['an empty text percent counts as 0', 'directCommissionPercent', '', 0],
    ['a boolean percent takes the default', 'directCommissionPercent', true, 1.2],
    ['a numeric text reward reads as its number', 'gettingStartedReward', '1000.5', 1000.5],
    ['a negative task bonus reads 0', 'directTaskBonusAmount', -5, 0],
    ['defaultRewardPercent missing reads 1.9', 'defaultRewardPercent', undefined, 1.9],
  ];
  for (const [name, key, stored, want] of fields) {
    it(name, () => {
      // An undefined stored value becomes an empty document, so that row tests a key that is truly
      // missing. The cast goes through unknown because RewardSettings has no index signature to
      // look up by a string key.
      const s = normalizeRewardSettings(stored === undefined ? {} : { [key]: stored }) as unknown as Record<string, unknown>;
      expect(s[key]).toBe(want);
    });
  }

  it('reads amount lists: empty gives defaults, others sorted with bounds applied', () => {
    // An empty list falls back just as a non-list does, so storing [] cannot mean "no milestones":
    // the three defaults come back.
    expect(normalizeRewardSettings({ personalMilestones: [] }).personalMilestones).toHaveLength(3);
    expect(normalizeRewardSettings({ personalMilestones: 'x' }).personalMilestones).toHaveLength(3);
    expect(
      normalizeRewardSettings({
        personalMilestones: [
          { amount: 50000, reward: 900 },
          { amount: 10000, reward: 50 },
        ],
      }).personalMilestones,
    ).toEqual([
      { amount: 10000, reward: 50 },
      { amount: 50000, reward: 900 },
    ]);
    // Bad rows are repaired, not dropped: an unreadable amount counts as 0 and is raised to 1, and
    // the bare 7 has no fields, so it becomes amount 1 with reward 0. The two rows of 500 keep
    // their stored order because the sort is stable, hence reward 0 before reward 2.
    expect(
      normalizeRewardSettings({
        teamMilestones: [{ amount: 'x', reward: -4 }, { amount: 500, reward: 'y' }, 7, { amount: 500, reward: 2 }],
      }).teamMilestones,
    ).toEqual([
      { amount: 1, reward: 0 },
      { amount: 1, reward: 0 },
      { amount: 500, reward: 0 },
      { amount: 500, reward: 2 },
    ]);
  });

  it('reads count lists by their whole-number key', () => {
    // Keys are truncated, then raised to at least 1: 10.9 gives 10, while 0 and -4 both give 1.
    // Clamping comes before sorting, so those two tie and stay in stored order, rewards 1 then 2.
    expect(
      normalizeRewardSettings({
        milestones: [
          { tasks: 10.9, reward: 5 },
          { tasks: 0, reward: 1 },
          { tasks: -4, reward: 2 },
        ],
      }).milestones,
    ).toEqual([
      { tasks: 1, reward: 1 },
      { tasks: 1, reward: 2 },
      { tasks: 10, reward: 5 },
    ]);
    expect(normalizeRewardSettings({ inviteMilestones: [{ reward: 3 }] }).inviteMilestones).toEqual([{ friends: 1, reward: 3 }]);
  });

  it('reads teamPercents padded and cut to three', () => {
    // The result is built over the three default positions 1.2, 0, 0. A position past the end of
    // the stored list takes its default, and a fourth stored percent has no position to land in.
    expect(normalizeRewardSettings({ teamPercents: [2] }).teamPercents).toEqual([2, 0, 0]);
    expect(normalizeRewardSettings({ teamPercents: [5, 6, 7, 8] }).teamPercents).toEqual([5, 6, 7]);
    // Each position is judged alone: 'x' takes the default 1.2 of the first place, -1 is clamped
    // to 0, and 3 stays.
    expect(normalizeRewardSettings({ teamPercents: ['x', -1, 3] }).teamPercents).toEqual([1.2, 0, 3]);
    expect(normalizeRewardSettings({ teamPercents: 4 }).teamPercents).toEqual([1.2, 0, 0]);
  });

  // Both the claim on the device and the rules on the server read the welcome reward through this.
  it.each([
    [undefined, 1000, 10],
    [{}, 1000, 10],
    [{ gettingStartedReward: 1000.5, gettingStartedTasks: 12.7 }, 1000.5, 12],
    [{ gettingStartedReward: -4, gettingStartedTasks: -3 }, 0, 1],
    [{ gettingStartedReward: '250', gettingStartedTasks: '0' }, 250, 10],
    [{ gettingStartedReward: null, gettingStartedTasks: null }, 0, 10],
    [{ gettingStartedReward: '', gettingStartedTasks: 'x' }, 0, 10],
    [{ gettingStartedReward: 'abc', gettingStartedTasks: true }, 1000, 10],
  ])('welcome settings %j read a reward of %j for %j tasks', (raw, reward, tasks) => {
    const s = normalizeRewardSettings(raw);
    expect([s.gettingStartedReward, s.gettingStartedTasks]).toEqual([reward, tasks]);
  });

  it('reads the welcome requirements', () => {
    const req = (v: unknown) => normalizeRewardSettings({ gettingStartedRequirements: v }).gettingStartedRequirements;
    // A stored firstBuy of false switches off tasks instead, and firstBuy itself still reads true.
    // The last two flags are fixed by the type, so the stored inviteBuyer of true below reads
    // false as well.
    expect(req({ firstBuy: false })).toMatchObject({ tasks: false, createAccount: true, linkWallet: true, firstBuy: true });
    expect(req({})).toMatchObject({ createAccount: true, linkWallet: true, tasks: true });
    expect(req({ createAccount: false, linkWallet: false, tasks: false, inviteBuyer: true })).toEqual({
      createAccount: false,
      linkWallet: false,
      tasks: false,
      firstBuy: true,
      inviteBuyer: false,
    });
    expect(req('off')).toMatchObject({ createAccount: true, linkWallet: true, tasks: true });
    expect(req([false])).toMatchObject({ createAccount: true, linkWallet: true, tasks: true });
  });

  it('reads a stored value above its bound as the bound, so no payout follows a typo', () => {
    // Each number here is finite, even 1e308, so it is clamped to its bound; a non-finite one
    // would take the default instead.
    const s = normalizeRewardSettings({
      gettingStartedReward: 1e15,
      directTaskBonusAmount: 1e308,
      directCommissionPercent: 250,
      defaultRewardPercent: 1e9,
      exchangeRateUsdPkr: 1e12,
      directTaskBonusTasks: 1e9,
      gettingStartedTasks: 123456,
      inviteReward: 1e20,
      teamPercents: [500, 1, 2],
      personalMilestones: [{ amount: 1e300, reward: 1e300 }],
      milestones: Array.from({ length: 80 }, (_, i) => ({ tasks: 1e12 + i, reward: 5 })),
    });
    expect(s).toMatchObject({
      gettingStartedReward: REWARD_LIMITS.reward,
      directTaskBonusAmount: REWARD_LIMITS.reward,
      directCommissionPercent: 100,
      defaultRewardPercent: 100,
      exchangeRateUsdPkr: REWARD_LIMITS.exchangeRate,
      directTaskBonusTasks: REWARD_LIMITS.tasks,
      gettingStartedTasks: REWARD_LIMITS.tasks,
      inviteReward: REWARD_LIMITS.reward,
      teamPercents: [100, 1, 2],
      personalMilestones: [{ amount: REWARD_LIMITS.milestoneAmount, reward: REWARD_LIMITS.reward }],
    });
    expect(s.milestones).toHaveLength(REWARD_LIMITS.listRows);
    // All 80 keys start above the count bound and collapse to the same 1,000,000. Duplicate keys
    // are not merged, so only the row limit shortens the list to 50.
    expect(s.milestones.every((m) => m.tasks === REWARD_LIMITS.count)).toBe(true);
    expect(normalizeRewardSettings(s)).toEqual(s);
  });

  it('is idempotent: a normalised record reads as itself', () => {
    // The input needs truncating (12.7 to 12) and padding ([9] to [9, 0, 0]), so the second pass
    // shows that repaired values are left alone.
    const once = normalizeRewardSettings({ directTaskBonusTasks: 12.7, teamPercents: [9], personalMilestones: [{ amount: 3, reward: 1 }] });
    expect(normalizeRewardSettings(once)).toEqual(once);
  });
});

describe('credit, commission and crypto', () => {
  it('computes the documented figures', () => {
    expect(buyCreditBreakdown(2750, 52.25)).toEqual({ amount: 2750, reward: 52.25, total: 2802.25 });
    expect(directCommissionFor(1000, 1.2)).toBe(12);
    // 10 × 298 is 2980, 1.9 % of that is 56.62, and the two add up to 3036.62. The reward is taken
    // from the already rounded rupee amount.
    expect(cryptoBreakdown(10, 298, 1.9)).toEqual({ usdAmount: 10, exchangeRate: 298, amount: 2980, reward: 56.62, total: 3036.62 });
    expect(cryptoPkrValue(3.33, 298.5)).toBe(994.01);
  });

  it('rounds each part before adding and treats non-numbers as 0', () => {
    // Each 0.125 rounds to 0.13 first, giving 0.26; adding before rounding would give 0.25, and
    // the total would not match the parts shown beside it.
    expect(buyCreditBreakdown(0.125, 0.125)).toEqual({ amount: 0.13, reward: 0.13, total: 0.26 });
    expect(buyCreditBreakdown('x', undefined)).toEqual({ amount: 0, reward: 0, total: 0 });
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so the sum needs its own rounding.
    expect(buyCreditBreakdown(0.1, 0.2).total).toBe(0.3);
    expect(cryptoBreakdown(null, 'a', 2)).toEqual({ usdAmount: 0, exchangeRate: 0, amount: 0, reward: 0, total: 0 });
    expect(directCommissionFor(1234.56, 1.2)).toBe(14.81);
  });
});

describe('milestones', () => {
  const list = DEFAULT_REWARD_SETTINGS.personalMilestones;
  it('makes keys from the shortest decimal form', () => {
    expect(milestoneKey('personal', { amount: 10000 })).toBe('personal-10000');
    // The key carries the amount but not the reward, so editing a milestone's reward does not make
    // it payable again, while editing its amount does.
    expect(milestoneKey('personal', { amount: 1500.5 })).toBe('personal-1500.5');
    expect(milestoneKey('team', { amount: 50000 })).toBe('team-50000');
  });

  // Each row holds the test name, the running total, the claimed keys and the amounts still due.
  // Undefined claimed keys count as none claimed. The prefix is part of the key, so 'team-10000'
  // leaves the personal milestone of 10000 due.
  const cases: [string, number, string[] | undefined, number[]][] = [
    ['a total exactly at a milestone includes it', 10000, [], [10000]],
    ['just below includes nothing', 9999.99, [], []],
    ['passing two at once returns both, smaller first', 21000, undefined, [10000, 20000]],
    ['a claimed key is never returned again', 21000, ['personal-10000'], [20000]],
    ['team keys do not count as personal ones', 21000, ['team-10000'], [10000, 20000]],
    ['everything reached', 1e6, [], [10000, 20000, 50000]],
  ];
  for (const [name, total, claimed, want] of cases) {
    it(name, () => {
      expect(newlyCrossedMilestones(list, total, claimed, 'personal').map((m) => m.amount)).toEqual(want);
    });
  }
});
