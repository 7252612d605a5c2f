// Identity on one PostgreSQL shared by several server nodes: a session made on one node works on the
// others, a sign-out or password change on one node signs out the sockets of that account on another,
// and guesses, sign-ups and new sessions spread over three nodes are counted exactly as on one.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlatform, type Platform } from '../../client/index';
import { freshDatabase, postgresAvailable, postgresBinDir, startThrowawayPostgres, type ThrowawayPostgres } from '../../../../testing/postgres';
import { ALLOW_ALL, MemoryStorage, TEST_PASSWORD } from '../../../../testing/server';
import { startServer, type RunningServer } from '../index';
import { hashingStats, openPostgresIdentityStore, type ThrottleLimits } from './index';
import { DEFAULT_THROTTLE_LIMITS } from './throttle';

// Printed when the file loads, since a skipped suite does not say what it was missing.
if (!postgresAvailable()) console.log('PostgreSQL identity tests skipped: no DATABASE_URL and no PostgreSQL binaries installed.');

/**
 * Each node has a data directory of its own; what the nodes of one group share is the identity
 * database.
 */
interface Node {
  server: RunningServer;
  dir: string;
}

/**
 * Starts the nodes at the same time on one database, so they also meet while opening it. Port 0
 * lets the system pick a free port for each, and `trustProxy` lets a test choose the caller's
 * address through the forwarding header that `post` sends.
 */
async function startNodes(url: string, count: number, limits: Partial<ThrottleLimits> = {}): Promise<Node[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zumira-node-'));
      const server = await startServer({
        dataDir: dir,
        port: 0,
        identityDatabaseUrl: url,
        superAdminEmail: 'admin@zumira.test',
        rules: ALLOW_ALL,
        identityLimits: limits,
        trustProxy: 1,
        logLevel: process.env.ZUMIRA_TEST_LOG ?? 'silent',
        announce: () => undefined,
      });
      return { server, dir };
    }),
  );
}

/**
 * The servers are closed before their directories go, as a running one may still write there.
 */
async function stopNodes(nodes: Node[]): Promise<void> {
  await Promise.all(nodes.map((n) => n.server.close()));
  for (const n of nodes) rmSync(n.dir, { recursive: true, force: true });
}

interface Reply {
  status: number;
  code?: string;
  token?: string;
}

/**
 * Calls that name no address share one default, so they count together against limits per address.
 * Tests of a limit pass their own addresses to keep the other limits out of the way.
 */
async function post(node: Node, path: string, body: unknown, opts: { address?: string; token?: string } = {}): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': opts.address ?? '192.0.2.200' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${node.server.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const parsed = (await res.json()) as { code?: string; token?: string };
  return { status: res.status, code: parsed.code, token: parsed.token };
}

async function sessionStatus(node: Node, token: string): Promise<number> {
  const res = await fetch(`${node.server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });
  // The body is read to its end, although only the status matters, so that fetch can release the
  // connection.
  await res.arrayBuffer();
  return res.status;
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting,
 * and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves only once the client is online, so the sign-outs the tests wait for have a live socket
 * to arrive on. Each client gets new storage and therefore shares no session with another.
 */
async function sdkClient(node: Node): Promise<Platform> {
  const p = connectPlatform({ url: node.server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: new MemoryStorage() });
  await until(() => p.db.online, 'the client to connect');
  return p;
}

describe.skipIf(!postgresAvailable())('identity on PostgreSQL, several nodes', () => {
  // One server serves the suite; the tests take a fresh database from it where their rows or
  // counts must not mix.
  let pgServer: ThrowawayPostgres;
  beforeAll(async () => {
    pgServer = await startThrowawayPostgres();
  }, 60_000);
  afterAll(async () => {
    // The variable is still unset when the start in `beforeAll` failed.
    await pgServer?.stop();
  });

  describe('sessions and sockets across nodes', () => {
    let nodes: Node[];
    const clients: Platform[] = [];
    beforeAll(async () => {
      // The sign-up limit is raised because these tests create several accounts and are not about
      // limits.
      nodes = await startNodes(await freshDatabase(pgServer.url), 2, { signUpBurst: 1_000 });
    }, 90_000);
    afterAll(async () => {
      // A client that fails to close must not keep the nodes from being stopped.
      await Promise.all(clients.map((c) => c.close().catch(() => undefined)));
      await stopNodes(nodes ?? []);
    });

    it('a session made on node A works on node B', async () => {
      // Tried in both directions: the sign-up on A is read on B, then a sign-in on B is read on A.
      const [a, b] = nodes;
      const made = await post(a, '/auth/signup', { email: 'roamer@example.com', password: TEST_PASSWORD });
      expect(made.status).toBe(200);
      expect(await sessionStatus(b, made.token!)).toBe(200);
      const onB = await post(b, '/auth/signin', { email: 'roamer@example.com', password: TEST_PASSWORD });
      expect(await sessionStatus(a, onB.token!)).toBe(200);
    });

    it('a sign-out on node A signs out that session’s socket on node B', async () => {
      const [a, b] = nodes;
      const onB = await sdkClient(b);
      clients.push(onB);
      await onB.auth.createUserWithEmailAndPassword('leaver@example.com', TEST_PASSWORD);
      // The token is not in the client's public type, hence the cast. With it, node A can end the
      // very session whose socket is open on B, while the client itself does nothing.
      const token = (onB.auth as unknown as { getToken(): string }).getToken();
      expect(await sessionStatus(a, token)).toBe(200);
      expect((await post(a, '/auth/signout', {}, { token })).status).toBe(200);
      await until(() => onB.auth.currentUser === null, 'the client on B to be signed out');
    });

    it('a password change on node A signs out the account’s other sockets on node B', async () => {
      const [a, b] = nodes;
      const onB = await sdkClient(b);
      clients.push(onB);
      await onB.auth.createUserWithEmailAndPassword('changer@example.com', TEST_PASSWORD);
      const onA = await post(a, '/auth/signin', { email: 'changer@example.com', password: TEST_PASSWORD });
      expect((await post(a, '/auth/password', { password: 'a-new-password-2' }, { token: onA.token })).status).toBe(200);
      await until(() => onB.auth.currentUser === null, 'the client on B to be signed out');
      // The session that changed the password goes on working, on the other node too; only the
      // others are ended.
      expect(await sessionStatus(b, onA.token!)).toBe(200);
    });
  });

  describe('limits shared by three nodes', () => {
    let nodes: Node[];
    beforeAll(async () => {
      // The small burst is for the sign-up test below. The sign-up in the first test comes from
      // another address and takes nothing from it.
      nodes = await startNodes(await freshDatabase(pgServer.url), 3, { signUpBurst: 3 });
    }, 90_000);
    afterAll(async () => {
      await stopNodes(nodes ?? []);
    });

    it('a brute force spread over three nodes checks exactly the limit of passwords, as one node does', async () => {
      expect((await post(nodes[0], '/auth/signup', { email: 'target@example.com', password: TEST_PASSWORD }, { address: '192.0.2.1' })).status).toBe(200);
      // The nodes all run in this process, so the one counter covers the three of them. It is read
      // after the sign-up, and the difference leaves out earlier tests.
      const before = hashingStats().verifications;
      // Sixty different wrong passwords at once, twenty per node, all from one address against one
      // account.
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) => post(nodes[i % 3], '/auth/signin', { email: 'target@example.com', password: `wrong-${i}` }, { address: '203.0.113.9' })),
      );
      // Each node counting alone would have let 3 × 5 through.
      expect(hashingStats().verifications - before).toBe(DEFAULT_THROTTLE_LIMITS.accountFailures);
      // Just as many callers hear that the credential is wrong as passwords were checked, so the
      // remaining guesses learn nothing about theirs.
      expect(replies.filter((r) => r.code === 'auth/invalid-credential')).toHaveLength(DEFAULT_THROTTLE_LIMITS.accountFailures);
      // From the guessing address even the right password is refused, by each node, including for
      // guesses it did not receive itself.
      for (const n of nodes) {
        expect((await post(n, '/auth/signin', { email: 'target@example.com', password: TEST_PASSWORD }, { address: '203.0.113.9' })).code).toBe(
          'auth/too-many-requests',
        );
      }
      // The owner, elsewhere, is not locked out.
      expect((await post(nodes[2], '/auth/signin', { email: 'target@example.com', password: TEST_PASSWORD }, { address: '198.51.100.3' })).status).toBe(200);
    }, 90_000);

    // Depends on the test before it: the account it signs in to, and the two sessions already
    // counted for that account, come from there.
    it('sign-ups and new sessions per account are counted once over all nodes', async () => {
      // Three sign-ups per node from one address, each with its own e-mail. With a burst of 3,
      // nodes counting alone would let all nine through; a shared count lets through three.
      const signUps = await Promise.all(
        Array.from({ length: 9 }, (_, i) => post(nodes[i % 3], '/auth/signup', { email: `spread${i}@example.com`, password: TEST_PASSWORD }, { address: '203.0.113.50' })),
      );
      expect(signUps.filter((r) => r.status === 200)).toHaveLength(3);
      // Each sign-in comes from a different address, .100 to .129, so what stops them is the
      // account's limit on new sessions and not one per address.
      const sessions = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          post(nodes[i % 3], '/auth/signin', { email: 'target@example.com', password: TEST_PASSWORD }, { address: `198.51.100.${100 + i}` }),
        ),
      );
      // The account had opened two sessions already (sign-up, the owner's sign-in).
      expect(sessions.filter((r) => r.status === 200)).toHaveLength(DEFAULT_THROTTLE_LIMITS.newSessionBurst - 2);
    }, 90_000);
  });

  describe('the store on its own', () => {
    it('refuses a schema newer than this build, with a clear message', async () => {
      const url = await freshDatabase(pgServer.url);
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      // The schema table is written by hand before any store opens this database, as a later build
      // would have left it.
      await c.query('CREATE TABLE identity_schema (id int PRIMARY KEY CHECK (id = 1), version int NOT NULL)');
      await c.query('INSERT INTO identity_schema VALUES (1, 99)');
      await c.end();
      await expect(openPostgresIdentityStore({ url })).rejects.toThrow(/schema version 99; this build knows up to 1/);
    });

    it('updates a counter atomically: 200 concurrent updates from three stores end at exactly 200', async () => {
      const url = await freshDatabase(pgServer.url);
      // Three stores with connections of their own stand in for three nodes, opened together on an
      // empty database.
      const stores = await Promise.all([0, 1, 2].map(() => openPostgresIdentityStore({ url })));
      try {
        const now = Date.now();
        // Every update adds 1 to both keys, starting from 0 where no entry exists yet. If reading
        // and writing were not one atomic step, two callers could both read 7 and both write 8,
        // and the total would end below 200. The expiry lies a minute past the fixed `now`, so no
        // entry lapses between updates.
        await Promise.all(
          Array.from({ length: 200 }, (_, i) =>
            stores[i % 3].throttleState.update(['k-a', 'k-b'], now, (entries) => ({
              entries: entries.map((e) => ({ data: { n: (e?.data.n ?? 0) + 1 }, expiresAt: now + 60_000 })),
              result: undefined,
            })),
          ),
        );
        // Reading goes through `update` as well: the entries are handed back unchanged and the
        // counts leave as the result. The keys are named in the opposite order this time.
        const read = await stores[0].throttleState.update(['k-b', 'k-a'], now, (entries) => ({ entries, result: entries.map((e) => e?.data.n) }));
        expect(read).toEqual([200, 200]);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    }, 90_000);

    // A cluster of its own, to stop: needs PostgreSQL's binaries here.
    it.skipIf(!postgresBinDir())('answers `unavailable` while PostgreSQL is down, not an internal error', async () => {
      // A server of its own, because stopping the shared one would break the other tests.
      const own = await startThrowawayPostgres({ own: true });
      const nodes = await startNodes(own.url, 1);
      try {
        // Shows that the node worked with the database up, so the answer after the stop can only
        // be due to the stop.
        expect((await post(nodes[0], '/auth/signup', { email: 'early@example.com', password: TEST_PASSWORD })).status).toBe(200);
        await own.stop();
        const r = await post(nodes[0], '/auth/signin', { email: 'early@example.com', password: TEST_PASSWORD });
        expect([r.status, r.code]).toEqual([503, 'unavailable']);
      } finally {
        await stopNodes(nodes);
        // On the normal path this is the second stop, so `stop` has to bear being called twice; it
        // is here for a failure before the first.
        await own.stop();
      }
    }, 90_000);

    it('wakes the other nodes at once after a commit, without waiting for their poll', async () => {
      const url = await freshDatabase(pgServer.url);
      // With a poll once a minute, nothing heard within the 5 s wait below can have come from
      // polling.
      const [a, b] = await Promise.all([openPostgresIdentityStore({ url, pollMs: 60_000 }), openPostgresIdentityStore({ url, pollMs: 60_000 })]);
      try {
        const heard: string[] = [];
        b.onRemoteRevoke((uid) => heard.push(uid));
        // The prefix tells the two listeners apart: were the writing node to hear its own event,
        // 'a:u-wake' would appear in the list and fail the last check.
        a.onRemoteRevoke((uid) => heard.push(`a:${uid}`));
        await a.insertAccount({ uid: 'u-wake', email: 'wake@example.com', passwordHash: 'h', displayName: '', createdAt: 0 });
        await a.insertSession({ tokenHash: 't-wake', uid: 'u-wake', createdAt: 0, lastUsedAt: 0, expiresAt: 1e15, reauthAt: 0 }, 'h', 20);
        const started = Date.now();
        await a.deleteSession('t-wake');
        await until(() => heard.length > 0, 'the wake-up on the other node', 5_000);
        // Stricter than the wait above, which is longer so that a lost wake-up fails with its own
        // message.
        expect(Date.now() - started).toBeLessThan(2_000);
        // The node that wrote the event has already acted on it itself.
        expect(heard).toEqual(['u-wake']);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    }, 90_000);

    it('never passes an event whose transaction took its id first but committed after a later one', async () => {
      const url = await freshDatabase(pgServer.url);
      const reader = await openPostgresIdentityStore({ url, pollMs: 30 });
      const slow = new pg.Client({ connectionString: url });
      const fast = new pg.Client({ connectionString: url });
      await Promise.all([slow.connect(), fast.connect()]);
      try {
        const heard: string[] = [];
        reader.onRemoteRevoke((uid) => heard.push(uid));
        // The id is taken at the INSERT but the row is visible to others only after COMMIT. So
        // 'u-first' holds the lower id while the reader sees just 'u-second'; a reader that
        // remembered only the highest id seen would then skip 'u-first' for good.
        await slow.query('BEGIN');
        // The node name is one the reader does not have, so it treats the event as another node's.
        await slow.query("INSERT INTO identity_events (uid, node) VALUES ('u-first', 'elsewhere')");
        await fast.query("INSERT INTO identity_events (uid, node) VALUES ('u-second', 'elsewhere')");
        await until(() => heard.includes('u-second'), 'the later event');
        // Several polls run past the later event while the earlier one is still uncommitted.
        await new Promise((r) => setTimeout(r, 200));
        await slow.query('COMMIT');
        await until(() => heard.includes('u-first'), 'the event committed late');
        // The events arrive in the order of their commits, and each once: the polls in between
        // must not deliver 'u-second' again.
        expect(heard).toEqual(['u-second', 'u-first']);
      } finally {
        // Ending `slow` also drops its transaction if a failed wait left it open.
        await Promise.all([slow.end(), fast.end(), reader.close()]);
      }
    }, 90_000);

    it('a session ended on node A to make room signs out its socket on node B', async () => {
      // With a bound of 2, the sign-up on B is the first session and the sign-ins on A are the
      // second and third. The third ends the oldest, which is the one the client on B uses.
      const nodes = await startNodes(await freshDatabase(pgServer.url), 2, { maxLiveSessions: 2 });
      const onB = await sdkClient(nodes[1]);
      try {
        await onB.auth.createUserWithEmailAndPassword('crowded@example.com', TEST_PASSWORD);
        for (let i = 0; i < 2; i++) {
          expect((await post(nodes[0], '/auth/signin', { email: 'crowded@example.com', password: TEST_PASSWORD })).status).toBe(200);
        }
        await until(() => onB.auth.currentUser === null, 'the oldest session’s client on B to be signed out');
      } finally {
        await onB.close();
        await stopNodes(nodes);
      }
    }, 90_000);

    it('keeps at most the bound of live sessions when sign-ins race on several nodes', async () => {
      const url = await freshDatabase(pgServer.url);
      // The limit on new sessions is raised so that it refuses none of the sign-ins; only the
      // bound on live sessions is left to act.
      const nodes = await startNodes(url, 3, { newSessionBurst: 1_000 });
      try {
        await post(nodes[0], '/auth/signup', { email: 'racer@example.com', password: TEST_PASSWORD });
        // Together with the sign-up this makes 41 sessions for one account, each sign-in from its
        // own address.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) => post(nodes[i % 3], '/auth/signin', { email: 'racer@example.com', password: TEST_PASSWORD }, { address: `10.0.0.${i}` })),
        );
        // No sign-in is refused: room is made by ending older sessions, not by turning new ones
        // away.
        expect(replies.every((r) => r.status === 200)).toBe(true);
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        // The whole table can be counted because the database is fresh and only this account
        // signed up in it. `count(*)` is a bigint, which the driver returns as a string, hence the
        // conversion below.
        const n = await c.query<{ n: string }>('SELECT count(*) AS n FROM identity_sessions');
        await c.end();
        expect(Number(n.rows[0].n)).toBe(DEFAULT_THROTTLE_LIMITS.maxLiveSessions);
      } finally {
        await stopNodes(nodes);
      }
    }, 90_000);
  });
});
