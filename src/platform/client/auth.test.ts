import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openIdentity, type IdentityService } from '../server/identity/index';
import { SESSION_KEY, createAuth, makeMemoryStorage, type AuthClient, type KeyValueStorage, type User } from './auth';

// A real identity server on a temp folder; the clients reach it through real fetch.
let app: FastifyInstance;
let identity: IdentityService;
let url = '';
let dir = '';
/**
 * Milliseconds added to the server's clock only; the client's timers keep real time. It is shared
 * by the whole run, so a test that changes it must set it back to 0.
 */
const clock = { skew: 0 };
const revoked: string[] = [];
const clients: AuthClient[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zumira-auth-'));
  const quiet = () => undefined;
  identity = await openIdentity({
    dataDir: dir,
    superAdminEmail: 'admin@zumira.test',
    log: { info: quiet, warn: quiet, error: quiet },
    now: () => Date.now() + clock.skew,
  });
  identity.onSessionsRevoked((uid) => revoked.push(uid));
  app = Fastify();
  identity.registerRoutes(app);
  // Port 0 lets the system pick a free port, so the clients can only be built once this has
  // resolved and url is filled in.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // Closing a client cancels its pending re-check and blocks new ones, so no timer calls the
  // server while it is shutting down. The folder goes last, after the service that uses it has
  // closed.
  for (const c of clients) c.close();
  await app.close();
  await identity.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A client plus the record of everything its onAuthStateChanged reported. */
function client(storage: KeyValueStorage = makeMemoryStorage(), fetchFn: typeof fetch = fetch) {
  const auth = createAuth({ url, fetch: fetchFn, storage });
  clients.push(auth);
  const states: (User | null)[] = [];
  // The copy matters because the client changes displayName and isAdmin in place on its user
  // object; without it, earlier entries would change along with later ones. A null passes through
  // unchanged.
  auth.onAuthStateChanged((u) => states.push(u && { ...u }));
  // With empty storage the first report comes in a microtask; with a stored session it comes only
  // after the server check has answered or failed.
  const settled = () => vi.waitFor(() => expect(states.length).toBeGreaterThan(0));
  return { auth, storage, states, settled };
}

/**
 * Gives null when the promise resolves, so a call that unexpectedly succeeds fails the comparison
 * with an error code instead of slipping through.
 */
const codeOf = async (p: Promise<unknown>): Promise<string | null> => {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as { code: string }).code;
  }
};

/**
 * Imitates a second device holding the same token. Only the session entry is copied, not the
 * device token, and the two storages are separate afterwards: a sign-out on one leaves the entry
 * in the other.
 */
const copyOf = (from: KeyValueStorage): KeyValueStorage => {
  const to = makeMemoryStorage();
  const v = from.getItem(SESSION_KEY);
  if (v !== null) to.setItem(SESSION_KEY, v);
  return to;
};

describe('auth client', () => {
  it('creating an account signs it in, keeps it on the device and names it', async () => {
    const c = client();
    await c.settled();
    expect(c.states).toEqual([null]);
    const tokens: (string | null)[] = [];
    c.auth.onTokenChange((t) => tokens.push(t));

    // The client sends the address as typed, so the trimmed, lower-cased form expected below comes
    // from the server's reply.
    const { user } = await c.auth.createUserWithEmailAndPassword('  Nadia@Example.COM ', 'nadia-pass');
    expect(user).toMatchObject({ email: 'nadia@example.com', displayName: '' });
    // The same object, not an equal one: updateProfile relies on the caller's user and the
    // client's being one.
    expect(c.auth.currentUser).toBe(user);
    expect(c.states.map((u) => u?.email ?? null)).toEqual([null, 'nadia@example.com']);
    // Token listeners get no call on registering, so the single entry is the one from the sign-up.
    expect(tokens).toEqual([c.auth.getToken()]);
    expect(c.storage.getItem(SESSION_KEY)).toContain(c.auth.getToken());

    await c.auth.updateProfile(user, { displayName: 'Nadia Khan' });
    expect(user.displayName).toBe('Nadia Khan');
    expect(await identity.verifyToken(c.auth.getToken() ?? '')).toMatchObject({ displayName: 'Nadia Khan' });

    // A new start on the same device restores the account, checked with the server, name included.
    const again = client(c.storage);
    // The token is already loaded here, but currentUser stays null until the stored session has
    // been checked.
    expect(again.auth.currentUser).toBeNull();
    await again.settled();
    expect(again.states).toEqual([{ uid: user.uid, email: 'nadia@example.com', displayName: 'Nadia Khan', isAdmin: false }]);
    expect(again.auth.currentUser?.uid).toBe(user.uid);
  });

  it('signs in with the lower-cased e-mail and the password exactly as typed', async () => {
    await identity.createAccount('ali@example.com', ' pass word ');
    const c = client();
    await c.settled();
    const { user } = await c.auth.signInWithEmailAndPassword('Ali@Example.COM', ' pass word ');
    expect(user.email).toBe('ali@example.com');
    for (const typed of ['pass word', ' pass word', 'Pass word ', ' PASS WORD ']) {
      // Sign-in requests carry no token, so a refusal can't trigger the client's sign-out on a
      // 401. Four wrong guesses also stay below the five that bring on throttling, which leaves
      // the account usable for later tests.
      expect(await codeOf(c.auth.signInWithEmailAndPassword('ali@example.com', typed))).toBe('auth/invalid-credential');
    }
    // Failed attempts leave the signed-in account alone.
    expect(c.auth.currentUser?.uid).toBe(user.uid);
  });

  // The taken address exists since the first test, and the super-admin one is refused because it
  // was given to openIdentity, not because a test signed it up.
  it.each([
    { what: 'a weak password', email: 'weak@example.com', password: '12345', code: 'auth/weak-password' },
    { what: 'a taken e-mail in other case', email: 'NADIA@example.com', password: 'another1', code: 'auth/email-already-in-use' },
    { what: 'the super-admin e-mail', email: 'Admin@Zumira.test', password: 'try-first', code: 'auth/email-already-in-use' },
    { what: 'a malformed e-mail', email: 'nadia@example', password: 'another1', code: 'auth/invalid-email' },
  ])('refuses sign-up with $what: $code', async ({ email, password, code }) => {
    const c = client();
    await c.settled();
    expect(await codeOf(c.auth.createUserWithEmailAndPassword(email, password))).toBe(code);
    expect(c.auth.currentUser).toBeNull();
    // A refused request throws before a session is started, so listeners hear nothing beyond the
    // start-up null.
    expect(c.states).toEqual([null]);
  });

  // Both cases expect the same code, so the code doesn't tell whether the account exists.
  it.each([
    { what: 'a wrong password', email: 'nadia@example.com', password: 'nadia-pas', code: 'auth/invalid-credential' },
    { what: 'an unknown e-mail', email: 'nobody@example.com', password: 'nadia-pass', code: 'auth/invalid-credential' },
  ])('refuses sign-in with $what: $code', async ({ email, password, code }) => {
    const c = client();
    expect(await codeOf(c.auth.signInWithEmailAndPassword(email, password))).toBe(code);
  });

  it('sign-out forgets the account here and ends the session on the server', async () => {
    const c = client();
    await c.settled();
    await c.auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass');
    const token = c.auth.getToken() ?? '';
    const tokens: (string | null)[] = [];
    c.auth.onTokenChange((t) => tokens.push(t));
    await c.auth.signOut();
    expect(c.auth.currentUser).toBeNull();
    expect(c.states.at(-1)).toBeNull();
    expect(tokens).toEqual([null]);
    expect(c.storage.getItem(SESSION_KEY)).toBeNull();
    // Can be checked at once because signOut waits for its request to the server.
    expect(await identity.verifyToken(token)).toBeNull();
    // Refused by the client itself: with no token held, no request is sent.
    expect(await codeOf(c.auth.reauthenticate('nadia-pass'))).toBe('unauthenticated');

    const later = client(c.storage);
    await later.settled();
    expect(later.states).toEqual([null]);
  });

  it('signing in as another account replaces the session and ends the old one', async () => {
    const c = client();
    await c.auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass');
    const first = c.auth.getToken() ?? '';
    await c.auth.signInWithEmailAndPassword('ali@example.com', ' pass word ');
    expect(c.states.map((u) => u?.email ?? null)).toEqual([null, 'nadia@example.com', 'ali@example.com']);
    // Needs polling because the replaced token is ended in the background, after the new sign-in
    // has already resolved.
    await vi.waitFor(async () => expect(await identity.verifyToken(first)).toBeNull());
  });

  it('a stored session that the server no longer holds starts signed out and is removed', async () => {
    const a = client();
    await a.auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass');
    const copied = copyOf(a.storage);
    // Ends the token on the server while the copy still holds it, so the next client starts with
    // an entry that looks valid and gets refused.
    await a.auth.signOut();

    const b = client(copied);
    await b.settled();
    expect(b.states).toEqual([null]);
    expect(b.auth.getToken()).toBeNull();
    expect(copied.getItem(SESSION_KEY)).toBeNull();
  });

  it('a sign-in made while the stored session is still being checked wins over that check', async () => {
    const a = client();
    await a.auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass');
    // The check of the stored session answers only after the new sign-in is done.
    const slowCheck: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/auth/session')) await new Promise((r) => setTimeout(r, 150));
      return fetch(input, init);
    };
    const b = client(copyOf(a.storage), slowCheck);
    await b.auth.signInWithEmailAndPassword('ali@example.com', ' pass word ');
    // The held check is sent on after 150 ms, so waiting 250 ms leaves about 100 ms for its answer
    // to arrive and be ignored, its token no longer being the current one.
    await new Promise((r) => setTimeout(r, 250));
    expect(b.states.map((u) => u?.email)).toEqual(['ali@example.com']);
    expect(b.auth.currentUser?.email).toBe('ali@example.com');

    // A listener that arrives later hears the current account once.
    const late: (string | undefined)[] = [];
    b.auth.onAuthStateChanged((u) => late.push(u?.email));
    // The first call comes in a microtask; the extra 20 ms would reveal a second one.
    await new Promise((r) => setTimeout(r, 20));
    expect(late).toEqual(['ali@example.com']);
  });

  // Both texts are dropped while the client is being built, without asking the server: the first
  // fails to parse, the second has a user but no token.
  it.each([
    ['not JSON', '{oops'],
    ['no token', JSON.stringify({ user: { uid: 'u', email: 'e@x.co', displayName: '' } })],
  ])('stored session %s reads as signed out', async (_what, text) => {
    const storage = makeMemoryStorage();
    storage.setItem(SESSION_KEY, text);
    const c = client(storage);
    await c.settled();
    expect(c.states).toEqual([null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
  });
});

describe('password change', () => {
  it('needs a recent re-authentication, ends the other sessions and signs those devices out', async () => {
    const phone = client();
    await phone.settled();
    const { user } = await phone.auth.createUserWithEmailAndPassword('omar@example.com', 'omar-first');
    const tablet = client();
    await tablet.auth.signInWithEmailAndPassword('omar@example.com', 'omar-first');
    const laptopStorage = makeMemoryStorage();
    const laptop = client(laptopStorage);
    await laptop.auth.signInWithEmailAndPassword('omar@example.com', 'omar-first');

    // 6 * 60,000 is 360,000 ms, so the server sees sign-ins that are six minutes old, too old for
    // a password change.
    clock.skew = 6 * 60_000;
    try {
      expect(await codeOf(phone.auth.updatePassword('omar-second'))).toBe('auth/requires-recent-login');
      // This request does carry the token, and a 401 would end the session here, so the refusal
      // has to arrive with another status.
      expect(await codeOf(phone.auth.reauthenticate('omar-wrong'))).toBe('auth/invalid-credential');
      // A wrong password on re-authentication is a refusal, not a sign-out.
      expect(phone.auth.currentUser?.uid).toBe(user.uid);
      await phone.auth.reauthenticate('omar-first');
      expect(await codeOf(phone.auth.updatePassword('short'))).toBe('auth/weak-password');
      // Goes through without another re-authentication: the weak password refused just before did
      // not use up the first one.
      await phone.auth.updatePassword('omar-second');
    } finally {
      clock.skew = 0;
    }
    expect(revoked).toContain(user.uid);

    // The device that changed it stays signed in.
    expect(await phone.auth.checkSession()).toMatchObject({ uid: user.uid });
    expect(phone.states.at(-1)?.uid).toBe(user.uid);

    // Another device learns on its next call: the call fails and the account is signed out there.
    expect(await codeOf(tablet.auth.updateProfile(tablet.auth.currentUser as User, { displayName: 'Omar' }))).toBe(
      'auth/user-token-expired',
    );
    // Already null when the error is caught, because the client ends its session before it throws.
    expect(tablet.auth.currentUser).toBeNull();
    expect(tablet.states.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);

    // One that was closed learns at its next start.
    const reopened = client(laptopStorage);
    await reopened.settled();
    expect(reopened.states).toEqual([null]);

    expect(await codeOf(tablet.auth.signInWithEmailAndPassword('omar@example.com', 'omar-first'))).toBe(
      'auth/invalid-credential',
    );
    await tablet.auth.signInWithEmailAndPassword('omar@example.com', 'omar-second');
  });
});

describe('throttling through the client', () => {
  it('answers auth/too-many-requests after 5 wrong passwords for one account', async () => {
    await identity.createAccount('zara@example.com', 'zara-pass');
    const c = client();
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(c.auth.signInWithEmailAndPassword('zara@example.com', `guess-${i}`))).toBe(
        'auth/invalid-credential',
      );
    }
    // The right password is refused as well, and the capitals show that the count follows the
    // account, not the spelling. A separate account keeps the block away from other tests.
    expect(await codeOf(c.auth.signInWithEmailAndPassword('ZARA@example.com', 'zara-pass'))).toBe('auth/too-many-requests');
  });
});

describe('network failures', () => {
  /** fetch that can be switched off, as when the phone loses its connection. */
  function switchableFetch() {
    const net = { online: true };
    // The flag is read at each call, so a test can switch the network under a client that is
    // already built. The rejection is a TypeError, as with a real fetch that can't connect.
    const f: typeof fetch = (input, init) => (net.online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed')));
    return { net, f };
  }

  it('an unreachable server gives auth/network-request-failed', async () => {
    // Opening and closing a server yields an address where nothing listens any more.
    const probe = Fastify();
    const deadUrl = await probe.listen({ port: 0, host: '127.0.0.1' });
    await probe.close();
    const auth = createAuth({ url: deadUrl, fetch, storage: makeMemoryStorage() });
    clients.push(auth);
    expect(await codeOf(auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass'))).toBe(
      'auth/network-request-failed',
    );
    expect(await codeOf(auth.createUserWithEmailAndPassword('new@example.com', 'nadia-pass'))).toBe(
      'auth/network-request-failed',
    );
  });

  it('offline at start keeps the stored account, then checks it again once the server answers', async () => {
    const a = client();
    const { user } = await a.auth.signInWithEmailAndPassword('nadia@example.com', 'nadia-pass');

    const { net, f } = switchableFetch();
    net.online = false;
    const b = client(copyOf(a.storage), f);
    await b.settled();
    expect(b.states.map((u) => u?.uid)).toEqual([user.uid]);
    expect(b.auth.currentUser?.uid).toBe(user.uid);
    expect(await codeOf(b.auth.reauthenticate('nadia-pass'))).toBe('auth/network-request-failed');
    expect(b.auth.currentUser?.uid).toBe(user.uid);

    // Meanwhile the session is ended elsewhere; the background re-check finds out when the network returns.
    await a.auth.signOut();
    net.online = true;
    // The first re-check comes 1,000 ms after the failed one and the next 2,000 ms later, at about
    // 3,000 ms. Both fit in the 5,000 ms given here, while the default wait of one second could
    // run out too early.
    await vi.waitFor(() => expect(b.states.at(-1)).toBeNull(), { timeout: 5_000 });
    expect(b.states.map((u) => u?.uid ?? null)).toEqual([user.uid, null]);
  });
});
