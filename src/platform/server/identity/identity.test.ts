/*
 * Runs the identity service alone behind a bare Fastify app, with a temporary SQLite store, a
 * captured log and a clock the cases can move. Requests go through `call`, while some cases also
 * use the service directly or read the store's files from outside. The route and session groups
 * each share one harness, so accounts, log entries, throttle counts and clock skew carry over
 * between their cases, and the order of those cases matters. The throttling and administrator
 * cases start a harness each, since they depend on clean counters or on an administrator that does
 * not exist yet.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openIdentity, type IdentityService, type OpenIdentityOptions } from './index';

/**
 * Written in lower case, the form the service gives back, so replies can be compared with it
 * directly.
 */
const ADMIN = 'boss@zumira.test';
const DAY = 24 * 3600_000;

interface Harness {
  url: string;
  dir: string;
  identity: IdentityService;
  app: FastifyInstance;
  /**
   * One entry per log call, holding its arguments; info, warnings and errors all land in the same
   * list.
   */
  logged: unknown[][];
  /**
   * An object rather than a plain number, because the service's clock reads it anew on each call:
   * a case that sets `skew` moves a service that is already running.
   */
  clock: { skew: number };
  close(): Promise<void>;
}

/**
 * `extra` is spread last, so a case can replace any option, the clock and the log included.
 */
async function startIdentity(extra: Partial<OpenIdentityOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'zumira-identity-'));
  const logged: unknown[][] = [];
  const record = (...args: unknown[]) => void logged.push(args);
  const clock = { skew: 0 };
  const identity = await openIdentity({
    dataDir: dir,
    superAdminEmail: ADMIN,
    log: { info: record, warn: record, error: record },
    // Real time plus the skew, so time still passes between requests. Timers and the test's own
    // measurements are not shifted.
    now: () => Date.now() + clock.skew,
    ...extra,
  });
  const app = Fastify();
  // Has to come before `listen`, since Fastify takes no new routes once it is listening.
  identity.registerRoutes(app);
  // Port 0 asks the system for a free port, so test files running side by side do not collide.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    dir,
    identity,
    app,
    logged,
    clock,
    close: async () => {
      // The app closes first, so no request can reach a closed store; the directory goes last,
      // when its files are no longer open.
      await app.close();
      await identity.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Reply {
  status: number;
  headers: Headers;
  body: { code?: string; message?: string; token?: string; user?: { uid: string; email: string; displayName: string } };
}

/**
 * Sends a GET when there is neither `body` nor `raw`, and a POST otherwise; an empty object still
 * counts as a body. `raw` skips JSON.stringify, the only way to send malformed JSON or another
 * content type.
 */
async function call(h: Harness, path: string, body?: unknown, token?: string, raw?: { type: string; text: string }): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined || raw) headers['content-type'] = raw?.type ?? 'application/json';
  const res = await fetch(`${h.url}${path}`, {
    method: body === undefined && !raw ? 'GET' : 'POST',
    headers,
    body: raw ? raw.text : body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: (await res.json()) as Reply['body'] };
}

describe('identity routes', () => {
  let h: Harness;
  let token = '';
  beforeAll(async () => {
    // This sign-up's token is the group's live session: the table rows with `useToken`, the store
    // check and the log check all rely on it.
    h = await startIdentity();
    const r = await call(h, '/auth/signup', { email: 'Sana@Example.com', password: 'sana-pass', displayName: 'Sana' });
    token = r.body.token ?? '';
  });
  afterAll(() => h.close());

  it('signs up, signs in and reads the session', async () => {
    // The leading space and the changed case must lead to the same account, and the reply shows
    // the trimmed, lower-case form.
    const signin = await call(h, '/auth/signin', { email: ' SANA@example.COM', password: 'sana-pass' });
    expect(signin.status).toBe(200);
    expect(signin.body.user).toMatchObject({ email: 'sana@example.com', displayName: 'Sana' });
    expect(signin.body.user?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(signin.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Signing in opens a session of its own and does not hand back the one from sign-up.
    expect(signin.body.token).not.toBe(token);
    // The reply carries a token, so no cache may keep it.
    expect(signin.headers.get('cache-control')).toBe('no-store');

    const session = await call(h, '/auth/session', undefined, signin.body.token);
    // Sign-in, the session route and `verifyToken` must describe the account alike, field for
    // field.
    expect(session.body.user).toEqual(signin.body.user);
    expect(await h.identity.verifyToken(signin.body.token ?? '')).toEqual(signin.body.user);
  });

  // A wrong password and an unknown e-mail share status and code, so the reply does not tell them
  // apart. The wrong password differs only by a trailing space, which shows that passwords are not
  // trimmed. The administrator's e-mail is refused although this harness never created that
  // account.
  it.each([
    { what: 'weak password', path: '/auth/signup', body: { email: 'w@example.com', password: '12345' }, status: 400, code: 'auth/weak-password' },
    { what: 'malformed e-mail', path: '/auth/signup', body: { email: 'nobody@', password: 'secret1' }, status: 400, code: 'auth/invalid-email' },
    { what: 'taken e-mail, other case', path: '/auth/signup', body: { email: 'SANA@example.com', password: 'secret1' }, status: 409, code: 'auth/email-already-in-use' },
    { what: 'super-admin e-mail', path: '/auth/signup', body: { email: ' Boss@Zumira.test', password: 'secret12' }, status: 409, code: 'auth/email-already-in-use' },
    { what: 'wrong password', path: '/auth/signin', body: { email: 'sana@example.com', password: 'sana-pass ' }, status: 400, code: 'auth/invalid-credential' },
    { what: 'unknown e-mail', path: '/auth/signin', body: { email: 'ghost@example.com', password: 'whatever' }, status: 400, code: 'auth/invalid-credential' },
    { what: 'missing fields', path: '/auth/signin', body: {}, status: 400, code: 'auth/invalid-email' },
    { what: 'non-object body', path: '/auth/signup', body: [1, 2], status: 400, code: 'auth/invalid-email' },
    { what: 'session without token', path: '/auth/session', body: {}, status: 401, code: 'auth/user-token-expired' },
    { what: 'session with made-up token', path: '/auth/session', body: {}, token: 'A'.repeat(43), status: 401, code: 'auth/user-token-expired' },
    { what: 'profile without token', path: '/auth/profile', body: { displayName: 'x' }, status: 401, code: 'auth/user-token-expired' },
    { what: 'display name with control characters', path: '/auth/profile', body: { displayName: 'a\u0007b' }, useToken: true, status: 400, code: 'invalid-argument' },
  ])('$what → $status $code', async ({ path, body, token: given, useToken, status, code }) => {
    // The rows are built while the tests are being collected, before the set-up has filled
    // `token`. A row therefore only sets a flag, and the token is read here, when the case runs.
    const r = await call(h, path, body, useToken ? token : given);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    expect(r.body.message).toEqual(expect.any(String));
  });

  // Fastify meets these bodies before a route handler runs, and the service's own error code must
  // come back all the same. The 9,000-character password alone takes the first one past the size
  // limit.
  it.each([
    { what: 'a body over the limit', raw: { type: 'application/json', text: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(9000) }) }, status: 413 },
    { what: 'malformed JSON', raw: { type: 'application/json', text: '{"email":' }, status: 400 },
    { what: 'a form body', raw: { type: 'application/x-www-form-urlencoded', text: 'email=a' }, status: 415 },
  ])('refuses $what with $status invalid-argument', async ({ raw, status }) => {
    const r = await call(h, '/auth/signin', undefined, undefined, raw);
    expect(r.status).toBe(status);
    expect(r.body.code).toBe('invalid-argument');
  });

  it('keeps only the SHA-256 of tokens and an Argon2id hash of passwords in the store', async () => {
    // A second, read-only connection while the service still has the file open; write-ahead
    // logging lets the two work side by side.
    const db = new Database(join(h.dir, 'identity.sqlite'), { readonly: true });
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    const account = db.prepare("SELECT * FROM accounts WHERE email = 'sana@example.com'").get() as Record<string, unknown>;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    // The list also holds the sessions of earlier sign-ins, so this looks for one entry and not
    // for an exact list.
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    // The prefix spells out the cost: 19,456 KiB of memory, two passes, one lane. Changing the
    // hashing cost means changing this line as well.
    expect(String(account.password_hash)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // Neither the token nor the password appears anywhere in the files, WAL included.
    for (const f of readdirSync(h.dir)) {
      const bytes = readFileSync(join(h.dir, f));
      // Searches the raw bytes; the second argument names the file when the expectation fails.
      expect(bytes.includes(token), f).toBe(false);
      expect(bytes.includes('sana-pass'), f).toBe(false);
    }
  });

  it('spends a hash verification on an unknown e-mail too, so timing does not reveal accounts', async () => {
    const timed = async (email: string, i: number) => {
      const t0 = performance.now();
      await call(h, '/auth/signin', { email, password: `guess-${i}` });
      return performance.now() - t0;
    };
    // An account of its own, so these wrong guesses do not count against the one the group shares.
    await h.identity.createAccount('timing@example.com', 'timing-pass');
    // Interleaved, so a busy machine slows both alike; the medians of five each.
    const knownTimes: number[] = [];
    const unknownTimes: number[] = [];
    // Do not raise the number of rounds: after five wrong passwords the account is throttled, and
    // a sixth round would time a refusal instead of a hash.
    for (let i = 0; i < 5; i++) {
      knownTimes.push(await timed('timing@example.com', i));
      unknownTimes.push(await timed('nobody-here@example.com', i));
    }
    // Sorts in place and takes the middle of five: 30, 31, 35, 40 and 90 ms give 35, so one slow
    // request does not decide the result.
    const median = (t: number[]) => t.sort((x, y) => x - y)[2];
    const known = median(knownTimes);
    const unknown = median(unknownTimes);
    // A lookup without hashing would answer in well under a millisecond.
    expect(unknown).toBeGreaterThan(known * 0.3);
  });

  // Has to stay last in the group, since it judges what the cases before it caused to be logged.
  it('never logs passwords, tokens or hashes', () => {
    const text = JSON.stringify(h.logged);
    // An empty log would pass the checks below without proving anything.
    expect(h.logged.length).toBeGreaterThan(0);
    expect(text).not.toContain('sana-pass');
    expect(text).not.toContain(token);
    expect(text).not.toContain('argon2');
  });
});

describe('sessions', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startIdentity();
  });
  afterAll(() => h.close());

  it('expire after 30 days without use and slide with use', async () => {
    const r = await call(h, '/auth/signup', { email: 'slide@example.com', password: 'secret1' });
    const t = r.body.token ?? '';
    // A second session of the same account, left unused until day 31, to set against the one that
    // is used.
    const idle = (await call(h, '/auth/signin', { email: 'slide@example.com', password: 'secret1' })).body.token ?? '';
    h.clock.skew = 29 * DAY;
    // This check is itself a use: it moves the end of the session from day 30 to about day 59,
    // which is why the same token still works on day 31.
    expect(await h.identity.verifyToken(t)).not.toBeNull();
    h.clock.skew = 31 * DAY;
    expect(await h.identity.verifyToken(idle)).toBeNull();
    expect(await h.identity.verifyToken(t)).not.toBeNull();
    h.clock.skew = 58 * DAY;
    expect(await h.identity.verifyToken(t)).not.toBeNull();
    // 42 days after the last use on day 58, so the session that kept sliding ends as well.
    h.clock.skew = 100 * DAY;
    expect((await call(h, '/auth/session', undefined, t)).status).toBe(401);
    // The harness is shared, so the next case must start from the real time again.
    h.clock.skew = 0;
  });

  it('a password change needs a password proof from the last 5 minutes and ends the other sessions', async () => {
    const revoked: string[] = [];
    // Listeners stay registered on the shared service; each case collects into an array of its
    // own.
    h.identity.onSessionsRevoked((uid) => revoked.push(uid));
    const a = (await call(h, '/auth/signup', { email: 'pw@example.com', password: 'first-pass' })).body;
    const other = (await call(h, '/auth/signin', { email: 'pw@example.com', password: 'first-pass' })).body.token;

    // Signing up counted as a password proof. Six minutes later it is one minute too old, although
    // the session itself is still good.
    h.clock.skew = 6 * 60_000;
    const stale = await call(h, '/auth/password', { password: 'second-pass' }, a.token);
    expect([stale.status, stale.body.code]).toEqual([403, 'auth/requires-recent-login']);

    const wrong = await call(h, '/auth/reauthenticate', { password: 'nope-nope' }, a.token);
    expect([wrong.status, wrong.body.code]).toEqual([400, 'auth/invalid-credential']);
    // The wrong password before this did not end the session; the right one renews the proof at
    // the moved clock's time.
    expect((await call(h, '/auth/reauthenticate', { password: 'first-pass' }, a.token)).status).toBe(200);

    // A refused weak password does not use up the proof: the next change goes through without
    // proving the password again.
    const weak = await call(h, '/auth/password', { password: 'short' }, a.token);
    expect(weak.body.code).toBe('auth/weak-password');
    expect((await call(h, '/auth/password', { password: 'second-pass' }, a.token)).status).toBe(200);
    h.clock.skew = 0;

    // One call for the whole change, with the account's id. The session that made the change
    // stays, and the other one ends.
    expect(revoked).toEqual([a.user?.uid]);
    expect(await h.identity.verifyToken(other ?? '')).toBeNull();
    expect(await h.identity.verifyToken(a.token ?? '')).toMatchObject({ email: 'pw@example.com' });
    const old = await call(h, '/auth/signin', { email: 'pw@example.com', password: 'first-pass' });
    expect(old.body.code).toBe('auth/invalid-credential');
    expect((await call(h, '/auth/signin', { email: 'pw@example.com', password: 'second-pass' })).status).toBe(200);
  });

  it('sign-out ends only that session and tells the listeners', async () => {
    const revoked: string[] = [];
    h.identity.onSessionsRevoked((uid) => revoked.push(uid));
    const a = (await call(h, '/auth/signup', { email: 'out@example.com', password: 'secret1' })).body;
    const b = (await call(h, '/auth/signin', { email: 'out@example.com', password: 'secret1' })).body;
    // The empty object makes `call` send a POST.
    expect((await call(h, '/auth/signout', {}, a.token)).status).toBe(200);
    expect(await h.identity.verifyToken(a.token ?? '')).toBeNull();
    expect(await h.identity.verifyToken(b.token ?? '')).not.toBeNull();
    // Listeners learn only the account, not which session ended. As the second session is still
    // good, they have to check each token again.
    expect(revoked).toEqual([a.user?.uid]);
    // Signing out again, or without a token, is harmless.
    expect((await call(h, '/auth/signout', {}, a.token)).status).toBe(200);
    expect((await call(h, '/auth/signout', {})).status).toBe(200);
  });
});

describe('throttling', () => {
  it('per account: after 5 wrong passwords even the right one waits, other accounts do not', async () => {
    const h = await startIdentity();
    try {
      await h.identity.createAccount('target@example.com', 'right-pass');
      await h.identity.createAccount('bystander@example.com', 'right-pass');
      for (let i = 0; i < 5; i++) {
        const r = await call(h, '/auth/signin', { email: 'target@example.com', password: `wrong-${i}` });
        expect(r.body.code).toBe('auth/invalid-credential');
      }
      // The capital letter must not open a fresh record: failures are counted for the account,
      // however its e-mail is typed.
      const blocked = await call(h, '/auth/signin', { email: 'Target@example.com', password: 'right-pass' });
      expect([blocked.status, blocked.body.code]).toEqual([429, 'auth/too-many-requests']);
      // The wait is about 30 seconds: at least 29 are left here, and with the clock moved on by 31
      // it is over.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThanOrEqual(29);
      expect((await call(h, '/auth/signin', { email: 'bystander@example.com', password: 'right-pass' })).status).toBe(200);

      // Re-authentication is a password proof too, so it cannot be used to go on guessing.
      const s = (await call(h, '/auth/signin', { email: 'bystander@example.com', password: 'right-pass' })).body.token;
      // The bystander had no failures until now, so these five alone bring the refusal of the
      // right password below.
      for (let i = 0; i < 5; i++) await call(h, '/auth/reauthenticate', { password: `wrong-${i}` }, s);
      expect((await call(h, '/auth/reauthenticate', { password: 'right-pass' }, s)).body.code).toBe('auth/too-many-requests');

      h.clock.skew = 31_000;
      expect((await call(h, '/auth/signin', { email: 'target@example.com', password: 'right-pass' })).status).toBe(200);
    } finally {
      await h.close();
    }
  });

  it('per address: many accounts tried from one address make that address wait', async () => {
    // Only this limit is replaced and the others keep their defaults. Four is below the five
    // failures one account may have, so the address limit is what acts first.
    const h = await startIdentity({ throttle: { addressFailures: 4 } });
    try {
      await h.identity.createAccount('real@example.com', 'right-pass');
      for (let i = 0; i < 4; i++) {
        expect((await call(h, '/auth/signin', { email: `guess${i}@example.com`, password: 'pass123' })).body.code).toBe(
          'auth/invalid-credential',
        );
      }
      // This account has never had a wrong guess; the four failures belong to the address,
      // although they named accounts that do not exist.
      const r = await call(h, '/auth/signin', { email: 'real@example.com', password: 'right-pass' });
      expect([r.status, r.body.code]).toEqual([429, 'auth/too-many-requests']);
    } finally {
      await h.close();
    }
  });
});

describe('super administrator', () => {
  it('is created once with a strong random password, and only through the operator paths', async () => {
    const h = await startIdentity();
    try {
      const first = await h.identity.ensureSuperAdmin();
      expect(first.created).toBe(true);
      expect(first.password).toMatch(/^[A-Za-z0-9]{24}$/);
      // The second call finds the account and hands out no password, so the first result is the
      // only chance to read it.
      expect(await h.identity.ensureSuperAdmin()).toEqual({ created: false });

      const signin = await call(h, '/auth/signin', { email: ADMIN, password: first.password });
      expect(signin.body.user?.email).toBe(ADMIN);
      expect(JSON.stringify(h.logged)).not.toContain(first.password);

      // The check ignores case. The account exists by now; the next case covers the time before it
      // does.
      await expect(h.identity.createAccount(ADMIN.toUpperCase(), 'another-pass')).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
      });
      const reset = await h.identity.resetPassword(ADMIN, 'operator-chosen');
      // The sign-in above opened the only session, so creating the administrator opens none and
      // the reset ends exactly one.
      expect(reset).toEqual({ uid: signin.body.user?.uid, sessionsEnded: 1 });
      expect(await h.identity.verifyToken(signin.body.token ?? '')).toBeNull();
      // A reset never creates the account it was asked to change.
      await expect(h.identity.resetPassword('ghost@example.com', 'whatever1')).rejects.toMatchObject({ code: 'not-found' });
    } finally {
      await h.close();
    }
  });

  it('a fresh deployment without the account refuses public sign-up with its e-mail', async () => {
    const h = await startIdentity();
    try {
      const r = await call(h, '/auth/signup', { email: ADMIN, password: 'first-come' });
      // The same code as for a taken e-mail, so the reply does not tell whether the administrator
      // exists yet.
      expect(r.body.code).toBe('auth/email-already-in-use');
      // `allowSuperAdmin` is what lifts the reservation; without it this call would be refused
      // like the sign-up above.
      const made = await h.identity.createAccount(ADMIN, 'operator-pass', { allowSuperAdmin: true, displayName: 'Boss' });
      // An account the operator made counts as the administrator and keeps its password, as the
      // sign-in below shows.
      expect(await h.identity.ensureSuperAdmin()).toEqual({ created: false });
      const s = await call(h, '/auth/signin', { email: ADMIN, password: 'operator-pass' });
      // Compares the whole user. `isAdmin` was not passed in when the account was made, so the
      // service works it out itself.
      expect(s.body.user).toEqual({ uid: made.uid, email: ADMIN, displayName: 'Boss', isAdmin: true });
    } finally {
      await h.close();
    }
  });
});
