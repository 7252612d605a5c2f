// The administrator's view of the accounts without holding them all: a paged live window of the newest
// accounts or of those a search finds on the server (by prefix of the stored search keys, the e-mail
// and the UID, or an account id whole), the accounts seen so far by id (for the send sheet), and the
// totals the server adds up (accounts, rewards, balances) for the Dashboard and the Users section.

import {
  collection,
  doc,
  getAggregateFromServer,
  getCountFromServer,
  getDocFromServer,
  getDocsFromServer,
  limit,
  orderBy,
  query,
  startsWith,
  where,
  type Database,
} from '../../platform/client';
import { userSearchPlan } from '../../model/user-search';
import { round2 } from '../../model/format';
import * as C from '../../model/collections';
import { fields } from './listeners';
import { serverFigure } from './server-figures';
import { onSessionEnd } from './session-ui';
import { openLiveWindow, type LiveWindow } from './live-window';
import { normalizeAdminUser } from './profile';
import type { AdminUser } from './types';

/** Accounts shown at first, and added by each "More". */
export const USERS_PAGE = 20;

// Every account a window or a look-up brought, by account id: the send sheet opens for one of them.
const seen = new Map<string, AdminUser>();

function remember(u: AdminUser): AdminUser {
  seen.set(u.authUid, u);
  return u;
}

/** Every account delivered to this device in this session. */
export const knownUsers = (): IterableIterator<AdminUser> => seen.values();

/** The account with this id as last delivered to this device, if any was. */
export const knownUser = (authUid: string): AdminUser | undefined => seen.get(authUid);

/** The account with this id, read from the server (null when there is none). */
export async function fetchUser(db: Database, authUid: string): Promise<AdminUser | null> {
  if (!authUid || authUid.includes('/')) return null;
  const snap = await getDocFromServer(doc(db, C.users.name, authUid));
  return snap.exists() ? remember(normalizeAdminUser(snap.id, fields(snap))) : null;
}

/**
 * A live window of accounts: the newest first for an empty search, otherwise those whose name, e-mail,
 * WhatsApp number (any form typed) or UID starts with the text, and the account whose id it is.
 */
export function openUsersWindow(db: Database, search: string, onChange: () => void, page = USERS_PAGE): LiveWindow<AdminUser> {
  const base = collection(db, C.users.name);
  const text = search.trim();
  const plan = userSearchPlan(text);
  return openLiveWindow<AdminUser>({
    queries: text ? plan.prefixes.map((p) => query(base, startsWith(p.field, p.value))) : [query(base, orderBy('createdAt', 'desc'))],
    docs: plan.accountId ? [doc(db, C.users.name, plan.accountId)] : [],
    page,
    read: (id, d) => remember(normalizeAdminUser(id, d)),
    key: (u) => u.authUid,
    onChange,
    label: 'users',
  });
}

/**
 * The accounts a search finds, read once from the server: at most `max` per key searched, the account
 * whose id the text is first. For the views that list another collection by member (sell requests,
 * support conversations).
 */
export async function searchUsersOnce(db: Database, search: string, max = 10): Promise<AdminUser[]> {
  const text = search.trim();
  if (!text) return [];
  const plan = userSearchPlan(text);
  const base = collection(db, C.users.name);
  const [byId, ...found] = await Promise.all([
    plan.accountId ? fetchUser(db, plan.accountId) : Promise.resolve(null),
    ...plan.prefixes.map((p) => getDocsFromServer(query(base, startsWith(p.field, p.value), limit(max)))),
  ]);
  const out = new Map<string, AdminUser>();
  if (byId) out.set(byId.authUid, byId);
  for (const snap of found) for (const d of snap.docs) if (!out.has(d.id)) out.set(d.id, remember(normalizeAdminUser(d.id, fields(d))));
  return [...out.values()];
}

/** Online sellers shown at first, and added by each "More". */
export const SELLERS_PAGE = 10;

const onlineSellers = (db: Database) => query(collection(db, C.users.name), where('sellOnline', '==', true));

/**
 * A live window of the online sellers by name, or of those among them a search finds on the server
 * (the same keys as the users search); the number online is `onlineSellerCount`.
 */
export function openSellersWindow(db: Database, search: string, onChange: () => void, page = SELLERS_PAGE): LiveWindow<AdminUser> {
  const text = search.trim();
  const plan = userSearchPlan(text);
  return openLiveWindow<AdminUser>({
    queries: text ? plan.prefixes.map((p) => query(onlineSellers(db), startsWith(p.field, p.value))) : [query(onlineSellers(db), orderBy('searchName'))],
    docs: plan.accountId ? [doc(db, C.users.name, plan.accountId)] : [],
    page,
    read: (id, d) => remember(normalizeAdminUser(id, d)),
    key: (u) => u.authUid,
    keep: (u) => u.sellOnline,
    order: (a, b) => a.name.localeCompare(b.name),
    onChange,
    label: 'onlineSellers',
  });
}

/** How many accounts have live dispatch on, as the server counts them (null before the first answer). */
export const onlineSellerCount = (db: Database | null): number | null =>
  serverFigure('onlineSellers', db, (d) => getCountFromServer(onlineSellers(d)));

/** What the server adds up over every account. */
export interface UserTotals {
  count: number;
  rewards: number;
  balance: number;
}

/** The server's totals over every account (null before the first answer). */
export const userTotals = (db: Database | null): UserTotals | null =>
  serverFigure('userTotals', db, async (d) => {
    const r = await getAggregateFromServer(collection(d, C.users.name), { count: true, sum: ['rewards', 'balance'] });
    return { count: r.count, rewards: round2(r.sum.rewards ?? 0), balance: round2(r.sum.balance ?? 0) };
  });

// A new session (another account, or a sign-out) starts knowing no account.
onSessionEnd(() => seen.clear());
