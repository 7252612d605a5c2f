// Money, number and time texts in the Pakistani English ("en-PK") convention.
//
// Everything is formatted by hand rather than through Intl: web views do not all carry the en-PK locale
// data (a build without it falls back to "Jan 05, 2024, 02:07 PM"), and money texts must not depend on
// which ICU a device happens to ship. format.test.ts pins these texts against Intl's en-PK output where
// the runtime has it.

/** en-PK abbreviated month names (CLDR), "Sept" included. */
export const MONTHS_SHORT = [
  'Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sept', 'Oct', 'Nov', 'Dec',
] as const;

/** A finite number from a number or a numeric text; anything else counts as 0. */
function toNumber(v: unknown): number {
  let n = Number.NaN;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

const groupThousands = (digits: string): string => digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/**
 * The shortest decimal form of a non-negative number split into integer and fraction digits, with any
 * exponent ("1e+21", "1.5e-7") spelled out.
 */
function decimalDigits(abs: number): { int: string; frac: string } {
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(abs));
  if (!m) return { int: '0', frac: '' };
  const mantissa = m[1] + (m[2] ?? '');
  const point = m[1].length + Number(m[3] ?? 0);
  if (point <= 0) return { int: '0', frac: '0'.repeat(-point) + mantissa };
  if (point >= mantissa.length) return { int: mantissa + '0'.repeat(point - mantissa.length), frac: '' };
  return { int: mantissa.slice(0, point), frac: mantissa.slice(point) };
}

/**
 * Two decimals with grouping, rounding the shortest decimal form half away from zero, so 1.005 gives
 * "1.01" (as the locale formatter does) although round2(1.005) is 1.
 */
export function num2(n?: unknown): string {
  const v = toNumber(n);
  const { int, frac } = decimalDigits(Math.abs(v));
  let cents = BigInt(int + (frac + '00').slice(0, 2));
  if ((frac[2] ?? '0') >= '5') cents += 1n;
  const text = cents.toString().padStart(3, '0');
  const body = `${groupThousands(text.slice(0, -2))}.${text.slice(-2)}`;
  // A value that rounds to zero shows no sign ("0.00", never "-0.00").
  return v < 0 && cents !== 0n ? `-${body}` : body;
}

/** "Rs. " and two decimals: money(1234.5) is "Rs. 1,234.50", money(-1234.5) is "Rs. -1,234.50". */
export function money(n?: unknown): string {
  return `Rs. ${num2(n)}`;
}

/** "Rs. " and whole rupees, halves going up: 2.5 gives 3, -2.5 gives -2. */
export function money0(n?: unknown): string {
  const r = Math.round(toNumber(n));
  if (r === 0) return 'Rs. 0';
  const body = groupThousands(BigInt(Math.abs(r)).toString());
  return r < 0 ? `Rs. -${body}` : `Rs. ${body}`;
}

/**
 * Rounds to paisa in double precision, halves toward positive infinity: 1.005 gives 1 (its product lies
 * just below 100.5), 0.125 gives 0.13, -0.025 gives -0.02. Anything that is not a number counts as 0.
 */
export function round2(n?: unknown): number {
  const r = Math.round(toNumber(n) * 100) / 100;
  return r === 0 ? 0 : r; // no -0
}

/**
 * Marks text that came from a document or a user. lit-html escapes every interpolated value itself, so
 * the text is passed through unchanged; escaping it again would show "&amp;" on screen.
 */
export function esc(s?: unknown): string {
  return s == null ? '' : String(s);
}

/**
 * Milliseconds since the epoch of a stored time: a timestamp value (toMillis), a record with a non-zero
 * `seconds` member, an ISO date-time text, or a number that already is milliseconds. Anything else, and
 * a server time not yet applied (read as null), gives 0.
 */
export function tsMillis(v?: unknown): number {
  if (v == null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    return Number.isFinite(t) ? t : 0;
  }
  if (typeof v === 'object') {
    const toMillis = (v as { toMillis?: unknown }).toMillis;
    if (typeof toMillis === 'function') {
      const ms = Number(toMillis.call(v));
      return Number.isFinite(ms) ? ms : 0;
    }
    const seconds = (v as { seconds?: unknown }).seconds;
    if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds !== 0) {
      return Math.trunc(seconds) * 1000;
    }
  }
  return 0;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

const sameLocalDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Whether a millisecond time falls on today's local calendar date. */
export function isTodayMs(ms?: number | null, now: number = Date.now()): boolean {
  if (!ms || !Number.isFinite(ms)) return false;
  return sameLocalDate(new Date(ms), new Date(now));
}

/** "02:07 pm": two-digit hour on the 12-hour clock, minutes, lower-case marker. */
export function fmtTimePart(d: Date): string {
  const h = d.getHours();
  return `${pad2(h % 12 || 12)}:${pad2(d.getMinutes())} ${h < 12 ? 'am' : 'pm'}`;
}

/** "05-Jan-2024". */
export function fmtDatePart(d: Date): string {
  return `${pad2(d.getDate())}-${MONTHS_SHORT[d.getMonth()]}-${String(d.getFullYear()).padStart(4, '0')}`;
}

/** "Just now", "Today, 02:07 pm", "Yesterday, 02:07 pm" or "05-Jan-2024, 02:07 pm". */
export function fmtDateTime(v?: unknown, now: number = Date.now()): string {
  const t = tsMillis(v);
  if (!t) return 'Just now';
  const d = new Date(t);
  if (Number.isNaN(d.getTime())) return 'Just now';
  const today = new Date(now);
  if (sameLocalDate(d, today)) return `Today, ${fmtTimePart(d)}`;
  // Calendar yesterday (local), not now minus 24 h, so days of 23 or 25 hours count right.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDate(d, yesterday)) return `Yesterday, ${fmtTimePart(d)}`;
  return `${fmtDatePart(d)}, ${fmtTimePart(d)}`;
}
