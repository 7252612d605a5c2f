/*
 * Checks the steps, counts and claim decision of the welcome reward on plain user and settings
 * objects. One case pins the exact step texts under the default settings, and a table then
 * compares only the progress fields that each case names. The last cases go through
 * canClaimGettingStarted, which builds on the same progress result and adds the claimed flag.
 */
import { describe, it, expect } from 'vitest';
import { canClaimGettingStarted, gettingStartedProgress } from './getting-started';

/**
 * One entry is enough for the wallet step: it asks for a plain map with at least one key and does
 * not look at the number or name inside.
 */
const wallet = { EasyPaisa: { number: '03001234567', name: 'Ali' } };

describe('gettingStartedProgress', () => {
  it('with the defaults, a linked wallet and 10 approved Buys: 3/3 done, can claim 1000', () => {
    const user = { wallets: wallet, buyCount: 10, gettingStartedClaimed: false };
    const p = gettingStartedProgress(user, undefined);
    // Arrays compare position by position, so this pins the order of the steps as well as their
    // texts.
    expect(p.steps.map((s) => [s.key, s.title, s.line, s.done, s.destination])).toEqual([
      ['createAccount', 'Create your account', 'Account is ready to use', true, null],
      ['linkWallet', 'Link your wallet', 'EasyPaisa, JazzCash, NayaPay and more', true, 'wallet'],
      ['tasks', 'Complete 10 tasks', '10 / 10 approved Buy orders completed', true, 'buy'],
    ]);
    expect(p).toMatchObject({ done: 3, total: 3, complete: true, reward: 1000, claimed: false });
    expect(canClaimGettingStarted(user, undefined)).toBe(true);
  });

  // The tasks line is capped while its done flag is not: 12 Buys show min(12, 10) = 10, yet done
  // compares 12 >= 10. With wrongly typed fields only the account step is left done, as it depends
  // on no user field, and the text 'true' is not the boolean true.
  const cases: { name: string; user: Record<string, unknown>; settings?: unknown; want: Record<string, unknown>; line?: string }[] = [
    { name: '12 approved Buys show 10 / 10', user: { wallets: wallet, buyCount: 12 }, want: { complete: true }, line: '10 / 10 approved Buy orders completed' },
    { name: 'no wallet: 2 of 3', user: { wallets: {}, buyCount: 10 }, want: { done: 2, total: 3, complete: false } },
    { name: '9 Buys: not complete', user: { wallets: wallet, buyCount: 9 }, want: { done: 2, complete: false }, line: '9 / 10 approved Buy orders completed' },
    {
      name: 'linkWallet off: two steps',
      user: { buyCount: 10 },
      settings: { gettingStartedRequirements: { linkWallet: false } },
      want: { total: 2, done: 2, complete: true },
    },
    {
      name: 'every requirement off: no steps, never complete',
      user: { wallets: wallet, buyCount: 99 },
      settings: { gettingStartedRequirements: { createAccount: false, linkWallet: false, tasks: false } },
      want: { total: 0, done: 0, complete: false },
    },
    { name: 'already claimed', user: { wallets: wallet, buyCount: 10, gettingStartedClaimed: true }, want: { complete: true, claimed: true } },
    { name: 'a reward of 1000.5 is kept exactly', user: {}, settings: { gettingStartedReward: 1000.5 }, want: { reward: 1000.5 } },
    { name: 'wrongly typed fields', user: { wallets: 'x', buyCount: 'many', gettingStartedClaimed: 'true' }, want: { done: 1, claimed: false } },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const p = gettingStartedProgress(c.user, c.settings);
      expect(p).toMatchObject(c.want);
      // If the tasks step were absent, the optional chaining would give undefined and the
      // comparison would fail instead of throwing.
      if (c.line) expect(p.steps.find((s) => s.key === 'tasks')?.line).toBe(c.line);
    });
  }

  it('can claim only when complete and not claimed', () => {
    expect(canClaimGettingStarted({ wallets: wallet, buyCount: 10, gettingStartedClaimed: true })).toBe(false);
    expect(canClaimGettingStarted({ wallets: wallet, buyCount: 9 })).toBe(false);
    // Without a user only the account step is done, so the set stays incomplete.
    expect(canClaimGettingStarted(null)).toBe(false);
    const none = { gettingStartedRequirements: { createAccount: false, linkWallet: false, tasks: false } };
    // With no steps, done equals the step count as 0 === 0; the separate check for at least one
    // step is what refuses the claim.
    expect(canClaimGettingStarted({ wallets: wallet, buyCount: 10 }, none)).toBe(false);
  });

  // Stored user documents as the claim's server check meets them: counts may be text, wallets must be a map.
  it.each([
    [{}, false],
    [{ buyCount: 10, wallets: { EasyPaisa: { number: '03001234567', name: 'A' } } }, true],
    [{ buyCount: '12', wallets: { JazzCash: { number: '03001234567', name: 'A' } } }, true],
    [{ buyCount: 100, wallets: {} }, false],
    [{ buyCount: 20, wallets: ['x'] }, false],
  ])('the stored user %j can claim: %j', (user, can) => {
    // The flag comes after the spread, so the steps alone decide. The text '12' counts as 12,
    // while ['x'] fails although it has a key, because an array is not a plain map.
    expect(canClaimGettingStarted({ ...user, gettingStartedClaimed: false })).toBe(can);
  });
});

