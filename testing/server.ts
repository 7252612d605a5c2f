// Test harness: a real server on a fresh temp folder and a free loopback port, and SDK clients for it.
// The server itself is generic; here it is wired with the app's rules and indexes, as `zumira serve` does,
// unless a test asks for other rules.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { connectPlatform, type Platform, type User } from '../src/platform/client/index';
import { openPostgresIdentityStore, type IdentityStore, type PinLimits, type ThrottleLimits } from '../src/platform/server/identity/index';
import { openSqliteIdentityStore } from '../src/platform/server/identity/sqlite-store';
import { startServer, type RulesHost, type RunningServer } from '../src/platform/server/index';
import { appServerParts } from '../src/rules/index';
import { dropDatabase, freshDatabase, processPostgres, testsOnPostgres } from './postgres';

export const ALLOW_ALL: RulesHost = {
  canRead: () => true,
  canQuery: () => true,
  canCommit: async () => true,
};

/** A test-only account whose commits and reads pass unchecked, to store states no client may write. */
export const SEEDER_EMAIL = 'fixture-seeder@zumira.test';

/**
 * The given rules for every account but the seeder's. Money reaches a balance only through the model's
 * planners, so a test that starts from "balance 100" or from already decided submissions stores that
 * state this way; everything under test still runs under the real rules.
 */
export function withSeeder(rules: RulesHost): RulesHost {
  return {
    canRead: (a, path, data) => a?.email === SEEDER_EMAIL || rules.canRead(a, path, data),
    canQuery: (a, q) => a?.email === SEEDER_EMAIL || rules.canQuery(a, q),
    canCommit: async (ctx) => ctx.account?.email === SEEDER_EMAIL || rules.canCommit(ctx),
    ...(rules.mayWrite ? { mayWrite: (a, path) => a?.email === SEEDER_EMAIL || rules.mayWrite!(a, path) } : {}),
  };
}

export interface TestServerOptions {
  /** 'allow-all' for tests of the database itself; default: the app's rules. */
  rules?: RulesHost | 'allow-all';
  superAdminEmail?: string;
  staticDir?: string;
  /**
   * Sign-in and sign-up limits. Default: the real ones, except that one address may make any number
   * of accounts, as every test client signs up from the loopback address.
   */
  identityLimits?: Partial<ThrottleLimits>;
  /** App-PIN lockout limits (a short lockout for a browser test that waits one out). */
  pinLimits?: Partial<PinLimits>;
  /** Take client addresses from X-Forwarded-For, as behind one proxy. */
  trustProxy?: boolean;
  /**
   * Another node of that server (it must be on PostgreSQL): the same database, which holds documents
   * and identity alike, so accounts and sessions made on either work on both; a data folder of its own.
   * The database stays with the first node, which removes it.
   */
  nodeOf?: TestServer;
  /**
   * Serve this folder's embedded store (one made by `seedVolume`, say) instead of a fresh one; it is
   * removed on close like a fresh one. Always on SQLite, whatever ZUMIRA_TEST_STORE says.
   */
  dataDir?: string;
}

/** A signed-in client that also names itself `platform`, so both `p.db` and `{ platform, user }` read well. */
export type SignedIn = Platform & { platform: Platform; user: User };

export interface TestServer {
  url: string;
  dataDir: string;
  /** The PostgreSQL database the documents live in, when the tests run on PostgreSQL. */
  databaseUrl: string | null;
  superAdminEmail: string;
  /** The password generated for the super administrator at first start. */
  superAdminPassword: string | null;
  /** A connected SDK client (Node `ws`, in-memory storage), closed with the server. */
  client(opts?: { storage?: MemoryStorage }): Promise<Platform>;
  /** A new account, signed in on a new client. The super administrator's e-mail signs in instead. */
  signUp(email: string, password?: string): Promise<SignedIn>;
  /** Stops the server and starts it again on the same folder and port; clients reconnect by themselves. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = 'test-password-1';

export class MemoryStorage {
  #m = new Map<string, string>();
  getItem(k: string): string | null {
    return this.#m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.#m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.#m.delete(k);
  }
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const first = opts.nodeOf;
  if (first && !first.databaseUrl) throw new Error('A second node needs the first one on PostgreSQL (ZUMIRA_TEST_STORE=postgres).');
  if (first && opts.dataDir) throw new Error('A second node shares the first one\'s database; it takes no store folder.');
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zumira-server-'));
  const superAdminEmail = (opts.superAdminEmail ?? first?.superAdminEmail ?? 'admin@zumira.test').toLowerCase();
  const app = appServerParts({ superAdminEmail });
  const rules = opts.rules === 'allow-all' ? ALLOW_ALL : (opts.rules ?? app.rules);
  let superAdminPassword: string | null = first?.superAdminPassword ?? null;
  // ZUMIRA_TEST_STORE=postgres: documents on a fresh PostgreSQL database.
  const databaseUrl = first ? first.databaseUrl : !opts.dataDir && testsOnPostgres() ? await freshDatabase((await processPostgres()).url) : null;
  const start = (port: number) =>
    startServer({
      dataDir,
      databaseUrl,
      // Many test servers share one PostgreSQL: a few connections each.
      postgres: { poolSize: 4 },
      port,
      host: '127.0.0.1',
      superAdminEmail,
      staticDir: opts.staticDir,
      indexes: app.indexes,
      whatsappLookup: app.whatsappLookup,
      reports: app.reports,
      pinHooks: app.pinHooks,
      rules,
      identityLimits: opts.identityLimits ?? { signUpBurst: 1_000_000 },
      pinLimits: opts.pinLimits,
      trustProxy: opts.trustProxy ? 1 : false,
      logLevel: process.env.ZUMIRA_TEST_LOG ?? 'silent',
      announce: (line) => {
        superAdminPassword = /: (\S+)$/.exec(line)?.[1] ?? null;
      },
    });
  let server: RunningServer = await start(0);
  const port = server.port;
  const clients = new Set<Platform>();

  const client = async (o: { storage?: MemoryStorage } = {}): Promise<Platform> => {
    const p = connectPlatform({
      url: server.url,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: o.storage ?? new MemoryStorage(),
    });
    clients.add(p);
    // Connected: the account restored from storage (or none) is known and the socket is up.
    await new Promise<void>((resolve) => {
      const off = p.auth.onAuthStateChanged(() => {
        queueMicrotask(() => off());
        resolve();
      });
    });
    const deadline = Date.now() + 10_000;
    while (!p.db.online) {
      if (Date.now() > deadline) throw new Error('The test client did not connect.');
      await new Promise((r) => setTimeout(r, 5));
    }
    return p;
  };

  const signUp = async (email: string, password = TEST_PASSWORD): Promise<SignedIn> => {
    const p = await client();
    const cred =
      email.toLowerCase() === superAdminEmail
        ? await p.auth.signInWithEmailAndPassword(email, superAdminPassword ?? password)
        : await p.auth.createUserWithEmailAndPassword(email, password);
    return Object.assign(p, { platform: p, user: cred.user });
  };

  let closed = false;
  return {
    url: server.url,
    dataDir,
    databaseUrl,
    superAdminEmail,
    get superAdminPassword() {
      return superAdminPassword;
    },
    client,
    signUp,
    restart: async () => {
      await server.close();
      server = await start(port);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      await Promise.all([...clients].map((c) => c.close().catch(() => undefined)));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (first) return;
      if (databaseUrl) await dropDatabase(databaseUrl).catch(() => undefined);
    },
  };
}

/**
 * The rows a question finds in what a test server keeps, on either engine: its data folder's file
 * (`documents.sqlite` or `identity.sqlite`) or, on PostgreSQL, its database. `sqlite` and `postgres`
 * ask the same in each engine's own tables; parameters are `?` and `$1…` respectively.
 */
export async function storedRows<R>(
  server: TestServer,
  q: { file: 'documents' | 'identity'; sqlite: string; postgres: string; params?: unknown[] },
): Promise<R[]> {
  if (server.databaseUrl) {
    const c = new pg.Client({ connectionString: server.databaseUrl });
    await c.connect();
    try {
      return (await c.query(q.postgres, q.params ?? [])).rows as R[];
    } finally {
      await c.end();
    }
  }
  const db = new Database(join(server.dataDir, `${q.file}.sqlite`), { readonly: true });
  try {
    return db.prepare(q.sqlite).all(...(q.params ?? [])) as R[];
  } finally {
    db.close();
  }
}

/** The identity store a test server keeps its accounts in, opened beside it (close it after). */
export async function identityStoreOf(server: TestServer): Promise<IdentityStore> {
  return server.databaseUrl ? openPostgresIdentityStore({ url: server.databaseUrl, poolSize: 1 }) : openSqliteIdentityStore(server.dataDir);
}
