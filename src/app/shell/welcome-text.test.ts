/*
 * Pins the reward text for missing and empty settings, which share one default, and for whole and
 * fractional stored amounts.
 */
import { describe, expect, it } from 'vitest';
import { welcomeRewardText } from './welcome-text';

describe('the welcome window reward line', () => {
  it.each([
    [null, '1,000 PKR'],
    [{}, '1,000 PKR'],
    [{ gettingStartedReward: 2500 }, '2,500 PKR'],
    [{ gettingStartedReward: 1500.5 }, '1,500.5 PKR'],
  ])('settings %j read %s', (stored, text) => {
    expect(welcomeRewardText(stored)).toBe(text);
  });
});
