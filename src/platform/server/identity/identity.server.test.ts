// Sign-in and sign-up under attack, against a real server on a temp store: concurrent guesses,
// lock-out attempts, sign-up floods, sign-in by WhatsApp number, and commits during a hashing flood.
// The server takes client addresses from X-Forwarded-For here (TRUST_PROXY), so one test can play
// many addresses; one case checks that the header is ignored when the setting is off.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUserDoc } from '../../../model/user-doc';
import { doc, serverTimestamp, setDoc, writeBatch } from '../../client/index';
import { TEST_PASSWORD, startTestServer, type TestServer } from '../../../../testing/server';
import { hashingStats } from './index';
import { hashPassword } from './passwords';
import { DEFAULT_THROTTLE_LIMITS } from './throttle';

/**
 * Drives sign-in and sign-up over plain HTTP and judges them by status, error code and a count of
 * password checks read in this same process. Seven of the cases share one server, opened before
 * the first and closed after the last, so accounts and throttle records left by one case are still
 * there for the next. That is why the cases on it take client addresses of their own: a reused one
 * would bring its failures along. The other two start and close a private server, because they
 * need different settings.
 */
interface Reply {
  status: number;
  code?: string;
  text: string;
  user?: { uid: string; email: string; isAdmin: boolean };
}

/**
 * Keeps the raw reply text beside the parsed fields, so a case can search the whole reply for
 * something that must not be in it. Without `address` no forwarding header is sent. A reply that
 * is not JSON makes the call throw.
 */
async function post(server: TestServer, path: string, body: unknown, address?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (address) headers['x-forwarded-for'] = address;
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  const parsed = JSON.parse(text) as { code?: string; user?: Reply['user'] };
  return { status: res.status, code: parsed.code, user: parsed.user, text };
}

const signIn = (s: TestServer, email: string, password: string, address: string) =>
  post(s, '/auth/signin', { email, password }, address);

let proxied: TestServer;
let accountNo = 0;

/** A new account, made from an address of its own so the sign-up limit stays out of the way. */
async function newAccount(password = 'right-password'): Promise<string> {
  // The counter goes up before it is used, so the e-mail and the sending address carry the same
  // number: the first account is victim1, from the address ending in 1.
  const email = `victim${++accountNo}@example.com`;
  const r = await post(proxied, '/auth/signup', { email, password }, `192.0.2.${accountNo}`);
  expect(r.status).toBe(200);
  return email;
}

beforeAll(async () => {
  // The real limits, sign-ups included.
  proxied = await startTestServer({ trustProxy: true, identityLimits: {} });
}, 60_000);

afterAll(async () => {
  // If start-up failed, `proxied` is still undefined; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await proxied?.close();
});

describe('guessing passwords', () => {
  it('a burst of 1,000 parallel wrong guesses checks at most the limit, and the owner still signs in', async () => {
    const email = await newAccount();
    // The counter runs on for the whole process, so only the difference counts. It is read after
    // the account is made, which keeps the sign-up's own work out of it.
    const before = hashingStats().verifications;
    // All the requests are under way before any reply is awaited. A limiter that counted a failure
    // only once its hash had finished would let far more than the limit through.
    const replies = await Promise.all(
      Array.from({ length: 1_000 }, (_, i) => signIn(proxied, email, `wrong-${i}`, '203.0.113.1')),
    );
    const checked = hashingStats().verifications - before;
    expect(checked).toBeLessThanOrEqual(DEFAULT_THROTTLE_LIMITS.accountFailures);
    const codes = new Map<string, number>();
    // A reply without a code is counted under its status, so a guess that got in would show up as
    // 200. The two expectations below add up to 1,000 and leave no room for that: with 5 checked,
    // 995 must be refused. With none checked, `get` would give undefined rather than 0, so at
    // least one guess has to reach the hash.
    for (const r of replies) codes.set(r.code ?? String(r.status), (codes.get(r.code ?? String(r.status)) ?? 0) + 1);
    expect(codes.get('auth/invalid-credential')).toBe(checked);
    expect(codes.get('auth/too-many-requests')).toBe(1_000 - checked);

    // Even the right password waits from the guessing address …
    expect((await signIn(proxied, email, 'right-password', '203.0.113.1')).code).toBe('auth/too-many-requests');
    // … but the owner, from an address with a clean record, signs in.
    const owner = await signIn(proxied, email, 'right-password', '198.51.100.7');
    expect(owner.status).toBe(200);
    expect(owner.user?.email).toBe(email);
  }, 60_000);

  it('guesses spread over many addresses slow the account for those addresses only, never for a clean one', async () => {
    const email = await newAccount();
    // Five addresses more than the account-wide limit. The index is split over two octets, so
    // number 256 becomes 1 and 0 and no address repeats.
    const attackers = Array.from({ length: DEFAULT_THROTTLE_LIMITS.accountWideFailures + 5 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    for (const address of attackers) {
      // Either refusal will do here; a successful sign-in has no code and fails the match.
      expect((await signIn(proxied, email, 'wrong-guess', address)).code).toMatch(/invalid-credential|too-many-requests/);
    }
    // The account is now slowed account-wide: an address that already failed once must wait …
    expect((await signIn(proxied, email, 'wrong-again', attackers[0])).code).toBe('auth/too-many-requests');
    // This address has a single failure on record and now sends the right password, so it is the
    // account-wide count that holds it back.
    expect((await signIn(proxied, email, 'right-password', attackers[1])).code).toBe('auth/too-many-requests');
    // … while the right password from a clean address goes through.
    expect((await signIn(proxied, email, 'right-password', '198.51.100.8')).status).toBe(200);
  }, 60_000);

  it('ignores X-Forwarded-For when the setting is off, so a guesser cannot pose as a clean address', async () => {
    const direct = await startTestServer();
    try {
      const r = await post(direct, '/auth/signup', { email: 'direct@example.com', password: 'right-password' });
      expect(r.status).toBe(200);
      // Each guess claims another address, yet the server files them all under the one real
      // connection, so they add up to the limit.
      for (let i = 0; i < DEFAULT_THROTTLE_LIMITS.accountFailures; i++) {
        expect((await signIn(direct, 'direct@example.com', `wrong-${i}`, `10.9.0.${i}`)).code).toBe('auth/invalid-credential');
      }
      // The claimed address has never failed. Were the header read, this sign-in would pass.
      expect((await signIn(direct, 'direct@example.com', 'right-password', '10.9.9.9')).code).toBe('auth/too-many-requests');
    } finally {
      await direct.close();
    }
  });
});

describe('signing up', () => {
  it('a sign-up flood from one address is refused past the limit; other addresses still sign up', async () => {
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(proxied, '/auth/signup', { email: `flood${i}@example.com`, password: 'flood-pass' }, '198.51.100.66')),
    );
    const made = replies.filter((r) => r.status === 200).length;
    // Exact rather than "at most": fewer accounts would mean that sign-ups within the limit were
    // refused too.
    expect(made).toBe(DEFAULT_THROTTLE_LIMITS.signUpBurst);
    // Each remaining request must fail for the rate and for no other reason.
    expect(replies.filter((r) => r.code === 'auth/too-many-requests')).toHaveLength(40 - made);
    expect((await post(proxied, '/auth/signup', { email: 'calm@example.com', password: 'calm-pass' }, '198.51.100.67')).status).toBe(200);
  }, 60_000);

  it('commits stay fast while password hashing is flooded: hashing has threads of its own', async () => {
    const db = await startTestServer({ rules: 'allow-all' });
    try {
      const client = await db.client();
      // Written before the flood, so whatever a first write costs extra is not measured.
      await setDoc(doc(client.db, 'probe/warm'), { n: 0 });
      const flood = 200;
      let hashed = 0;
      // The hashes all start here and none is awaited; `hashed` grows as they finish, while the
      // commits below run.
      const hashes = Array.from({ length: flood }, () => hashPassword('flood-password').then(() => void hashed++));
      // Each commit is flushed to disk before it is acknowledged; with hashing on libuv's pool the
      // flush would queue behind every hash.
      const hashedAtCommit: number[] = [];
      for (let i = 0; i < 3; i++) {
        await setDoc(doc(client.db, `probe/p${i}`), { n: i });
        hashedAtCommit.push(hashed);
      }
      // Lets the flood finish before the result is judged and the server closed.
      await Promise.all(hashes);
      // Compares progress, not milliseconds, so a slow machine does not fail it by itself: when
      // the third commit is acknowledged, fewer than 100 of the 200 hashes may be done.
      expect(hashedAtCommit[2]).toBeLessThan(flood / 2);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('sign-in by WhatsApp number', () => {
  let owner: Awaited<ReturnType<TestServer['signUp']>>;
  beforeAll(async () => {
    owner = await proxied.signUp('numbered@example.com');
    // One batch, so the profile and the index entry exist together or not at all. The profile
    // holds the number with a plus sign, while the index is keyed by the digits alone, the form
    // sign-in sends.
    const b = writeBatch(owner.db);
    const { uid, email } = owner.user;
    b.set(doc(owner.db, 'users', uid), buildUserDoc({ uid, email, displayName: 'Numbered' }, { whatsapp: '+923005550001' }, { superAdminEmail: '', serverTime: serverTimestamp() }));
    b.set(doc(owner.db, 'whatsappIndex', '923005550001'), { email, uid, updatedAt: serverTimestamp() });
    await b.commit();
  });

  it('signs in by number and password in one request, and a wrong password never shows the e-mail', async () => {
    const ok = await post(proxied, '/auth/signin-whatsapp', { whatsapp: '923005550001', password: TEST_PASSWORD }, '198.51.100.20');
    expect([ok.status, ok.user?.uid]).toEqual([200, owner.user.uid]);
    const wrong = await post(proxied, '/auth/signin-whatsapp', { whatsapp: '923005550001', password: 'not-it' }, '198.51.100.20');
    expect(wrong.code).toBe('auth/invalid-credential');
    // Looks through the whole reply, so the e-mail would be caught in a message or an extra field
    // as well.
    expect(wrong.text).not.toContain('numbered');
    // Digits without an index entry are answered as not found; the value with a plus sign and a
    // space below is refused as a bad argument instead.
    expect((await post(proxied, '/auth/signin-whatsapp', { whatsapp: '92300555', password: 'x1' }, '198.51.100.20')).code).toBe(
      'auth/whatsapp-not-found',
    );
    expect((await post(proxied, '/auth/signin-whatsapp', { whatsapp: '+92 300', password: 'x1' }, '198.51.100.20')).code).toBe(
      'invalid-argument',
    );
  });

  it('is throttled like any sign-in: wrong passwords by number count for the account, unknown numbers for the address', async () => {
    for (let i = 0; i < DEFAULT_THROTTLE_LIMITS.accountFailures; i++) {
      await post(proxied, '/auth/signin-whatsapp', { whatsapp: '923005550001', password: `wrong-${i}` }, '198.51.100.30');
    }
    // The failures came in by number, but signing in by e-mail from the same address is refused
    // too: both ways in share one record for the account.
    expect((await signIn(proxied, 'numbered@example.com', TEST_PASSWORD, '198.51.100.30')).code).toBe('auth/too-many-requests');
    expect((await signIn(proxied, 'numbered@example.com', TEST_PASSWORD, '198.51.100.31')).status).toBe(200);

    const probes = [];
    for (let i = 0; i < DEFAULT_THROTTLE_LIMITS.addressFailures + 5; i++) {
      // The index is padded to five digits, so probe 7 ends in 00007. Every probe uses a new
      // number, so no account gathers failures and only the address does.
      probes.push((await post(proxied, '/auth/signin-whatsapp', { whatsapp: `9230000${String(i).padStart(5, '0')}`, password: 'x1' }, '198.51.100.40')).code);
    }
    // With a limit of 20, for instance, 25 probes are sent: the first 20 must be answered normally
    // and the 25th refused.
    expect(probes.slice(0, DEFAULT_THROTTLE_LIMITS.addressFailures).every((c) => c === 'auth/whatsapp-not-found')).toBe(true);
    expect(probes.at(-1)).toBe('auth/too-many-requests');
  });

  it('refuses at sign-up a number that is already registered, before any account is made', async () => {
    const r = await post(proxied, '/auth/signup', { email: 'copycat@example.com', password: 'copy-pass', whatsapp: '923005550001' }, '198.51.100.50');
    expect(r.code).toBe('auth/whatsapp-already-in-use');
    // Had the refused sign-up left an account behind, this password would be right and the sign-in
    // would succeed.
    expect((await signIn(proxied, 'copycat@example.com', 'copy-pass', '198.51.100.51')).code).toBe('auth/invalid-credential');
  });
});

describe('the administrator', () => {
  it('is told to its own client by the identity reply, and the page settings do not name it', async () => {
    const admin = await signIn(proxied, proxied.superAdminEmail, proxied.superAdminPassword ?? '', '198.51.100.90');
    expect(admin.user?.isAdmin).toBe(true);
    // The account comes from the WhatsApp block's set-up, so that block has to run first.
    const user = await signIn(proxied, 'numbered@example.com', TEST_PASSWORD, '198.51.100.90');
    expect(user.user?.isAdmin).toBe(false);
    const config = await (await fetch(`${proxied.url}/config.json`)).text();
    expect(config).not.toContain(proxied.superAdminEmail);
  });
});
