// The merged profile: one record built on demand from the account, its user document, this
// device's preferences and the live ledger and submission lists. Pure: the caller passes the
// inputs and the clock.

import { isTodayMs, round2, tsMillis } from '../foundation';
import { isInviteRewardTx, type Approval, type LedgerRow, type Notif } from '../../model/documents';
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
  notifications: Notif[];
}

const numField = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const textField = (v: unknown): string => (typeof v === 'string' ? v : '');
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

export function buildMergedUser(input: ProfileInput, superAdminEmail: string, now: number = Date.now()): MergedUser | null {
  const { uid } = input;
  if (!uid) return null;
  const d: DocFields = input.userDoc ?? {};
  const prefs: Prefs = input.prefs ?? {};
  const rows = input.transactions;

  const email = (textField(d.email) || input.authEmail || '').toLowerCase();
  const admin = superAdminEmail !== '' && email === superAdminEmail.trim().toLowerCase();
  const today = rows.filter((r) => isTodayMs(r.createdMs, now));
  const completed = (type: string) => rows.filter((r) => r.type === type && r.status === 'Completed');
  const sum = (list: LedgerRow[], pick: (r: LedgerRow) => number) => round2(list.reduce((s, r) => s + pick(r), 0));

  const reserved = round2(
    input.approvals.filter((a) => a.uid === uid && a.status === 'Pending').reduce((s, a) => s + numField(a.amount), 0),
  );
  const positiveActivity = today.filter((r) => r.type === 'activity' && r.amount > 0);
  const rewardsToday = round2(
    positiveActivity.reduce((s, r) => s + r.amount, 0) +
      today.filter((r) => r.type === 'buy' && r.status === 'Completed' && r.reward > 0).reduce((s, r) => s + r.reward, 0),
  );
  const completedBuys = completed('buy').length;
  const pinHash = textField(d.pinHash);

  const wallets = (present(d, 'wallets') ? d.wallets : prefs.wallets) ?? {};
  const sellOnline = present(d, 'sellOnline') ? d.sellOnline === true : prefs.sellOnline === true;
  const pushEnabled = present(d, 'pushEnabled') ? d.pushEnabled !== false : prefs.pushEnabled !== false;
  const welcomeSeen = present(d, 'welcomeSeen') ? d.welcomeSeen === true : prefs.welcomeSeen === true;

  return {
    authUid: uid,
    uid: textField(d.uidNumber) || (typeof d.uidNumber === 'number' ? String(d.uidNumber) : '') || derivedUidNumber(uid),
    name: textField(d.name) || emailName(email) || 'ZUMIRA User',
    email,
    whatsapp: textField(d.whatsapp),
    whatsappCountry: textField(d.whatsappCountry) || 'PK',
    mobile: textField(d.whatsapp),
    referralCode: textField(d.referralCode),
    referredBy: textField(d.referredBy) || null,
    role: textField(d.role) || (admin ? 'admin' : 'user'),
    balance: numField(d.balance),
    rewards: numField(d.rewards),
    withdrawn: numField(d.withdrawn),
    reserved,
    rewardsToday,
    inviteRewardsToday: sum(positiveActivity.filter(isInviteRewardTx), (r) => r.amount),
    rebates: numField(d.rebates),
    claimable: 0,
    team: numField(present(d, 'teamCount') ? d.teamCount : d.team),
    invited: numField(present(d, 'invitedCount') ? d.invitedCount : d.invited),
    onWay: numField(d.onWay),
    inviteEarned: numField(d.inviteEarned),
    buyToday: sum(
      today.filter((r) => r.type === 'buy'),
      (r) => Math.abs(r.amount),
    ),
    sellToday: sum(
      today.filter((r) => r.type === 'sell' && r.status === 'Completed'),
      (r) => Math.abs(r.amount),
    ),
    buyCount: Math.max(numField(d.buyCount), completedBuys),
    sellCount: completed('sell').length,
    firstBuyDone: d.firstBuyDone === true || completedBuys > 0,
    invitedBuyers: numField(d.invitedBuyers),
    gettingStartedClaimed: d.gettingStartedClaimed === true,
    directBonusPaid: d.directBonusPaid === true,
    totalBuyAmount: numField(d.totalBuyAmount),
    teamBuyAmount: numField(d.teamBuyAmount),
    directCommissionEarned: numField(d.directCommissionEarned),
    directBonusEarned: numField(d.directBonusEarned),
    claimedMilestones: Array.isArray(d.claimedMilestones) ? d.claimedMilestones.filter((k): k is string => typeof k === 'string') : [],
    wallets: isMap(wallets) ? (wallets as Wallets) : {},
    sellOnline,
    pushEnabled,
    welcomeSeen,
    fcmToken: textField(d.fcmToken),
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
  return round2(numField(profile?.directCommissionEarned) + numField(profile?.directBonusEarned));
}

/** The administrator's summary of one user document (no e-mail test for `role` here). */
export function normalizeAdminUser(id: string, data: DocFields | null | undefined): AdminUser {
  const d = data ?? {};
  const whatsapp = textField(d.whatsapp);
  return {
    authUid: id,
    uid: textField(d.uidNumber) || id,
    name: textField(d.name) || 'ZUMIRA User',
    email: textField(d.email).toLowerCase(),
    whatsapp,
    mobile: whatsapp,
    balance: numField(d.balance),
    rewards: numField(d.rewards),
    reserved: numField(d.reserved),
    referralCode: textField(d.referralCode),
    referredBy: textField(d.referredBy) || null,
    role: textField(d.role) || 'user',
    buyCount: numField(d.buyCount),
    totalBuyAmount: numField(d.totalBuyAmount),
    teamBuyAmount: numField(d.teamBuyAmount),
    wallets: isMap(d.wallets) ? (d.wallets as Wallets) : {},
    sellOnline: d.sellOnline === true,
    sellOnlineAtMs: tsMillis(d.sellOnlineAt),
    createdMs: tsMillis(d.createdAt),
  };
}
