// The PIN keeper on a real SQLite identity store with a test clock: lockouts that grow on repeat and
// survive a re-opened store, counters forgotten after a quiet day, proofs that expire.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PIN_LIMITS, PinKeeper, lockMsAfter } from './pins';
import { hashToken } from './secrets';
import { openSqliteIdentityStore } from './sqlite-store';
import type { IdentityStore } from './store';

let dir: string;
let store: IdentityStore;
/**
 * One clock runs through the whole suite and is never reset. Each test opens an empty store, so
 * only the steps a test adds to it matter.
 */
let now = 1_800_000_000_000;
const clock = () => now;
/**
 * The hash is taken of a known raw token, because `proofAt` hashes the token it is given: passing
 * the same 43 letters must lead back to this session.
 */
const session = { uid: 'u-pin', tokenHash: hashToken('t'.repeat(43)) };

/**
 * Reduces a call to one comparable string: 'ok', the error's code, or the error's own text when it
 * has no code, so an unexpected failure shows in the assertion.
 */
async function code(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-pins-'));
  store = openSqliteIdentityStore(dir);
  await store.insertAccount({ uid: session.uid, email: 'p@zumira.test', passwordHash: 'x', displayName: '', createdAt: now });
});

// `store` may by now be the re-opened one, so the variable is closed here, before its directory is
// removed.
afterEach(async () => {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs an unlocked account with no failures counted and a PIN other than 000000. With a limit of
 * 5, four wrong PINs answer unlocked and the fifth locks; each one also takes a hash from the
 * account's budget.
 */
async function lockOut(keeper: PinKeeper): Promise<void> {
  for (let i = 1; i < PIN_LIMITS.failures; i++) expect(await keeper.verify(session, '000000')).toEqual({ ok: false, locked: false });
  expect(await keeper.verify(session, '000000')).toEqual({ ok: false, locked: true });
}

describe('PinKeeper', () => {
  it('each lockout in a row lasts twice as long, up to an hour, and holds across a re-opened store', async () => {
    // After 3 lockouts the wait is 30 s × 8 = 240 s; after 10 it would be 30,720 s, so the
    // one-hour cap applies.
    expect([0, 1, 2, 3, 10].map((n) => lockMsAfter(n))).toEqual([30_000, 60_000, 120_000, 240_000, 3_600_000]);
    let keeper = new PinKeeper({ store, now: clock });
    await keeper.set(session, '424242');
    await lockOut(keeper);
    // One second of the lockout is left, so even the right PIN is refused. That refusal is neither
    // charged nor hashed, and so does not prolong the wait.
    now += 29_000;
    expect(await code(() => keeper.verify(session, '424242'))).toBe('auth/too-many-requests');
    now += 1_001;
    await lockOut(keeper);
    // The second lockout: 60 s. Re-opening the store (a restart) keeps it.
    await store.close();
    store = openSqliteIdentityStore(dir);
    keeper = new PinKeeper({ store, now: clock });
    now += 59_000;
    expect(await code(() => keeper.verify(session, '424242'))).toBe('auth/too-many-requests');
    now += 1_001;
    expect(await keeper.verify(session, '424242')).toEqual({ ok: true, locked: false });
    // A right PIN ends the streak: the next lockout is 30 s again.
    await lockOut(keeper);
    // Were the streak kept, this third lockout would last 120 s and the right PIN would still be
    // refused here.
    now += 30_001;
    expect(await keeper.verify(session, '424242')).toEqual({ ok: true, locked: false });
  });

  it('wrong PINs are forgotten after a quiet day', async () => {
    const keeper = new PinKeeper({ store, now: clock });
    await keeper.set(session, '135135');
    for (let i = 0; i < 4; i++) await keeper.verify(session, '000000');
    // Forgetting needs strictly more than the quiet period, hence the extra millisecond. Without
    // it the first wrong PIN below would be the fifth and would lock the account.
    now += PIN_LIMITS.forgetAfterMs + 1;
    for (let i = 0; i < 4; i++) expect(await keeper.verify(session, '000000')).toEqual({ ok: false, locked: false });
  });

  it('a proof belongs to its session and lasts five minutes', async () => {
    const keeper = new PinKeeper({ store, now: clock });
    await keeper.set(session, '777111');
    // Choosing a PIN is itself a proof, so no `verify` is needed first. Another session's token
    // gets 0.
    expect(await keeper.proofAt(session.uid, 't'.repeat(43))).toBe(now);
    expect(await keeper.proofAt(session.uid, 'u'.repeat(43))).toBe(0);
    // A proof exactly `proofMs` old still counts; one millisecond more makes it stale.
    now += PIN_LIMITS.proofMs + 1;
    // A change of PIN now needs a new proof.
    expect(await code(() => keeper.set(session, '222333'))).toBe('failed-precondition');
    expect(await keeper.verify(session, '777111')).toEqual({ ok: true, locked: false });
    await keeper.set(session, '222333');
    expect(await keeper.verify(session, '222333')).toEqual({ ok: true, locked: false });
  });

  it('one account may not fill the shared hashing pool: past a burst of 10, one PIN hash per 6 s', async () => {
    const keeper = new PinKeeper({ store, now: clock });
    await keeper.set(session, '123789');
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) answers.push(await code(() => keeper.verify(session, '123789')));
    // The first set took one of the ten.
    expect(answers.filter((a) => a === 'ok')).toHaveLength(9);
    // These refusals come from the hashing budget, though their code is the same as a lockout's.
    // Their charge is refunded, so the account is not locked and the next check passes as soon as
    // one hash is regained.
    expect(answers.slice(9)).toEqual(['auth/too-many-requests', 'auth/too-many-requests', 'auth/too-many-requests']);
    now += 6_000;
    expect(await keeper.verify(session, '123789')).toEqual({ ok: true, locked: false });
  });

  it('refuses what is not 6 digits without counting it', async () => {
    const keeper = new PinKeeper({ store, now: clock });
    await keeper.set(session, '908070');
    // The shape is checked before the store is touched, and a number is refused even when it has
    // six digits.
    for (const bad of ['12345', '1234567', '12345a', 123456, null]) {
      expect(await code(() => keeper.verify(session, bad))).toBe('invalid-argument');
    }
    expect((await store.pinRow(session.uid))?.failures).toBe(0);
  });
});
