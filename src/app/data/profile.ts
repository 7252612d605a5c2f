// The merged profile: one record built on demand from the account, its user document, this
// device's preferences and the live ledger and submission lists. Pure: the caller passes the
// inputs and the clock.

import { isTodayMs, round2, tsMillis } from '../foundation';
import { isInviteRewardTx, pendingReservedAmount, type Approval, type LedgerRow, type Notif } from '../../model/documents';
import { users } from '../../model/collections';
import { finiteOr, textOr } from '../../model/fields';
import type { AdminUser, DocFields, Prefs, Wallets } from './types';

export interface MergedUser {
  authUid: string;
  uid: string;
  name: string;
  email: string;
  whatsapp: string;
  whatsappCountry: string;
  mobile: string;
  referralCode: string;
  referredBy: string | null;
  role: string;
  balance: number;
  rewards: number;
  withdrawn: number;
  reserved: number;
  rewardsToday: number;
  inviteRewardsToday: number;
  rebates: number;
  claimable: number;
  team: number;
  invited: number;
  onWay: number;
  inviteEarned: number;
  buyToday: number;
  sellToday: number;
  buyCount: number;
  sellCount: number;
  firstBuyDone: boolean;
  invitedBuyers: number;
  gettingStartedClaimed: boolean;
  directBonusPaid: boolean;
  totalBuyAmount: number;
  teamBuyAmount: number;
  directCommissionEarned: number;
  directBonusEarned: number;
  claimedMilestones: string[];
  wallets: Wallets;
  sellOnline: boolean;
  pushEnabled: boolean;
  welcomeSeen: boolean;
  fcmToken: string;
  pinHash: string;
  hasPin: boolean;
  notifications: Notif[];
  transactions: LedgerRow[];
}

export interface ProfileInput {
  uid: string | null;
  authEmail: string;
  userDoc: DocFields | null;
  prefs: Prefs;
  approvals: readonly Approval[];
  transactions: LedgerRow[];
  /**
   * Rows of today (at least) followed on their own: the day figures count them with the window's,
   * once each, so they hold before the window has opened and after it has moved past today.
   */
  todayRows?: readonly LedgerRow[];
  notifications: Notif[];
  /**
   * Completed Sell rows of the whole ledger, counted by the server, when known: the live list is a
   * window of the newest rows.
   */
  sellRowCount?: number | null;
}

/** A field is present when it exists with a value other than none. */
const present = (d: DocFields, k: string): boolean => d[k] !== undefined && d[k] !== null;
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The display UID for an account whose document has no `uidNumber`: always 8 digits. */
export function derivedUidNumber(accountId: string): string {
  let h = 0;
  for (let i = 0; i < accountId.length; i++) h = (h * 31 + accountId.charCodeAt(i)) >>> 0;
  return String(10000000 + (h % 89999999));
}

const emailName = (email: string): string => (email.includes('@') ? email.slice(0, email.indexOf('@')) : email);

/** The window's rows and the separately followed rows of the day, each document once. */
function dayRows(rows: readonly LedgerRow[], extra: readonly LedgerRow[]): LedgerRow[] {
  if (extra.length === 0) return [...rows];
  const seen = new Set(rows.map((r) => r.docId));
  return [...rows, ...extra.filter((r) => !seen.has(r.docId))];
}

export function buildMergedUser(input: ProfileInput, superAdminEmail: string, now: number = Date.now()): MergedUser | null {
  const { uid } = input;
  if (!uid) return null;
  const d: DocFields = input.userDoc ?? {};
  const u = users.read(d);
  const prefs: Prefs = input.prefs ?? {};
  const rows = input.transactions;

  const email = (u.email || input.authEmail || '').toLowerCase();
  const admin = superAdminEmail !== '' && email === superAdminEmail.trim().toLowerCase();
  const today = dayRows(rows, input.todayRows ?? []).filter((r) => isTodayMs(r.createdMs, now));
  const completed = (type: string) => rows.filter((r) => r.type === type && r.status === 'Completed');
  const sum = (list: LedgerRow[], pick: (r: LedgerRow) => number) => round2(list.reduce((s, r) => s + pick(r), 0));

  const reserved = pendingReservedAmount(input.approvals, uid);
  const positiveActivity = today.filter((r) => r.type === 'activity' && r.amount > 0);
  const rewardsToday = round2(
    positiveActivity.reduce((s, r) => s + r.amount, 0) +
      today.filter((r) => r.type === 'buy' && r.status === 'Completed' && r.reward > 0).reduce((s, r) => s + r.reward, 0),
  );
  const completedBuys = completed('buy').length;
  const pinHash = u.pinHash;

  const wallets = (present(d, 'wallets') ? d.wallets : prefs.wallets) ?? {};
  const sellOnline = present(d, 'sellOnline') ? d.sellOnline === true : prefs.sellOnline === true;
  const pushEnabled = present(d, 'pushEnabled') ? d.pushEnabled !== false : prefs.pushEnabled !== false;
  const welcomeSeen = present(d, 'welcomeSeen') ? d.welcomeSeen === true : prefs.welcomeSeen === true;

  return {
    authUid: uid,
    uid: u.uidNumber || (typeof d.uidNumber === 'number' ? String(d.uidNumber) : '') || derivedUidNumber(uid),
    name: u.name || emailName(email) || 'ZUMIRA User',
    email,
    whatsapp: u.whatsapp,
    whatsappCountry: u.whatsappCountry,
    mobile: u.whatsapp,
    referralCode: u.referralCode,
    referredBy: u.referredBy,
    role: textOr(d.role, admin ? 'admin' : 'user'),
    balance: u.balance,
    rewards: u.rewards,
    withdrawn: u.withdrawn,
    reserved,
    rewardsToday,
    inviteRewardsToday: sum(positiveActivity.filter(isInviteRewardTx), (r) => r.amount),
    rebates: u.rebates,
    claimable: 0,
    team: finiteOr(present(d, 'teamCount') ? d.teamCount : d.team, 0),
    invited: finiteOr(present(d, 'invitedCount') ? d.invitedCount : d.invited, 0),
    onWay: finiteOr(d.onWay, 0),
    inviteEarned: u.inviteEarned,
    buyToday: sum(
      today.filter((r) => r.type === 'buy'),
      (r) => Math.abs(r.amount),
    ),
    sellToday: sum(
      today.filter((r) => r.type === 'sell' && r.status === 'Completed'),
      (r) => Math.abs(r.amount),
    ),
    buyCount: Math.max(u.buyCount, completedBuys),
    sellCount: Math.max(completed('sell').length, input.sellRowCount ?? 0),
    firstBuyDone: u.firstBuyDone || completedBuys > 0,
    invitedBuyers: u.invitedBuyers,
    gettingStartedClaimed: u.gettingStartedClaimed,
    directBonusPaid: u.directBonusPaid,
    totalBuyAmount: u.totalBuyAmount,
    teamBuyAmount: u.teamBuyAmount,
    directCommissionEarned: u.directCommissionEarned,
    directBonusEarned: u.directBonusEarned,
    claimedMilestones: u.claimedMilestones,
    wallets: isMap(wallets) ? (wallets as Wallets) : {},
    sellOnline,
    pushEnabled,
    welcomeSeen,
    fcmToken: u.fcmToken,
    pinHash,
    // The identity service keeps the PIN; the document notes when it was set (`pinSetAt`). An old
    // document may still hold the PIN in its old form until its first check moves it.
    hasPin: pinHash !== '' || (d.pinSetAt !== undefined && d.pinSetAt !== null && d.pinSetAt !== ''),
    notifications: input.notifications,
    transactions: rows,
  };
}

/** Home and Rewards show this figure: commission plus task bonus earned as an inviter. */
export function inviteRewardsTotal(profile: Partial<Pick<MergedUser, 'directCommissionEarned' | 'directBonusEarned'>> | null | undefined): number {
  return round2(finiteOr(profile?.directCommissionEarned, 0) + finiteOr(profile?.directBonusEarned, 0));
}

/** The administrator's summary of one user document (no e-mail test for `role` here). */
export function normalizeAdminUser(id: string, data: DocFields | null | undefined): AdminUser {
  const u = users.read(data);
  return {
    authUid: id,
    uid: u.uidNumber || id,
    name: u.name || 'ZUMIRA User',
    email: u.email.toLowerCase(),
    whatsapp: u.whatsapp,
    mobile: u.whatsapp,
    balance: u.balance,
    rewards: u.rewards,
    // The document's stored field (what the decision drains), not the member's Reserved amount.
    reserved: u.reserved,
    referralCode: u.referralCode,
    referredBy: u.referredBy,
    role: u.role,
    buyCount: u.buyCount,
    totalBuyAmount: u.totalBuyAmount,
    teamBuyAmount: u.teamBuyAmount,
    wallets: u.wallets as Wallets,
    sellOnline: u.sellOnline,
    sellOnlineAtMs: tsMillis(u.sellOnlineAt),
    createdMs: tsMillis(u.createdAt),
  };
}
