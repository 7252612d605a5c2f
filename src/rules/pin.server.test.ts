// The app PIN against a real server: the identity service keeps and checks it, the rules accept a
// wallet change only right after the same session proved it, the lockout holds for the account on
// every device, and a PIN stored in the old form in the user document is moved on first use.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocs, serverTimestamp, setDoc, updateDoc, type Platform } from '../platform/client/index';
import { SEEDER_EMAIL, TEST_PASSWORD, identityStoreOf, startTestServer, withSeeder, type TestServer } from '../../testing/server';
import { buildUserDoc } from '../model/user-doc';
import { makePinHash } from '../model/pin-hash';
import { REFERRAL_ALPHABET } from '../model/text';
import { appRules } from './index';

const SUPER_ADMIN = 'boss@zumira.test';
const WALLETS = { EasyPaisa: { number: '03001234567', name: 'Alice Khan' } };

let server: TestServer;
let admin: Platform;
let seeder: Platform;
let made = 0;

const uidOf = (p: Platform): string => p.auth.currentUser!.uid;

async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/** A new account with its user document, signed in on one device. */
async function member(): Promise<{ p: Platform; email: string }> {
  made += 1;
  const email = `pin-${made}@zumira.test`;
  const p = await server.signUp(email);
  const { uid } = p.auth.currentUser!;
  const code = 'ZM' + [...uid.slice(0, 6)].map((c) => REFERRAL_ALPHABET[c.charCodeAt(0) % REFERRAL_ALPHABET.length]).join('');
  const d = buildUserDoc(
    { uid, email, displayName: null },
    { name: 'Pin Tester', referralCode: code, uidNumber: String(10000000 + made) },
    { superAdminEmail: SUPER_ADMIN, serverTime: serverTimestamp() },
  );
  await setDoc(doc(p.db, 'users', uid), d as Record<string, never>);
  return { p, email };
}

/** The same account signed in on another device (another session). */
async function device(email: string): Promise<Platform> {
  const p = await server.client();
  await p.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  return p;
}

const linkWallet = (p: Platform) =>
  updateDoc(doc(p.db, 'users', uidOf(p)), { wallets: WALLETS, updatedAt: serverTimestamp() });

const stored = async (uid: string) => (await getDocFromServer(doc(admin.db, 'users', uid))).data() as Record<string, unknown> | undefined;

beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: SUPER_ADMIN, rules: withSeeder(appRules({ superAdminEmail: SUPER_ADMIN })) });
  admin = await server.signUp(SUPER_ADMIN);
  seeder = await server.signUp(SEEDER_EMAIL);
}, 60_000);

afterAll(async () => {
  await server?.close();
});

describe('a wallet change needs a PIN proof from the same session, minutes old at most', () => {
  it('is refused without any PIN, with a PIN proven on another device, and accepted right after a proof', async () => {
    const { p: a, email } = await member();
    expect(await outcome(() => linkWallet(a))).toBe('permission-denied');

    await a.auth.setPin('246810');
    const b = await device(email);
    // Device B holds a session of the same account, but it has proved nothing.
    expect(await outcome(() => linkWallet(b))).toBe('permission-denied');
    expect((await stored(uidOf(a)))?.wallets).toEqual({});

    expect(await b.auth.verifyPin('246810')).toEqual({ ok: true, locked: false });
    expect(await outcome(() => linkWallet(b))).toBe('ok');
    expect((await stored(uidOf(a)))?.wallets).toEqual(WALLETS);
  });

  it('a wrong PIN proves nothing', async () => {
    const { p } = await member();
    await p.auth.setPin('111222');
    const other = await device(p.auth.currentUser!.email);
    expect(await other.auth.verifyPin('999999')).toEqual({ ok: false, locked: false });
    expect(await outcome(() => linkWallet(other))).toBe('permission-denied');
  });

  it('a second PIN over an existing one needs a proof of the current one first', async () => {
    const { p, email } = await member();
    await p.auth.setPin('123123');
    const thief = await device(email);
    expect(await outcome(() => thief.auth.setPin('000000'))).toBe('failed-precondition');
    expect(await thief.auth.verifyPin('123123')).toEqual({ ok: true, locked: false });
    await thief.auth.setPin('654321');
    expect(await p.auth.verifyPin('654321')).toEqual({ ok: true, locked: false });
  });
});

describe('the wrong-PIN counter belongs to the account', () => {
  it('5 wrong PINs from two devices lock both, even for the right PIN and a fresh sign-in', async () => {
    const { p: a, email } = await member();
    await a.auth.setPin('357913');
    const b = await device(email);
    const answers = [];
    for (const p of [a, b, a, b]) answers.push(await p.auth.verifyPin('000000'));
    expect(answers.every((r) => !r.ok && !r.locked)).toBe(true);
    expect(await b.auth.verifyPin('000001')).toEqual({ ok: false, locked: true });

    // Cancel and reopen on the page is a new check: the server still says locked, on every device.
    expect(await outcome(() => a.auth.verifyPin('357913'))).toBe('auth/too-many-requests');
    expect(await outcome(() => b.auth.verifyPin('357913'))).toBe('auth/too-many-requests');
    const c = await device(email);
    expect(await outcome(() => c.auth.verifyPin('357913'))).toBe('auth/too-many-requests');
    // Nor can the lock be stepped around by choosing a new PIN.
    expect(await outcome(() => c.auth.setPin('111111'))).toBe('failed-precondition');
  });

  it('the lockout is told in the reply with its wait, 30 s the first time', async () => {
    const { p } = await member();
    await p.auth.setPin('862046');
    const token = JSON.parse(JSON.stringify((p.auth as unknown as { getToken(): string }).getToken()));
    const post = (pin: string) =>
      fetch(`${server.url}/auth/pin/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ pin }),
      });
    for (let i = 0; i < 5; i++) await post('000000');
    const locked = await post('862046');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(25);
    expect(Number(locked.headers.get('retry-after'))).toBeLessThanOrEqual(30);
  });

  it('ten checks at once are counted: at most five are checked before the lock', async () => {
    const { p } = await member();
    await p.auth.setPin('975310');
    const results = await Promise.all(Array.from({ length: 10 }, () => outcome(() => p.auth.verifyPin('000000'))));
    expect(results.filter((r) => r === 'ok').length).toBeLessThanOrEqual(5);
    expect(await outcome(() => p.auth.verifyPin('975310'))).toBe('auth/too-many-requests');
  });
});

describe('where the PIN is kept', () => {
  it('no document and no reply holds the verifier: the member and the administrator read none', async () => {
    const { p } = await member();
    await p.auth.setPin('192837');
    const uid = uidOf(p);
    const own = (await getDocFromServer(doc(p.db, 'users', uid))).data() ?? {};
    expect(own.pinHash).toBeUndefined();
    expect(own.pinSetAt).toBeTruthy();
    const all = await getDocs(collection(admin.db, 'users'));
    const text = JSON.stringify(all.docs.map((d) => d.data()));
    expect(text).not.toMatch(/argon2|pinHash|verifier/i);
    const session = await fetch(`${server.url}/auth/session`, {
      headers: { authorization: `Bearer ${(p.auth as unknown as { getToken(): string }).getToken()}` },
    });
    expect(JSON.stringify(await session.json())).not.toMatch(/argon2|verifier|pinHash/i);
    // It is in the identity store, as an Argon2id hash.
    const identity = await identityStoreOf(server);
    try {
      expect((await identity.pinRow(uid))?.verifier).toMatch(/^\$argon2id\$/);
    } finally {
      await identity.close();
    }
  });

  it('a PIN saved in the old form leaves the user document when the account connects, and still verifies', async () => {
    const { p, email } = await member();
    const uid = uidOf(p);
    const old = makePinHash('482913', uid);
    await updateDoc(doc(seeder.db, 'users', uid), { pinHash: old, pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() });
    expect((await stored(uid))?.pinHash).toBe(old);

    // The account signs in on a device: before its client reads anything, the old form is out of the
    // document (and so out of the member's and the administrator's reach) and in the identity store.
    const other = await device(email);
    const own = (await getDocFromServer(doc(other.db, 'users', uid))).data() ?? {};
    expect(own.pinHash).toBeUndefined();
    expect(own.pinSetAt).toBeTruthy();
    expect((await stored(uid))?.pinHash).toBeUndefined();

    // The old PIN stands in for a PIN: setting another without it is refused; it verifies under the counter.
    expect(await outcome(() => other.auth.setPin('000000'))).toBe('failed-precondition');
    expect(await other.auth.verifyPin('111111')).toEqual({ ok: false, locked: false });
    expect(await other.auth.verifyPin('482913')).toEqual({ ok: true, locked: false });
    // The right PIN replaced the old form with the identity service's own verifier.
    const identity = await identityStoreOf(server);
    try {
      const row = await identity.pinRow(uid);
      expect(row?.verifier).toMatch(/^\$argon2id\$/);
      expect(row?.legacy).toBe('');
    } finally {
      await identity.close();
    }
    expect(await p.auth.verifyPin('482913')).toEqual({ ok: true, locked: false });
    expect(await p.auth.verifyPin('482914')).toEqual({ ok: false, locked: false });
  });

  it('an old-form PIN written after the account connected is moved at its first check', async () => {
    const { p } = await member();
    const uid = uidOf(p);
    await updateDoc(doc(seeder.db, 'users', uid), { pinHash: makePinHash('314159', uid), pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() });
    expect(await p.auth.verifyPin('314159')).toEqual({ ok: true, locked: false });
    expect((await stored(uid))?.pinHash).toBeUndefined();
  });

  it('the device may no longer write pinHash or pinSetAt, even right after a proof', async () => {
    const { p } = await member();
    await p.auth.setPin('505050');
    const ref = doc(p.db, 'users', uidOf(p));
    expect(await outcome(() => updateDoc(ref, { pinHash: makePinHash('111111', uidOf(p)), updatedAt: serverTimestamp() }))).toBe('permission-denied');
    expect(await outcome(() => updateDoc(ref, { pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() }))).toBe('permission-denied');
  });
});
