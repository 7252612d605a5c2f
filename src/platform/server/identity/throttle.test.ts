/*
 * Checks the rules that slow down repeated sign-ins, sign-ups and new sessions. Time is passed in
 * as a plain number of milliseconds, so the tests step through minutes of waiting without a real
 * clock or timers. A sign-in is driven either by `recordFailure` and `recordSuccess`, or by
 * `begin`, which gives an attempt to settle with `fail`, `succeed` or `release`, or else a number:
 * the wait. For the rates, 0 means allowed and a larger number is the time still to wait.
 */
import { describe, expect, it } from 'vitest';
import { MemoryThrottleState, NewSessionRate, SignInThrottle, SignUpRate, type SignInAttempt } from './throttle';

const MIN = 60_000;

describe('SignInThrottle', () => {
  // `now` moves on by each wait, so every failure lands just as the block ends. The fifth failure
  // brings the first wait, and the eighth brings 30 s doubled three times, 240 s.
  it('lets 5 failures of an account through, then makes it wait 30 s, doubling on each further failure', async () => {
    const t = new SignInThrottle();
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 8; i++) {
      const wait = await t.waitMs('a@x.co', 'ip1', now);
      waits.push(wait);
      now += wait;
      await t.recordFailure('a@x.co', 'ip1', now);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 30_000, 60_000, 120_000]);
    expect(await t.waitMs('a@x.co', 'ip1', now)).toBe(8 * 30_000);
    // The wait belongs to the account, not to other accounts from the same address.
    expect(await t.waitMs('b@x.co', 'ip1', now)).toBe(0);
  });

  it.each([
    { label: '4 failures, then 6 quiet minutes: counting starts again', gapMs: 6 * MIN, blocked: false },
    { label: '4 failures, then 2 minutes: the 5th failure blocks', gapMs: 2 * MIN, blocked: true },
  ])('$label', async ({ gapMs, blocked }) => {
    const t = new SignInThrottle();
    for (let i = 0; i < 4; i++) await t.recordFailure('a@x.co', 'ip1', i * 1000);
    // The fifth failure comes `gapMs` after the fourth, which was at 3000. Only after the long gap
    // does it count as a first one.
    await t.recordFailure('a@x.co', 'ip1', 3000 + gapMs);
    expect(await t.waitMs('a@x.co', 'ip1', 3000 + gapMs) > 0).toBe(blocked);
  });

  // The tenth failure would give 30 s times 32, or 16 minutes, which is above the cap of 15. One
  // more failure after sitting out the full wait gives the cap again, so the count outlived the
  // wait.
  it('keeps escalating after a long wait ends instead of forgetting the account', async () => {
    const t = new SignInThrottle();
    let now = 0;
    for (let i = 0; i < 10; i++) {
      now += await t.waitMs('a@x.co', 'ip', now);
      await t.recordFailure('a@x.co', 'ip', now);
    }
    // 30 s · 2^5 is over the cap: the wait stays at 15 minutes.
    expect(await t.waitMs('a@x.co', 'ip', now)).toBe(15 * MIN);
    now += 15 * MIN;
    await t.recordFailure('a@x.co', 'ip', now);
    expect(await t.waitMs('a@x.co', 'ip', now)).toBe(15 * MIN);
  });

  it('a correct password clears the account but not the address', async () => {
    const t = new SignInThrottle({ addressFailures: 6 });
    for (let i = 0; i < 5; i++) await t.recordFailure('a@x.co', 'ip', i);
    await t.recordSuccess('a@x.co', 'ip', 5);
    expect(await t.waitMs('a@x.co', 'ip', 10)).toBe(0);
    // The address keeps its five failures after the success, so this one is its sixth and reaches
    // the limit set above. It blocks from 11 on; asked at 12, one millisecond has passed.
    await t.recordFailure('c@x.co', 'ip', 11);
    expect(await t.waitMs('d@x.co', 'ip', 12)).toBe(30_000 - 1);
  });

  it('throttles an address that tries many accounts once each', async () => {
    const t = new SignInThrottle();
    // Each account fails just once, far from its own limit, so the wait below can only come from
    // the address.
    for (let i = 0; i < 30; i++) await t.recordFailure(`u${i}@x.co`, '10.0.0.1', i);
    expect(await t.waitMs('fresh@x.co', '10.0.0.1', 30)).toBeGreaterThan(0);
    expect(await t.waitMs('fresh@x.co', '10.0.0.2', 30)).toBe(0);
  });

  it('remembers a bounded number of keys, dropping idle ones first', async () => {
    const state = new MemoryThrottleState(100);
    const t = new SignInThrottle({ maxEntries: 100 }, state);
    for (let i = 0; i < 5; i++) await t.recordFailure('victim@x.co', 'ip0', i);
    // Each round brings a new account and a new address, far more keys than the 100 allowed.
    for (let i = 0; i < 500; i++) await t.recordFailure(`junk${i}@x.co`, `ip${i}`, 10 + i);
    expect(state.size).toBeLessThanOrEqual(100);
  });

  it('counts attempts in flight: past the limit only one runs at a time, and a released one counts nothing', async () => {
    const t = new SignInThrottle();
    // All 20 begin before any is settled. The filter drops the numbers, which are refusals, and
    // leaves the attempts that may run.
    const started = (await Promise.all(Array.from({ length: 20 }, () => t.begin('a@x.co', 'ip', 0)))).filter((a): a is SignInAttempt => typeof a !== 'number');
    expect(started).toHaveLength(5);
    // The service failed on one: its place is free again, and nothing was counted.
    await t.release(started[0], 1);
    const again = await t.begin('a@x.co', 'ip', 1);
    expect(typeof again).toBe('object');
    // Four of the first five plus the new one make five failures. Had the released attempt
    // counted, there would be six and a longer wait.
    for (const a of [...started.slice(1), again as SignInAttempt]) await t.fail(a, 2);
    expect(await t.waitMs('a@x.co', 'ip', 2)).toBe(30_000);
  });

  it('a right password wipes the pair, not the account-wide count', async () => {
    const t = new SignInThrottle({ accountWideFailures: 6 });
    // Four failures from ip1 and two from ip2 below add up to the account-wide limit of 6, while
    // each pair stays under five.
    for (let i = 0; i < 4; i++) await t.fail((await t.begin('a@x.co', 'ip1', i)) as SignInAttempt, i);
    await t.succeed((await t.begin('a@x.co', 'ip1', 5)) as SignInAttempt, 5);
    for (let i = 0; i < 2; i++) await t.fail((await t.begin('a@x.co', 'ip2', 6)) as SignInAttempt, 6);
    // Six failures over the account: ip2 (which failed) waits; ip1's record is clean again, so it may try.
    expect(await t.waitMs('a@x.co', 'ip2', 7)).toBeGreaterThan(0);
    expect(await t.waitMs('a@x.co', 'ip1', 7)).toBe(0);
    // An address with no failures for this account may still try, although the account-wide limit
    // is reached.
    expect(typeof (await t.begin('a@x.co', 'ip3', 7))).toBe('object');
  });
});

describe('SignUpRate', () => {
  it('lets a burst through, then one sign-up per interval, per address', async () => {
    const r = new SignUpRate({ signUpBurst: 3, signUpEveryMs: 10_000 });
    expect([await r.take('ip', 0), await r.take('ip', 0), await r.take('ip', 0)]).toEqual([0, 0, 0]);
    expect(await r.take('ip', 0)).toBe(10_000);
    expect(await r.take('other', 0)).toBe(0);
    // One interval has passed since the burst was used up, so exactly one place is back; the next
    // call at the same moment has to wait.
    expect(await r.take('ip', 10_000)).toBe(0);
    expect(await r.take('ip', 10_000)).toBeGreaterThan(0);
  });
});

describe('known devices', () => {
  it('a device known for the account keeps its own budget while its address is blocked, and spends it like a pair', async () => {
    const t = new SignInThrottle();
    for (let i = 0; i < 30; i++) await t.recordFailure(`made-up${i}@x.co`, 'nat', i);
    expect(await t.waitMs('member@x.co', 'nat', 40)).toBeGreaterThan(0);
    expect(await t.waitMs('member@x.co', 'nat', 40, 'device-hash')).toBe(0);
    for (let i = 0; i < 5; i++) await t.fail((await t.begin('member@x.co', 'nat', 50, 'device-hash')) as SignInAttempt, 50);
    // The five failures at 50 block the device for 30 s, and one millisecond of that has passed at
    // 51.
    expect(await t.begin('member@x.co', 'nat', 51, 'device-hash')).toBe(30_000 - 1);
    // Its failures are its own: another device of the same account, and the address, are not charged.
    expect(await t.waitMs('member@x.co', 'nat', 51, 'other-device')).toBe(0);
  });

  it('a reservation never settled (its node died) stops counting after a minute', async () => {
    const t = new SignInThrottle();
    // None of the five attempts is settled. They hold their places at 1, but at 61,001, over a
    // minute later, a new attempt may start.
    for (let i = 0; i < 5; i++) expect(typeof (await t.begin('a@x.co', 'ip', 0))).toBe('object');
    expect(await t.begin('a@x.co', 'ip', 1)).toBeGreaterThan(0);
    expect(typeof (await t.begin('a@x.co', 'ip', 61_001))).toBe('object');
  });
});

describe('NewSessionRate', () => {
  it('lets the burst of sessions open, then one every interval; peeking takes nothing', async () => {
    const r = new NewSessionRate({ newSessionBurst: 2, newSessionEveryMs: 6_000 });
    expect(await r.peek('uid', 0)).toBe(0);
    expect([await r.take('uid', 0), await r.take('uid', 0)]).toEqual([0, 0]);
    expect(await r.peek('uid', 0)).toBe(6_000);
    // Half of the interval is left. The refusal takes nothing, or the call at 6,000 could not
    // succeed.
    expect(await r.take('uid', 3_000)).toBe(3_000);
    expect(await r.take('uid', 6_000)).toBe(0);
    expect(await r.take('other', 6_000)).toBe(0);
  });
});
