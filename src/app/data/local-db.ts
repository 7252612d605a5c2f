// The facade screens read the signed-in user through, and the profile write that saves the four
// device-side settings to the preferences and to the user document.

import { doc, runTransaction, serverTimestamp, updateDoc } from '../../platform/client';
import type { Approval, Order } from '../../model/documents';
import { getMethods, type PaymentMethod } from '../../model/payment-methods';
import { money0 } from '../foundation';
import { platformOrNull } from './backend';
import { mergedUser } from './current';
import { authErrorMessage, errorCode, logWarn } from './errors';
import { Live } from './live';
import { savePrefs } from './prefs';
import { knownUsers } from './user-directory';
import { normalizeAdminUser, type MergedUser } from './profile';
import type { AdminUser, Prefs, Wallets } from './types';
import * as C from '../../model/collections';

export interface ActivityLine {
  text: string;
  /** ISO 8601, empty when the time is not known. */
  at: string;
}

export interface ConsoleSnapshot {
  users: Record<string, AdminUser | MergedUser>;
  methods: PaymentMethod[];
  adminOrders: Order[];
  approvals: Approval[];
  activity: ActivityLine[];
}

// The text form of the last patch sent, so an identical one is not sent twice. It carries the
// account id: the same settings saved by a second account on this device must still reach that
// account's own document.
let lastProfileWrite = '';

const iso = (ms: number): string => (ms ? new Date(ms).toISOString() : '');

export type ProfileLike = Partial<Pick<MergedUser, 'wallets' | 'sellOnline' | 'pushEnabled' | 'welcomeSeen'>>;

/**
 * Resolves with the failure when the server refused the write (or it could not go out), with
 * undefined once it is stored or when there was nothing to send. Offline the update waits in the
 * queue, so this resolves only when the server answers.
 */
async function updateUser(profile: ProfileLike | null | undefined): Promise<unknown> {
  const uid = Live.uid;
  if (!profile || !uid) return undefined;
  const wallets: Wallets = profile.wallets && typeof profile.wallets === 'object' ? profile.wallets : {};
  // Online needs a receiving wallet: removing the last one takes the seller offline in the same write.
  const sellOnline = profile.sellOnline === true && Object.keys(wallets).length > 0;
  const prefsPatch: Prefs = {
    wallets,
    sellOnline,
    sellOnlineAt: sellOnline ? 'server-time' : null,
    pushEnabled: profile.pushEnabled !== false,
    welcomeSeen: profile.welcomeSeen === true,
  };
  savePrefs(prefsPatch);
  const p = platformOrNull();
  const text = JSON.stringify([uid, prefsPatch]);
  if (!p || text === lastProfileWrite) return undefined;
  lastProfileWrite = text;
  try {
    await updateDoc(doc(p.db, C.users.name, uid), {
      wallets,
      sellOnline,
      sellOnlineAt: sellOnline ? serverTimestamp() : null,
      pushEnabled: prefsPatch.pushEnabled as boolean,
      welcomeSeen: prefsPatch.welcomeSeen as boolean,
      updatedAt: serverTimestamp(),
    });
  } catch (e) {
    logWarn('updateUser', e);
    if (lastProfileWrite === text) lastProfileWrite = '';
    return e;
  }
  return undefined;
}

export const WALLET_MSG = {
  refused: (method: string) =>
    `Your ${method} wallet was not connected: the ZUMIRA PIN check has expired or was refused. Please connect it again.`,
  offline: (method: string) => `No internet connection. Your ${method} wallet was not connected. Please try again.`,
  signedOut: 'Please login again to connect a wallet.',
} as const;

/**
 * Links one receiving wallet, right after the identity service verified the PIN: a transaction on the
 * user document, so it is stored only when the server acknowledges it (offline it fails at once instead
 * of waiting in the queue) and it adds to the wallets as stored, never to a stale copy. The local
 * preferences follow only after the server stored it. Throws the user's sentence otherwise.
 */
async function linkWallet(method: string, entry: { number: string; name: string }): Promise<void> {
  const uid = Live.uid;
  const p = platformOrNull();
  if (!uid || !p) throw new Error(WALLET_MSG.signedOut);
  const ref = doc(p.db, C.users.name, uid);
  let wallets: Wallets = {};
  try {
    await runTransaction(p.db, async (tx) => {
      const cur = await tx.get(ref);
      const stored = cur.data()?.wallets;
      wallets = { ...(stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as unknown as Wallets) : {}), [method]: entry };
      tx.update(ref, { wallets, updatedAt: serverTimestamp() });
    });
  } catch (e) {
    logWarn('linkWallet', e);
    const code = errorCode(e);
    const err = new Error(
      code === 'permission-denied'
        ? WALLET_MSG.refused(method)
        : code === 'unavailable' || code.includes('network')
          ? WALLET_MSG.offline(method)
          : authErrorMessage(e),
    );
    throw Object.assign(err, { cause: e });
  }
  if (Live.uid === uid) {
    savePrefs({ wallets });
    if (Live.userDoc) Live.userDoc = { ...Live.userDoc, wallets };
  }
}

// The newest orders of every status, for the activity list: the session itself holds only the Active
// ones, so the console's orders list hands its first page in when it has one.
let newestOrders: () => readonly Order[] = () => Live.orders;

export function setNewestOrders(source: () => readonly Order[]): void {
  newestOrders = source;
}

function load(): ConsoleSnapshot {
  // The accounts this console has brought so far (pages of Users, the online sellers), never all.
  const users: Record<string, AdminUser | MergedUser> = {};
  for (const u of knownUsers()) users[u.authUid] = u;
  for (const u of Live.users) users[u.authUid] = u;
  if (Object.keys(users).length === 0) {
    const me = mergedUser();
    if (me) users[me.authUid] = me;
  }
  const activity: ActivityLine[] = [
    ...Live.approvals.slice(0, 10).map((a) => ({
      text: `${a.userName || a.email || 'User'} submitted ${a.wallet} order (${a.status})`,
      at: iso(a.createdMs),
    })),
    ...newestOrders().slice(0, 10).map((o) => ({
      text: `Order ${o.tradeId} • ${o.wallet} ${money0(o.amount)} (${o.status || 'Active'})`,
      at: iso(o.createdMs),
    })),
  ];
  activity.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  return { users, methods: getMethods(Live.methods), adminOrders: Live.orders, approvals: Live.approvals, activity: activity.slice(0, 20) };
}

export const LocalDB = {
  current: (): MergedUser | null => mergedUser(),
  /** Saves the four device-side settings; never throws: failures are logged and resolved with. */
  updateUser,
  /** Links one wallet once the server stores it; throws the user's sentence when it does not. */
  linkWallet,
  load,
} as const;

export { normalizeAdminUser };
