/*
 * Exercises the life of a sell request with fixed clocks and plain objects: expiry and countdown,
 * accept minutes, amounts, the search for online sellers, the seller's decision and the
 * completion. Times are passed in as arguments, so the boundary cases do not depend on when the
 * tests run. The last group goes from the completion arithmetic to the full plan, then hands the
 * planned ledger row to the balance check to show that the two agree when the seller's balance is
 * short.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptMinutesToStore,
  countdownText,
  effectiveSellStatus,
  filterOnlineSellers,
  normalizeSellDispatch,
  sellAmount,
  sellDecisionFields,
  sellExpiryMs,
  sellSecondsLeft,
  SELL_MESSAGES,
} from './sell';
import { applySellCompletion, planSellCompletion, SELL_TRADE_ID_FORMAT } from './sell-plan';
import { ledgerExplainsBalances } from './plan-check';
import { writtenFields } from './plans';

/**
 * Built in local time, which is harmless because the cases that use it depend on differences from
 * it, not on the hour of the day.
 */
const T10 = new Date(2025, 0, 6, 10, 0, 0).getTime();

describe('expiry', () => {
  const sent = { status: 'Pending', expiresMs: T10 + 5 * 60_000 };
  // Seconds are rounded up: 800 ms before the expiry still shows one second and stays Pending. At
  // the exact expiry nothing is left and the request reads Expired.
  it.each([
    [T10 + 4 * 60_000 + 59_200, 'Pending', 1, '00:01'],
    [T10 + 5 * 60_000, 'Expired', 0, '00:00'],
    [T10 + 9 * 60_000, 'Expired', 0, '00:00'],
    [T10, 'Pending', 300, '05:00'],
  ])('at %i it reads %s with %i s left', (now, status, left, text) => {
    expect(effectiveSellStatus(sent, now)).toBe(status);
    expect(sellSecondsLeft(sent, now)).toBe(left);
    expect(countdownText(sent, now)).toBe(text);
  });

  it('takes the expiry from expiresMs, else expiresAt, else the creation time and minutes', () => {
    // A stored 0 means no value, so the reader moves on to expiresAt; 100 seconds become 100,000
    // ms.
    expect(sellExpiryMs({ expiresMs: 0, expiresAt: { seconds: 100 } })).toBe(100_000);
    expect(sellExpiryMs({ expiresAt: '2025-01-06T10:05:00Z' })).toBe(Date.parse('2025-01-06T10:05:00Z'));
    // Zero accept minutes fall back to the default 5, while 120 in the next case is the highest
    // value taken as it is.
    expect(sellExpiryMs({ createdMs: 1000, acceptMinutes: 0 })).toBe(1000 + 5 * 60_000);
    expect(sellExpiryMs({ createdMs: 1000, acceptMinutes: 120 })).toBe(1000 + 120 * 60_000);
    // Minutes are not carried into hours, and the padding sets a minimum width of two digits, so
    // 120 stays whole.
    expect(countdownText({ expiresMs: T10 + 120 * 60_000 }, T10)).toBe('120:00');
  });

  it('never expires a Pending request without a known expiry, nor an accepted one', () => {
    // Without an expiry the seconds left are also 0, so the rule must test for a known expiry
    // first or this request would expire at once.
    expect(effectiveSellStatus({ status: 'Pending' }, T10)).toBe('Pending');
    expect(countdownText({ status: 'Pending' }, T10)).toBe('--:--');
    // An expiry of 1 ms is long past, yet it changes nothing here because the rule applies to
    // Pending alone.
    expect(effectiveSellStatus({ status: 'Accepted', expiresMs: 1 }, T10)).toBe('Accepted');
    expect(effectiveSellStatus({ status: '', expiresMs: T10 + 1000 }, T10)).toBe('Pending');
    expect(effectiveSellStatus({ status: 'Rejected', expiresMs: 1 }, T10)).toBe('Rejected');
  });
});

describe('settings and amounts', () => {
  // Reading replaces an out-of-range value with 5 and does not clamp it: 121 gives 5, not 120. A
  // numeric string is accepted.
  it.each([
    [{ acceptMinutes: 7 }, 7],
    [{ acceptMinutes: 0 }, 5],
    [{ acceptMinutes: 121 }, 5],
    [{ acceptMinutes: 'x' }, 5],
    [{ acceptMinutes: '10' }, 10],
    [null, 5],
  ])('reads %j as %i minutes', (raw, minutes) => {
    expect(normalizeSellDispatch(raw).acceptMinutes).toBe(minutes);
  });

  // Saving clamps instead, so 500 becomes 120 and -3 becomes 1. Zero is caught before the clamp
  // and gives 5; otherwise it would become 1.
  it.each([
    [7.9, 7],
    [7.5, 7],
    [0, 5],
    ['abc', 5],
    [500, 120],
    [-3, 1],
  ])('stores %j as %i minutes', (v, stored) => expect(acceptMinutesToStore(v)).toBe(stored));

  it('refuses an amount that is not above 0 after rounding', () => {
    // 0.004 is above 0 as typed but rounds to 0.00, so the check has to come after the rounding.
    for (const v of [0.004, 0, -1, '', 'abc', Number.NaN]) expect(() => sellAmount(v)).toThrow(SELL_MESSAGES.amount);
    // Halves of a paisa round up, although 100.005 has no exact binary form.
    expect(sellAmount('100.005')).toBe(100.01);
    expect(sellAmount(0.005)).toBe(0.01);
  });
});

describe('filterOnlineSellers', () => {
  const u = (name: string, email: string, sellOnline = true, whatsapp = '') => ({ name, email, whatsapp, mobile: whatsapp, sellOnline });
  const users = [u('Zara Khan', 'zk@example.com'), u('Ali Raza', 'ali@example.com'), u('Bilal', 'RAZAbilal@example.com'), u('Raza Off', 'off@x.com', false), u('Noor', 'n@x.com', true, '+923001112223')];

  it('matches capitals with blanks around them against names and e-mails, online sellers only, by name', () => {
    // Ali Raza matches by name and Bilal by e-mail; Raza Off matches by name too but is offline.
    expect(filterOnlineSellers(users, '  RAZA ').map((x) => x.name)).toEqual(['Ali Raza', 'Bilal']);
    expect(filterOnlineSellers(users, '').map((x) => x.name)).toEqual(['Ali Raza', 'Bilal', 'Noor', 'Zara Khan']);
    expect(filterOnlineSellers(users, '300111').map((x) => x.name)).toEqual(['Noor']);
    expect(filterOnlineSellers(users, 'nobody')).toEqual([]);
  });

  // A local form such as 0300111 is not part of the stored text +923001112223, so it is found by
  // comparing digit forms. 0301 differs in its fourth digit, and 03 is expected to find nobody
  // although the local form begins with it.
  it.each([
    ['0300111', ['Noor']],
    ['0300 1112', ['Noor']],
    ['300-111', ['Noor']],
    ['+92 300 111', ['Noor']],
    ['923001112223', ['Noor']],
    // Urdu keyboards type Extended Arabic-Indic digits, Arabic ones Arabic-Indic.
    ['۰۳۰۰۱۱۱', ['Noor']],
    ['٠٣٠٠١١١', ['Noor']],
    ['0301', []],
    ['03', []],
  ])('a phone search %j finds the number stored as +92…: %j', (q, names) => {
    expect(filterOnlineSellers(users, q).map((x) => x.name)).toEqual(names);
  });

  it('finds a number stored in its 03… form by its +92 form', () => {
    // The stored text has no +92, so the first search needs the digit forms; the second is already
    // a plain part of the number.
    const local = [u('Sadia', 's@x.com', true, '03211234567')];
    expect(filterOnlineSellers(local, '+92321').map((x) => x.name)).toEqual(['Sadia']);
    expect(filterOnlineSellers(local, '3211234567').map((x) => x.name)).toEqual(['Sadia']);
  });
});

describe('deciding', () => {
  const wallet = { method: 'EasyPaisa', number: '0300', name: 'A' };
  it('accepts before the expiry with a wallet, rejects whatever the time', () => {
    const r = { status: 'Pending', expiresMs: T10 };
    // One millisecond before the expiry still rounds up to a full second, so accepting works; at
    // T10 itself it is refused.
    expect(sellDecisionFields(r, 'accept', wallet, T10 - 1)).toMatchObject({ status: 'Accepted', method: 'EasyPaisa', accountNumber: '0300', accountTitle: 'A' });
    expect(() => sellDecisionFields(r, 'accept', wallet, T10)).toThrow(SELL_MESSAGES.expired);
    // The clock is before the expiry so that the wallet check is reached; an expired request would
    // be refused for its time first.
    expect(() => sellDecisionFields(r, 'accept', null, T10 - 1)).toThrow(SELL_MESSAGES.noWallet);
    // Rejecting returns before the expiry and wallet checks, so a late rejection with no wallet
    // goes through.
    expect(sellDecisionFields(r, 'reject', null, T10 + 1)).toMatchObject({ status: 'Rejected' });
    expect(() => sellDecisionFields({ ...r, status: 'Accepted' }, 'reject', null, 0)).toThrow(SELL_MESSAGES.decided);
    expect(() => sellDecisionFields(null, 'reject', null, 0)).toThrow(SELL_MESSAGES.notFound);
  });
});

describe('completion arithmetic', () => {
  // With 300 in the balance and 500 requested, the debit stops at 300 and leaves 0, while
  // withdrawn rises by the full 500 from 10 to 510. The 0.1 and 0.2 case keeps the results at two
  // decimals.
  it.each([
    [300, 10, 500, 0, 510, 300],
    [1000, 0, 250.5, 749.5, 250.5, 250.5],
    [0.1, 0, 0.2, 0, 0.2, 0.1],
    // A balance already below 0 is not raised by a debit.
    [-20, 0, 100, -20, 100, 0],
  ])('balance %d, withdrawn %d, request %d → balance %d, withdrawn %d, deducted %d', (balance, withdrawn, amount, b, w, d) => {
    expect(applySellCompletion({ balance, withdrawn }, { status: 'Accepted', amount })).toEqual({ balance: b, withdrawn: w, deducted: d });
  });

  it.each([
    [null, SELL_MESSAGES.notFound],
    [{ status: 'Completed', amount: 1 }, SELL_MESSAGES.completed],
    [{ status: 'Pending', amount: 1 }, SELL_MESSAGES.notAccepted],
    [{ status: 'Rejected', amount: 1 }, SELL_MESSAGES.notAccepted],
  ])('refuses %j', (request, message) => {
    expect(() => applySellCompletion({ balance: 1 }, request)).toThrow(message);
  });

  it('plans a short-balance completion whose ledger row explains the balance', () => {
    // The empty method makes the title and the notice fall back to their general wallet wording.
    const plan = planSellCompletion({
      requestId: 'r1',
      request: { userId: 'u1', uid: 'u1', status: 'Accepted', amount: 500, method: '' },
      user: { balance: 300, withdrawn: 0 },
      adminUid: 'admin',
      tradeId: { tradeId: 'ZUMIRASELL1', format: SELL_TRADE_ID_FORMAT },
    });
    const row = plan.writes.find((w) => w.op === 'create' && w.collection === 'transactions');
    // If no row is found, the expression gives undefined or false and the match fails, so a
    // missing write cannot pass unnoticed.
    expect(row?.op === 'create' && row.data).toMatchObject({ amount: -500, deducted: 300, title: 'Sell Completed - Wallet' });
    const note = plan.writes.find((w) => w.op === 'create' && w.collection === 'notifications');
    expect(note?.op === 'create' && note.data.body).toBe('Your Sell request of Rs. 500.00 is completed. Rs. 500.00 has been sent to your wallet account.');
    // The planned row still holds markers such as the server time, so it is turned into written
    // fields before the balance check reads it.
    const rowData = writtenFields(row?.op === 'create' ? row.data : {}, null);
    const check = (balance: number) =>
      ledgerExplainsBalances([
        { path: 'users/u1', before: { balance: 300 }, after: { balance } },
        { path: 'transactions/t1', before: null, after: rowData as Record<string, never> },
      ]).ok;
    // The balance starts at 300 and the row says 300 was deducted, so 0 is the balance it
    // explains.
    expect(check(0)).toBe(true);
    // Read by its amount alone, the row would call for -200: that balance must not reconcile.
    expect(check(-200)).toBe(false);
  });
});
