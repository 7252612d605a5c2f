// Reconciliation: every user's money and counter fields rebuilt from the documents that moved them, and
// every difference to the paisa. The caller feeds the documents page by page in this order — users (for
// the referral codes), then ledger rows, submissions and sell requests in any order, then users again to
// check each — so only one small tally per user is held, never the documents. Pure: no I/O.
//
// The arithmetic follows the planners that credit and debit (approval-plan, welcome-plan, sell-plan):
//   balance                 Σ "Completed" ledger rows of the user: −deducted where the row has one, else amount
//   rewards                 Σ completed "activity" rows (rewards, commissions, milestones, the welcome reward)
//                           + the `reward` part of each completed Buy row
//   directCommissionEarned  Σ completed "Direct Commission" rows;  directBonusEarned: Σ "Direct Member Task Bonus" rows
//   inviteEarned, rebates   commission + bonus
//   withdrawn               Σ amounts of the user's "Completed" sell requests (paid whole, whatever was debited)
//   buyCount, totalBuyAmount  approved submissions of the member, and the sum of their amounts
//   teamBuyAmount           Σ amounts of approved submissions whose inviter code names this user
//   invitedBuyers, invitedCount, teamCount   members whose first approved submission names this user
//   gettingStartedClaimed   true exactly when a welcome-reward row exists (at most one)
// and the documents must agree with each other: an approved submission has its completed Buy row of the
// full total, a completed sell request its Sell row debiting what the request says it deducted.

import { fieldsOf, num, textOr } from './fields';
import { APPROVAL_STATUS, LEDGER_STATUS } from './documents';
import { SELL_STATUS } from './sell';
import { buyCreditBreakdown } from './reward-rules';
import { WELCOME_ROW_TITLE } from './welcome-plan';

type Fields = Record<string, unknown>;

/** The money fields rebuilt (amounts in rupees with paisa). */
export const RECONCILED_MONEY = [
  'balance',
  'rewards',
  'withdrawn',
  'directCommissionEarned',
  'directBonusEarned',
  'inviteEarned',
  'rebates',
  'totalBuyAmount',
  'teamBuyAmount',
] as const;
/** The counters rebuilt (whole numbers). */
export const RECONCILED_COUNTS = ['buyCount', 'invitedBuyers', 'invitedCount', 'teamCount'] as const;

export type ReconciledField = (typeof RECONCILED_MONEY)[number] | (typeof RECONCILED_COUNTS)[number] | 'gettingStartedClaimed';

/** Amounts are summed in whole paisa, so no float error gathers over many rows. */
const paisa = (v: unknown): number => Math.round(num(v) * 100);
const rupees = (p: number): number => (p === 0 ? 0 : p / 100);

export interface FieldDrift {
  field: ReconciledField;
  /** What the user document holds. */
  stored: number | boolean;
  /** What the documents explain. */
  expected: number | boolean;
  /** stored − expected (rupees for money, a count for counters, 0 for a flag). */
  difference: number;
}

/** A document that contradicts another, apart from any field of the user. */
export interface DocumentFault {
  path: string;
  problem: string;
}

export interface AccountReport {
  uid: string;
  name: string;
  drifts: FieldDrift[];
  faults: DocumentFault[];
}

export interface ReconcileTotals {
  users: number;
  ledgerRows: number;
  submissions: number;
  sellRequests: number;
  /** Σ of every user's stored balance and of the balances the ledger explains. */
  storedBalance: number;
  expectedBalance: number;
  storedWithdrawn: number;
  expectedWithdrawn: number;
  driftingAccounts: number;
  /** Σ |stored − expected| of the balances, rupees. */
  balanceDrift: number;
}

export interface ReconcileReport {
  ok: boolean;
  /** Drifting accounts only, the largest balance difference first. */
  accounts: AccountReport[];
  totals: ReconcileTotals;
}

interface Tally {
  balance: number;
  rewards: number;
  commission: number;
  bonus: number;
  withdrawn: number;
  buyCount: number;
  totalBuy: number;
  teamBuy: number;
  invited: number;
  welcomeRows: number;
  faults: DocumentFault[];
}

const newTally = (): Tally => ({
  balance: 0,
  rewards: 0,
  commission: 0,
  bonus: 0,
  withdrawn: 0,
  buyCount: 0,
  totalBuy: 0,
  teamBuy: 0,
  invited: 0,
  welcomeRows: 0,
  faults: [],
});

/** A stored timestamp (wire form, or anything with seconds and nanoseconds) as a sortable number. */
function timeKey(v: unknown): number {
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const wire = o.__ts__;
    if (Array.isArray(wire)) return num(wire[0]) * 1e9 + num(wire[1]);
    if (typeof o.seconds === 'number') return o.seconds * 1e9 + num(o.nanoseconds);
  }
  return Number.POSITIVE_INFINITY;
}

const ownerOf = (d: Fields): string | null => (typeof d.uid === 'string' && d.uid === d.userId ? d.uid : null);
const memberOf = (d: Fields): string => textOr(d.uid, textOr(d.userId, ''));

/** The signed effect of a completed ledger row on its owner's balance, in paisa. */
export function ledgerRowEffect(d: Fields): number {
  if (d.status !== LEDGER_STATUS.completed) return 0;
  return typeof d.deducted === 'number' ? -paisa(d.deducted) : paisa(d.amount);
}

interface ApprovedBuy {
  submission: string;
  amount: number;
  code: string;
  at: number;
}

export class Reconciler {
  #tallies = new Map<string, Tally>();
  #codes = new Map<string, string>();
  /** Per approval id: the paisa of its completed Buy row (−1 while none has been seen). */
  #buyRows = new Map<string, number>();
  /** Per sell request id: the paisa its Sell rows debited. */
  #sellRows = new Map<string, number>();
  /** Approved submissions' expected Buy totals, checked against #buyRows at the end. */
  #approvedTotals = new Map<string, { member: string; total: number }>();
  #completedSells = new Map<string, { seller: string; deducted: number }>();
  /** Each member's first approved submission, for the referral counters. */
  #firstBuy = new Map<string, ApprovedBuy>();
  #counts = { ledgerRows: 0, submissions: 0, sellRequests: 0 };
  #users = 0;
  #storedBalance = 0;
  #expectedBalance = 0;
  #storedWithdrawn = 0;
  #expectedWithdrawn = 0;
  #balanceDrift = 0;
  #accounts: AccountReport[] = [];

  #tally(uid: string): Tally {
    let t = this.#tallies.get(uid);
    if (!t) this.#tallies.set(uid, (t = newTally()));
    return t;
  }

  /** First pass over users: who holds which referral code (the first holder, as the rules find it). */
  addReferralCode(uid: string, data: unknown): void {
    const code = textOr(fieldsOf(data).referralCode, '');
    if (code && !this.#codes.has(code)) this.#codes.set(code, uid);
  }

  addLedgerRow(id: string, data: unknown): void {
    const d = fieldsOf(data);
    this.#counts.ledgerRows++;
    const effect = ledgerRowEffect(d);
    const owner = ownerOf(d);
    if (d.status !== LEDGER_STATUS.completed) return;
    if (!owner) {
      if (effect !== 0) this.#tally(memberOf(d) || '?').faults.push({ path: `transactions/${id}`, problem: 'a completed row without one owner' });
      return;
    }
    const t = this.#tally(owner);
    t.balance += effect;
    const title = textOr(d.title, '');
    if (d.type === 'buy') {
      t.rewards += paisa(d.reward);
      const approval = textOr(d.approvalId, '');
      if (approval) this.#buyRows.set(approval, (this.#buyRows.get(approval) ?? 0) + paisa(d.amount));
    } else if (d.type === 'activity') {
      t.rewards += paisa(d.amount);
      if (title.startsWith('Direct Commission')) t.commission += paisa(d.amount);
      else if (title.startsWith('Direct Member Task Bonus')) t.bonus += paisa(d.amount);
      else if (title === WELCOME_ROW_TITLE) t.welcomeRows++;
    } else if (d.type === 'sell') {
      const request = textOr(d.sellRequestId, '');
      if (request) this.#sellRows.set(request, (this.#sellRows.get(request) ?? 0) - effect);
    }
  }

  addSubmission(id: string, data: unknown): void {
    const d = fieldsOf(data);
    this.#counts.submissions++;
    if (d.status !== APPROVAL_STATUS.approved) return;
    const member = memberOf(d);
    if (!member) return;
    const { amount, total } = buyCreditBreakdown(d.amount, d.reward);
    const t = this.#tally(member);
    t.buyCount++;
    t.totalBuy += paisa(amount);
    this.#approvedTotals.set(id, { member, total: paisa(total) });
    const code = textOr(d.referredByCode, textOr(d.referredBy, ''));
    const inviter = code ? this.#codes.get(code) : undefined;
    if (inviter && inviter !== member) this.#tally(inviter).teamBuy += paisa(amount);
    const at = timeKey(d.decidedAt);
    const first = this.#firstBuy.get(member);
    if (!first || at < first.at || (at === first.at && id < first.submission)) {
      this.#firstBuy.set(member, { submission: id, amount: paisa(amount), code, at });
    }
  }

  addSellRequest(id: string, data: unknown): void {
    const d = fieldsOf(data);
    this.#counts.sellRequests++;
    if (d.status !== SELL_STATUS.completed) return;
    const seller = textOr(d.userId, textOr(d.uid, ''));
    if (!seller) return;
    this.#tally(seller).withdrawn += paisa(d.amount);
    this.#completedSells.set(id, { seller, deducted: paisa(d.deducted) });
  }

  /** Call once every row, submission and request has been added, before checking users. */
  settle(): void {
    for (const [member, first] of this.#firstBuy) {
      const inviter = first.code ? this.#codes.get(first.code) : undefined;
      if (inviter && inviter !== member) this.#tally(inviter).invited++;
    }
    for (const [id, { member, total }] of this.#approvedTotals) {
      const row = this.#buyRows.get(id);
      if (row === undefined) this.#tally(member).faults.push({ path: `approvals/${id}`, problem: 'approved without a completed Buy row' });
      else if (row !== total) {
        this.#tally(member).faults.push({
          path: `approvals/${id}`,
          problem: `its Buy row credits ${rupees(row)}, the approval ${rupees(total)}`,
        });
      }
    }
    for (const [id, { seller, deducted }] of this.#completedSells) {
      const row = this.#sellRows.get(id);
      if (row === undefined) this.#tally(seller).faults.push({ path: `sellRequests/${id}`, problem: 'completed without a Sell row' });
      else if (row !== deducted) {
        this.#tally(seller).faults.push({
          path: `sellRequests/${id}`,
          problem: `its Sell row debits ${rupees(row)}, the request says ${rupees(deducted)}`,
        });
      }
    }
    this.#approvedTotals.clear();
    this.#completedSells.clear();
    this.#buyRows.clear();
    this.#sellRows.clear();
    this.#firstBuy.clear();
  }

  /** Second pass over users: one user document against its tally; the account's report when it drifts. */
  checkUser(uid: string, data: unknown): AccountReport | null {
    const d = fieldsOf(data);
    const t = this.#tallies.get(uid) ?? newTally();
    this.#tallies.delete(uid);
    this.#users++;
    const expected: Record<ReconciledField, number | boolean> = {
      balance: t.balance,
      rewards: t.rewards,
      withdrawn: t.withdrawn,
      directCommissionEarned: t.commission,
      directBonusEarned: t.bonus,
      inviteEarned: t.commission + t.bonus,
      rebates: t.commission + t.bonus,
      totalBuyAmount: t.totalBuy,
      teamBuyAmount: t.teamBuy,
      buyCount: t.buyCount,
      invitedBuyers: t.invited,
      invitedCount: t.invited,
      teamCount: t.invited,
      gettingStartedClaimed: t.welcomeRows > 0,
    };
    const drifts: FieldDrift[] = [];
    for (const f of RECONCILED_MONEY) {
      const stored = paisa(d[f]);
      const want = expected[f] as number;
      if (stored !== want) drifts.push({ field: f, stored: rupees(stored), expected: rupees(want), difference: rupees(stored - want) });
    }
    for (const f of RECONCILED_COUNTS) {
      const stored = Math.round(num(d[f]));
      const want = expected[f] as number;
      if (stored !== want) drifts.push({ field: f, stored, expected: want, difference: stored - want });
    }
    const claimed = d.gettingStartedClaimed === true;
    if (claimed !== expected.gettingStartedClaimed) {
      drifts.push({ field: 'gettingStartedClaimed', stored: claimed, expected: expected.gettingStartedClaimed, difference: 0 });
    }
    const faults = [...t.faults];
    if (t.welcomeRows > 1) faults.push({ path: `users/${uid}`, problem: `${t.welcomeRows} welcome-reward rows, one allowed` });

    const storedBalance = paisa(d.balance);
    this.#storedBalance += storedBalance;
    this.#expectedBalance += t.balance;
    this.#storedWithdrawn += paisa(d.withdrawn);
    this.#expectedWithdrawn += t.withdrawn;
    this.#balanceDrift += Math.abs(storedBalance - t.balance);
    if (drifts.length === 0 && faults.length === 0) return null;
    const report = { uid, name: textOr(d.name, ''), drifts, faults };
    this.#accounts.push(report);
    return report;
  }

  /** The whole report, once every user has been checked. Money moved for users without a document is a fault of its own. */
  report(): ReconcileReport {
    for (const [uid, t] of this.#tallies) {
      if (t.balance === 0 && t.withdrawn === 0 && t.rewards === 0 && t.faults.length === 0) continue;
      this.#accounts.push({
        uid,
        name: '',
        drifts: [],
        faults: [...t.faults, { path: `users/${uid}`, problem: `no user document, yet its rows move ${rupees(t.balance)}` }],
      });
    }
    this.#tallies.clear();
    const balanceOf = (a: AccountReport): number => Math.abs(a.drifts.find((x) => x.field === 'balance')?.difference ?? 0);
    const accounts = [...this.#accounts].sort((a, b) => balanceOf(b) - balanceOf(a) || b.drifts.length - a.drifts.length || (a.uid < b.uid ? -1 : 1));
    return {
      ok: accounts.length === 0,
      accounts,
      totals: {
        users: this.#users,
        ...this.#counts,
        storedBalance: rupees(this.#storedBalance),
        expectedBalance: rupees(this.#expectedBalance),
        storedWithdrawn: rupees(this.#storedWithdrawn),
        expectedWithdrawn: rupees(this.#expectedWithdrawn),
        driftingAccounts: accounts.length,
        balanceDrift: rupees(this.#balanceDrift),
      },
    };
  }
}

/** The report as the command and the console's route give it. */
export interface ReconcileResult extends ReconcileReport {
  /** Per drifting account: per drifting field, the documents that move it. */
  explained: Record<string, Record<string, Explanation[]>>;
  /** Server time the snapshot was read, ms. */
  at: number;
}

/** The documents that make up one field of an account, from that account's own rows (for a drifting row's detail). */
export interface Explanation {
  path: string;
  title: string;
  /** The row's effect on the field, rupees (a count of 1 for counters). */
  effect: number;
}

/**
 * Which of an account's documents move each drifting field: its ledger rows for the money of the
 * ledger, its submissions for the Buy counters, its sell requests for `withdrawn`.
 */
export function explainAccount(
  report: AccountReport,
  docs: { ledger: { id: string; data: unknown }[]; submissions: { id: string; data: unknown }[]; sellRequests: { id: string; data: unknown }[] },
): Record<string, Explanation[]> {
  const out: Record<string, Explanation[]> = {};
  const want = new Set<string>(report.drifts.map((x) => x.field));
  const add = (field: string, e: Explanation) => {
    if (want.has(field)) (out[field] ??= []).push(e);
  };
  for (const { id, data } of docs.ledger) {
    const d = fieldsOf(data);
    const effect = ledgerRowEffect(d);
    if (effect === 0 || ownerOf(d) !== report.uid) continue;
    const path = `transactions/${id}`;
    const title = textOr(d.title, d.type === 'buy' ? 'Buy' : 'Transaction');
    add('balance', { path, title, effect: rupees(effect) });
    if (d.type === 'buy' && paisa(d.reward) !== 0) add('rewards', { path, title, effect: rupees(paisa(d.reward)) });
    if (d.type === 'activity') {
      add('rewards', { path, title, effect: rupees(effect) });
      if (title.startsWith('Direct Commission')) add('directCommissionEarned', { path, title, effect: rupees(effect) });
      if (title.startsWith('Direct Member Task Bonus')) add('directBonusEarned', { path, title, effect: rupees(effect) });
      if (title === WELCOME_ROW_TITLE) add('gettingStartedClaimed', { path, title, effect: 1 });
    }
  }
  for (const { id, data } of docs.submissions) {
    const d = fieldsOf(data);
    if (d.status !== APPROVAL_STATUS.approved || memberOf(d) !== report.uid) continue;
    const { amount } = buyCreditBreakdown(d.amount, d.reward);
    add('buyCount', { path: `approvals/${id}`, title: 'Approved Buy', effect: 1 });
    add('totalBuyAmount', { path: `approvals/${id}`, title: 'Approved Buy', effect: amount });
  }
  for (const { id, data } of docs.sellRequests) {
    const d = fieldsOf(data);
    if (d.status !== SELL_STATUS.completed) continue;
    add('withdrawn', { path: `sellRequests/${id}`, title: 'Sell Completed', effect: rupees(paisa(d.amount)) });
  }
  return out;
}
