// The user document as it is created, and the pending profile of an account being created here.
// Pure: the random source and the server-time marker come from the caller.

import { randCode } from '../foundation';
import type { Account, DocFields, PendingProfile } from './types';

/** "10000000 plus a random whole number from 0 up to, not including, 89999999". */
export function newUidNumber(random: () => number = Math.random): string {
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

const ZERO_FIELDS = [
  'balance',
  'rewards',
  'reserved',
  'withdrawn',
  'rebates',
  'teamCount',
  'invitedCount',
  'inviteEarned',
  'buyCount',
  'totalBuyAmount',
  'teamBuyAmount',
  'directCommissionEarned',
  'directBonusEarned',
] as const;

/**
 * The new user document. `profile` is the pending profile, or an empty one for an account that
 * was not created on this device; `serverTime` is the database's server-time marker.
 */
export function buildUserDoc(
  account: Account,
  profile: Partial<PendingProfile>,
  opts: { superAdminEmail: string; serverTime: unknown; random?: () => number },
): DocFields {
  const random = opts.random ?? Math.random;
  const email = (account.email || profile.email || '').toLowerCase();
  const at = email.indexOf('@');
  const admin = opts.superAdminEmail !== '' && email === opts.superAdminEmail;
  const doc: DocFields = {
    name: profile.name || account.displayName || (at > 0 ? email.slice(0, at) : '') || 'ZUMIRA User',
    email,
    whatsapp: profile.whatsapp || '',
    whatsappCountry: profile.whatsappCountry || 'PK',
    referralCode: profile.referralCode || randCode('ZM', random),
    referredBy: profile.referredBy || null,
    uidNumber: profile.uidNumber || newUidNumber(random),
    role: admin ? 'admin' : 'user',
  };
  for (const k of ZERO_FIELDS) doc[k] = 0;
  Object.assign(doc, {
    claimedMilestones: [],
    directBonusPaid: false,
    gettingStartedClaimed: false,
    wallets: {},
    sellOnline: false,
    pushEnabled: true,
    // Only an account created through this device's Sign-up screen carries a profile name.
    welcomeSeen: !profile.name,
    fcmToken: '',
    createdAt: opts.serverTime,
    updatedAt: opts.serverTime,
  });
  return doc;
}
