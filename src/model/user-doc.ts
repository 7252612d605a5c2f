// The user document as it is created, and the pending profile of an account being created here.
// Pure: the random source and the server-time marker come from the caller. The app writes these
// shapes and the rules accept exactly them, so both read the field lists from here.

import { randCode } from './text';
import { USER_MONEY_FIELDS, users } from './collections';
import { userSearchKeys } from './user-search';

export { USER_MONEY_FIELDS };

/** The profile of an account being created on this device, also kept under "zumira_pending_profile". */
export interface PendingProfile {
  name: string;
  email: string;
  whatsapp: string;
  whatsappCountry: string;
  referralCode: string;
  referredBy: string | null;
  uidNumber: string;
}

/** An account as the identity service reports it. */
export interface Account {
  uid: string;
  email: string | null;
  displayName: string | null;
  /** The identity service says this account is the super administrator. */
  isAdmin?: boolean;
}


/** "10000000 plus a random whole number from 0 up to, not including, 89999999". */
function newUidNumber(random: () => number = Math.random): string {
  return String(10000000 + Math.min(89999998, Math.floor(random() * 89999999)));
}

/** The WhatsApp index key: the international number with every non-digit removed. */
export const whatsappDigits = (intl: string): string => intl.replace(/[^0-9]/g, '');

export function buildPendingProfile(
  input: { name: string; email: string; whatsapp: string; whatsappCountry: string; referredBy: string },
  random: () => number = Math.random,
): PendingProfile {
  return {
    name: input.name.trim(),
    email: input.email.trim().toLowerCase(),
    whatsapp: input.whatsapp,
    whatsappCountry: input.whatsappCountry || 'PK',
    referralCode: randCode('ZM', random),
    referredBy: input.referredBy || null,
    uidNumber: newUidNumber(random),
  };
}

/**
 * The new user document. `profile` is the pending profile, or an empty one for an account that
 * was not created on this device; `serverTime` is the database's server-time marker.
 */
export function buildUserDoc(
  account: Account,
  profile: Partial<PendingProfile>,
  opts: { superAdminEmail: string; serverTime: unknown; random?: () => number },
): Record<string, unknown> {
  const random = opts.random ?? Math.random;
  const email = (account.email || profile.email || '').toLowerCase();
  const at = email.indexOf('@');
  const admin = opts.superAdminEmail !== '' && email === opts.superAdminEmail;
  // Every field of the new document at its declared default (money and counters 0, no wallets,
  // notifications on), then what this account and device give.
  const doc: Record<string, unknown> = {
    ...users.defaults('create'),
    name: profile.name || account.displayName || (at > 0 ? email.slice(0, at) : '') || 'ZUMIRA User',
    email,
    whatsapp: profile.whatsapp || '',
    whatsappCountry: profile.whatsappCountry || 'PK',
    referralCode: profile.referralCode || randCode('ZM', random),
    referredBy: profile.referredBy || null,
    uidNumber: profile.uidNumber || newUidNumber(random),
    role: admin ? 'admin' : 'user',
  };
  Object.assign(doc, {
    ...userSearchKeys(doc),
    // Only an account created through this device's Sign-up screen carries a profile name.
    welcomeSeen: !profile.name,
    createdAt: opts.serverTime,
    updatedAt: opts.serverTime,
  });
  return doc;
}
