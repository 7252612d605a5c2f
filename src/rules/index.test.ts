/*
 * Judges reads, queries and commits by calling the rules host directly, with no server and no
 * store. Tables of account, request and expected verdict run through one host built by appRules.
 * The stored documents a rule may look at are handed in with each case, so no case depends on what
 * another one wrote. The last block mostly builds small hosts from rule sets of its own, to test
 * the dispatching apart from the app's rules.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/protocol/values';
import type { Account, Change, QueryShape } from './api';
import { createRulesHost } from './host';
import { appRules } from './index';
import { normalizeRewardSettings } from '../model/reward-rules';
import { SUPER_ADMIN, T, admin, alice, bob, commit, create, newUser, remove, storedUser, update } from '../../testing/rules-fixtures';
import { withAuditRecords } from '../../testing/audited-writes';

const rules = appRules({ superAdminEmail: SUPER_ADMIN });
/**
 * Used for test titles only. It knows alice by identity and calls any other member "bob".
 */
const who = (a: Account | null) => (a === null ? 'signed out' : a.isAdmin ? 'admin' : a === alice ? 'alice' : 'bob');

/**
 * Both lists are expanded into cases below, so a collection added here is tested in full. In the
 * first, a member reaches only documents whose userId is their own. The second is open to every
 * signed-in account.
 */
const OWNED = ['transactions', 'notifications', 'approvals', 'sellRequests'] as const;
const SHARED = ['orders', 'paymentMethods', 'tutorials', 'settings'] as const;
/**
 * Fills both owner fields with the same uid. One read case sets them apart to show that userId is
 * the one that counts.
 */
const ownedBy = (a: Account): DocData => ({ uid: a.uid, userId: a.uid, title: 'x' });

describe('single document reads', () => {
  // Each row holds the account, the path, the stored data (null when the document is missing) and
  // the verdict. A missing document is readable where the path itself names the owner, as in users
  // and supportChats, but not in the owned collections, where only the data could tell. The
  // administrator is refused under secrets and below a user document because the host looks for a
  // rule set before it considers who is asking.
  const cases: [Account | null, string, DocData | null, boolean][] = [
    [alice, `users/${alice.uid}`, storedUser(alice), true],
    [alice, `users/${alice.uid}`, null, true], // ensureUserDoc reads its document before creating it
    [alice, `users/${bob.uid}`, storedUser(bob), false],
    [null, `users/${alice.uid}`, storedUser(alice), false],
    [admin, `users/${bob.uid}`, storedUser(bob), true],
    // An entry names an e-mail: only the identity service reads the index, inside the server.
    [null, 'whatsappIndex/923001234567', { email: alice.email, uid: alice.uid, updatedAt: T }, false],
    [null, 'whatsappIndex/923001234567', null, false],
    [bob, 'whatsappIndex/923001234567', { email: alice.email, uid: alice.uid, updatedAt: T }, false],
    [alice, 'whatsappIndex/923001234567', { email: alice.email, uid: alice.uid, updatedAt: T }, false],
    [admin, 'whatsappIndex/923001234567', { email: alice.email, uid: alice.uid, updatedAt: T }, false],
    ...SHARED.flatMap((c): [Account | null, string, DocData | null, boolean][] => [
      [alice, `${c}/rewards`, { x: 1 }, true],
      [admin, `${c}/rewards`, { x: 1 }, true],
      [null, `${c}/rewards`, { x: 1 }, false],
    ]),
    ...OWNED.flatMap((c): [Account | null, string, DocData | null, boolean][] => [
      [alice, `${c}/d1`, ownedBy(alice), true],
      [bob, `${c}/d1`, ownedBy(alice), false],
      [null, `${c}/d1`, ownedBy(alice), false],
      [admin, `${c}/d1`, ownedBy(alice), true],
      [alice, `${c}/d1`, null, false],
      [alice, `${c}/d1`, { uid: alice.uid, userId: bob.uid }, false], // the owner field queries filter on decides
    ]),
    [alice, `supportChats/${alice.uid}`, { uid: alice.uid }, true],
    [alice, `supportChats/${alice.uid}`, null, true],
    [bob, `supportChats/${alice.uid}`, { uid: alice.uid }, false],
    [admin, `supportChats/${alice.uid}`, { uid: alice.uid }, true],
    [alice, `supportChats/${alice.uid}/messages/c1`, { sender: 'user' }, true],
    [bob, `supportChats/${alice.uid}/messages/c1`, { sender: 'user' }, false],
    [null, `supportChats/${alice.uid}/messages/c1`, { sender: 'user' }, false],
    [admin, `supportChats/${alice.uid}/messages/c1`, { sender: 'user' }, true],
    [alice, 'secrets/s1', { x: 1 }, false],
    [admin, 'secrets/s1', { x: 1 }, false],
    [alice, `users/${alice.uid}/private/p1`, { x: 1 }, false],
    [admin, `users/${alice.uid}/private/p1`, { x: 1 }, false],
    [alice, 'users', null, false],
  ];
  for (const [a, path, data, allowed] of cases) {
    it(`${who(a)} ${allowed ? 'may' : 'may not'} read ${path}${data === null ? ' (missing)' : ''}`, () => {
      expect(rules.canRead(a, path, data)).toBe(allowed);
    });
  }
});

describe('queries, judged by their shape', () => {
  // The usual shape of a member's list: filtered to one owner, newest first, at most 50. Cases
  // pass another account to ask for somebody else's documents, or spread it and add a cursor, a
  // prefix or an aggregate.
  const own = (collection: string, a: Account): QueryShape => ({
    collection,
    where: { field: 'userId', op: '==', value: a.uid },
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 50,
  });
  // No documents are at hand when a query is judged, so the filter itself must pin userId to the
  // caller. Filtering on uid, ordering by userId or a prefix on userId does not do that: a prefix
  // "u1" would also match "u10". In the shared collections a plain or limited list passes, while a
  // made-up field, a cursor, a prefix or an aggregate is refused to members. The administrator may
  // use every shape, provided that the collection has a list rule.
  const cases: [Account | null, QueryShape, boolean][] = [
    [null, { collection: 'whatsappIndex' }, false],
    [alice, { collection: 'whatsappIndex' }, false],
    [admin, { collection: 'whatsappIndex' }, false],
    [null, { collection: 'whatsappIndex', where: { field: 'email', op: '==', value: alice.email } }, false],
    [alice, { collection: 'users' }, false],
    [alice, { collection: 'users', where: { field: 'referralCode', op: '==', value: 'ZMAB23XY' }, limit: 1 }, false],
    [admin, { collection: 'users' }, true],
    [admin, { collection: 'users', where: { field: 'referralCode', op: '==', value: 'ZMAB23XY' }, limit: 1 }, true],
    ...OWNED.flatMap((c): [Account | null, QueryShape, boolean][] => [
      [alice, own(c, alice), true],
      [alice, { collection: c, where: { field: 'userId', op: '==', value: alice.uid } }, true],
      [alice, own(c, bob), false],
      [alice, { collection: c }, false],
      [alice, { collection: c, where: { field: 'uid', op: '==', value: alice.uid } }, false],
      [alice, { collection: c, orderBy: { field: 'userId', direction: 'asc' } }, false],
      [null, own(c, alice), false],
      [admin, { collection: c }, true],
    ]),
    [admin, { collection: 'transactions', where: { field: 'approvalId', op: '==', value: 'a1' }, limit: 1 }, true],
    [alice, { collection: 'transactions', where: { field: 'approvalId', op: '==', value: 'a1' }, limit: 1 }, false],
    ...SHARED.flatMap((c): [Account | null, QueryShape, boolean][] => [
      [alice, { collection: c }, true],
      [admin, { collection: c }, true],
      [null, { collection: c }, false],
    ]),
    [alice, { collection: 'paymentMethods', where: { field: 'name', op: '==', value: 'EasyPaisa' }, limit: 1 }, true],
    // Shapes the app never asks for are refused before they run: no scan, no index on demand.
    ...SHARED.flatMap((c): [Account | null, QueryShape, boolean][] => [
      [alice, { collection: c, where: { field: 'madeUp', op: '==', value: 1 } }, false],
      [alice, { collection: c, orderBy: { field: 'madeUp', direction: 'asc' } }, false],
      [alice, { collection: c, limit: 50 }, true],
      [admin, { collection: c, where: { field: 'madeUp', op: '==', value: 1 } }, true],
    ]),
    [admin, { collection: 'orders', where: { field: 'status', op: '==', value: 'Staged' } }, true],
    [alice, { collection: 'supportChats' }, false],
    [admin, { collection: 'supportChats' }, true],
    [alice, { collection: `supportChats/${alice.uid}/messages`, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 200 }, true],
    [bob, { collection: `supportChats/${alice.uid}/messages` }, false],
    [null, { collection: `supportChats/${alice.uid}/messages` }, false],
    [admin, { collection: `supportChats/${alice.uid}/messages`, orderBy: { field: 'createdAt', direction: 'desc' }, limit: 200 }, true],
    [admin, { collection: 'secrets' }, false],
    [admin, { collection: `users/${alice.uid}/private` }, false],
    // Cursors, prefixes and aggregates: a member's own documents stay the member's, paged, searched or
    // counted; a shared collection's list does not widen to them; the console may use all three.
    ...OWNED.flatMap((c): [Account | null, QueryShape, boolean][] => [
      [alice, { ...own(c, alice), orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: { value: T, path: `${c}/d1` }, limit: 20 }, true],
      [alice, { ...own(c, alice), prefix: { field: 'title', value: 'x' } }, true],
      [alice, { ...own(c, alice), aggregate: true }, true],
      [alice, { ...own(c, bob), aggregate: true }, false],
      [alice, { collection: c, prefix: { field: 'userId', value: alice.uid } }, false],
      [alice, { collection: c, aggregate: true }, false],
      [admin, { collection: c, aggregate: true }, true],
    ]),
    ...SHARED.flatMap((c): [Account | null, QueryShape, boolean][] => [
      [alice, { collection: c, aggregate: true }, false],
      [alice, { collection: c, limit: 50, aggregate: true }, false],
      [alice, { collection: c, prefix: { field: 'name', value: 'E' } }, false],
      [alice, { collection: c, prefix: { field: 'name', value: 'E' }, limit: 5 }, false],
      [alice, { collection: c, orderBy: { field: 'name', direction: 'asc' }, startAfter: { value: 'E', path: `${c}/x` } }, false],
      [null, { collection: c, aggregate: true }, false],
      [admin, { collection: c, aggregate: true }, true],
    ]),
    [alice, { collection: 'paymentMethods', where: { field: 'name', op: '==', value: 'EasyPaisa' }, aggregate: true }, false],
    [alice, { collection: 'users', aggregate: true }, false],
    [alice, { collection: 'users', prefix: { field: 'name', value: 'A' } }, false],
    [admin, { collection: 'users', aggregate: true }, true],
    [admin, { collection: 'users', prefix: { field: 'name', value: 'A' }, limit: 20 }, true],
    [alice, { collection: 'supportChats', aggregate: true }, false],
    [admin, { collection: 'supportChats', prefix: { field: 'userName', value: 'A' } }, true],
    [admin, { collection: 'whatsappIndex', aggregate: true }, false],
  ];
  for (const [a, q, allowed] of cases) {
    // Builds a readable title from the parts the query has. Absent parts come out as undefined and
    // are filtered away before joining.
    const shape = [
      q.collection,
      q.where && `where ${q.where.field} == ${String(q.where.value)}`,
      q.prefix && `${q.prefix.field} starting "${q.prefix.value}"`,
      q.orderBy && 'ordered',
      q.startAfter && 'after a cursor',
      q.limit && `limit ${q.limit}`,
      q.aggregate && 'for its count and sums',
    ]
      .filter(Boolean)
      .join(' ');
    it(`${who(a)} ${allowed ? 'may' : 'may not'} query ${shape}`, () => {
      expect(rules.canQuery(a, q)).toBe(allowed);
    });
  }
});

/**
 * Normalizing an empty object gives a complete settings document, so the administrator's save is
 * tested with every field present, together with who saved it and when.
 */
const savedSettings = (): DocData => ({ ...(normalizeRewardSettings({}) as unknown as DocData), updatedAt: T, updatedBy: admin.uid });
/**
 * The videoId matches the one in the address. The administrator and a member send this same
 * document, so their different verdicts come from the account and not from the content.
 */
const savedTutorial: DocData = {
  title: 'How to Buy',
  youtubeUrl: 'https://youtu.be/dQw4w9WgXcQ',
  videoId: 'dQw4w9WgXcQ',
  createdAt: T,
  createdBy: admin.uid,
  updatedAt: T,
};

describe('writes outside users and whatsappIndex', () => {
  // Serves as the new document when an order is created and as the stored one when it is changed
  // or deleted.
  const order = { kind: 'fiat', amount: 1000, status: 'Active', createdAt: T, updatedAt: T };
  // Each row holds a title, the account, the changes of one commit and the verdict. In the mixed
  // commit the order would pass alone, but the role change beside it fails and takes the order
  // down with it. An empty commit is allowed because the host answers it before looking at the
  // account or at any rule.
  const cases: [string, Account | null, Change[], boolean][] = [
    ['the administrator creates an order', admin, [create('orders/o1', order)], true],
    ['the administrator disables an order', admin, [update('orders/o1', order, { status: 'Disabled' })], true],
    ['the administrator deletes an order', admin, [remove('orders/o1', order)], true],
    ['the administrator saves the reward settings', admin, [create('settings/rewards', savedSettings())], true],
    ['the administrator saves a payment method', admin, [create('paymentMethods/easypaisa', { name: 'EasyPaisa' })], true],
    ['the administrator adds a tutorial', admin, [create('tutorials/t1', savedTutorial)], true],
    ['a user creates an order', alice, [create('orders/o1', order)], false],
    ['a user changes an order', alice, [update('orders/o1', order, { amount: 1 })], false],
    ['a user changes the reward settings', alice, [create('settings/rewards', { welcomeReward: 1e6 })], false],
    ['a user adds a payment method', alice, [create('paymentMethods/x', { name: 'X' })], false],
    ['a user adds a tutorial', alice, [create('tutorials/t1', savedTutorial)], false],
    ['signed out, an order', null, [create('orders/o1', order)], false],
    ['a user writes their own ledger row', alice, [create('transactions/t1', { uid: alice.uid, userId: alice.uid, amount: 500 })], false],
    ['a user writes their own notification', alice, [create('notifications/n1', { uid: alice.uid, userId: alice.uid, read: false })], false],
    ['a user writes a submission for an order that does not exist', alice, [create('approvals/a1', { uid: alice.uid, userId: alice.uid, status: 'Pending' })], false],
    ['a user writes a support message (awaits the support rules)', alice, [create(`supportChats/${alice.uid}/messages/c1`, { sender: 'user', text: 'hi' })], false],
    ['the administrator writes a collection without rules', admin, [create('secrets/s1', { x: 1 })], false],
    ['the administrator writes below a user document', admin, [create(`users/${alice.uid}/private/p1`, { x: 1 })], false],
    [
      'one refused document refuses the whole commit',
      admin,
      [create('orders/o1', order), update(`users/${bob.uid}`, storedUser(bob), { role: 'admin', updatedAt: T })],
      false,
    ],
    ['an empty commit', alice, [], true],
  ];
  // Changes by members and signed-out clients go in bare, while the administrator's pass through
  // withAuditRecords first. Without that, a row could be refused for a missing record rather than
  // for what its title says.
  for (const [name, a, changes, allowed] of cases) {
    it(`${allowed ? 'allows' : 'denies'}: ${name}`, async () => {
      // The administrator's changes to what members see carry their audit records (tested on their own).
      expect(await rules.canCommit(commit(a, a?.isAdmin ? withAuditRecords(changes, a.uid, T) : changes))).toBe(allowed);
    });
  }
});

describe('the host', () => {
  it('denies where a rule throws, on reads, queries and commits', async () => {
    // Throws a plain Error on purpose. A PlatformError with the code 'invalid-argument' would be
    // passed on by canCommit instead of being turned into a refusal.
    const boom = () => {
      throw new Error('boom');
    };
    // The read and list rules throw directly, while the write rule returns a rejected promise. The
    // host has to catch both kinds.
    const host = createRulesHost([{ match: 'things/{id}', get: boom, list: boom, write: async () => boom() }]);
    expect(host.canRead(alice, 'things/t1', {})).toBe(false);
    expect(host.canQuery(alice, { collection: 'things' })).toBe(false);
    expect(await host.canCommit(commit(alice, [create('things/t1', {})]))).toBe(false);
  });

  it('accepts only a literal true from a rule', async () => {
    // The cast gets a string past the type checker. 'yes' is truthy, so a host that only tested
    // for truth would let the commit through. This one compares with true.
    const host = createRulesHost([{ match: 'things/{id}', write: (() => 'yes') as unknown as () => boolean }]);
    expect(await host.canCommit(commit(alice, [create('things/t1', {})]))).toBe(false);
  });

  it('hands a rule the whole commit and the stored documents it does not carry', async () => {
    const seen: string[] = [];
    const host = createRulesHost([
      {
        match: 'things/{id}',
        write: async ({ ctx, params }) => {
          // Records one value from each source a rule can use: the parameter taken from the path,
          // the size of the commit, and a field of a stored document that the commit does not
          // contain.
          seen.push(params.id, String(ctx.changes.length), String((await ctx.get('stock/s1'))?.left));
          return true;
        },
      },
    ]);
    // The third argument supplies the stored documents that ctx.get finds, here a stock document
    // with 3 left.
    const ctx = commit(alice, [create('things/t1', {})], { 'stock/s1': { left: 3 } });
    expect(await host.canCommit(ctx)).toBe(true);
    // 't1' was matched by {id}, '1' is the single change in the commit, and '3' came from the
    // stored document. One entry of each also shows that the rule ran once.
    expect(seen).toEqual(['t1', '1', '3']);
  });

  it('refuses patterns that do not name documents', () => {
    // A single segment names a collection and not a document, so the pattern is refused while the
    // host is being built, before any request could reach it.
    expect(() => createRulesHost([{ match: 'things' }])).toThrow();
    // The host files its sets under the first segment of the pattern. A placeholder there could
    // not be looked up by collection name, so it is refused.
    expect(() => createRulesHost([{ match: '{c}/{id}' }])).toThrow();
  });

  it('keeps role "user" for everyone when no administrator e-mail is configured', async () => {
    const open = appRules({ superAdminEmail: '' });
    const nobody: Account = { uid: 'u1', email: '', isAdmin: false };
    // The same new document is tried with two roles, so the role alone decides: "admin" is refused
    // and "user" accepted. Without the second check, a host that refused every sign-up would pass
    // as well.
    expect(await open.canCommit(commit(nobody, [create('users/u1', newUser(nobody, { role: 'admin' }))]))).toBe(false);
    expect(await open.canCommit(commit(nobody, [create('users/u1', newUser(nobody, { role: 'user' }))]))).toBe(true);
  });
});
