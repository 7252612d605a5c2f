import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../platform/protocol/values';
import type { Account, Change } from './api';
import { createRulesHost } from './host';
import { appRules } from './index';
import {
  EARLIER,
  SUPER_ADMIN,
  T,
  admin,
  alice,
  bob,
  commit,
  create,
  indexEntry,
  newUser,
  remove,
  signUpChanges,
  storedUser,
  update,
} from '../../testing/rules-fixtures';
import { usersRules } from './users';
import { USER_MONEY_FIELDS } from '../model/user-doc';

// Padded and capitalised on purpose: the deployment setting is compared trimmed and lower-cased.
const rules = appRules({ superAdminEmail: ` ${SUPER_ADMIN.toUpperCase()} ` });

/**
 * One row of a table. Rows are built while the tests are being collected, so they hold plain
 * values and not results of earlier tests.
 */
interface Case {
  name: string;
  /**
   * Null is a request without a signed-in account. The account is separate from the path being
   * written, so a row can pair one account with another's document.
   */
  who: Account | null;
  /**
   * All of these belong to one commit and are judged together, since the rule for one change may
   * look at another through `ctx.change`.
   */
  changes: Change[];
  allowed: boolean;
  /** Documents already stored when the commit runs. */
  stored?: Record<string, DocData>;
}

/**
 * Registers one test per row, so it has to be called inside a `describe` body. It is tied to the
 * app-wide `rules`; a table for another host needs its own loop.
 */
function runTable(cases: Case[]) {
  for (const c of cases) {
    it(`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, async () => {
      // There is one answer for the whole commit, so a single refused change denies it. With a
      // wrong e-mail in the index entry, for example, the user document beside it still passes its
      // own rule, yet the commit must be denied.
      expect(await rules.canCommit(commit(c.who, c.changes, c.stored))).toBe(c.allowed);
    });
  }
}

/**
 * The uid in this path is what the rules compare with the account's uid. Using the path with `bob`
 * or `admin` as the account therefore tests writing someone else's document.
 */
const aliceDoc = `users/${alice.uid}`;
/**
 * Builds a creation that is valid except for the overrides. An override of undefined stands for a
 * field left out, as in the rows "no name" and "updatedAt missing". The parameter type is taken
 * from the fixture, so the two stay in step.
 */
const createAlice = (over: Parameters<typeof newUser>[1]) => [create(aliceDoc, newUser(alice, over))];

// A creation passes three checks in order: the document is the account's own, its shape is right,
// and no stored user has its referral code. The code is looked up last, so the row with a taken
// code must be valid in every other way to reach that step.
describe('users: creation in the shape ensureUserDoc writes', () => {
  // The money rows come from `USER_MONEY_FIELDS`, so a field added to that list gets its own row.
  // Code ZMQQ22RR is denied when another user holds it but allowed when only an order has it,
  // because the look-up searches the users collection alone. The replacement row carries a
  // `before`: its new content would pass as a creation, so it must be judged as an update. The
  // creation time one millisecond before `T` shows that the stamp must equal the commit's time
  // exactly.
  runTable([
    { name: 'own document without a WhatsApp number', who: alice, changes: createAlice({}), allowed: true },
    { name: 'own document with its index entry', who: alice, changes: signUpChanges(alice), allowed: true },
    { name: 'referredBy holding an invite code', who: alice, changes: createAlice({ referredBy: 'ZMQQ22RR' }), allowed: true },
    { name: 'referredBy left out', who: alice, changes: createAlice({ referredBy: undefined }), allowed: true },
    { name: 'welcomeSeen true (first seen on another device)', who: alice, changes: createAlice({ welcomeSeen: true }), allowed: true },
    { name: 'the administrator’s own document with role "admin"', who: admin, changes: [create(`users/${admin.uid}`, newUser(admin))], allowed: true },
    { name: 'unauthenticated', who: null, changes: createAlice({}), allowed: false },
    { name: 'another account’s document', who: bob, changes: [create(aliceDoc, newUser(bob))], allowed: false },
    { name: 'the administrator creating another account’s document', who: admin, changes: createAlice({}), allowed: false },
    ...USER_MONEY_FIELDS.map((k) => ({ name: `${k} 1000 at creation`, who: alice, changes: createAlice({ [k]: 1000 }), allowed: false })),
    { name: 'a negative balance', who: alice, changes: createAlice({ balance: -5 }), allowed: false },
    { name: 'balance as text "0"', who: alice, changes: createAlice({ balance: '0' }), allowed: false },
    { name: 'role "admin" for a normal e-mail', who: alice, changes: createAlice({ role: 'admin' }), allowed: false },
    { name: 'role "user" for the administrator e-mail', who: admin, changes: [create(`users/${admin.uid}`, newUser(admin, { role: 'user' }))], allowed: false },
    { name: 'another e-mail', who: alice, changes: createAlice({ email: 'mallory@example.com' }), allowed: false },
    { name: 'the e-mail in capitals', who: alice, changes: createAlice({ email: 'Alice@Example.com' }), allowed: false },
    { name: 'claimedMilestones not empty', who: alice, changes: createAlice({ claimedMilestones: ['personal-5000'] }), allowed: false },
    { name: 'gettingStartedClaimed true', who: alice, changes: createAlice({ gettingStartedClaimed: true }), allowed: false },
    { name: 'directBonusPaid true', who: alice, changes: createAlice({ directBonusPaid: true }), allowed: false },
    { name: 'a wallet already linked', who: alice, changes: createAlice({ wallets: { EasyPaisa: { number: '03001234567', name: 'A' } } }), allowed: false },
    { name: 'sellOnline true', who: alice, changes: createAlice({ sellOnline: true }), allowed: false },
    { name: 'pushEnabled false', who: alice, changes: createAlice({ pushEnabled: false }), allowed: false },
    { name: 'an fcmToken', who: alice, changes: createAlice({ fcmToken: 'tok' }), allowed: false },
    { name: 'a pinHash', who: alice, changes: createAlice({ pinHash: `v1$${alice.uid.slice(0, 12)}$0123456789abcdef` }), allowed: false },
    { name: 'firstBuyDone', who: alice, changes: createAlice({ firstBuyDone: false }), allowed: false },
    { name: 'invitedBuyers', who: alice, changes: createAlice({ invitedBuyers: 0 }), allowed: false },
    { name: 'sellOnlineAt', who: alice, changes: createAlice({ sellOnlineAt: T }), allowed: false },
    { name: 'a legacy counter (team)', who: alice, changes: createAlice({ team: 0 }), allowed: false },
    { name: 'a field of its own', who: alice, changes: createAlice({ isVip: true }), allowed: false },
    { name: 'no name', who: alice, changes: createAlice({ name: undefined }), allowed: false },
    { name: 'no balance field', who: alice, changes: createAlice({ balance: undefined }), allowed: false },
    { name: 'referralCode with a letter outside the alphabet (O)', who: alice, changes: createAlice({ referralCode: 'ZMAB23XO' }), allowed: false },
    { name: 'referralCode of 5 characters', who: alice, changes: createAlice({ referralCode: 'ZMAB23X' }), allowed: false },
    { name: 'referralCode without the ZM prefix', who: alice, changes: createAlice({ referralCode: 'QQAB23XY' }), allowed: false },
    { name: 'referredBy a number', who: alice, changes: createAlice({ referredBy: 42 }), allowed: false },
    { name: 'uidNumber of 7 digits', who: alice, changes: createAlice({ uidNumber: '1234567' }), allowed: false },
    { name: 'uidNumber 99999999 (above the range)', who: alice, changes: createAlice({ uidNumber: '99999999' }), allowed: false },
    { name: 'uidNumber as a number', who: alice, changes: createAlice({ uidNumber: 12345678 }), allowed: false },
    { name: 'createdAt from the device clock', who: alice, changes: createAlice({ createdAt: Timestamp.fromMillis(T.toMillis() - 1) }), allowed: false },
    { name: 'updatedAt missing', who: alice, changes: createAlice({ updatedAt: undefined }), allowed: false },
    {
      name: 'a referral code another user already holds (it would divert that inviter’s commission)',
      who: alice,
      changes: createAlice({ referralCode: 'ZMQQ22RR' }),
      stored: { [`users/${bob.uid}`]: { ...storedUser(bob), referralCode: 'ZMQQ22RR' } },
      allowed: false,
    },
    {
      name: 'a referral code only another collection uses',
      who: alice,
      changes: createAlice({ referralCode: 'ZMQQ22RR' }),
      stored: { 'orders/o1': { referralCode: 'ZMQQ22RR' } },
      allowed: true,
    },
    {
      name: 'a replacement of an existing document (set over it)',
      who: alice,
      changes: [{ path: aliceDoc, before: storedUser(alice), after: newUser(alice) }],
      allowed: false,
    },
  ]);
});

// The two rules lean on each other. The user rule wants an index entry created in the same commit
// with the account's uid; the index rule wants the user document created there too, with a number
// whose digits are the entry's key. Either half alone is therefore denied.
describe('users + whatsappIndex: the sign-up commit', () => {
  // The fixture returns the user document first and the index entry second. Many rows keep one
  // half as it is and replace the other, so the half left alone cannot be the cause of the
  // refusal.
  const [userChange, indexChange] = signUpChanges(alice);
  // The path is taken from the valid change, so altered entries stay under the right key and are
  // refused for their content.
  const idx = indexChange.path;
  // Removing non-digits turns both "+92 300 1234567" and "+923001234567" into 923001234567, so the
  // key cannot tell them apart; the spaces must be refused by the check on the `whatsapp` field
  // itself. An entry that already exists fails on both sides: the index rule accepts creations
  // only, and the user rule wants the entry's `before` to be null. That creation-only rule also
  // stops the administrator from deleting one.
  runTable([
    { name: 'a WhatsApp number without its index entry', who: alice, changes: [userChange], allowed: false },
    { name: 'an index entry without the user document', who: alice, changes: [indexChange], allowed: false },
    {
      name: 'an index entry beside an update (not creation) of the user document',
      who: alice,
      changes: [update(aliceDoc, storedUser(alice, { whatsapp: '+923001234567' }), { welcomeSeen: true, updatedAt: T }), indexChange],
      allowed: false,
    },
    { name: 'an index entry naming another uid', who: alice, changes: [userChange, create(idx, indexEntry(alice, { uid: bob.uid }))], allowed: false },
    { name: 'an index entry for another account, made beside bob’s document', who: bob, changes: [create(`users/${bob.uid}`, newUser(bob, { whatsapp: '+923001234567' })), create(idx, indexEntry(alice))], allowed: false },
    { name: 'an index entry with another e-mail', who: alice, changes: [userChange, create(idx, indexEntry(alice, { email: 'x@example.com' }))], allowed: false },
    { name: 'an index entry with an extra field', who: alice, changes: [userChange, create(idx, indexEntry(alice, { admin: true }))], allowed: false },
    { name: 'an index entry without updatedAt', who: alice, changes: [userChange, create(idx, indexEntry(alice, { updatedAt: undefined }))], allowed: false },
    { name: 'an index entry stamped with the device clock', who: alice, changes: [userChange, create(idx, indexEntry(alice, { updatedAt: EARLIER }))], allowed: false },
    { name: 'an index key that is not the number’s digits', who: alice, changes: [userChange, create('whatsappIndex/923009999999', indexEntry(alice))], allowed: false },
    {
      name: 'a number already registered (the entry exists)',
      who: alice,
      changes: [userChange, { path: idx, before: indexEntry(bob, { updatedAt: EARLIER }), after: indexEntry(alice) }],
      allowed: false,
    },
    {
      name: 'a WhatsApp number with spaces',
      who: alice,
      changes: [create(aliceDoc, newUser(alice, { whatsapp: '+92 300 1234567' })), indexChange],
      allowed: false,
    },
    { name: 'changing an index entry', who: alice, changes: [update(idx, indexEntry(alice, { updatedAt: EARLIER }), { updatedAt: T })], allowed: false },
    { name: 'deleting an index entry', who: alice, changes: [remove(idx, indexEntry(alice))], allowed: false },
    { name: 'the administrator deleting an index entry', who: admin, changes: [remove(idx, indexEntry(alice))], allowed: false },
    { name: 'an unauthenticated index entry', who: null, changes: [indexChange], allowed: false },
  ]);
});

// An update by the owner is tried as a profile write first, then offered to the welcome-reward
// claim; the administrator's hook comes last. A denied row therefore means that none of these
// paths accepted it, not just that the profile check failed.
describe('users: updates by the account itself', () => {
  // This starting document has no linked wallet, so writing `profile` over it counts as a wallet
  // change and needs a recent PIN proof.
  const before = storedUser(alice);
  // The same value serves as the wallets being written and, in `linked` and `online`, as the
  // wallets already stored. Equal values do not count as a change, which is what lets those rows
  // leave the PIN out.
  const wallets = { EasyPaisa: { number: '03001234567', name: 'Alice Khan' } };
  // A full profile write. `updatedAt` is checked on each profile write, even one that changes a
  // single setting, and must be the commit's time; `sellOnlineAt` must be that time too unless it
  // is null, removed or unchanged.
  const profile = { wallets, sellOnline: true, sellOnlineAt: T, pushEnabled: true, welcomeSeen: true, updatedAt: T };
  // The path is Alice's whichever account the row names, so the same helper serves rows where Bob,
  // the administrator or nobody makes the write. `from` is the stored document, and an override of
  // undefined removes a field from it.
  const own = (over: Parameters<typeof update>[2], from = before) => [update(aliceDoc, from, over)];
  // The middle part of a PIN hash is the first 12 characters of the account's uid. One row uses
  // Bob's instead, to write a hash made for another account.
  const salt = alice.uid.slice(0, 12);
  // The two times are set to the commit's so that they give no reason for refusal; `over` is
  // spread last and can replace them. Even a well-formed hash is denied, with or without a PIN
  // proof, because a device may not write this field at all.
  const pin = (pinHash: string, over: Parameters<typeof update>[2] = {}) => own({ pinHash, pinSetAt: T, updatedAt: T, ...over });
  // A session that proved the PIN to the identity service `agoMs` before the commit.
  const proven = (who: Account, agoMs: number): Account => ({ ...who, pinProofAt: async () => T.toMillis() - agoMs });
  // With the wallets already stored, `profile` changes only the other settings, so it passes
  // without a PIN proof.
  const linked = storedUser(alice, { wallets });
  // A seller who is online already, with an earlier start time. Emptying the wallets is allowed
  // from here only if the same write also sets `sellOnline` to false.
  const online = storedUser(alice, { wallets, sellOnline: true, sellOnlineAt: EARLIER });
  // A PIN proof counts for 5 minutes, or 300,000 ms. One made 60,000 ms ago passes and one made
  // 360,000 ms ago is too old. An age of -60,000 ms puts the proof a minute after the commit,
  // beyond the 5,000 ms allowed for clocks that differ. The wallet requirement looks at the
  // resulting document and not at the changed fields, so an online seller without wallets cannot
  // even save `welcomeSeen` while staying online.
  runTable([
    { name: 'the profile write linking a wallet and going online, a minute after a PIN proof', who: proven(alice, 60_000), changes: own(profile), allowed: true },
    { name: 'the profile write linking a wallet without a PIN proof', who: alice, changes: own(profile), allowed: false },
    { name: 'the profile write linking a wallet six minutes after a PIN proof', who: proven(alice, 6 * 60_000), changes: own(profile), allowed: false },
    { name: 'the profile write linking a wallet with a proof dated later than the commit', who: proven(alice, -60_000), changes: own(profile), allowed: false },
    { name: 'the profile write going online with the wallets kept, no PIN needed', who: alice, changes: own(profile, linked), allowed: true },
    { name: 'the profile write going offline (sellOnlineAt null)', who: alice, changes: own({ ...profile, sellOnline: false, sellOnlineAt: null }, linked), allowed: true },
    { name: 'the profile write with sellOnlineAt removed', who: alice, changes: own({ ...profile, sellOnline: false, sellOnlineAt: undefined }, storedUser(alice, { wallets, sellOnlineAt: EARLIER })), allowed: true },
    { name: 'a profile write of one setting', who: alice, changes: own({ welcomeSeen: true, updatedAt: T }), allowed: true },
    { name: 'an online seller removing every wallet and staying online', who: proven(alice, 1000), changes: own({ ...profile, wallets: {} }, online), allowed: false },
    { name: 'an online seller removing every wallet and going offline in the same write', who: proven(alice, 1000), changes: own({ ...profile, wallets: {}, sellOnline: false, sellOnlineAt: null }, online), allowed: true },
    { name: 'an online seller without wallets writing another setting while staying online', who: alice, changes: own({ welcomeSeen: true, updatedAt: T }, storedUser(alice, { sellOnline: true })), allowed: false },
    { name: 'the old PIN save by the device', who: alice, changes: pin(`v1$${salt}$0123456789abcdef`), allowed: false },
    { name: 'a PIN change over an existing hash by the device', who: proven(alice, 1000), changes: pin(`v1$${salt}$fedcba9876543210`, {}), allowed: false },
    { name: 'pinSetAt alone from the device', who: proven(alice, 1000), changes: own({ pinSetAt: T, updatedAt: T }), allowed: false },
    { name: 'a profile write touching balance', who: alice, changes: own({ ...profile, balance: 1_000_000 }), allowed: false },
    { name: 'a profile write touching rewards', who: alice, changes: own({ ...profile, rewards: 50 }), allowed: false },
    { name: 'a profile write claiming the welcome reward flag', who: alice, changes: own({ ...profile, gettingStartedClaimed: true }), allowed: false },
    { name: 'a profile write changing role', who: alice, changes: own({ ...profile, role: 'admin' }), allowed: false },
    { name: 'a profile write changing the referral code', who: alice, changes: own({ ...profile, referralCode: 'ZMQQ22RR' }), allowed: false },
    { name: 'a profile write without updatedAt changing', who: alice, changes: own({ welcomeSeen: true }), allowed: false },
    { name: 'a profile write stamped with the device clock', who: alice, changes: own({ ...profile, updatedAt: Timestamp.fromMillis(T.toMillis() + 1) }), allowed: false },
    { name: 'sellOnlineAt from the device clock', who: alice, changes: own({ ...profile, sellOnlineAt: EARLIER }), allowed: false },
    { name: 'a wallet whose number is a number', who: alice, changes: own({ ...profile, wallets: { EasyPaisa: { number: 3001234567, name: 'A' } } }), allowed: false },
    { name: 'a wallet with an extra field', who: alice, changes: own({ ...profile, wallets: { EasyPaisa: { number: '0300', name: 'A', pin: '1234' } } }), allowed: false },
    { name: 'wallets as a list', who: alice, changes: own({ ...profile, wallets: [] }), allowed: false },
    { name: 'wallets removed', who: alice, changes: own({ ...profile, wallets: undefined }), allowed: false },
    { name: 'sellOnline as text', who: alice, changes: own({ ...profile, sellOnline: 'yes' }), allowed: false },
    { name: 'pushEnabled removed', who: alice, changes: own({ ...profile, pushEnabled: undefined }), allowed: false },
    { name: 'another account’s profile write', who: bob, changes: own(profile), allowed: false },
    { name: 'an unauthenticated profile write', who: null, changes: own(profile), allowed: false },
    { name: 'a PIN hash with another prefix', who: alice, changes: pin(`v2$${salt}$0123456789abcdef`), allowed: false },
    { name: 'a PIN hash in capitals', who: alice, changes: pin(`v1$${salt}$0123456789ABCDEF`), allowed: false },
    { name: 'a PIN hash of 15 digits', who: alice, changes: pin(`v1$${salt}$0123456789abcde`), allowed: false },
    { name: 'a PIN hash with a non-hex digit', who: alice, changes: pin(`v1$${salt}$0123456789abcdeg`), allowed: false },
    { name: 'a PIN hash salted with another account id', who: alice, changes: pin(`v1$${bob.uid.slice(0, 12)}$0123456789abcdef`), allowed: false },
    { name: 'a PIN hash with a third separator', who: alice, changes: pin(`v1$${salt}$0123456789abcdef$`), allowed: false },
    { name: 'the PIN itself', who: alice, changes: pin('123456'), allowed: false },
    { name: 'a PIN save with pinSetAt from the device clock', who: alice, changes: pin(`v1$${salt}$0123456789abcdef`, { pinSetAt: EARLIER }), allowed: false },
    { name: 'a PIN save that also raises balance', who: alice, changes: pin(`v1$${salt}$0123456789abcdef`, { balance: 10 }), allowed: false },
    { name: 'a PIN save mixed with the profile write', who: alice, changes: pin(`v1$${salt}$0123456789abcdef`, { wallets }), allowed: false },
    { name: 'removing the PIN hash', who: alice, changes: own({ pinHash: undefined, pinSetAt: T, updatedAt: T }, storedUser(alice, { pinHash: `v1$${salt}$0123456789abcdef` })), allowed: false },
    { name: 'deleting the own document', who: alice, changes: [remove(aliceDoc, before)], allowed: false },
    { name: 'the administrator deleting a user document', who: admin, changes: [remove(aliceDoc, before)], allowed: false },
    { name: 'the administrator changing a user’s role', who: admin, changes: own({ role: 'admin', updatedAt: T }), allowed: false },
    { name: 'the administrator rewriting a user’s profile settings', who: admin, changes: own(profile), allowed: false },
    { name: 'the administrator’s own profile write', who: proven(admin, 1000), changes: [update(`users/${admin.uid}`, storedUser(admin), profile)], allowed: true },
    { name: 'the administrator’s own wallet change without a PIN proof', who: admin, changes: [update(`users/${admin.uid}`, storedUser(admin), profile)], allowed: false },
  ]);
});

describe('users: hooks for the money rules', () => {
  // Money fields are outside the profile write, so this update fails that check and its fate rests
  // on the claim hook.
  const claimed = { balance: 25, rewards: 25, gettingStartedClaimed: true, updatedAt: T };
  // A separate host with the user rules alone, so the answers depend on the two small hooks below
  // and not on the real money rules.
  const host = createRulesHost([
    usersRules({
      superAdminEmail: SUPER_ADMIN,
      // Answers with a plain boolean while the other hook returns a promise; the user rules await
      // both and accept only an exact true. `after` is null for a deletion, hence the optional
      // access.
      welcomeRewardClaim: ({ change }) => change.after?.gettingStartedClaimed === true,
      // Accepts a balance of 5, while `claimed` sets 25 and the administrator's update carries no
      // claim flag. Neither hook would accept the other's update, so a pass shows which one was
      // asked.
      adminUpdate: async ({ change }) => change.after?.balance === 5,
    }),
  ]);
  // Bob's two rows carry updates that a hook would accept, so their denial shows that the account
  // is checked before the hook is called: the claim needs the owner, the other needs the
  // administrator. A deletion is refused without asking either hook.
  const cases: Case[] = [
    { name: 'a self-update the claim hook accepts', who: alice, changes: [update(aliceDoc, storedUser(alice), claimed)], allowed: true },
    { name: 'the same update on another account', who: bob, changes: [update(aliceDoc, storedUser(alice), claimed)], allowed: false },
    { name: 'an administrator update the admin hook accepts', who: admin, changes: [update(aliceDoc, storedUser(alice), { balance: 5 })], allowed: true },
    { name: 'the admin hook is not offered to other accounts', who: bob, changes: [update(aliceDoc, storedUser(alice), { balance: 5 })], allowed: false },
    { name: 'no hook opens deletion', who: admin, changes: [remove(aliceDoc, storedUser(alice))], allowed: false },
  ];
  // The loop is written out because `runTable` asks `rules`, and these rows must go to `host`.
  for (const c of cases) {
    it(`${c.allowed ? 'allows' : 'denies'}: ${c.name}`, async () => {
      // No row here sets `stored`, so the commit is built without it; a row that needs stored
      // documents would have to pass them on here.
      expect(await host.canCommit(commit(c.who, c.changes))).toBe(c.allowed);
    });
  }
});
