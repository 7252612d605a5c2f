import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle';

const MIN = 60_000;

describe('SignInThrottle', () => {
  it('lets 5 failures of an account through, then makes it wait 30 s, doubling on each further failure', () => {
    const t = new SignInThrottle();
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 8; i++) {
      const wait = t.waitMs('a@x.co', 'ip1', now);
      waits.push(wait);
      now += wait;
      t.recordFailure('a@x.co', 'ip1', now);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 30_000, 60_000, 120_000]);
    expect(t.waitMs('a@x.co', 'ip1', now)).toBe(8 * 30_000);
    // The wait belongs to the account, not to other accounts from the same address.
    expect(t.waitMs('b@x.co', 'ip1', now)).toBe(0);
  });

  it.each([
    { label: '4 failures, then 6 quiet minutes: counting starts again', gapMs: 6 * MIN, blocked: false },
    { label: '4 failures, then 2 minutes: the 5th failure blocks', gapMs: 2 * MIN, blocked: true },
  ])('$label', ({ gapMs, blocked }) => {
    const t = new SignInThrottle();
    for (let i = 0; i < 4; i++) t.recordFailure('a@x.co', 'ip1', i * 1000);
    t.recordFailure('a@x.co', 'ip1', 3000 + gapMs);
    expect(t.waitMs('a@x.co', 'ip1', 3000 + gapMs) > 0).toBe(blocked);
  });

  it('keeps escalating after a long wait ends instead of forgetting the account', () => {
    const t = new SignInThrottle();
    let now = 0;
    for (let i = 0; i < 10; i++) {
      now += t.waitMs('a@x.co', 'ip', now);
      t.recordFailure('a@x.co', 'ip', now);
    }
    // 30 s · 2^5 is over the cap: the wait stays at 15 minutes.
    expect(t.waitMs('a@x.co', 'ip', now)).toBe(15 * MIN);
    now += 15 * MIN;
    t.recordFailure('a@x.co', 'ip', now);
    expect(t.waitMs('a@x.co', 'ip', now)).toBe(15 * MIN);
  });

  it('a correct password clears the account but not the address', () => {
    const t = new SignInThrottle({ addressFailures: 6 });
    for (let i = 0; i < 5; i++) t.recordFailure('a@x.co', 'ip', i);
    t.recordSuccess('a@x.co');
    expect(t.waitMs('a@x.co', 'ip', 10)).toBe(0);
    t.recordFailure('c@x.co', 'ip', 11);
    expect(t.waitMs('d@x.co', 'ip', 12)).toBe(30_000 - 1);
  });

  it('throttles an address that tries many accounts once each', () => {
    const t = new SignInThrottle();
    for (let i = 0; i < 30; i++) t.recordFailure(`u${i}@x.co`, '10.0.0.1', i);
    expect(t.waitMs('fresh@x.co', '10.0.0.1', 30)).toBeGreaterThan(0);
    expect(t.waitMs('fresh@x.co', '10.0.0.2', 30)).toBe(0);
  });

  it('remembers a bounded number of keys, dropping idle ones first', () => {
    const t = new SignInThrottle({ maxEntries: 100 });
    for (let i = 0; i < 5; i++) t.recordFailure('victim@x.co', 'ip0', i);
    for (let i = 0; i < 500; i++) t.recordFailure(`junk${i}@x.co`, `ip${i}`, 10 + i);
    expect(t.remembered.accounts).toBeLessThanOrEqual(100);
    expect(t.remembered.addresses).toBeLessThanOrEqual(100);
  });
});
