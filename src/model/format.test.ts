/*
 * Pins down the money texts, rounding, timestamp reading and day-relative date texts with tables
 * of inputs and exact results. Dates are built from local calendar parts, and the functions that
 * depend on the current day get a fixed `now`, so neither the machine's time zone nor the day of
 * the run changes the outcome. Two further tests compare the output with the runtime's own en-PK
 * formatters and return early where that locale is not available.
 */
import { describe, it, expect } from 'vitest';
import {
  money,
  money0,
  num2,
  round2,
  esc,
  tsMillis,
  isTodayMs,
  fmtDateTime,
  fmtDatePart,
  fmtTimePart,
} from './format';
import { seededRandom } from './text';

/**
 * Months count from 0, so `at(2024, 0, 5)` is local midnight on 5 January.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo, d, h, mi, s).getTime();
const stamp = (ms: number) => ({ toMillis: () => ms, seconds: Math.floor(ms / 1000), nanoseconds: 0 });

describe('money texts', () => {
  it.each([
    [0, 'Rs. 0.00'],
    [undefined, 'Rs. 0.00'],
    [null, 'Rs. 0.00'],
    [Number.NaN, 'Rs. 0.00'],
    ['not a number', 'Rs. 0.00'],
    [1234.5, 'Rs. 1,234.50'],
    [-1234.5, 'Rs. -1,234.50'],
    [1234567.891, 'Rs. 1,234,567.89'],
    [1.005, 'Rs. 1.01'], // shortest form "1.005" rounds half away from zero
    [-1.005, 'Rs. -1.01'],
    [999.995, 'Rs. 1,000.00'],
    [0.1 + 0.2, 'Rs. 0.30'],
    [1e-7, 'Rs. 0.00'],
    [-0.001, 'Rs. 0.00'], // rounds to zero: no minus sign
    [1e21, 'Rs. 1,000,000,000,000,000,000,000.00'],
    ['2500', 'Rs. 2,500.00'],
  ])('money(%s) is %s', (n, text) => {
    expect(money(n)).toBe(text);
    // The first four characters are "Rs. ", so `num2` must give the same digits, grouping and sign
    // as `money`, without the prefix.
    expect(num2(n)).toBe(text.slice(4));
  });

  it.each([
    [1499.5, 'Rs. 1,500'],
    [2.5, 'Rs. 3'],
    [-2.5, 'Rs. -2'], // halves go up, not away from zero
    [-2.6, 'Rs. -3'],
    [-0.4, 'Rs. 0'],
    [undefined, 'Rs. 0'],
    [1234567.2, 'Rs. 1,234,567'],
    [999.5, 'Rs. 1,000'],
  ])('money0(%s) is %s', (n, text) => {
    expect(money0(n)).toBe(text);
  });

  it('agrees with the en-PK locale formatter wherever the runtime carries it', () => {
    const intl = new Intl.NumberFormat('en-PK', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // `Intl` silently picks another locale when it lacks the requested one, so the resolved name
    // has to be checked before comparing.
    if (intl.resolvedOptions().locale !== 'en-PK') return; // this runtime falls back; nothing to compare
    const rnd = seededRandom(20240105);
    for (let i = 0; i < 3000; i++) {
      // With draws from 0 up to 1 the scale runs from 1 to 10 ** 9, so the samples cover whole
      // parts with no group separator as well as several.
      const scale = 10 ** Math.floor(rnd() * 10);
      const cents = Math.floor(rnd() * 1000) / 1000; // three decimals: exercises the half cases
      const n = Math.floor(rnd() * scale) + cents;
      expect(num2(n)).toBe(intl.format(n));
    }
  });
});

describe('round2', () => {
  // The half cases differ from `money`. In floating point 1.005 * 100 is 100.49999999999999, which
  // rounds down to 1, though `money` shows 1.01; 2.675 * 100 is 267.5 and rounds up to 2.68.
  // Negative halves go up, so -0.025 gives -0.02.
  it.each([
    [1.005, 1],
    [2.675, 2.68],
    [0.125, 0.13],
    [-0.025, -0.02],
    [1234.5678, 1234.57],
    [0.1 + 0.2, 0.3],
    ['text', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('round2(%s) is %s', (n, r) => {
    expect(round2(n)).toBe(r);
  });

  it('never gives negative zero', () => {
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(round2(-0.001), 0)).toBe(true);
  });
});

describe('esc', () => {
  it('passes text through for lit-html to escape, and makes a missing value empty', () => {
    // Escaping here as well would escape twice, and readers would see `&amp;` in place of `&`.
    expect(esc(`<b a="1">Tom & Jerry's</b>`)).toBe(`<b a="1">Tom & Jerry's</b>`);
    expect(esc(undefined)).toBe('');
    expect(esc(null)).toBe('');
    expect(esc(42)).toBe('42');
  });
});

describe('tsMillis', () => {
  // The extra 123 ms shows whether a reader keeps the fraction of a second.
  const ms = at(2024, 0, 5, 14, 7, 9) + 123;
  it.each([
    ['nothing', undefined, 0],
    ['a pending server time (null)', null, 0],
    ['a timestamp value', stamp(ms), ms],
    ['a seconds record, fraction dropped', { seconds: 1704463629, nanoseconds: 999_000_000 }, 1704463629000],
    ['a zero seconds record', { seconds: 0, nanoseconds: 5 }, 0],
    ['an ISO text', '2024-01-05T09:07:09.123Z', Date.UTC(2024, 0, 5, 9, 7, 9, 123)],
    ['a text that does not parse', 'soon', 0],
    ['milliseconds already', ms, ms],
    ['a boolean', true, 0],
    ['an empty record', {}, 0],
  ])('%s', (_label, v, expected) => {
    expect(tsMillis(v)).toBe(expected);
  });
});

describe('fmtDateTime', () => {
  const now = at(2024, 0, 5, 15, 30);
  // Labels follow calendar days, not elapsed hours: 23:59 today is still "Today" although it lies
  // after `now`, and midnight yesterday is "Yesterday" although it is 39.5 hours back. A future
  // day gets its full date.
  it.each([
    ['no time', undefined, 'Just now'],
    ['a server time still pending', null, 'Just now'],
    ['14:07 today', stamp(at(2024, 0, 5, 14, 7)), 'Today, 02:07 pm'],
    ['local midnight today', stamp(at(2024, 0, 5, 0, 0)), 'Today, 12:00 am'],
    ['noon today', stamp(at(2024, 0, 5, 12, 0)), 'Today, 12:00 pm'],
    ['later today', stamp(at(2024, 0, 5, 23, 59)), 'Today, 11:59 pm'],
    ['late yesterday', stamp(at(2024, 0, 4, 23, 59)), 'Yesterday, 11:59 pm'],
    ['early yesterday', stamp(at(2024, 0, 4, 0, 0)), 'Yesterday, 12:00 am'],
    ['two days ago', stamp(at(2024, 0, 3, 9, 5)), '03-Jan-2024, 09:05 am'],
    ['a year ago', stamp(at(2023, 0, 5, 14, 7)), '05-Jan-2023, 02:07 pm'],
    ['tomorrow (future)', stamp(at(2024, 0, 6, 14, 7)), '06-Jan-2024, 02:07 pm'],
    ['September', stamp(at(2023, 8, 30, 18, 45)), '30-Sept-2023, 06:45 pm'],
    ['an ISO text', new Date(at(2024, 0, 5, 8, 1)).toISOString(), 'Today, 08:01 am'],
  ])('%s', (_label, v, text) => {
    expect(fmtDateTime(v, now)).toBe(text);
  });

  it('takes the last day of the year before as yesterday on 1 January', () => {
    expect(fmtDateTime(stamp(at(2023, 11, 31, 20, 0)), at(2024, 0, 1, 0, 5))).toBe('Yesterday, 08:00 pm');
  });

  it('matches the en-PK locale field order and widths wherever the runtime carries it', () => {
    const date = new Intl.DateTimeFormat('en-PK', { day: '2-digit', month: 'short', year: 'numeric' });
    const time = new Intl.DateTimeFormat('en-PK', { hour: '2-digit', minute: '2-digit', hour12: true });
    if (date.resolvedOptions().locale !== 'en-PK') return;
    // All twelve months are compared because their short names differ in length, as "Sept" does.
    for (let m = 0; m < 12; m++) {
      const d = new Date(2024, m, 5, 14, 7);
      expect(fmtDatePart(d)).toBe(date.format(d));
    }
    // All 24 hours are compared so that 0 and 12, which both show as 12, are checked for am and
    // pm.
    for (let h = 0; h < 24; h++) {
      const d = new Date(2024, 0, 5, h, 7);
      expect(fmtTimePart(d)).toBe(time.format(d));
    }
  });
});

describe('isTodayMs', () => {
  const now = at(2024, 0, 5, 15, 30);
  // The day includes its first midnight and excludes the next one. 0 means no time, so it is never
  // today.
  it.each([
    [0, false],
    [undefined, false],
    [at(2024, 0, 5, 0, 0), true],
    [at(2024, 0, 5, 23, 59, 59), true],
    [at(2024, 0, 4, 23, 59, 59), false],
    [at(2024, 0, 6, 0, 0), false],
  ])('%s → %s', (ms, today) => {
    expect(isTodayMs(ms, now)).toBe(today);
  });
});
