// The app's rules end to end: a real server on a temp store, real accounts, writes through the SDK.
// Each refused write must fail with permission-denied and leave nothing stored.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getAggregateFromServer,
  getCountFromServer,
  getDocFromServer,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  startsWith,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Platform,
} from '../platform/client/index';
import { TEST_PASSWORD, startTestServer } from '../../testing/server';
import { buildUserDoc } from '../model/user-doc';

/**
 * The server and buildUserDoc must be given the same address: the first decides who is the
 * administrator, the second which role the new document carries.
 */
const SUPER_ADMIN = 'boss@zumira.test';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Data = Record<string, unknown>;

/**
 * The server and these clients are shared by all tests, and stored data carries over. The order of
 * the blocks matters: the refused writes expect Carol to have no user document, and the allowed
 * writes then create it.
 */
let server: Server;
let alice: Platform;
let bob: Platform;
let carol: Platform;
let boss: Platform;
let anon: Platform;

/**
 * Works for signed-in clients only. On the signed-out one currentUser is null and the access
 * throws.
 */
const uidOf = (p: Platform): string => p.auth.currentUser!.uid;
const emailOf = (p: Platform): string => p.auth.currentUser!.email!;

/** Each account's own invite code: codes are unique across users. */
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * Maps the first six characters of the uid onto the 31 letters by character code modulo 31. For
 * example "a" is 97, 97 % 31 is 4, and index 4 is "E". The result depends on the uid alone, so a
 * test can work out Alice's code again to try to take it.
 */
const codeOf = (p: Platform): string =>
  'ZM' + [...uidOf(p).slice(0, 6)].map((c) => CODE_LETTERS[c.charCodeAt(0) % CODE_LETTERS.length]).join('');

/** The document ensureUserDoc writes (server times as sentinels), built by the app itself. */
function userDoc(p: Platform, over: Data = {}): Data {
  const { uid, email } = p.auth.currentUser!;
  const created = buildUserDoc(
    { uid, email, displayName: null },
    { name: 'Test User', referralCode: codeOf(p), uidNumber: '12345678' },
    { superAdminEmail: SUPER_ADMIN, serverTime: serverTimestamp() },
  );
  // The overrides come last, so a case can spoil one field of a document that is otherwise just
  // what the app would write.
  return { ...created, ...over } as Data;
}

/** The sign-up batch: the user document and, with a number, its index entry. */
async function signUpBatch(p: Platform, over: Data = {}, index?: { digits: string; entry?: Data }): Promise<void> {
  // Both documents go in one commit because their rules look at each other: a number without its
  // index entry is refused, and so is an entry without its user document.
  const b = writeBatch(p.db);
  b.set(doc(p.db, 'users', uidOf(p)), userDoc(p, over));
  if (index) {
    // The default entry names the client's own account. A case passes its own entry to name
    // somebody else.
    b.set(doc(p.db, 'whatsappIndex', index.digits), index.entry ?? { email: emailOf(p), uid: uidOf(p), updatedAt: serverTimestamp() });
  }
  await b.commit();
}

/**
 * Reads from the server with the rights of the given client. A missing document gives undefined,
 * while a refused read throws, so the client must be one that may read the path.
 */
async function stored(p: Platform, ...path: string[]): Promise<Data | undefined> {
  return (await getDocFromServer(doc(p.db, path.join('/')))).data();
}

/**
 * The account the identity service finds behind a number (clients cannot read the index), or the
 * error code of the sign-in by that number.
 */
async function indexed(digits: string, password = TEST_PASSWORD): Promise<{ uid: string; email: string } | string> {
  // Calls the sign-in endpoint directly, since that lookup is the one way for these tests to see
  // what the index holds.
  const res = await fetch(`${server.url}/auth/signin-whatsapp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ whatsapp: digits, password }),
  });
  const body = (await res.json()) as { code?: string; user?: { uid: string; email: string } };
  // A successful sign-in gives the user, a failed one its error code. The HTTP status is the
  // fallback for a reply with neither.
  return body.user ?? body.code ?? String(res.status);
}

/**
 * Reduces an operation to 'ok' or its error code. It takes a function, not a promise, so that an
 * error thrown before the promise exists is caught as well.
 */
async function outcome(op: () => Promise<unknown>): Promise<string> {
  try {
    await op();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

// Alice's sign-up comes last and is what later cases collide with: her number and her referral
// code are already taken when Bob and Carol try them.
beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: SUPER_ADMIN });
  alice = await server.signUp('alice@example.com');
  bob = await server.signUp('bob@example.com');
  carol = await server.signUp('carol@example.com');
  boss = await server.signUp(SUPER_ADMIN);
  anon = await server.client();
  // Alice is a registered user with a WhatsApp number; the others have no document yet.
  await signUpBatch(alice, { whatsapp: '+923001234567' }, { digits: '923001234567' });
});

afterAll(async () => {
  // Clients are closed before the server they talk to. The optional calls cover a setup that
  // failed partway and left some of them unset.
  await Promise.all([alice, bob, carol, boss, anon].map((p) => p?.close()));
  await server?.close();
});

describe('refused writes store nothing', () => {
  // Each case pairs a write with a check of what is stored afterwards. Both are functions because
  // the clients do not exist until beforeAll has run.
  const cases: { name: string; run: () => Promise<unknown>; unchanged: () => Promise<void> }[] = [
    {
      name: 'a user document created with a non-zero balance',
      run: () => signUpBatch(bob, { balance: 1000 }),
      unchanged: async () => expect(await stored(bob, 'users', uidOf(bob))).toBeUndefined(),
    },
    {
      name: 'a user document created with role "admin" for a normal e-mail',
      run: () => signUpBatch(bob, { role: 'admin' }),
      unchanged: async () => expect(await stored(bob, 'users', uidOf(bob))).toBeUndefined(),
    },
    {
      name: 'a user document with a number but no index entry',
      run: () => signUpBatch(bob, { whatsapp: '+923111111111' }),
      unchanged: async () => expect(await stored(bob, 'users', uidOf(bob))).toBeUndefined(),
    },
    {
      name: 'an index entry for another uid',
      // The entry has Bob's own e-mail but Carol's uid, so only the uid is out of place.
      run: () =>
        signUpBatch(bob, { whatsapp: '+923222222222' }, { digits: '923222222222', entry: { email: emailOf(bob), uid: uidOf(carol), updatedAt: serverTimestamp() } }),
      // No client may read the index, so the missing entry is shown by a sign-in that finds no
      // account behind the number.
      unchanged: async () => {
        expect(await stored(bob, 'users', uidOf(bob))).toBeUndefined();
        expect(await indexed('923222222222')).toBe('auth/whatsapp-not-found');
      },
    },
    {
      name: 'a user document taking the referral code Alice already holds',
      run: () => signUpBatch(bob, { referralCode: codeOf(alice) }),
      unchanged: async () => expect(await stored(bob, 'users', uidOf(bob))).toBeUndefined(),
    },
    {
      name: 'an index entry without the user document',
      // The entry itself is correct for Bob. What it lacks is a user document, either stored
      // already or in the same commit.
      run: () => setDoc(doc(bob.db, 'whatsappIndex', '923333333333'), { email: emailOf(bob), uid: uidOf(bob), updatedAt: serverTimestamp() }),
      unchanged: async () => expect(await indexed('923333333333')).toBe('auth/whatsapp-not-found'),
    },
    {
      name: 'signing up with a number already registered',
      run: () => signUpBatch(carol, { whatsapp: '+923001234567' }, { digits: '923001234567' }),
      // The number must still lead to Alice: a refused sign-up may not take over the entry she
      // holds.
      unchanged: async () => {
        expect(await stored(carol, 'users', uidOf(carol))).toBeUndefined();
        expect(await indexed('923001234567')).toMatchObject({ uid: uidOf(alice) });
      },
    },
    {
      name: 'a profile write that also raises balance',
      run: () =>
        updateDoc(doc(alice.db, 'users', uidOf(alice)), {
          wallets: {},
          sellOnline: false,
          sellOnlineAt: null,
          pushEnabled: true,
          welcomeSeen: true,
          balance: 1_000_000,
          updatedAt: serverTimestamp(),
        }),
      // The write also sets welcomeSeen to true, which is allowed by itself. Finding it still
      // false shows that the permitted fields were not stored without the balance.
      unchanged: async () => {
        const d = await stored(alice, 'users', uidOf(alice));
        expect(d?.balance).toBe(0);
        expect(d?.welcomeSeen).toBe(false);
      },
    },
    {
      name: 'a PIN save with a malformed hash',
      // The value is six plain digits where a hash belongs, and the two times are proper, so the
      // hash alone is at fault.
      run: () => updateDoc(doc(alice.db, 'users', uidOf(alice)), { pinHash: '123456', pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() }),
      unchanged: async () => expect((await stored(alice, 'users', uidOf(alice)))?.pinHash).toBeUndefined(),
    },
    {
      name: 'another user writing Alice’s document',
      run: () => updateDoc(doc(bob.db, 'users', uidOf(alice)), { welcomeSeen: true, updatedAt: serverTimestamp() }),
      unchanged: async () => expect((await stored(alice, 'users', uidOf(alice)))?.welcomeSeen).toBe(false),
    },
    {
      name: 'a signed-out client writing an order',
      run: () => setDoc(doc(anon.db, 'orders', 'o-anon'), { amount: 1, status: 'Active' }),
      // Alice does the reading here, because a signed-out client may not read orders and its check
      // would throw.
      unchanged: async () => expect(await stored(alice, 'orders', 'o-anon')).toBeUndefined(),
    },
    {
      name: 'a user writing an order',
      run: () => setDoc(doc(alice.db, 'orders', 'o-alice'), { amount: 1, status: 'Active' }),
      unchanged: async () => expect(await stored(alice, 'orders', 'o-alice')).toBeUndefined(),
    },
  ];
  for (const c of cases) {
    it(`permission-denied: ${c.name}`, async () => {
      // The error code alone would not show that the store was left untouched, so the stored state
      // is checked after the refusal.
      expect(await outcome(c.run)).toBe('permission-denied');
      await c.unchanged();
    });
  }
});

describe('allowed writes', () => {
  // Carol and the administrator get their user documents here. The roles differ only because
  // buildUserDoc compares the account's e-mail with the configured one.
  it('the sign-up batch without a number, and with one, for the administrator too', async () => {
    await signUpBatch(carol);
    expect((await stored(carol, 'users', uidOf(carol)))?.role).toBe('user');
    await signUpBatch(boss, { whatsapp: '+923009999999' }, { digits: '923009999999' });
    expect((await stored(boss, 'users', uidOf(boss)))?.role).toBe('admin');
    // The administrator signs in with the server's superAdminPassword, not with the password the
    // other accounts share.
    expect(await indexed('923009999999', server.superAdminPassword ?? '')).toMatchObject({ email: SUPER_ADMIN });
  });

  // The PIN goes through the identity service and not through a document write. It is set first
  // because the profile write that follows links a wallet.
  it('the PIN set on the server, then the profile write with a wallet', async () => {
    const ref = doc(alice.db, 'users', uidOf(alice));
    const wallets = { EasyPaisa: { number: '03001234567', name: 'Alice' } };
    await alice.auth.setPin('864213');
    await updateDoc(ref, { wallets, sellOnline: true, sellOnlineAt: serverTimestamp(), pushEnabled: true, welcomeSeen: true, updatedAt: serverTimestamp() });
    const d = await stored(alice, 'users', uidOf(alice));
    expect(d).toMatchObject({ wallets, sellOnline: true, welcomeSeen: true, balance: 0 });
    // The user document records when the PIN was set but does not carry its hash.
    expect(d?.pinHash).toBeUndefined();
    expect(d?.pinSetAt).toBeTruthy();
  });

  it('the administrator writes an order', async () => {
    await setDoc(doc(boss.db, 'orders', 'o-boss'), { amount: 1000, status: 'Active' });
    // Alice reads the order back, which also shows that a member sees what the administrator
    // wrote.
    expect((await stored(alice, 'orders', 'o-boss'))?.amount).toBe(1000);
  });
});

describe('reads', () => {
  // Takes the client as a function, because the table below is built before beforeAll assigns any
  // client.
  const read = (p: () => Platform, path: string) => () => getDocFromServer(doc(p().db, path));
  // With a field it filters on equality, without one it asks for the whole collection. The value
  // is a function for the same reason as the client.
  const list = (p: () => Platform, coll: string, field?: string, value?: () => string) => () =>
    getDocs(field ? query(collection(p().db, coll), where(field, '==', value!())) : collection(p().db, coll));
  // Rows that need a uid wrap the call in one more function, so that uidOf runs inside the test.
  // The verdict follows the shape of the query: Alice may count the submissions filtered to her
  // own userId but not Bob's, and she may list the orders but not count them. The administrator is
  // refused on the index as well, since an access that no rule set defines is closed to everyone.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['alice reads her own document', () => read(() => alice, `users/${uidOf(alice)}`)(), 'ok'],
    ['bob reads alice’s document', () => read(() => bob, `users/${uidOf(alice)}`)(), 'permission-denied'],
    ['signed out, one index entry', read(() => anon, 'whatsappIndex/923001234567'), 'permission-denied'],
    ['the owner reads her own index entry', read(() => alice, 'whatsappIndex/923001234567'), 'permission-denied'],
    ['the administrator reads an index entry', read(() => boss, 'whatsappIndex/923001234567'), 'permission-denied'],
    ['signed out, the whole index', list(() => anon, 'whatsappIndex'), 'permission-denied'],
    ['a user lists the index', list(() => bob, 'whatsappIndex'), 'permission-denied'],
    ['a user lists users', list(() => alice, 'users'), 'permission-denied'],
    ['the administrator reads alice’s document', () => read(() => boss, `users/${uidOf(alice)}`)(), 'ok'],
    ['the administrator lists users', list(() => boss, 'users'), 'ok'],
    ['the administrator finds a user by referral code', list(() => boss, 'users', 'referralCode', () => codeOf(alice)), 'ok'],
    ['alice queries her own ledger rows', list(() => alice, 'transactions', 'userId', () => uidOf(alice)), 'ok'],
    ['alice queries bob’s ledger rows', list(() => alice, 'transactions', 'userId', () => uidOf(bob)), 'permission-denied'],
    ['alice lists every submission', list(() => alice, 'approvals'), 'permission-denied'],
    ['the administrator lists every submission', list(() => boss, 'approvals'), 'ok'],
    ['alice lists the orders', list(() => alice, 'orders'), 'ok'],
    ['signed out, the orders', list(() => anon, 'orders'), 'permission-denied'],
    // Cursors, prefixes and aggregates reach no further than the same query's list rule.
    ['alice pages her own ledger rows by cursor', () => getDocs(query(collection(alice.db, 'transactions'), where('userId', '==', uidOf(alice)), orderBy('createdAt', 'desc'), startAfter(Timestamp.now(), 'x'), limit(20))), 'ok'],
    ['alice counts her own submissions', () => getCountFromServer(query(collection(alice.db, 'approvals'), where('userId', '==', uidOf(alice)))), 'ok'],
    ['alice counts bob’s submissions', () => getCountFromServer(query(collection(alice.db, 'approvals'), where('userId', '==', uidOf(bob)))), 'permission-denied'],
    ['alice counts the orders', () => getCountFromServer(collection(alice.db, 'orders')), 'permission-denied'],
    ['alice sums the orders', () => getAggregateFromServer(query(collection(alice.db, 'orders'), limit(50)), { sum: ['price'] }), 'permission-denied'],
    ['alice searches the orders by prefix', () => getDocs(query(collection(alice.db, 'orders'), startsWith('status', 'L'))), 'permission-denied'],
    ['alice searches the users by prefix', () => getDocs(query(collection(alice.db, 'users'), startsWith('name', 'T'))), 'permission-denied'],
    ['alice counts the users', () => getCountFromServer(collection(alice.db, 'users')), 'permission-denied'],
    ['alice counts the support inbox', () => getCountFromServer(collection(alice.db, 'supportChats')), 'permission-denied'],
    ['the administrator counts and sums the users', () => getAggregateFromServer(collection(boss.db, 'users'), { count: true, sum: ['balance'] }), 'ok'],
    ['the administrator searches the users by prefix', () => getDocs(query(collection(boss.db, 'users'), startsWith('name', 'Test'), limit(20))), 'ok'],
    ['the administrator counts the index', () => getCountFromServer(collection(boss.db, 'whatsappIndex')), 'permission-denied'],
  ];
  for (const [name, run, expected] of cases) {
    it(`${expected}: ${name}`, async () => {
      expect(await outcome(run)).toBe(expected);
    });
  }

  it('sign-in by number finds the account inside the server, and no client reads the entry', async () => {
    // The sign-in uses Alice's own number and password, so a result proves that the server can
    // look up an entry no client is able to read.
    expect(await indexed('923001234567')).toMatchObject({ email: 'alice@example.com', uid: uidOf(alice) });
    expect(await outcome(() => stored(anon, 'whatsappIndex', '923001234567'))).toBe('permission-denied');
  });
});
