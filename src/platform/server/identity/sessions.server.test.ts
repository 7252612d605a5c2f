// What one account holder, or one stranger on a shared address, can do to sessions and sign-ins, against a
// real server on a temp store: new sessions per minute and live sessions per account are bounded (the
// least recently used end, and their sockets are signed out), honest devices are untouched; a flood of
// failures from one address does not lock out a device that has signed in to its account before.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEY, SESSION_KEY } from '../../client/auth';
import { MemoryStorage, TEST_PASSWORD, startTestServer, storedRows, type TestServer } from '../../../../testing/server';
import { DEFAULT_THROTTLE_LIMITS } from './throttle';

interface Reply {
  status: number;
  code?: string;
  token?: string;
  device?: string;
  retryAfter: string | null;
}

async function post(server: TestServer, path: string, body: unknown, opts: { address?: string; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.address) headers['x-forwarded-for'] = opts.address;
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const parsed = (await res.json()) as { code?: string; token?: string; device?: string };
  return { status: res.status, code: parsed.code, token: parsed.token, device: parsed.device, retryAfter: res.headers.get('retry-after') };
}

async function sessionStatus(server: TestServer, token: string): Promise<number> {
  const res = await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  return res.status;
}

/** Sessions stored for an account, read from the identity store as the server keeps it. */
async function storedSessions(server: TestServer, email: string): Promise<number> {
  const [row] = await storedRows<{ n: number | string }>(server, {
    file: 'identity',
    sqlite: 'SELECT count(*) AS n FROM sessions JOIN accounts USING (uid) WHERE accounts.email = ?',
    postgres: 'SELECT count(*) AS n FROM identity_sessions JOIN identity_accounts USING (uid) WHERE identity_accounts.email = $1',
    params: [email],
  });
  return Number(row.n);
}

async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('sessions of one account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The real limits; addresses from X-Forwarded-For so sign-ins can come from many places.
    server = await startTestServer({ trustProxy: true, identityLimits: { signUpBurst: 1_000_000 } });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it('a flood of right-password sign-ins opens only the burst of new sessions; the rest wait, told how long', async () => {
    const email = 'flooder@example.com';
    expect((await post(server, '/auth/signup', { email, password: TEST_PASSWORD }, { address: '192.0.2.1' })).status).toBe(200);
    // Before: each of these opened a 30-day session (248/s were measured, ~2.7 GB a day for one account).
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(server, '/auth/signin', { email, password: TEST_PASSWORD }, { address: `198.51.100.${i}` })),
    );
    const opened = replies.filter((r) => r.status === 200).length;
    const refused = replies.filter((r) => r.code === 'auth/too-many-requests');
    // The sign-up took one of the burst.
    expect(opened).toBe(DEFAULT_THROTTLE_LIMITS.newSessionBurst - 1);
    expect(refused).toHaveLength(60 - opened);
    expect(Number(refused[0].retryAfter)).toBeGreaterThan(0);
    expect(await storedSessions(server, email)).toBe(DEFAULT_THROTTLE_LIMITS.newSessionBurst);
  });

  it('several devices signing in and again, as people do, all stay signed in', async () => {
    const email = 'honest@example.com';
    const signUp = await post(server, '/auth/signup', { email, password: TEST_PASSWORD }, { address: '192.0.2.2' });
    const tokens = [signUp.token!];
    // Phone, tablet and a laptop browser, each signing in twice more within the minute.
    for (let round = 0; round < 2; round++) {
      for (const address of ['203.0.113.10', '203.0.113.11', '203.0.113.12']) {
        const r = await post(server, '/auth/signin', { email, password: TEST_PASSWORD }, { address });
        expect(r.status).toBe(200);
        tokens.push(r.token!);
      }
    }
    for (const t of tokens) expect(await sessionStatus(server, t)).toBe(200);
  });
});

describe('live sessions per account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The new-session rate out of the way, so the bound on live sessions shows on its own.
    server = await startTestServer({ identityLimits: { signUpBurst: 1_000_000, newSessionBurst: 1_000 } });
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it('past the bound the least recently used session ends, and its signed-in socket is signed out', async () => {
    const max = DEFAULT_THROTTLE_LIMITS.maxLiveSessions;
    const storage = new MemoryStorage();
    const oldest = await server.client({ storage });
    await oldest.auth.createUserWithEmailAndPassword('many@example.com', TEST_PASSWORD);
    const firstToken = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
    const tokens: string[] = [];
    for (let i = 0; i < max + 4; i++) {
      const r = await post(server, '/auth/signin', { email: 'many@example.com', password: TEST_PASSWORD });
      expect(r.status).toBe(200);
      tokens.push(r.token!);
    }
    expect(await storedSessions(server, 'many@example.com')).toBe(max);
    // The first session and the next four made room; the newest `max` hold.
    expect(await sessionStatus(server, firstToken)).toBe(401);
    expect(await Promise.all(tokens.slice(0, 4).map((t) => sessionStatus(server, t)))).toEqual([401, 401, 401, 401]);
    expect((await Promise.all(tokens.slice(4).map((t) => sessionStatus(server, t)))).every((s) => s === 200)).toBe(true);
    // The client on the first session was told at once over its socket.
    await until(() => oldest.auth.currentUser === null, 'the oldest client to be signed out');
  }, 60_000);
});

describe('a lock-out of one shared address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No TRUST_PROXY: every client reaches the server from the same address, as behind a proxy or a
    // carrier's NAT.
    server = await startTestServer();
  }, 60_000);
  afterAll(async () => {
    await server?.close();
  });

  it('slows strangers but never a device that signed in to its account before; the account keeps its own lock', async () => {
    const storage = new MemoryStorage();
    const known = await server.client({ storage });
    await known.auth.createUserWithEmailAndPassword('member@example.com', TEST_PASSWORD);
    const device = storage.getItem(DEVICE_KEY)!;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await known.auth.signOut();
    // The device token outlives sign-out and is stored only as its hash.
    expect(storage.getItem(DEVICE_KEY)).toBe(device);
    const stored = await storedRows<{ device_hash: string }>(server, {
      file: 'identity',
      sqlite: 'SELECT device_hash FROM devices',
      postgres: 'SELECT device_hash FROM identity_devices',
    });
    expect(stored.map((r) => r.device_hash)).not.toContain(device);
    expect(stored).toHaveLength(1);

    // One attacker fails on made-up e-mails until the address is blocked.
    for (let i = 0; i < DEFAULT_THROTTLE_LIMITS.addressFailures; i++) {
      expect((await post(server, '/auth/signin', { email: `made-up-${i}@example.com`, password: 'guess-1' })).code).toBe(
        'auth/invalid-credential',
      );
    }
    expect((await post(server, '/auth/signin', { email: 'made-up-x@example.com', password: 'guess-1' })).code).toBe('auth/too-many-requests');

    // A stranger on the same address waits, even with the right password …
    expect((await post(server, '/auth/signin', { email: 'member@example.com', password: TEST_PASSWORD })).code).toBe(
      'auth/too-many-requests',
    );
    // … and so does a device token the server never gave out, or one known only for another account.
    const other = await post(server, '/auth/signup', { email: 'attacker@example.com', password: 'attacker-pass' });
    expect(other.status).toBe(200);
    for (const d of ['A'.repeat(43), other.device]) {
      expect((await post(server, '/auth/signin', { email: 'member@example.com', password: TEST_PASSWORD, device: d })).code).toBe(
        'auth/too-many-requests',
      );
    }
    // The member's own device signs in through the SDK, during the lock-out.
    const { user } = await known.auth.signInWithEmailAndPassword('member@example.com', TEST_PASSWORD);
    expect(user.email).toBe('member@example.com');

    // The known device has a budget, not a pass: past the account's failures it waits, right password too.
    for (let i = 0; i < DEFAULT_THROTTLE_LIMITS.accountFailures; i++) {
      expect((await post(server, '/auth/signin', { email: 'member@example.com', password: `wrong-${i}`, device })).code).toBe(
        'auth/invalid-credential',
      );
    }
    expect((await post(server, '/auth/signin', { email: 'member@example.com', password: TEST_PASSWORD, device })).code).toBe(
      'auth/too-many-requests',
    );
  }, 60_000);
});
