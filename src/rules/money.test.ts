// The rules recompute a few money readings on the server side; an honest write passes only if they
// agree with the app's own functions bit for bit, so each is checked against them here.
import { describe, it, expect } from 'vitest';
import { round2 as appRound2 } from '../app/foundation';
// The pure modules themselves, not the folder's entry, which also carries the SDK-bound operations.
import { normalizeOrder } from '../model/documents';
import { canClaimGettingStarted } from '../model/getting-started';
import { normalizeRewardSettings } from '../model/reward-rules';
import type { DocData } from '../platform/protocol/values';
import { orderAmounts, round2, welcomeSettings, welcomeStepsComplete } from './money';

/**
 * 1.005 gives 1, since 1.005 * 100 lands just under 100.5; 0.125 gives 0.13 and -0.025 gives
 * -0.02, halves going up. Whatever is neither a finite number nor a numeric text reads as 0.
 */
const numbers: unknown[] = [0, 1.005, 2.675, 0.125, -0.025, 1e21, -3.3, '12.345', '', ' ', 'abc', null, undefined, true, {}, [], NaN, Infinity];

/**
 * A task count of 12.7 is cut to 12, -3 becomes 1, and '0', null or 'x' fall back to 10. A reward
 * of null or '' is 0, but 'abc' or a missing one is 1000. Requirements that are not a map, such as
 * 'none' or [false], leave all three steps required.
 */
const settingsCases: unknown[] = [
  undefined,
  {},
  { gettingStartedReward: 1000.5, gettingStartedTasks: 12.7 },
  { gettingStartedReward: -4, gettingStartedTasks: -3 },
  { gettingStartedReward: '250', gettingStartedTasks: '0' },
  { gettingStartedReward: null, gettingStartedTasks: null },
  { gettingStartedReward: '', gettingStartedTasks: 'x' },
  { gettingStartedReward: 'abc', gettingStartedTasks: true },
  { gettingStartedRequirements: { firstBuy: false } },
  { gettingStartedRequirements: { linkWallet: false } },
  { gettingStartedRequirements: { createAccount: false, linkWallet: false, tasks: false } },
  { gettingStartedRequirements: 'none' },
  { gettingStartedRequirements: [false] },
];

/**
 * Counts 10 and 9 sit on either side of the default target of 10. The last user's wallets are a
 * list, not a map, so the wallet step fails despite a count of 20.
 */
const users: DocData[] = [
  {},
  { buyCount: 10, wallets: { EasyPaisa: { number: '03001234567', name: 'A' } } },
  { buyCount: 9, wallets: { EasyPaisa: { number: '03001234567', name: 'A' } } },
  { buyCount: '12', wallets: { JazzCash: { number: '03001234567', name: 'A' } } },
  { buyCount: 100, wallets: {} },
  { buyCount: 1, wallets: { X: { number: '1', name: 'B' } } },
  { buyCount: 20, wallets: ['x'] },
];

/**
 * A final of 0, '' or none is worked out anew: 2750 + 52.25 gives 2802.25, and 0.1 + 0.2 is
 * rounded to 0.3. The last order reads as crypto, since either field saying so is enough.
 */
const orders: DocData[] = [
  {},
  { amount: 2750, reward: 52.25, final: 2802.25 },
  { amount: 2750, reward: 52.25, final: 0 },
  { amount: 0.1, reward: 0.2 },
  { amount: '100', reward: '1.9', final: '' },
  { kind: 'crypto', usdAmount: 10, exchangeRate: 298, amount: 2980, reward: 56.62, final: 3036.62 },
  { orderKind: 'crypto', usdAmount: 'x', exchangeRate: null, amount: null },
  { kind: 'fiat', orderKind: 'crypto' },
];

describe('money readings of the rules agree with the app', () => {
  it('round2', () => {
    for (const n of numbers) expect(round2(n)).toBe(appRound2(n));
  });

  it('the welcome reward and its steps', () => {
    for (const raw of settingsCases) {
      const app = normalizeRewardSettings(raw);
      const rules = welcomeSettings(raw as DocData | undefined);
      expect(rules.reward).toBe(app.gettingStartedReward);
      expect(rules.tasks).toBe(app.gettingStartedTasks);
      for (const u of users) {
        // The claimed flag is forced to false because welcomeStepsComplete judges the steps alone.
        // With all three requirements off it returns false, as at least one step must be required.
        expect(welcomeStepsComplete(u, rules)).toBe(canClaimGettingStarted({ ...u, gettingStartedClaimed: false }, raw));
      }
    }
  });

  it('the amounts a submission copies from its order', () => {
    for (const o of orders) {
      const app = normalizeOrder('o1', o);
      // Picked by name, so a new field in OrderAmounts fails here until it is listed too.
      expect(orderAmounts(o)).toEqual({
        kind: app.kind,
        amount: app.amount,
        reward: app.reward,
        final: app.final,
        usdAmount: app.usdAmount,
        exchangeRate: app.exchangeRate,
      });
    }
  });
});
