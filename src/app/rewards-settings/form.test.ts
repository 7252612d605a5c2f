/*
 * Checks how typed text becomes reward settings. Nearly every case starts from one valid form and
 * overrides a few fields, so an outcome can be put down to those fields alone. The cases follow
 * the reader's own order: first the lower limits and number syntax, which share one message, then
 * the upper bounds, each with its own sentence, and last what normalisation does to accepted
 * values. The number parser and the example line are also tested directly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_REWARD_SETTINGS, normalizeRewardSettings } from '../../model/reward-rules';
import { MILESTONE_AMOUNT_LIMIT, MILESTONE_REWARD_LIMIT, MILESTONE_ROWS_LIMIT, REWARD_CHECK_MESSAGE, formNumber, readRewardForm, rewardExampleLine, rowsOf, type RewardFormInput } from './form';

/**
 * A form whose text matches the default settings. It is a function so that each case gets a fresh
 * object and fresh milestone rows. If a default changes, the text here must change with it, or the
 * first test fails.
 */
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
    // Normalising an empty object yields the pure defaults, so equality shows that reading the
    // form neither loses nor alters a field, including those the form does not carry.
    expect(readRewardForm(base())).toEqual(normalizeRewardSettings({}));
  });

  it('saves an empty commission as 0, cuts task counts and lifts a rate of 0.5 to 1', () => {
    // All four values pass the form's checks: an empty commission reads 0, which is allowed, and
    // the exchange rate need only be above 0. The cutting of 2.7 to 2 and the lifting of 0.5 to 1
    // come from the normalisation afterwards.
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
    // readRewardForm hands the rows on in typed order; the sorting is done by
    // normalizeRewardSettings. The next check shows that each reward moves along with its amount.
    expect(s.personalMilestones.map((m) => m.amount)).toEqual([10000, 20000, 50000]);
    expect(s.personalMilestones[0]).toEqual({ amount: 10000, reward: 100 });
    // `firstBuy` and `inviteBuyer` are not on the form: the reader sets them to true and false
    // whatever was typed.
    expect(s.gettingStartedRequirements).toEqual({ createAccount: true, linkWallet: false, tasks: false, firstBuy: true, inviteBuyer: false });
    expect(s.inviteMilestones).toEqual(DEFAULT_REWARD_SETTINGS.inviteMilestones);
  });

  // Each entry breaks one rule and expects the shared message. An empty field reads 0, so it is
  // refused only where the minimum is 1, as with task counts and milestone amounts; an empty
  // commission is accepted above.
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
    // Text a number field of the page would have handed over as empty (read as 0) or as 15.
    ['a half-typed exponent', { directCommissionPercent: '1e' }],
    ['a doubled sign', { defaultRewardPercent: '--2' }],
    ['a decimal comma', { directCommissionPercent: '1,5' }],
    ['a hexadecimal number', { gettingStartedReward: '0x10' }],
    ['two points', { exchangeRateUsdPkr: '2.9.8' }],
  ];
  for (const [name, over] of refused) {
    // The override is spread last so that it wins over the base value. A string given to toThrow
    // has to occur in the error's message.
    it(`refuses ${name}`, () => expect(() => readRewardForm({ ...base(), ...over })).toThrow(REWARD_CHECK_MESSAGE));
  }
});

describe('readRewardForm upper bounds', () => {
  // Every value here is a well-formed number that meets its minimum, so it gets past the shared
  // check and reaches the bounds. Even 1e308 is still finite. The 51 rows use amounts 1 to 51 with
  // reward 1, so nothing but their number can be refused.
  const over: [string, Partial<RewardFormInput>, string][] = [
    ['a commission above 100 %', { directCommissionPercent: '100.5' }, 'Direct Commission % of Buy Amount can be at most 100.'],
    ['a default reward of 1e15 %', { defaultRewardPercent: '1e15' }, 'Default Buy Reward % can be at most 100.'],
    ['a welcome reward of 1e15', { gettingStartedReward: '1e15' }, 'Bonus Amount (Rs.) can be at most Rs. 1,000,000.'],
    ['a welcome reward of 1e308', { gettingStartedReward: '1e308' }, 'Bonus Amount (Rs.) can be at most Rs. 1,000,000.'],
    ['a task bonus above the bound', { directTaskBonusAmount: '1000001' }, 'Direct Task Bonus (Rs.) can be at most Rs. 1,000,000.'],
    ['an exchange rate above the bound', { exchangeRateUsdPkr: '29800' }, '1 USD = Rs. can be at most Rs. 10,000.'],
    ['a task count above the bound', { gettingStartedTasks: '100000' }, 'Tasks to Complete can be at most 10,000.'],
    ['bonus tasks above the bound', { directTaskBonusTasks: '10001' }, 'Direct Bonus After Tasks can be at most 10,000.'],
    ['a milestone total above the bound', { personal: [{ amount: '1e10', reward: '1' }] }, MILESTONE_AMOUNT_LIMIT],
    ['a milestone reward above the bound', { team: [{ amount: '5000', reward: '2000000' }] }, MILESTONE_REWARD_LIMIT],
    ['51 milestone rows', { personal: Array.from({ length: 51 }, (_, i) => ({ amount: String(i + 1), reward: '1' })) }, MILESTONE_ROWS_LIMIT],
  ];
  for (const [name, o, message] of over) {
    it(`refuses ${name} with its own sentence`, () => expect(() => readRewardForm({ ...base(), ...o })).toThrow(message));
  }

  // The bounds are inclusive: only a value greater than its limit is refused. This also shows that
  // normalisation leaves such values uncut, for example a milestone of 1,000,000,000 with a reward
  // of 1,000,000.
  it('takes every value at its bound as typed', () => {
    const s = readRewardForm({
      ...base(),
      directCommissionPercent: '100',
      defaultRewardPercent: '100',
      directTaskBonusTasks: '10000',
      directTaskBonusAmount: '1000000',
      exchangeRateUsdPkr: '10000',
      gettingStartedReward: '1000000',
      gettingStartedTasks: '10000',
      personal: [{ amount: '1000000000', reward: '1000000' }],
    });
    expect(s).toMatchObject({
      directCommissionPercent: 100,
      defaultRewardPercent: 100,
      directTaskBonusTasks: 10000,
      directTaskBonusAmount: 1e6,
      exchangeRateUsdPkr: 10000,
      gettingStartedReward: 1e6,
      gettingStartedTasks: 10000,
      personalMilestones: [{ amount: 1e9, reward: 1e6 }],
    });
  });
});

describe('form helpers', () => {
  it('reads numbers as the form does', () => {
    // Blank text counts as empty once trimmed, and an exponent is accepted, so "1e3" is 1000.
    expect([formNumber(''), formNumber('  '), formNumber(' 2.5 '), formNumber('1e3')]).toEqual([0, 0, 2.5, 1000]);
    expect([formNumber('-0.5'), formNumber('.5'), formNumber('+3'), formNumber('2.')]).toEqual([-0.5, 0.5, 3, 2]);
    expect(formNumber('abc')).toBeNaN();
    // Number() alone would read "0x10" as 16. Trimming touches only the ends, so the space inside
    // "1 000" remains, and \d matches only the digits 0 to 9, which rules out the last sample. The
    // second argument of expect names the failing text.
    for (const t of ['1e', '--2', '1,5', '0x10', '1 000', '١٢']) expect(formNumber(t), t).toBeNaN();
    // Number() would accept this word; the pattern, which wants digits, refuses it first.
    expect(formNumber('Infinity')).toBeNaN();
  });

  it('writes the example line from the stored settings', () => {
    // The commission is worked out on a buy of 1,000: at the default 1.2 % that is 12.00.
    expect(rewardExampleLine(normalizeRewardSettings({}))).toBe(
      'Example: direct member buys Rs. 1,000, upliner earns Rs. 12.00. At 15 tasks, upliner earns extra Rs. 1,400.',
    );
    // 2.5 % of 1,000 is 25.00, written with two decimals, while the bonus is written in whole
    // rupees, so 99.5 shows as 100.
    expect(rewardExampleLine(normalizeRewardSettings({ directCommissionPercent: 2.5, directTaskBonusTasks: 3, directTaskBonusAmount: 99.5 }))).toBe(
      'Example: direct member buys Rs. 1,000, upliner earns Rs. 25.00. At 3 tasks, upliner earns extra Rs. 100.',
    );
  });
});
