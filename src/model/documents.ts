// The Buy side's documents as the session holds them: orders, submissions, ledger rows and
// notifications, each normalised on arrival so no screen meets a missing value. Reading is total:
// any field may be missing or wrongly typed and takes its default.

import { fmtDateTime, round2, tsMillis } from './format';
import { fieldsOf, hasNum, num } from './fields';
import { approvals, notifications, orders, transactions } from './collections';

/** A database document as the live queries deliver it (a snapshot), or its id and fields apart. */
export interface StoredDoc {
  id: string;
  data(): unknown;
}

function parts(docOrId: string | StoredDoc, data?: unknown): { id: string; d: Record<string, unknown> } {
  if (typeof docOrId === 'string') return { id: docOrId, d: fieldsOf(data) };
  let fields: unknown;
  try {
    fields = docOrId?.data?.();
  } catch {
    fields = undefined;
  }
  return { id: typeof docOrId?.id === 'string' ? docOrId.id : '', d: fieldsOf(fields) };
}

export type OrderKind = 'fiat' | 'crypto';

export interface Order {
  id: string;
  kind: OrderKind;
  orderKind: OrderKind;
  type: 'instant' | 'reserve';
  coin: string;
  network: string;
  usdAmount: number;
  exchangeRate: number;
  walletAddress: string;
  /** The order label: the method's name, or "{coin} Crypto". */
  wallet: string;
  method: string;
  amount: number;
  reward: number;
  final: number;
  rewardPercent: number;
  accountName: string;
  accountTitle: string;
  accountNumber: string;
  tradeId: string;
  quantity: number;
  remaining: number;
  reservedCount: number;
  status: string;
  demo: boolean;
  createdMs: number;
}

export function normalizeOrder(docOrId: string | StoredDoc, data?: unknown): Order {
  const { id, d } = parts(docOrId, data);
  const o = orders.read(d);
  const kind: OrderKind = o.kind === 'crypto' || o.orderKind === 'crypto' ? 'crypto' : 'fiat';
  const fiatMethod = o.method || o.wallet || 'EasyPaisa';
  const accountName = o.accountTitle || o.accountName;
  const address = o.walletAddress || o.accountNumber;
  return {
    id,
    kind,
    orderKind: kind,
    type: o.type === 'reserve' ? 'reserve' : 'instant',
    coin: o.coin,
    network: o.network,
    usdAmount: o.usdAmount,
    exchangeRate: o.exchangeRate,
    walletAddress: address,
    wallet: kind === 'crypto' ? `${o.coin} Crypto` : fiatMethod,
    method: kind === 'crypto' ? 'Crypto' : fiatMethod,
    amount: o.amount,
    reward: o.reward,
    final: o.final !== 0 ? o.final : round2(o.amount + o.reward),
    rewardPercent: o.rewardPercent,
    accountName,
    accountTitle: accountName,
    accountNumber: address,
    tradeId: o.tradeId || id,
    quantity: o.quantity,
    remaining: hasNum(d.remaining) ? o.remaining : hasNum(d.quantity) ? o.quantity : 1,
    reservedCount: o.reservedCount,
    status: o.status,
    demo: o.demo,
    createdMs: tsMillis(o.createdAt),
  };
}

/**
 * The Reserved amount of an account: the sum of its Pending submissions' amounts, rounded once. This
 * is the one figure shown as Reserved; the stored `reserved` of a user document is never raised (a
 * submission leaves it alone) and the decision only drains what an older document may still hold.
 */
export function pendingReservedAmount(submissions: readonly Pick<Approval, 'uid' | 'status' | 'amount'>[], uid: string): number {
  return round2(submissions.filter((a) => a.uid === uid && a.status === APPROVAL_STATUS.pending).reduce((s, a) => s + num(a.amount), 0));
}

/** A live order is offered in the Buy list. */
export const isLiveOrder = (o: Order): boolean => o.status === 'Active' && o.remaining > 0;

export interface Approval {
  id: string;
  uid: string;
  userId: string;
  orderId: string;
  tradeId: string;
  wallet: string;
  amount: number;
  reward: number;
  final: number;
  accountNumber: string;
  accountName: string;
  kind: string;
  coin: string;
  network: string;
  usdAmount: number;
  exchangeRate: number;
  walletAddress: string;
  tid: string;
  /** Stored inline only by submissions made before screenshots had their own documents. */
  screenshot: string;
  /** The member's pending slot the submission holds while Pending; -1 when it names none. */
  pendingSlot: number;
  status: string;
  /** ISO 8601 in UTC, "" while the server time is pending. */
  createdAt: string;
  createdMs: number;
  userName: string;
  email: string;
  whatsapp: string;
  rejectReason: string;
}

export function normalizeApproval(docOrId: string | StoredDoc, data?: unknown): Approval {
  const { id, d } = parts(docOrId, data);
  const a = approvals.read(d);
  const uid = a.uid || a.userId;
  const createdMs = tsMillis(a.createdAt);
  return {
    id,
    uid,
    userId: uid,
    orderId: a.orderId,
    tradeId: a.tradeId,
    wallet: a.method || a.wallet,
    amount: a.amount,
    reward: a.reward,
    final: a.final,
    accountNumber: a.walletAddress || a.accountNumber,
    accountName: a.accountTitle || a.accountName,
    kind: a.kind,
    coin: a.coin,
    network: a.network,
    usdAmount: a.usdAmount,
    exchangeRate: a.exchangeRate,
    walletAddress: a.walletAddress,
    tid: a.transactionId || a.tid,
    screenshot: a.screenshot,
    pendingSlot: a.pendingSlot,
    status: a.status,
    createdAt: createdMs ? isoOrEmpty(createdMs) : '',
    createdMs,
    userName: a.userName,
    email: a.email,
    whatsapp: a.whatsapp,
    rejectReason: a.rejectReason,
  };
}

function isoOrEmpty(ms: number): string {
  const t = new Date(ms);
  return Number.isFinite(t.getTime()) ? t.toISOString() : '';
}

export interface LedgerRow {
  /** What Records shows and copies as "Order ID": the trade identifier, else the document id. */
  id: string;
  docId: string;
  title: string;
  type: string;
  amount: number;
  status: string;
  date: string;
  createdMs: number;
  party: string;
  partyLabel: string;
  approvalId: string;
  reward: number;
  buyAmount: number;
}

export function normalizeTx(docOrId: string | StoredDoc, data?: unknown, now?: number): LedgerRow {
  const { id, d } = parts(docOrId, data);
  const t = transactions.read(d);
  return {
    id: t.tradeId || id,
    docId: id,
    title: t.title,
    type: t.type,
    amount: t.amount,
    status: t.status,
    date: fmtDateTime(t.createdAt, now),
    createdMs: tsMillis(t.createdAt),
    party: t.party,
    partyLabel: t.partyLabel,
    approvalId: t.approvalId,
    reward: t.reward,
    buyAmount: t.buyAmount,
  };
}

export interface Notif {
  id: string;
  title: string;
  body: string;
  icon: string;
  read: boolean;
  time: string;
  createdMs: number;
}

export function normalizeNotif(docOrId: string | StoredDoc, data?: unknown, now?: number): Notif {
  const { id, d } = parts(docOrId, data);
  const n = notifications.read(d);
  return {
    id,
    title: n.title,
    body: n.body,
    icon: n.icon,
    read: n.read,
    time: fmtDateTime(n.createdAt, now),
    createdMs: tsMillis(n.createdAt),
  };
}

/**
 * Invite rewards: the stored category says so, or, for rows without one (normalised rows carry none),
 * the title's beginning.
 */
export function isInviteRewardTx(row: unknown): boolean {
  if (row === null || typeof row !== 'object') return false;
  const r = row as { rewardCategory?: unknown; title?: unknown };
  if (r.rewardCategory === 'invite') return true;
  const title = typeof r.title === 'string' ? r.title : '';
  return title.startsWith('Direct Commission') || title.startsWith('Direct Member Task Bonus');
}

// Trade identifiers are display text, never keys: nothing checks them for uniqueness. {ms} is the
// writing device's clock; {3 digits} a random whole number from 100 to 999.

const threeDigits = (random: () => number): string => String(100 + Math.min(899, Math.floor(random() * 900)));
const msText = (ms: number): string => String(Math.trunc(ms));

/** New orders (single and bulk entry) and the reward rows of a decision: "ZUMIRA{ms}{3 digits}". */
export function rewardTradeId(now: number = Date.now(), random: () => number = Math.random): string {
  return `ZUMIRA${msText(now)}${threeDigits(random)}`;
}
export const orderTradeId = rewardTradeId;

/** Seeded fiat demo order number i, counting from 0. */
export const demoOrderTradeId = (i: number): string => `ZUMIRA${202612120000 + 7919 * i}`;
export const demoCryptoTradeId = (now: number = Date.now()): string => `ZUMIRADEMO${msText(now)}`;
/** A Buy row that an approval had to create because none was found. */
export const approvalBuyTradeId = (now: number = Date.now()): string => `ZUMIRABUY${msText(now)}`;
export const welcomeTradeId = (now: number = Date.now()): string => `ZUMIRAGS${msText(now)}`;
export const sellTradeId = (now: number = Date.now()): string => `ZUMIRASELL${msText(now)}`;

/** Status values of the Buy documents. */
export const ORDER_STATUS = { active: 'Active', disabled: 'Disabled', completed: 'Completed' } as const;
export const APPROVAL_STATUS = { pending: 'Pending', approved: 'Approved', rejected: 'Rejected' } as const;
export const LEDGER_STATUS = { pendingVerification: 'Pending Verification', completed: 'Completed', rejected: 'Rejected' } as const;

/** The identifiers a money operation makes, with the form the server accepts for each. */
export const TRADE_ID_FORMATS = {
  reward: { make: rewardTradeId, format: /^ZUMIRA[0-9]+$/ },
  approvalBuy: { make: (ms: number) => approvalBuyTradeId(ms), format: /^ZUMIRABUY[0-9]+$/ },
  welcome: { make: (ms: number) => welcomeTradeId(ms), format: /^ZUMIRAGS[0-9]+$/ },
} as const;
