/*
 * Checks the order screen's rules without a page: the payment countdown, the choice of the wallet
 * to open, and the checks on a submission. The countdown gets its interval functions from the
 * test, so half an hour runs as a loop of ticks. The wallet and submission cases call plain
 * functions with literal inputs and compare what they return.
 */
import { describe, expect, it } from 'vitest';
import {
  ORDER_SECONDS,
  SUBMIT_ERRORS,
  connectedWalletNames,
  pickOpenWallet,
  validateSubmission,
} from './order-submit';
import { normalizeMethod } from './payment-methods';
import { Countdown, fmtCountdown } from '../shared/countdown';

describe('the countdown', () => {
  it.each([
    [1800, '30:00'],
    [1799, '29:59'],
    [61, '01:01'],
    [0, '00:00'],
    [-3, '00:00'],
  ])('%j s shows %j', (s, text) => {
    expect(fmtCountdown(s)).toBe(text);
  });

  /** A hand-driven interval: tick() runs one second. */
  function manualTimers() {
    let fn: (() => void) | null = null;
    // The comma expression stores the callback and then returns 1 as the timer handle. There is
    // one slot, emptied by `clearInterval`, so `running` tells whether an interval is still set.
    return {
      env: { setInterval: (f: () => void) => ((fn = f), 1), clearInterval: () => (fn = null) },
      tick: () => fn?.(),
      get running() {
        return fn !== null;
      },
    };
  }

  it('shows 30:00 at once, 00:00 after 1800 s, and expires at that same tick', () => {
    const t = manualTimers();
    const shown: string[] = [];
    let expired = 0;
    const c = new Countdown(t.env);
    c.start(ORDER_SECONDS, (left) => shown.push(fmtCountdown(left)), () => expired++);
    expect(shown).toEqual(['30:00']);
    // 1800 less 1799 ticks leaves one second, so the next tick must both show 00:00 and expire.
    for (let i = 0; i < 1799; i++) t.tick();
    expect(shown.at(-1)).toBe('00:01');
    expect(expired).toBe(0);
    t.tick();
    expect(shown.at(-1)).toBe('00:00');
    expect(expired).toBe(1);
    expect(t.running).toBe(false);
  });

  it('one countdown at a time: starting again restarts at 30:00; stop stops', () => {
    const t = manualTimers();
    const c = new Countdown(t.env);
    const shown: number[] = [];
    c.start(ORDER_SECONDS, (l) => shown.push(l), () => undefined);
    t.tick();
    t.tick();
    c.start(ORDER_SECONDS, (l) => shown.push(l), () => undefined);
    // Two ticks had brought it down to 1798; seeing 1800 last proves the restart reports the full
    // time without waiting for a tick.
    expect(shown.at(-1)).toBe(1800);
    c.stop();
    expect(t.running).toBe(false);
  });
});

describe('open-wallet choice', () => {
  const methods = [
    normalizeMethod('easypaisa', { name: 'EasyPaisa', sortOrder: 1 }),
    normalizeMethod('jazzcash', { name: 'JazzCash', sortOrder: 2 }),
    normalizeMethod('upaisa', { name: 'UPaisa', sortOrder: 4, enabled: false }),
  ];
  const wallet = { number: '03001234567', name: 'A' };

  it('lists enabled methods with a linked wallet, in catalogue order', () => {
    // UPaisa is linked but disabled, and Other has no method in the catalogue, so both drop out.
    const user = { wallets: { UPaisa: wallet, JazzCash: wallet, EasyPaisa: wallet, Other: wallet } };
    expect(connectedWalletNames(user, methods)).toEqual(['EasyPaisa', 'JazzCash']);
    expect(connectedWalletNames(null, methods)).toEqual([]);
  });

  // The chosen wallet wins if it is connected, then the last one used, then the first connected,
  // else an empty string. In the third row UPaisa is not linked, so JazzCash is taken.
  it.each([
    [{}, '', undefined, ''],
    [{ EasyPaisa: wallet, JazzCash: wallet }, 'JazzCash', 'EasyPaisa', 'JazzCash'],
    [{ EasyPaisa: wallet, JazzCash: wallet }, 'UPaisa', 'JazzCash', 'JazzCash'],
    [{ EasyPaisa: wallet, JazzCash: wallet }, '', 'NayaPay', 'EasyPaisa'],
  ])('wallets %j, chosen %j, last %j → %j', (wallets, selected, last, expected) => {
    expect(pickOpenWallet({ wallets }, methods, selected, last)).toBe(expected);
  });
});

describe('submission checks', () => {
  // The PNG prefix is 22 characters, so that row is exactly 850,000 long and passes, while the
  // JPEG row exceeds the limit by its prefix.
  it.each([
    ['1234', 'data:image/jpeg;base64,xA==', SUBMIT_ERRORS.txid],
    ['  12345  ', 'data:image/jpeg;base64,xA==', null],
    ['   1 2 ', 'data:image/jpeg;base64,xA==', SUBMIT_ERRORS.txid],
    ['88273645190', '', SUBMIT_ERRORS.screenshot],
    ['88273645190', `data:image/jpeg;base64,${'A'.repeat(850_000)}`, SUBMIT_ERRORS.tooLarge],
    ['88273645190', `data:image/png;base64,${'A'.repeat(850_000 - 22)}`, null],
    // Only pictures are kept as proof: what could not be re-encoded as one is refused before writing.
    ['88273645190', 'A'.repeat(850_000), SUBMIT_ERRORS.notImage],
    ['88273645190', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', SUBMIT_ERRORS.notImage],
    ['88273645190', 'data:text/plain;base64,cGFpZA==', SUBMIT_ERRORS.notImage],
  ])('txid %j with a screenshot of %#', (txid, shot, error) => {
    expect(validateSubmission(txid, shot)).toBe(error);
  });
});
