// What the account screens decide, free of the page: the wallet form's reading of its fields, the
// records filters, the milestone texts, the missions' progress and the Me avatar.

import { money0, nameInitials, normalizeMobile, validMobile } from '../foundation';
import type { AmountMilestone } from '../../model/reward-rules';
import type { LedgerRow } from '../../model/documents';
import { MAX_WALLET_NAME_LENGTH, MAX_WALLET_SERVICE_LENGTH, isWalletEntry } from '../../model/wallet-shape';

// ---------- Receiving Accounts ----------

export interface WalletEntry {
  method: string;
  number: string;
  name: string;
}

export type WalletParse = { ok: true; wallet: WalletEntry } | { ok: false; message: string };

/**
 * A Pakistani mobile number in its "03…" form; otherwise any number of 10 to 15 digits (keeping a
 * leading "+"), so foreign and bank-style account numbers still link.
 */
export function parseWalletEntry(method: string, numberText: string, nameText: string): WalletParse {
  const raw = numberText.trim();
  const name = nameText.trim();
  let number = normalizeMobile(raw);
  if (!validMobile(number)) {
    const digits = raw.replace(/\D/g, '');
    if (digits.length < 10 || digits.length > 15) {
      return { ok: false, message: `Please enter a valid ${method} account number, for example 03001234567.` };
    }
    number = raw.startsWith('+') ? `+${digits}` : digits;
  }
  if (name.length < 3) return { ok: false, message: 'Please enter the account name exactly as it appears on your wallet.' };
  // The server stores only what the wallet shape allows: the same bounds, told before the PIN is asked.
  if (name.length > MAX_WALLET_NAME_LENGTH) {
    return { ok: false, message: `The account name can have at most ${MAX_WALLET_NAME_LENGTH} characters. Please shorten it.` };
  }
  if (method.length > MAX_WALLET_SERVICE_LENGTH || !isWalletEntry(method, { number, name })) {
    return { ok: false, message: `This ${method.slice(0, MAX_WALLET_SERVICE_LENGTH)} account cannot be linked. Please check the number and the name.` };
  }
  return { ok: true, wallet: { method, number, name } };
}

/** The selected service, or the first enabled one when it is not enabled ("EasyPaisa" when none is). */
export function effectiveWalletType(selected: string, enabled: readonly string[]): string {
  if (enabled.includes(selected)) return selected;
  return enabled[0] ?? 'EasyPaisa';
}

// ---------- Transactions ----------

export const TX_TABS = [
  ['all', 'All'],
  ['buy', 'Buy'],
  ['sell', 'Sell'],
  ['transfer', 'Transfer'],
  ['activity', 'Activity'],
] as const;
export type TxFilter = (typeof TX_TABS)[number][0];

export const TX_STATUSES = ['all', 'Completed', 'Pending Verification'] as const;
export type TxStatus = (typeof TX_STATUSES)[number];

export function nextTxStatus(s: TxStatus): TxStatus {
  return TX_STATUSES[(TX_STATUSES.indexOf(s) + 1) % TX_STATUSES.length];
}

export const txStatusToast = (s: TxStatus): string => `Status: ${s === 'all' ? 'All' : s}`;

/** The rows both filters let through, in the order given (newest first). */
export function filterTransactions(rows: readonly LedgerRow[], filter: TxFilter, status: TxStatus): LedgerRow[] {
  return rows.filter((r) => (filter === 'all' || r.type === filter) && (status === 'all' || r.status === status));
}

const TYPE_LABELS: Readonly<Record<string, string>> = { buy: 'Buy Order', sell: 'Sell Order', transfer: 'Transfer' };
export const txTypeLabel = (type: string): string => TYPE_LABELS[type] ?? 'Activity';

// ---------- Rewards Center ----------

/** The first milestone above the running total, if any. */
export function nextMilestone(list: readonly AmountMilestone[], total: number): AmountMilestone | null {
  return list.find((m) => m.amount > total) ?? null;
}

export function personalMilestoneText(list: readonly AmountMilestone[], total: number): string {
  const next = nextMilestone(list, total);
  return next
    ? `All your approved Buy amounts add up. Buy ${money0(next.amount - total)} more to earn ${money0(next.reward)}.`
    : 'All your approved Buy amounts add up. All milestones reached.';
}

export function teamMilestoneText(list: readonly AmountMilestone[], total: number): string {
  const next = nextMilestone(list, total);
  return next
    ? `Only direct members' approved Buy amounts count. Team needs ${money0(next.amount - total)} more Buy to earn ${money0(next.reward)}.`
    : "Only direct members' approved Buy amounts count. All milestones reached.";
}

// The rows themselves are the model's, shared with the Rewards screen.
export { milestoneRows, type MilestoneRow } from '../../model/milestone-rows';

// ---------- Missions ----------

export interface Mission {
  step: number;
  title: string;
  line: string;
  done: boolean;
  reward: string;
  /** The screen its "GO" opens; none for the first step. */
  go: string | null;
}

export interface MissionsView {
  missions: Mission[];
  done: number;
  percent: number;
}

export function missionsView(
  p: { wallets: Record<string, unknown>; buyCount: number },
  s: { gettingStartedTasks: number; gettingStartedReward: number },
): MissionsView {
  const n = s.gettingStartedTasks;
  const missions: Mission[] = [
    { step: 1, title: 'Create your account', line: 'Your ZUMIRA account is ready to use.', done: true, reward: 'Step 1', go: null },
    {
      step: 2,
      title: 'Link your wallet',
      line: 'Connect EasyPaisa, JazzCash, NayaPay or any supported wallet.',
      done: Object.keys(p.wallets).length > 0,
      reward: 'Step 2',
      go: 'wallet',
    },
    {
      step: 3,
      title: `Complete ${n} tasks`,
      line: `${Math.min(p.buyCount, n)} / ${n} approved Buy orders completed.`,
      done: p.buyCount >= n,
      reward: money0(s.gettingStartedReward),
      go: 'buy',
    },
  ];
  const done = missions.filter((m) => m.done).length;
  return { missions, done, percent: Math.round((done * 100) / 3) };
}

// ---------- Me ----------

/** Upper-case first letters of the name's first two words; "Z" when the name has no letter. */
export function avatarInitials(name: string): string {
  return nameInitials(name) || 'Z';
}

export const walletsNote = (wallets: Record<string, unknown>): string => {
  const n = Object.keys(wallets).length;
  return n ? `${n} linked` : 'Not linked';
};
