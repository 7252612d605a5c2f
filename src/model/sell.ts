// Sell requests: the accept-time setting, the expiry rule, the effective status every screen shows,
// the online-sellers search, and the documents a send writes. Pure: the clock arrives as an argument.

import { money, round2, tsMillis } from './format';
import { num, numOr, textOr } from './fields';
import { SERVER_TIME, type PlanFields } from './plans';
import { Timestamp } from '../platform/protocol/values';
import { phoneDigitForms, phoneSearchDigits } from './phone-digits';
import { DEFAULT_ACCEPT_MINUTES, MAX_ACCEPT_MINUTES, sellRequests, type SellRequestFields } from './collections';

export { DEFAULT_ACCEPT_MINUTES, MAX_ACCEPT_MINUTES };

export const SELL_STATUS = {
  pending: 'Pending',
  accepted: 'Accepted',
  rejected: 'Rejected',
  completed: 'Completed',
  /** Shown, never stored. */
  expired: 'Expired',
} as const;

export const SELL_MESSAGES = {
  amount: 'Please enter a valid amount.',
  notFound: 'Sell request not found.',
  decided: 'This sell request has already been decided.',
  expired: 'This sell request has expired. Please wait for a new request.',
  noWallet: 'Please select a saved wallet account.',
  completed: 'This sell request is already completed.',
  notAccepted: 'Only accepted sell requests can be completed.',
  login: 'Please login again.',
  sendLate: 'The sell request was not sent: the connection was too slow. Please check your connection and send it again.',
  noUser: "This user's account no longer exists.",
  onlineRefused: 'Link a wallet first to go online',
  walletNotSaved: 'This wallet is not saved to your account yet. Please check your connection and try again.',
} as const;

/**
 * How far the send time a new request names (its expiry less its accept minutes) may be from the
 * commit's server time. The sender takes it from the server's clock, so only a commit held up on its
 * way (a slow or lost network) falls outside: that one is refused rather than stored already expired
 * or with minutes the seller never had.
 */
export const SELL_SEND_TOLERANCE_MS = 20_000;

/** The send time a stored request names: its expiry less its accept minutes. */
export const sellSentMs = (r: { expiresMs?: unknown; acceptMinutes?: unknown }): number => num(r.expiresMs) - num(r.acceptMinutes) * 60_000;

/** Whether a new request's expiry runs from this commit time (within SELL_SEND_TOLERANCE_MS). */
export const sellSendOnTime = (r: { expiresMs?: unknown; acceptMinutes?: unknown }, commitMs: number): boolean =>
  Math.abs(sellSentMs(r) - commitMs) <= SELL_SEND_TOLERANCE_MS;


/** `settings/sellDispatch` as read: a whole number of minutes from 1 to 120, else 5. */
export function normalizeSellDispatch(raw: unknown): { acceptMinutes: number } {
  const v = raw !== null && typeof raw === 'object' ? (raw as { acceptMinutes?: unknown }).acceptMinutes : undefined;
  const n = Math.trunc(numOr(v, Number.NaN));
  return { acceptMinutes: Number.isFinite(n) && n >= 1 && n <= MAX_ACCEPT_MINUTES ? n : DEFAULT_ACCEPT_MINUTES };
}

/** The minutes the administrator saves: fraction dropped, not-a-number or 0 gives 5, then 1..120. */
export function acceptMinutesToStore(v: unknown): number {
  const n = Math.trunc(numOr(v, Number.NaN));
  if (!Number.isFinite(n) || n === 0) return DEFAULT_ACCEPT_MINUTES;
  return Math.min(MAX_ACCEPT_MINUTES, Math.max(1, n));
}

/** A sell request as the screens hold it: every declared field read, with its id and creation time. */
export type SellRequest = Omit<SellRequestFields, 'createdBy' | 'acceptedAt' | 'updatedAt'> & { id: string; createdMs: number };

/**
 * The one reader of a stored sell request. Requests written before `uid` and `email` were copied
 * beside `userId` and `userEmail` read each from the other; an accept time missing or outside 1..120
 * minutes reads as the default 5.
 */
export function readSellRequest(id: string, data: unknown): SellRequest {
  const r = sellRequests.read(data);
  return {
    id,
    userId: r.userId || r.uid,
    uid: r.uid || r.userId,
    userName: r.userName,
    userEmail: r.userEmail || r.email,
    email: r.email || r.userEmail,
    whatsapp: r.whatsapp,
    amount: r.amount,
    note: r.note,
    status: r.status,
    method: r.method,
    accountNumber: r.accountNumber,
    accountTitle: r.accountTitle,
    acceptMinutes: r.acceptMinutes,
    expiresAt: r.expiresAt,
    expiresMs: r.expiresMs,
    createdMs: tsMillis(r.createdAt),
    createdAt: r.createdAt,
  };
}

/** What the expiry rule reads of a request (the in-memory record or the stored fields). */
export interface SellTiming {
  status?: unknown;
  expiresMs?: unknown;
  expiresAt?: unknown;
  createdMs?: unknown;
  acceptMinutes?: unknown;
}

/** The instant a request expires, or 0 when it has no known expiry. */
export function sellExpiryMs(r: SellTiming): number {
  const stored = sellRequests.fields.expiresMs.read(r.expiresMs);
  if (stored !== 0) return stored;
  const at = tsMillis(r.expiresAt);
  if (at !== 0) return at;
  const created = num(r.createdMs);
  if (created === 0) return 0;
  // Read as every reader of a request reads it: missing, 0 or outside 1..120 is the default.
  return created + sellRequests.fields.acceptMinutes.read(r.acceptMinutes) * 60_000;
}

/** Whole seconds left, rounded up, never below 0; 0 also when no expiry is known. */
export function sellSecondsLeft(r: SellTiming, now: number = Date.now()): number {
  const exp = sellExpiryMs(r);
  if (exp === 0) return 0;
  return Math.max(0, Math.ceil((exp - now) / 1000));
}

export const storedSellStatus = (r: SellTiming): string => textOr(r.status, SELL_STATUS.pending);

/** A stored "Pending" request whose known expiry has no second left. */
export function sellRequestExpired(r: SellTiming, now: number = Date.now()): boolean {
  return storedSellStatus(r) === SELL_STATUS.pending && sellExpiryMs(r) !== 0 && sellSecondsLeft(r, now) === 0;
}

export function effectiveSellStatus(r: SellTiming, now: number = Date.now()): string {
  return sellRequestExpired(r, now) ? SELL_STATUS.expired : storedSellStatus(r);
}

/** "04:59": minutes and seconds, each at least two digits; "--:--" without a known expiry. */
export function countdownText(r: SellTiming, now: number = Date.now()): string {
  if (sellExpiryMs(r) === 0) return '--:--';
  const s = sellSecondsLeft(r, now);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export interface SellerLike {
  name: string;
  email: string;
  whatsapp: string;
  mobile: string;
  sellOnline: boolean;
}

/**
 * The online sellers whose name, e-mail or WhatsApp number contains the trimmed search, by name. A
 * search that reads as a phone number matches any form of the stored number: "0321…", "321…" and
 * "+92 321…" all find "+923211234567", typed in ASCII or native digits.
 */
export function filterOnlineSellers<U extends SellerLike>(users: readonly U[], query: string): U[] {
  const q = String(query ?? '').trim().toLowerCase();
  const digits = phoneSearchDigits(q);
  return users
    .filter((u) => u.sellOnline === true)
    .filter((u) => {
      if (!q) return true;
      const phone = u.whatsapp || u.mobile || '';
      if ([u.name, u.email, phone].some((t) => String(t ?? '').toLowerCase().includes(q))) return true;
      return digits !== '' && phoneDigitForms(phone).some((f) => f.includes(digits));
    })
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? '')));
}

// ---------------------------------------------------------------------------------------------
// Sending

export interface SellTarget {
  authUid: string;
  name: string;
  email: string;
  whatsapp: string;
  mobile: string;
}

export const SELL_RECEIVED_TITLE = 'Sell Request Received';

/** The amount a send would store, or the user's sentence when it is not above 0 after rounding. */
export function sellAmount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(typeof v === 'string' && v.trim() !== '' ? v : Number.NaN);
  const a = round2(Number.isFinite(n) ? n : 0);
  if (!(a > 0)) throw new Error(SELL_MESSAGES.amount);
  return a;
}

/** The new request and its notification; the expiry is the sender's clock plus the accept minutes. */
export function sellSendDocs(input: {
  user: SellTarget;
  amount: unknown;
  note: unknown;
  minutes: number;
  adminUid: string;
  nowMs: number;
}): { request: PlanFields; notification: PlanFields; amount: number } {
  const amount = sellAmount(input.amount);
  const u = input.user;
  const expiresMs = Math.trunc(input.nowMs) + input.minutes * 60_000;
  const whatsapp = u.whatsapp || u.mobile || '';
  return {
    amount,
    request: {
      userId: u.authUid,
      uid: u.authUid,
      userName: u.name || '',
      userEmail: u.email || '',
      email: u.email || '',
      whatsapp,
      amount,
      note: String(input.note ?? '').trim(),
      status: SELL_STATUS.pending,
      acceptMinutes: input.minutes,
      expiresAt: Timestamp.fromMillis(expiresMs),
      expiresMs,
      createdBy: input.adminUid,
      createdAt: SERVER_TIME,
      updatedAt: SERVER_TIME,
    },
    notification: {
      uid: u.authUid,
      userId: u.authUid,
      title: SELL_RECEIVED_TITLE,
      body: `Admin sent you a Sell request of ${money(amount)}. Accept within ${input.minutes} minutes from the Sell screen.`,
      icon: 'sell',
      read: false,
      createdAt: SERVER_TIME,
    },
  };
}

/** The fields a send writes: nothing else may be in a new request. */
export const SELL_SEND_FIELDS: readonly string[] = sellRequests.write('create').fields;

// ---------------------------------------------------------------------------------------------
// Deciding

export type SellDecision = 'accept' | 'reject';

export interface SellWallet {
  method: string;
  number: string;
  name: string;
}

/** The fields a seller's decision may change. */
export const SELL_DECISION_FIELDS: readonly string[] = sellRequests.write('decision').fields;

/**
 * The update of a seller's decision on the stored request, or the user's sentence. `now` is the
 * deciding device's clock; the server judges the expiry again by its own.
 */
export function sellDecisionFields(
  stored: SellTiming | null,
  decision: SellDecision,
  wallet: SellWallet | null | undefined,
  now: number,
): PlanFields {
  if (!stored) throw new Error(SELL_MESSAGES.notFound);
  if (storedSellStatus(stored) !== SELL_STATUS.pending) throw new Error(SELL_MESSAGES.decided);
  if (decision === 'reject') return { status: SELL_STATUS.rejected, updatedAt: SERVER_TIME };
  if (sellRequestExpired(stored, now)) throw new Error(SELL_MESSAGES.expired);
  if (!wallet || !wallet.method) throw new Error(SELL_MESSAGES.noWallet);
  return {
    status: SELL_STATUS.accepted,
    method: wallet.method,
    accountNumber: wallet.number,
    accountTitle: wallet.name,
    acceptedAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
  };
}

/** The seller's saved wallets as accept choices: service, number and account name. */
export function walletChoices(wallets: unknown): SellWallet[] {
  if (wallets === null || typeof wallets !== 'object') return [];
  return Object.entries(wallets as Record<string, unknown>)
    .filter(([, w]) => w !== null && typeof w === 'object')
    .map(([method, w]) => {
      const x = w as { number?: unknown; name?: unknown };
      return { method, number: textOr(x.number, ''), name: textOr(x.name, '') };
    });
}
