// users/{uid}: one document per account. The account creates it once in the shape ensureUserDoc
// writes, then changes only its device-side settings (the profile write). Its receiving wallets change
// only shortly after the session proved the app PIN to the identity service, which keeps the PIN; the
// PIN fields (`pinHash`, `pinSetAt`) are the server's own. Money and counters move only through the
// money rules, which plug in through the hooks below.

import type { DocData } from '../platform/protocol/values';
import {
  changedKeys,
  denied,
  hasExactKeys,
  isBool,
  isMap,
  isServerTime,
  isString,
  sameValue,
  type RuleSet,
  type WriteRequest,
  type WriteRule,
} from './kit';
import { digitsOf, whatsappIndexPath } from './whatsapp-index';
import { USER_MONEY_FIELDS, users } from '../model/collections';
import { isWalletEntry, MAX_WALLETS } from '../model/wallet-shape';
import { SEARCH_NAME, SEARCH_PHONE, userSearchKeys } from '../model/user-search';

export interface UsersRuleOptions {
  superAdminEmail: string;
  /** The welcome-reward claim, a self-update of money fields. Denied until the money rules supply it. */
  welcomeRewardClaim?: WriteRule;
  /** The administrator's updates of user documents (approval decision, sell completion). Denied until supplied. */
  adminUpdate?: WriteRule;
}

const F = users.fields;

/** How long after a PIN proof the same session may change its receiving wallets. */
export const WALLET_PIN_PROOF_MS = 5 * 60_000;

/** The new document's fields; `referredBy` ("the inviter's code, or none") may be left out. */
const CREATION = users.write('create');

/** The profile write: the device-side settings, always with `updatedAt`. */
const PROFILE_FIELDS: readonly string[] = users.write('profile').fields;

const normEmail = (e: string): string => e.trim().toLowerCase();

export function usersRules(opts: UsersRuleOptions): RuleSet {
  const adminEmail = normEmail(opts.superAdminEmail);
  const claim = opts.welcomeRewardClaim ?? denied;
  const adminUpdate = opts.adminUpdate ?? denied;

  return {
    match: users.match,
    get: ({ account, params }) => account !== null && params.uid === account.uid,
    // Only the administrator lists users (the host lets the administrator through).
    list: denied,
    write: async (r) => {
      const self = r.account !== null && r.params.uid === r.account.uid;
      switch (r.op) {
        case 'create':
          return self && validNewUser(r, adminEmail) && (await referralCodeUnused(r));
        case 'update':
          if (self && (await isProfileWrite(r))) return true;
          if (self && (await claim(r)) === true) return true;
          return r.account?.isAdmin === true && (await adminUpdate(r)) === true;
        case 'delete':
          return false;
      }
    },
  };
}

/** The document ensureUserDoc writes, for the signed-in account, in the same commit as its index entry. */
function validNewUser(r: WriteRequest, adminEmail: string): boolean {
  const { account, ctx } = r;
  const d = r.change.after;
  if (!account || !d) return false;
  const email = normEmail(account.email);
  if (!hasExactKeys(d, CREATION.fields, CREATION.optional)) return false;
  const ok =
    F.name.valid(d.name) &&
    d.email === email &&
    d.role === (email === adminEmail && adminEmail !== '' ? 'admin' : 'user') &&
    F.whatsapp.valid(d.whatsapp) &&
    F.whatsappCountry.valid(d.whatsappCountry) &&
    F.referralCode.valid(d.referralCode) &&
    (d.referredBy === undefined || F.referredBy.valid(d.referredBy)) &&
    F.uidNumber.valid(d.uidNumber) &&
    USER_MONEY_FIELDS.every((k) => d[k] === 0) &&
    Array.isArray(d.claimedMilestones) &&
    d.claimedMilestones.length === 0 &&
    d.directBonusPaid === false &&
    d.gettingStartedClaimed === false &&
    isMap(d.wallets) &&
    Object.keys(d.wallets).length === 0 &&
    d.sellOnline === false &&
    d.pushEnabled === true &&
    isBool(d.welcomeSeen) &&
    d.fcmToken === '' &&
    isServerTime(d.createdAt, ctx.time) &&
    isServerTime(d.updatedAt, ctx.time) &&
    searchKeysMatch(d);
  if (!ok) return false;
  if (d.whatsapp === '') return true;
  // The number's index entry is made in the same commit; its own rule checks its fields, and
  // that it did not exist before, so one number belongs to one account.
  const entry = ctx.change(whatsappIndexPath(digitsOf(d.whatsapp as string)));
  return entry !== undefined && entry.before === null && entry.after?.uid === account.uid;
}

/**
 * The console finds members by these keys, so each must be what the name and number give. An app
 * still running an older build leaves them out; the server's start fills those in.
 */
function searchKeysMatch(d: DocData): boolean {
  const keys = userSearchKeys(d);
  return (d[SEARCH_NAME] === undefined || d[SEARCH_NAME] === keys.searchName) && (d[SEARCH_PHONE] === undefined || d[SEARCH_PHONE] === keys.searchPhone);
}

/**
 * The approval decision finds an inviter by `referralCode`, so a copied code would let a newcomer collect
 * another inviter's commission: a new account's code must be one no stored user has.
 */
async function referralCodeUnused({ ctx, change }: WriteRequest): Promise<boolean> {
  return (await ctx.findOne(users.name, 'referralCode', (change.after as DocData).referralCode)) === null;
}

async function isProfileWrite({ account, change, ctx }: WriteRequest): Promise<boolean> {
  const after = change.after as DocData;
  const changed = changedKeys(change.before, after);
  if (!changed.every((k) => PROFILE_FIELDS.includes(k))) return false;
  if (!isServerTime(after.updatedAt, ctx.time)) return false;
  // Being online needs a linked receiving wallet (the seller is paid to one of them): removing the
  // last one takes the seller offline in the same write.
  if (after.sellOnline === true && !(isMap(after.wallets) && Object.keys(after.wallets).length > 0)) return false;
  const ok = changed.every((k) => {
    const v = after[k];
    switch (k) {
      case 'wallets':
        return isWallets(v, change.before?.wallets);
      case 'sellOnlineAt':
        return v === undefined || v === null || isServerTime(v, ctx.time);
      case 'updatedAt':
        return true;
      default:
        return isBool(v);
    }
  });
  if (!ok) return false;
  // Sell payouts go to these wallets: whoever holds a session must also know the PIN to change them.
  return !changed.includes('wallets') || (await freshPinProof(account, ctx.time.toMillis()));
}

async function freshPinProof(account: WriteRequest['account'], now: number): Promise<boolean> {
  const at = account?.pinProofAt ? await account.pinProofAt() : 0;
  return at > 0 && now - at <= WALLET_PIN_PROOF_MS && at <= now + 5_000;
}

/**
 * Linked receiving accounts: method name → { number, name }. Entries the write adds or changes are in
 * the form the wallet form stores; an entry kept as it was stored stays, so an older wallet does not
 * block linking another service.
 */
function isWallets(v: unknown, before: unknown): boolean {
  if (!isMap(v)) return false;
  const old = isMap(before) ? before : {};
  const entries = Object.entries(v);
  if (entries.length > Math.max(MAX_WALLETS, Object.keys(old).length)) return false;
  return entries.every(([service, w]) => {
    if (!isMap(w) || !hasExactKeys(w, ['number', 'name']) || !isString(w.number) || !isString(w.name)) return false;
    return (Object.hasOwn(old, service) && sameValue(old[service], w)) || isWalletEntry(service, w);
  });
}
