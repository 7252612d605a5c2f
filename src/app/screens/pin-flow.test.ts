/*
 * Checks the PIN flow as a chain of states: newPinFlow makes the first one, decidePin takes a
 * state, an entry and a check and returns a decision with the next state, and pinTexts puts a
 * state into words. The lockout's counter and end time travel inside the state, so a test must
 * pass on the returned flow to see them build up. Time and account come in through the check,
 * which lets the tests cross a 30-second lockout without waiting. The cases go from opening a flow
 * through verification and lockout to creating, changing and the screen's texts.
 */
import { describe, it, expect } from 'vitest';
import { newPinFlow, decidePin, pinTexts, PIN_MSG, type PinFlow, type PinCheck } from './pin-flow';
import { makePinHash } from '../../model/pin-hash';

const uid = 'uidOfTheAccount00001';
/**
 * Makes 246810 the right PIN throughout these tests, while entries such as 111111 or 000000 are
 * wrong ones.
 */
const stored = makePinHash('246810', uid);
/**
 * A fixed instant in milliseconds, so T0 + 1 is one millisecond later and the results do not
 * depend on the real clock.
 */
const T0 = 1_700_000_000_000;
/**
 * The overrides are spread last and so win over the defaults of a signed-in user with a stored
 * PIN.
 */
const check = (now: number, over: Partial<PinCheck> = {}): PinCheck => ({ now, signedIn: true, storedHash: stored, ...over });
const wallet = { method: 'EasyPaisa', number: '03001234567', name: 'Ali Raza' };

/** Submits entries one after another, returning each decision's kind or message. */
function run(flow: PinFlow, entries: [string, number][], over: Partial<PinCheck> = {}) {
  // Collects plain strings so that a whole sequence can be compared at once: the message for a
  // failure, the kind for anything else.
  const out: string[] = [];
  let f = flow;
  for (const [pin, now] of entries) {
    const r = decidePin(f, pin, check(now, over));
    // Feeding the new flow into the next entry is what makes attempts add up; starting from the
    // first flow each time would keep the counter from growing.
    f = r.flow;
    out.push(r.decision.kind === 'fail' ? r.decision.message : r.decision.kind);
  }
  return { out, flow: f };
}

describe('opening a flow', () => {
  // The first row gives no destination and expects "home". Only "change" starts at "current";
  // "verify" starts at "new", although no new PIN is chosen there.
  it.each([
    ['create', null, undefined, 'new', 'home'],
    ['verify', wallet, 'wallet', 'new', 'wallet'],
    ['change', null, 'simple', 'current', 'simple'],
  ] as const)('%s starts at step %s with a fresh counter', (mode, w, returnTo, step, dest) => {
    expect(newPinFlow(mode, w, returnTo)).toEqual({
      mode,
      step,
      firstPin: null,
      pendingWallet: w,
      attempts: 0,
      lockedUntil: 0,
      returnTo: dest,
    });
  });
});

describe('verification and lockout', () => {
  it('refuses an incomplete entry without counting it', () => {
    // Four digits instead of six: the entry fails with a message of its own, and the counter stays
    // at 0.
    const r = decidePin(newPinFlow('verify', wallet, 'wallet'), '1234', check(T0));
    expect(r.decision).toEqual({ kind: 'fail', message: PIN_MSG.incomplete });
    expect(r.flow.attempts).toBe(0);
  });

  it('locks for 30 s after the fifth wrong PIN, refuses even the right one meanwhile, then starts from 0', () => {
    const wrong = (t: number): [string, number] => ['111111', t];
    const { out, flow } = run(newPinFlow('verify', wallet, 'wallet'), [
      wrong(T0),
      wrong(T0 + 1),
      wrong(T0 + 2),
      wrong(T0 + 3),
      wrong(T0 + 4), // fifth: locks until T0 + 4 + 30000
      ['246810', T0 + 5],
      ['246810', T0 + 30_003],
    ]);
    // The fifth wrong entry gets its own message as it sets the lock. The last two entries are the
    // right PIN and are still refused, the later one at T0 + 30,003, a single millisecond before
    // the end.
    expect(out).toEqual([
      PIN_MSG.wrong,
      PIN_MSG.wrong,
      PIN_MSG.wrong,
      PIN_MSG.wrong,
      PIN_MSG.wrongLocked,
      PIN_MSG.locked,
      PIN_MSG.locked,
    ]);
    // The lock ends at T0 + 4 + 30,000 = T0 + 30,004, counted from the fifth wrong entry. The
    // refused entries during the lock neither extended it nor raised the counter, which already
    // stands at 0.
    expect(flow).toMatchObject({ attempts: 0, lockedUntil: T0 + 30_004 });

    // At the lockout's end the right PIN passes, and the counter starts again from 0.
    expect(decidePin(flow, '246810', check(T0 + 30_004)).decision).toEqual({ kind: 'verified' });
    // Starts again from the locked flow, at the first instant after the lock. The attempt counts
    // as number 1, not as a sixth.
    const after = run(flow, [wrong(T0 + 30_004)]);
    expect(after.out).toEqual([PIN_MSG.wrong]);
    expect(after.flow.attempts).toBe(1);
  });

  it('says the same words however much of the lockout remains', () => {
    // Sets the lock directly instead of earning it with five wrong entries, so the two times below
    // are the first and the last millisecond of a full 30 seconds.
    const locked = { ...newPinFlow('verify', wallet, 'wallet'), lockedUntil: T0 + 30_000 };
    for (const now of [T0, T0 + 29_999]) {
      expect(decidePin(locked, '246810', check(now)).decision).toEqual({ kind: 'fail', message: PIN_MSG.locked });
    }
  });

  it('clears the counter and lockout when the flow is opened again', () => {
    // The cast is needed because TypeScript would otherwise infer an array of mixed strings and
    // numbers, not the pair that run expects.
    const { flow } = run(newPinFlow('verify', wallet, 'wallet'), Array.from({ length: 5 }, () => ['000000', T0] as [string, number]));
    expect(flow.lockedUntil).toBeGreaterThan(T0);
    const reopened = newPinFlow('verify', wallet, 'wallet');
    // T0 + 1 lies well inside the old lock, yet the right PIN passes, because the lock belonged to
    // the earlier flow and not to the account.
    expect(decidePin(reopened, '246810', check(T0 + 1)).decision.kind).toBe('verified');
  });

  it.each([
    ['no user signed in', { signedIn: false }],
    ['an account without a PIN', { storedHash: '' }],
    ['a stored hash without "v1"', { storedHash: stored.replace('v1$', 'v0$') }],
  ])('counts the right digits as wrong with %s', (_label, over) => {
    // All three cases give the ordinary wrong-PIN message and count as an attempt, so the reply
    // does not reveal that the account has no usable PIN.
    const r = decidePin(newPinFlow('verify', wallet, 'wallet'), '246810', check(T0, over));
    expect(r.decision).toEqual({ kind: 'fail', message: PIN_MSG.wrong });
    expect(r.flow.attempts).toBe(1);
  });
});

describe('create and change', () => {
  it('create: new, then confirm; a different confirmation goes back to new, uncounted', () => {
    const { out, flow } = run(newPinFlow('create'), [
      ['135790', T0],
      ['135791', T0],
    ]);
    expect(out).toEqual(['confirm-next', PIN_MSG.mismatch]);
    // The first PIN is dropped after a mismatch, so both entries have to be made again.
    expect(flow).toMatchObject({ step: 'new', firstPin: null, attempts: 0 });

    let f = decidePin(flow, '135790', check(T0)).flow;
    expect(f).toMatchObject({ step: 'confirm', firstPin: '135790' });
    expect(decidePin(f, '135790', check(T0)).decision).toEqual({ kind: 'save', pin: '135790' });
    // Creating never counts toward the lockout, however many mismatches.
    for (let i = 0; i < 7; i++) {
      // The flow stands at "confirm" when the loop begins, so the step is set back to "new" for
      // 111111 to be taken as a first entry.
      f = decidePin({ ...f, step: 'new' }, '111111', check(T0)).flow;
      const r = decidePin(f, '222222', check(T0));
      expect(r.decision).toEqual({ kind: 'fail', message: PIN_MSG.mismatch });
      expect(r.flow.lockedUntil).toBe(0);
    }
  });

  it('change: proves the current PIN (counted), then new and confirm (not counted)', () => {
    const start = newPinFlow('change', null, 'simple');
    const wrong = decidePin(start, '000000', check(T0));
    expect(wrong.decision).toEqual({ kind: 'fail', message: PIN_MSG.wrong });
    expect(wrong.flow).toMatchObject({ step: 'current', attempts: 1 });
    // Continues from the flow with one failed attempt, showing that a single wrong entry does not
    // block the right PIN.
    const ok = decidePin(wrong.flow, '246810', check(T0));
    expect(ok.decision.kind).toBe('current-ok');
    expect(ok.flow.step).toBe('new');
    // A PIN of six equal digits is accepted as a new one.
    const kept = decidePin(ok.flow, '999999', check(T0));
    expect(kept.decision.kind).toBe('confirm-next');
    expect(kept.flow.step).toBe('confirm');
    expect(decidePin(kept.flow, '999999', check(T0)).decision).toEqual({ kind: 'save', pin: '999999' });
  });
});

describe('screen texts', () => {
  // Overwrites the step after opening the flow, so any screen can be reached without entering
  // PINs.
  const at = (mode: 'create' | 'verify' | 'change', step: 'current' | 'new' | 'confirm', w = null as typeof wallet | null) =>
    pinTexts({ ...newPinFlow(mode, w), step });
  // Columns after the flow: title, subtitle, heading, text and progress. Creating has two steps
  // and changing has three, while "-" stands for verifying, which shows no progress.
  it.each([
    [at('create', 'new'), 'Create ZUMIRA PIN', 'Set a 6-digit PIN', 'Create ZUMIRA PIN', 'Choose a 6-digit PIN', '1/2'],
    [at('create', 'confirm'), 'Confirm ZUMIRA PIN', 'Enter it again', 'Confirm ZUMIRA PIN', 'Re-enter your PIN to confirm', '2/2'],
    [at('verify', 'new'), 'Enter ZUMIRA PIN', 'Verify to connect wallet', 'Enter ZUMIRA PIN', 'Enter your 6-digit PIN', '-'],
    [at('change', 'current'), 'Change ZUMIRA PIN', 'Enter current PIN', 'Enter Current PIN', 'Enter your current PIN', '1/3'],
    [at('change', 'new'), 'Change ZUMIRA PIN', 'Set a new PIN', 'Create New PIN', 'Choose a new 6-digit PIN', '2/3'],
    [at('change', 'confirm'), 'Confirm New PIN', 'Enter it again', 'Confirm New PIN', 'Re-enter your new PIN', '3/3'],
  ])('%#: %s', (t, title, subtitle, heading, text, progress) => {
    expect([t.title, t.subtitle, t.heading, t.text]).toEqual([title, subtitle, heading, text]);
    expect(t.progress ? `${t.progress.step}/${t.progress.total}` : '-').toBe(progress);
  });

  // The pending wallet decides it: the same "create" step shows Cancel once a wallet is waiting.
  it('hides Cancel only when creating without a pending wallet', () => {
    expect(at('create', 'new').showCancel).toBe(false);
    expect(at('create', 'confirm').showCancel).toBe(false);
    expect(at('create', 'new', wallet).showCancel).toBe(true);
    expect(at('verify', 'new', wallet).showCancel).toBe(true);
    expect(at('change', 'current').showCancel).toBe(true);
  });
});
