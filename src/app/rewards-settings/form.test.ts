import { describe, expect, it } from 'vitest';
import { DEFAULT_REWARD_SETTINGS, normalizeRewardSettings } from '../../model/reward-rules';
import { REWARD_CHECK_MESSAGE, formNumber, readRewardForm, rewardExampleLine, rowsOf, type RewardFormInput } from './form';

const base = (): RewardFormInput => ({
  directCommissionPercent: '1.2',
  defaultRewardPercent: '1.9',
  directTaskBonusTasks: '15',
  directTaskBonusAmount: '1400',
  exchangeRateUsdPkr: '298',
  gettingStartedReward: '1000',
  gettingStartedTasks: '10',
  createAccount: true,
  linkWallet: true,
  tasks: true,
  personal: rowsOf(DEFAULT_REWARD_SETTINGS.personalMilestones),
  team: rowsOf(DEFAULT_REWARD_SETTINGS.teamMilestones),
});

describe('readRewardForm', () => {
  it('reads the untouched form back to the defaults', () => {
    expect(readRewardForm(base())).toEqual(normalizeRewardSettings({}));
  });

  it('saves an empty commission as 0, cuts task counts and lifts a rate of 0.5 to 1', () => {
    const s = readRewardForm({ ...base(), directCommissionPercent: '', directTaskBonusTasks: '2.7', gettingStartedTasks: '3.9', exchangeRateUsdPkr: '0.5' });
    expect(s).toMatchObject({ directCommissionPercent: 0, directTaskBonusTasks: 2, gettingStartedTasks: 3, exchangeRateUsdPkr: 1 });
  });

  it('sorts milestones entered out of order and keeps the switches', () => {
    const s = readRewardForm({
      ...base(),
      linkWallet: false,
      tasks: false,
      personal: [
        { amount: '50000', reward: '1000' },
        { amount: '10000', reward: '100' },
        { amount: '20000', reward: '300' },
      ],
    });
    expect(s.personalMilestones.map((m) => m.amount)).toEqual([10000, 20000, 50000]);
    expect(s.personalMilestones[0]).toEqual({ amount: 10000, reward: 100 });
    expect(s.gettingStartedRequirements).toEqual({ createAccount: true, linkWallet: false, tasks: false, firstBuy: true, inviteBuyer: false });
    expect(s.inviteMilestones).toEqual(DEFAULT_REWARD_SETTINGS.inviteMilestones);
  });

  const refused: [string, Partial<RewardFormInput>][] = [
    ['0.5 tasks for the direct bonus', { directTaskBonusTasks: '0.5' }],
    ['an empty direct bonus task count', { directTaskBonusTasks: '' }],
    ['a negative commission', { directCommissionPercent: '-1' }],
    ['a negative task bonus', { directTaskBonusAmount: '-5' }],
    ['an exchange rate of 0', { exchangeRateUsdPkr: '0' }],
    ['a default reward that is not a number', { defaultRewardPercent: 'abc' }],
    ['a negative welcome bonus', { gettingStartedReward: '-1' }],
    ['0 welcome tasks', { gettingStartedTasks: '0' }],
    ['a milestone row with an empty amount', { personal: [{ amount: '', reward: '100' }] }],
    ['a team milestone with a negative reward', { team: [{ amount: '5000', reward: '-1' }] }],
    ['a milestone amount that is not a number', { team: [{ amount: '5k', reward: '1' }] }],
  ];
  for (const [name, over] of refused) {
    it(`refuses ${name}`, () => expect(() => readRewardForm({ ...base(), ...over })).toThrow(REWARD_CHECK_MESSAGE));
  }
});

describe('form helpers', () => {
  it('reads numbers as the form does', () => {
    expect([formNumber(''), formNumber('  '), formNumber(' 2.5 '), formNumber('1e3')]).toEqual([0, 0, 2.5, 1000]);
    expect(formNumber('abc')).toBeNaN();
    expect(formNumber('Infinity')).toBeNaN();
  });

  it('writes the example line from the stored settings', () => {
    expect(rewardExampleLine(normalizeRewardSettings({}))).toBe(
      'Example: direct member buys Rs. 1,000, upliner earns Rs. 12.00. At 15 tasks, upliner earns extra Rs. 1,400.',
    );
    expect(rewardExampleLine(normalizeRewardSettings({ directCommissionPercent: 2.5, directTaskBonusTasks: 3, directTaskBonusAmount: 99.5 }))).toBe(
      'Example: direct member buys Rs. 1,000, upliner earns Rs. 25.00. At 3 tasks, upliner earns extra Rs. 100.',
    );
  });
});
