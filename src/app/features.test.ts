// The feature list against the rules' entries and the shell's declarations: every app feature has a
// rules entry and every rules entry is a feature; the tabs, the screens under them and the live
// screens come out as the app has always had them.

import { describe, expect, it } from 'vitest';
import { FEATURE_RULES } from '../rules/features/index';
import { FEATURE_IDS } from './feature';
import { FEATURES } from './features';

describe('the feature list', () => {
  it('names every feature id once, and the rules keep one entry per feature id', () => {
    expect(FEATURES.map((f) => f.id).sort()).toEqual([...FEATURE_IDS].sort());
    expect(Object.keys(FEATURE_RULES).sort()).toEqual([...FEATURE_IDS].sort());
  });

  it('declares the five tabs in order and the screens under them', () => {
    const screens = FEATURES.flatMap((f) => f.screens ?? []);
    expect(screens.filter((s) => s.tab).map((s) => s.tab?.label)).toEqual(['Home', 'Buy', 'Sell', 'Rewards', 'Me']);
    expect(Object.fromEntries(screens.filter((s) => s.under).map((s) => [s.id, s.under]))).toEqual({
      order: 'buy',
      wallet: 'sell',
      transactions: 'me',
      rewardsCenter: 'rewards',
      missions: 'rewards',
      simple: 'me',
      notifications: 'me',
    });
    expect(screens.filter((s) => s.live).map((s) => s.id).sort()).toEqual(
      ['home', 'buy', 'sell', 'rewards', 'me', 'transactions', 'notifications', 'missions', 'rewardsCenter'].sort(),
    );
  });

  it('gives every screen, live query key and console section one owner', () => {
    const ids = (xs: { id: string }[]) => xs.map((x) => x.id);
    const screens = ids(FEATURES.flatMap((f) => [...(f.screens ?? [])]));
    const sections = ids(FEATURES.flatMap((f) => [...(f.console ?? [])]));
    expect(new Set(screens).size).toBe(screens.length);
    expect(new Set(sections).size).toBe(sections.length);
    // A key appears twice only as the administrator's and a member's forms of one query.
    const keys = FEATURES.flatMap((f) => (f.live ?? []).map((q) => `${q.key}:${q.who ?? 'all'}`));
    expect(new Set(keys).size).toBe(keys.length);
  });
});
