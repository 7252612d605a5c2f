/*
 * Drives QueryGate with a clock the test sets by hand, first for the turns, then for the rate.
 * Whether a query is turned away shows at once as null; whether it may run shows only when its
 * promise resolves.
 */
import { describe, expect, it } from 'vitest';
import { QueryGate } from './query-gate';

const limits = { perAccount: { burst: 5, perSecond: 1 }, running: 2, waiting: 2 };

describe('one-off queries per account', () => {
  it('runs two of an account at a time, lets two more wait and turns the rest away; others keep their own', async () => {
    const t = 0;
    // The burst of 5 covers all five calls, so the fifth is refused by the full queue.
    const gate = new QueryGate(limits, () => t);
    const turns = Array.from({ length: 5 }, () => gate.enter('member', true));
    expect(turns.map((x) => x !== null)).toEqual([true, true, true, true, false]);
    const started: number[] = [];
    const leaves: (() => void)[] = [];
    turns.slice(0, 4).forEach((p, i) => void p!.then((leave) => (started.push(i), leaves.push(leave))));
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1]);
    expect(gate.enter('other', true)).not.toBeNull();
    leaves[0]();
    leaves[0](); // a second call changes nothing
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    // Leaving 1 hands its turn to 3, whose own leave arrives only once the pending promises have
    // run.
    for (const l of [leaves[1], leaves[2]]) l();
    await new Promise((r) => setImmediate(r));
    leaves[3]();
    expect(gate.heldBy('member')).toBe(0);
  });

  it('spends the rate of an account, earns it back with time, and leaves the unrated out of it', async () => {
    let t = 0;
    const gate = new QueryGate({ ...limits, running: 100, waiting: 100 }, () => t);
    const take = (rated = true) => gate.enter('member', rated) !== null;
    expect(Array.from({ length: 6 }, () => take())).toEqual([true, true, true, true, true, false]);
    expect(take(false)).toBe(true);
    // Two seconds at 1 a second earn two tokens.
    t = 2000;
    expect([take(), take(), take()]).toEqual([true, true, false]);
  });
});
