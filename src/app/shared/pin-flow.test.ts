/*
 * Exercises the PIN flow as pure state, with no screen, timer or server. Entries go through
 * decidePin, which returns the decision together with the flow to hold next, and a server answer
 * is simulated by handing a verdict or an error to afterPinCheck. Each call must receive the flow
 * returned by the one before, since the step and the first typed PIN live only there. The last
 * group checks the texts and the Cancel and Logout flags derived from a flow.
 */
import { describe, it, expect } from 'vitest';
import { newPinFlow, decidePin, afterPinCheck, pinTexts, PIN_MSG, type PinFlow, type PinAnswer } from './pin-flow';

const wallet = { method: 'EasyPaisa', number: '03001234567', name: 'Ali Raza' };
const message = (e: unknown) => (e as Error).message;

/** Submits entries one after another, returning each decision's kind or message. */
function run(flow: PinFlow, entries: string[]) {
  // Carries the returned flow into the next entry, as a caller must. A failure is recorded by its
  // message rather than its kind, so the expected list tells a mismatch from an incomplete entry.
  const out: string[] = [];
  let f = flow;
  for (const pin of entries) {
    const r = decidePin(f, pin);
    f = r.flow;
    out.push(r.decision.kind === 'fail' ? r.decision.message : r.decision.kind);
  }
  return { out, flow: f };
}

describe('opening a flow', () => {
  it.each([
    ['create', null, undefined, 'new', 'home'],
    ['verify', wallet, 'wallet', 'new', 'wallet'],
    ['change', null, 'simple', 'current', 'simple'],
  ] as const)('%s starts at step %s', (mode, w, returnTo, step, dest) => {
    // A missing returnTo falls back to home, and only change starts at the current step. Verify
    // also reports step new, but decidePin looks at its mode first, so that step has no effect
    // there.
    expect(newPinFlow(mode, w, returnTo)).toEqual({ mode, step, firstPin: null, pendingWallet: w, returnTo: dest });
  });
});

describe('verification: the server checks and counts', () => {
  it('refuses an incomplete entry before asking the server', () => {
    const r = decidePin(newPinFlow('verify', wallet, 'wallet'), '1234');
    expect(r.decision).toEqual({ kind: 'fail', message: PIN_MSG.incomplete });
  });

  it('a full entry in verify mode, and at the change flow\'s first step, goes to the server', () => {
    expect(decidePin(newPinFlow('verify', wallet, 'wallet'), '246810').decision).toEqual({ kind: 'check', pin: '246810' });
    expect(decidePin(newPinFlow('change', null, 'simple'), '246810').decision).toEqual({ kind: 'check', pin: '246810' });
  });

  // The locked row has the message x on purpose: the words must come from the too-many-requests
  // code, not from the error. The network row has another code, so its own message passes through
  // the message function unchanged.
  const answers: [string, PinAnswer, string][] = [
    ['a wrong PIN', { ok: false, locked: false }, PIN_MSG.wrong],
    ['the wrong PIN that locked the account', { ok: false, locked: true }, PIN_MSG.wrongLocked],
    ['a check while locked, whatever PIN', { error: Object.assign(new Error('x'), { code: 'auth/too-many-requests' }) }, PIN_MSG.locked],
    ['no network', { error: Object.assign(new Error('No internet connection. Please check your connection and try again.'), { code: 'auth/network-request-failed' }) }, 'No internet connection. Please check your connection and try again.'],
  ];
  it.each(answers)('%s reads as the screen\'s words', (_label, answer, words) => {
    const flow = newPinFlow('verify', wallet, 'wallet');
    // A failed check hands back the same flow, so the member can try again at the same step with
    // the wallet still pending.
    expect(afterPinCheck(flow, answer, message)).toEqual({ flow, outcome: { kind: 'fail', message: words } });
  });

  it('a right PIN verifies, or moves the change flow on to the new PIN', () => {
    expect(afterPinCheck(newPinFlow('verify', wallet, 'wallet'), { ok: true, locked: false }, message).outcome).toEqual({ kind: 'verified' });
    const changed = afterPinCheck(newPinFlow('change', null, 'simple'), { ok: true, locked: false }, message);
    expect(changed.outcome).toEqual({ kind: 'current-ok' });
    expect(changed.flow).toMatchObject({ step: 'new', firstPin: null });
  });
});

describe('create and change', () => {
  it('create: new, then confirm; a different confirmation goes back to new, never to the server', () => {
    // The first entry is kept as firstPin and moves to confirm. The second differs in its last
    // digit, so the flow returns to new with firstPin cleared, and the abandoned PIN cannot match
    // a later confirmation.
    const { out, flow } = run(newPinFlow('create'), ['135790', '135791']);
    expect(out).toEqual(['confirm-next', PIN_MSG.mismatch]);
    expect(flow).toMatchObject({ step: 'new', firstPin: null });
    const f = decidePin(flow, '135790').flow;
    expect(f).toMatchObject({ step: 'confirm', firstPin: '135790' });
    expect(decidePin(f, '135790').decision).toEqual({ kind: 'save', pin: '135790' });
  });

  it('change: after the current PIN, new and confirm are not checked', () => {
    // The mode stays change after the check, and only the step moves to new. That is why 999999
    // gives confirm-next here, where the same mode at step current would have given a check.
    const ok = afterPinCheck(newPinFlow('change', null, 'simple'), { ok: true, locked: false }, message).flow;
    const kept = decidePin(ok, '999999');
    expect(kept.decision.kind).toBe('confirm-next');
    expect(decidePin(kept.flow, '999999').decision).toEqual({ kind: 'save', pin: '999999' });
  });
});

describe('screen texts', () => {
  // Overrides the step directly, so any screen can be tested without submitting entries to reach
  // it.
  const at = (mode: 'create' | 'verify' | 'change', step: 'current' | 'new' | 'confirm', w = null as typeof wallet | null) =>
    pinTexts({ ...newPinFlow(mode, w), step });
  it.each([
    [at('create', 'new'), 'Create ZUMIRA PIN', 'Set a 6-digit PIN', 'Create ZUMIRA PIN', 'Choose a 6-digit PIN', '1/2'],
    [at('create', 'confirm'), 'Confirm ZUMIRA PIN', 'Enter it again', 'Confirm ZUMIRA PIN', 'Re-enter your PIN to confirm', '2/2'],
    [at('verify', 'new'), 'Enter ZUMIRA PIN', 'Verify to connect wallet', 'Enter ZUMIRA PIN', 'Enter your 6-digit PIN', '-'],
    [at('change', 'current'), 'Change ZUMIRA PIN', 'Enter current PIN', 'Enter Current PIN', 'Enter your current PIN', '1/3'],
    [at('change', 'new'), 'Change ZUMIRA PIN', 'Set a new PIN', 'Create New PIN', 'Choose a new 6-digit PIN', '2/3'],
    [at('change', 'confirm'), 'Confirm New PIN', 'Enter it again', 'Confirm New PIN', 'Re-enter your new PIN', '3/3'],
  ])('%#: %s', (t, title, subtitle, heading, text, progress) => {
    expect([t.title, t.subtitle, t.heading, t.text]).toEqual([title, subtitle, heading, text]);
    // Progress is null when the total is 0, as in verify mode, and the table writes that as a
    // dash.
    expect(t.progress ? `${t.progress.step}/${t.progress.total}` : '-').toBe(progress);
  });

  it('hides Cancel only when creating without a pending wallet, and offers Logout there instead', () => {
    // Both steps of a creation are covered because the flags depend on mode and pending wallet,
    // not on step. Logout is the exact inverse of Cancel, so one way out is offered in each case.
    expect(at('create', 'new').showLogout).toBe(true);
    expect(at('create', 'confirm').showLogout).toBe(true);
    expect(at('verify', 'new', wallet).showLogout).toBe(false);
    expect(at('create', 'new').showCancel).toBe(false);
    expect(at('create', 'confirm').showCancel).toBe(false);
    expect(at('create', 'new', wallet).showCancel).toBe(true);
    expect(at('verify', 'new', wallet).showCancel).toBe(true);
    expect(at('change', 'current').showCancel).toBe(true);
  });
});
