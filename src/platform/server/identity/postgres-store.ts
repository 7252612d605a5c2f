// The identity store on PostgreSQL, shared by every server node of a deployment: accounts, sessions,
// known devices, the sign-in and sign-up counters, and the events that tell other nodes when sessions of
// an account ended (so each node re-checks that account's sockets).
//
// Tables (all named identity_*, beside the document store's own in the same database):
//   identity_schema    (id = 1, version)           the schema version; a newer one than this build knows refuses
//   identity_accounts  (uid, email unique, …)
//   identity_sessions  (token_hash, uid, …)        token hashes only; ended with their account
//   identity_devices   (device_hash, uid, …)       devices that signed in to an account, by token hash
//   identity_pins      (uid, verifier, …)          app PIN verifiers and their wrong-PIN counters
//   identity_throttle  (key, data, expires_at)     counters; updated under a per-key advisory lock
//   identity_events    (id, uid, node, at)         "sessions of uid ended", read by every node
//
// Events are written in the transaction that ends the sessions. After it commits, one coalesced NOTIFY
// (never inside the transaction, where it would serialise every writer at commit) wakes the other nodes;
// they also poll every `pollMs`, so a lost wake-up costs latency, never an event. A `bigserial` id is
// taken before commit, so a reader may see id 11 before 10 is visible: the reader keeps the lowest id it
// has not seen as its mark and waits HOLE_MS for it before taking it for a rolled-back transaction.

import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { PlatformError } from '../../protocol/errors';
import type { AccountRow, IdentityStore, PinRow, SessionRow } from './store';
import type { ThrottleEntry, ThrottleState } from './throttle';

export const IDENTITY_PG_SCHEMA_VERSION = 1;
const CHANNEL = 'zumira_identity';
/** Serialises schema creation between nodes starting at once (any constant, the same in every build). */
const SCHEMA_LOCK = 7_318_224_611;
/** An unseen event id older than this belongs to a transaction that rolled back. */
const HOLE_MS = 10_000;
const EVENTS_KEPT_MS = 3600_000;
const PRUNE_EVERY_MS = 60_000;

const SCHEMA = `
CREATE TABLE identity_accounts (
  uid           text PRIMARY KEY,
  email         text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  display_name  text NOT NULL DEFAULT '',
  created_at    bigint NOT NULL
);
CREATE TABLE identity_sessions (
  token_hash   text PRIMARY KEY,
  uid          text NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  created_at   bigint NOT NULL,
  last_used_at bigint NOT NULL,
  expires_at   bigint NOT NULL,
  reauth_at    bigint NOT NULL
);
CREATE INDEX identity_sessions_by_uid ON identity_sessions(uid, last_used_at);
CREATE INDEX identity_sessions_by_expiry ON identity_sessions(expires_at);
CREATE TABLE identity_devices (
  device_hash  text NOT NULL,
  uid          text NOT NULL REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  last_used_at bigint NOT NULL,
  PRIMARY KEY (device_hash, uid)
);
CREATE INDEX identity_devices_by_uid ON identity_devices(uid, last_used_at);
CREATE TABLE identity_throttle (
  key        text PRIMARY KEY,
  data       jsonb NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX identity_throttle_by_expiry ON identity_throttle(expires_at);
CREATE TABLE identity_events (
  id   bigserial PRIMARY KEY,
  uid  text NOT NULL,
  node text NOT NULL,
  at   timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX identity_events_by_time ON identity_events(at);
CREATE TABLE identity_pins (
  uid              text PRIMARY KEY REFERENCES identity_accounts(uid) ON DELETE CASCADE,
  verifier         text NOT NULL,
  legacy           text NOT NULL,
  failures         integer NOT NULL,
  locked_until     bigint NOT NULL,
  lockouts         integer NOT NULL,
  last_failure_at  bigint NOT NULL,
  verified_at      bigint NOT NULL,
  verified_session text NOT NULL
);
`;

interface PinRecord {
  uid: string;
  verifier: string;
  legacy: string;
  failures: number;
  locked_until: string;
  lockouts: number;
  last_failure_at: string;
  verified_at: string;
  verified_session: string;
}

const toPin = (r: PinRecord): PinRow => ({
  uid: r.uid,
  verifier: r.verifier,
  legacy: r.legacy,
  failures: Number(r.failures),
  lockedUntil: Number(r.locked_until),
  lockouts: Number(r.lockouts),
  lastFailureAt: Number(r.last_failure_at),
  verifiedAt: Number(r.verified_at),
  verifiedSession: r.verified_session,
});

/** Everything the identity store holds but counters and events: what moves between stores. */
export interface IdentityDump {
  accounts: AccountRow[];
  sessions: SessionRow[];
  devices: { deviceHash: string; uid: string; lastUsedAt: number }[];
  /** PIN verifiers and their counters: a member keeps the PIN across the move. */
  pins: PinRow[];
}

export interface IdentityCounts {
  accounts: number;
  sessions: number;
  devices: number;
  pins: number;
}

export interface PostgresIdentityStore extends IdentityStore {
  readonly throttleState: ThrottleState;
  onRemoteRevoke(cb: (uid: string) => void): void;
  /** Whether no account, session or device is stored (a target for moving a store into). */
  isEmpty(): Promise<boolean>;
  counts(): Promise<IdentityCounts>;
  /** Adds the rows of another store in one transaction, `progress` after each batch. */
  importRows(dump: IdentityDump, progress?: (done: number, total: number) => void): Promise<void>;
}

export interface OpenPostgresIdentityOptions {
  /** postgres://… of the deployment's database. */
  url: string;
  /** How often other nodes' events are read besides the wake-ups (default 1 s). */
  pollMs?: number;
  /** Connections of this node's pool (default 10). */
  poolSize?: number;
}

/** A connection-level failure: the database is down or unreachable, as opposed to a fault in a query. */
function isUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(08|53|57P)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH'].includes(code)) return true;
  const message = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(message);
}

async function guard<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (isUnavailable(e)) throw new PlatformError('unavailable', 'The identity database cannot be reached; try again shortly.');
    throw e;
  }
}

interface AccountRecord {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  created_at: string;
}

interface SessionRecord {
  token_hash: string;
  uid: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  reauth_at: string;
}

const toAccount = (r: AccountRecord): AccountRow => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  createdAt: Number(r.created_at),
});

const toSession = (r: SessionRecord): SessionRow => ({
  tokenHash: r.token_hash,
  uid: r.uid,
  createdAt: Number(r.created_at),
  lastUsedAt: Number(r.last_used_at),
  expiresAt: Number(r.expires_at),
  reauthAt: Number(r.reauth_at),
});

/** Creates the tables on first start; refuses a schema newer than this build. */
async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS identity_schema (id int PRIMARY KEY CHECK (id = 1), version int NOT NULL)');
    const r = await c.query<{ version: number }>('SELECT version FROM identity_schema WHERE id = 1');
    const version = r.rows[0]?.version ?? 0;
    if (version > IDENTITY_PG_SCHEMA_VERSION) {
      throw new PlatformError(
        'failed-precondition',
        `The identity tables have schema version ${version}; this build knows up to ${IDENTITY_PG_SCHEMA_VERSION}. Run a newer build.`,
      );
    }
    if (version === 0) {
      await c.query(SCHEMA);
      await c.query('INSERT INTO identity_schema (id, version) VALUES (1, $1)', [IDENTITY_PG_SCHEMA_VERSION]);
    }
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    c.release();
  }
}

/** A signed 64-bit advisory lock id for a counter's key. */
function lockId(key: string): bigint {
  let h = 0xcbf29ce484222325n;
  for (const byte of Buffer.from(key, 'utf8')) {
    h ^= BigInt(byte);
    h = (h * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return BigInt.asIntN(64, h);
}

export async function openPostgresIdentityStore(opts: OpenPostgresIdentityOptions): Promise<PostgresIdentityStore> {
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 10 });
  // An idle client losing its server must not bring the process down; the next query reports it.
  pool.on('error', () => undefined);
  try {
    await guard(() => migrate(pool));
  } catch (e) {
    await pool.end().catch(() => undefined);
    throw e;
  }
  const node = randomBytes(9).toString('base64url');
  const pollMs = opts.pollMs ?? 1000;
  const listeners = new Set<(uid: string) => void>();
  let closed = false;

  /** Runs `fn` in one transaction on one connection. */
  const tx = <T>(fn: (c: pg.PoolClient) => Promise<T>): Promise<T> =>
    guard(async () => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn(c);
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    });

  const q = <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => guard(() => pool.query<R>(text, values));

  // ----- events --------------------------------------------------------------------------------------

  let notifyQueued = false;
  /** One wake-up for every event written since the last, sent after their commits. */
  const wake = (): void => {
    if (notifyQueued || closed) return;
    notifyQueued = true;
    setImmediate(() => {
      notifyQueued = false;
      if (!closed) pool.query('SELECT pg_notify($1, $2)', [CHANNEL, node]).catch(() => undefined);
    });
  };

  const addEvent = (c: pg.PoolClient, uid: string) => c.query('INSERT INTO identity_events (uid, node) VALUES ($1, $2)', [uid, node]);

  const startMark = await q<{ id: string | null }>('SELECT max(id) AS id FROM identity_events');
  let mark = Number(startMark.rows[0].id ?? 0);
  const seenAbove = new Set<number>();
  const holes = new Map<number, number>();
  let polling: Promise<void> | null = null;
  let pollAgain = false;

  const pollOnce = async (): Promise<void> => {
    const r = await pool.query<{ id: string; uid: string; node: string }>(
      'SELECT id, uid, node FROM identity_events WHERE id > $1 ORDER BY id LIMIT 10000',
      [mark],
    );
    let highest = mark;
    const uids = new Set<string>();
    for (const row of r.rows) {
      const id = Number(row.id);
      highest = Math.max(highest, id);
      if (seenAbove.has(id)) continue;
      seenAbove.add(id);
      if (row.node !== node) uids.add(row.uid);
    }
    // The mark moves over ids seen, and over gaps that stayed empty for HOLE_MS.
    const now = Date.now();
    for (let next = mark + 1; next <= highest; next++) {
      if (seenAbove.delete(next)) {
        holes.delete(next);
        mark = next;
        continue;
      }
      const since = holes.get(next) ?? now;
      if (!holes.has(next)) holes.set(next, now);
      if (now - since <= HOLE_MS) break;
      holes.delete(next);
      mark = next;
    }
    for (const uid of uids) {
      for (const cb of listeners) {
        try {
          cb(uid);
        } catch {
          // A failing listener must not stop the others.
        }
      }
    }
  };

  const poll = (): void => {
    if (closed) return;
    if (polling) {
      pollAgain = true;
      return;
    }
    polling = pollOnce()
      .catch(() => undefined)
      .finally(() => {
        polling = null;
        if (pollAgain) {
          pollAgain = false;
          poll();
        }
      });
  };
  const pollTimer = setInterval(poll, pollMs);
  pollTimer.unref?.();

  // A connection of its own that LISTENs; reconnects after a loss (polling covers the gap).
  let listener: pg.Client | null = null;
  let relisten: ReturnType<typeof setTimeout> | null = null;
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({ connectionString: opts.url });
    const retry = () => {
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      if (!closed && !relisten) {
        relisten = setTimeout(() => {
          relisten = null;
          void listen();
        }, 1000);
        relisten.unref?.();
      }
    };
    client.on('error', retry);
    client.on('end', retry);
    client.on('notification', (n) => {
      if (n.payload !== node) poll();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (closed) {
        await client.end();
        return;
      }
      listener = client;
      poll();
    } catch {
      retry();
    }
  };
  await listen();

  // ----- pruning ---------------------------------------------------------------------------------------

  const prune = async (): Promise<void> => {
    await pool.query('DELETE FROM identity_throttle WHERE expires_at <= $1', [Date.now()]).catch(() => undefined);
    await pool
      .query('DELETE FROM identity_events WHERE at < now() - make_interval(secs => $1)', [EVENTS_KEPT_MS / 1000])
      .catch(() => undefined);
  };
  const pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  pruneTimer.unref?.();

  // ----- counters --------------------------------------------------------------------------------------

  const throttleState: ThrottleState = {
    update: (keys, now, fn) =>
      tx(async (c) => {
        // Locks in one order on every node, so two updates never wait on each other in a circle.
        const ids = [...new Set(keys.map(lockId))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
        for (const id of ids) await c.query('SELECT pg_advisory_xact_lock($1)', [id.toString()]);
        const r = await c.query<{ key: string; data: Record<string, number>; expires_at: string }>(
          'SELECT key, data, expires_at FROM identity_throttle WHERE key = ANY($1)',
          [keys],
        );
        const byKey = new Map(r.rows.map((row) => [row.key, row]));
        const current = keys.map((k): ThrottleEntry | null => {
          const row = byKey.get(k);
          return row && Number(row.expires_at) > now ? { data: row.data, expiresAt: Number(row.expires_at) } : null;
        });
        const { entries, result } = fn(current);
        const put: [string, string, number][] = [];
        const drop: string[] = [];
        keys.forEach((k, i) => {
          const e = entries[i];
          if (e === current[i]) return;
          if (e && e.expiresAt > now) put.push([k, JSON.stringify(e.data), e.expiresAt]);
          else if (byKey.has(k)) drop.push(k);
        });
        if (put.length) {
          await c.query(
            `INSERT INTO identity_throttle (key, data, expires_at)
             SELECT * FROM unnest($1::text[], $2::jsonb[], $3::bigint[])
             ON CONFLICT (key) DO UPDATE SET data = excluded.data, expires_at = excluded.expires_at`,
            [put.map((p) => p[0]), put.map((p) => p[1]), put.map((p) => p[2])],
          );
        }
        if (drop.length) await c.query('DELETE FROM identity_throttle WHERE key = ANY($1)', [drop]);
        return result;
      }),
  };

  // ----- the store ---------------------------------------------------------------------------------------

  return {
    throttleState,
    onRemoteRevoke: (cb) => void listeners.add(cb),

    accountByEmail: async (email) => {
      const r = await q<AccountRecord>('SELECT * FROM identity_accounts WHERE email = $1', [email]);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    accountByUid: async (uid) => {
      const r = await q<AccountRecord>('SELECT * FROM identity_accounts WHERE uid = $1', [uid]);
      return r.rows[0] ? toAccount(r.rows[0]) : null;
    },
    insertAccount: async (a) => {
      const r = await q(
        `INSERT INTO identity_accounts (uid, email, password_hash, display_name, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email) DO NOTHING`,
        [a.uid, a.email, a.passwordHash, a.displayName, a.createdAt],
      );
      return r.rowCount === 1;
    },
    setDisplayName: async (uid, name) => {
      await q('UPDATE identity_accounts SET display_name = $1 WHERE uid = $2', [name, uid]);
    },
    setPasswordHash: async (uid, hash, keep) => {
      const ended = await tx(async (c) => {
        // The row lock orders this against sign-ins of the account (insertSession locks it too).
        await c.query('UPDATE identity_accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
        const r = await c.query('DELETE FROM identity_sessions WHERE uid = $1 AND token_hash IS DISTINCT FROM $2', [uid, keep]);
        await addEvent(c, uid);
        return r.rowCount ?? 0;
      });
      wake();
      return ended;
    },
    insertSession: async (s, provenHash, maxLive) => {
      const out = await tx(async (c) => {
        // Locked, so a password change either waits for this session (and ends it) or has already
        // changed the hash (and this sign-in is refused); and so the bound counts every sign-in.
        const proven = await c.query('SELECT 1 FROM identity_accounts WHERE uid = $1 AND password_hash = $2 FOR UPDATE', [s.uid, provenHash]);
        if (proven.rowCount !== 1) return { stored: false, ended: 0 };
        await c.query(
          `INSERT INTO identity_sessions (token_hash, uid, created_at, last_used_at, expires_at, reauth_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [s.tokenHash, s.uid, s.createdAt, s.lastUsedAt, s.expiresAt, s.reauthAt],
        );
        const r = await c.query(
          `DELETE FROM identity_sessions WHERE token_hash IN (
             SELECT token_hash FROM identity_sessions WHERE uid = $1
             ORDER BY last_used_at DESC, created_at DESC OFFSET $2)`,
          [s.uid, Math.max(1, maxLive)],
        );
        const ended = r.rowCount ?? 0;
        if (ended > 0) await addEvent(c, s.uid);
        return { stored: true, ended };
      });
      if (out.ended > 0) wake();
      return out;
    },
    session: async (tokenHash) => {
      const r = await q<SessionRecord>('SELECT * FROM identity_sessions WHERE token_hash = $1', [tokenHash]);
      return r.rows[0] ? toSession(r.rows[0]) : null;
    },
    touchSession: async (tokenHash, lastUsedAt, expiresAt) => {
      await q('UPDATE identity_sessions SET last_used_at = $1, expires_at = $2 WHERE token_hash = $3', [lastUsedAt, expiresAt, tokenHash]);
    },
    setReauth: async (tokenHash, at, provenHash) => {
      const r = await q(
        `UPDATE identity_sessions SET reauth_at = $1 WHERE token_hash = $2
         AND EXISTS (SELECT 1 FROM identity_accounts a WHERE a.uid = identity_sessions.uid AND a.password_hash = $3)`,
        [at, tokenHash, provenHash],
      );
      return r.rowCount === 1;
    },
    deleteSession: async (tokenHash) => {
      const ended = await tx(async (c) => {
        const r = await c.query<{ uid: string }>('DELETE FROM identity_sessions WHERE token_hash = $1 RETURNING uid', [tokenHash]);
        if (r.rows[0]) await addEvent(c, r.rows[0].uid);
        return r.rowCount ?? 0;
      });
      if (ended > 0) wake();
    },
    deleteExpiredSessions: async (now) => {
      const r = await q('DELETE FROM identity_sessions WHERE expires_at <= $1', [now]);
      return r.rowCount ?? 0;
    },
    knownDevice: async (deviceHash, uid) => {
      const r =
        uid === null
          ? await q('SELECT 1 FROM identity_devices WHERE device_hash = $1 LIMIT 1', [deviceHash])
          : await q('SELECT 1 FROM identity_devices WHERE device_hash = $1 AND uid = $2', [deviceHash, uid]);
      return (r.rowCount ?? 0) > 0;
    },
    rememberDevice: async (deviceHash, uid, at, max) => {
      await tx(async (c) => {
        await c.query(
          `INSERT INTO identity_devices (device_hash, uid, last_used_at)
           SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM identity_accounts WHERE uid = $2)
           ON CONFLICT (device_hash, uid) DO UPDATE SET last_used_at = excluded.last_used_at`,
          [deviceHash, uid, at],
        );
        await c.query(
          `DELETE FROM identity_devices WHERE uid = $1 AND device_hash IN (
             SELECT device_hash FROM identity_devices WHERE uid = $1 ORDER BY last_used_at DESC OFFSET $2)`,
          [uid, Math.max(1, max)],
        );
      });
    },

    pinRow: async (uid) => {
      const r = await q<PinRecord>('SELECT * FROM identity_pins WHERE uid = $1', [uid]);
      return r.rows[0] ? toPin(r.rows[0]) : null;
    },
    updatePinRow: async (uid, change) =>
      tx(async (c) => {
        // The account row's lock orders every change of this account's PIN row, the first one included.
        const acct = await c.query('SELECT 1 FROM identity_accounts WHERE uid = $1 FOR UPDATE', [uid]);
        const r = await c.query<PinRecord>('SELECT * FROM identity_pins WHERE uid = $1', [uid]);
        const cur = r.rows[0] ? toPin(r.rows[0]) : null;
        const next = change(cur);
        if (!next || acct.rowCount !== 1) return cur;
        await c.query(
          `INSERT INTO identity_pins (uid, verifier, legacy, failures, locked_until, lockouts, last_failure_at, verified_at, verified_session)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (uid) DO UPDATE SET verifier = excluded.verifier, legacy = excluded.legacy, failures = excluded.failures,
             locked_until = excluded.locked_until, lockouts = excluded.lockouts, last_failure_at = excluded.last_failure_at,
             verified_at = excluded.verified_at, verified_session = excluded.verified_session`,
          [uid, next.verifier, next.legacy, next.failures, next.lockedUntil, next.lockouts, next.lastFailureAt, next.verifiedAt, next.verifiedSession],
        );
        return { ...next, uid };
      }),

    isEmpty: async () => {
      const c = await q<{ n: string }>(
        `SELECT (SELECT count(*) FROM (SELECT 1 FROM identity_accounts LIMIT 1) a)
              + (SELECT count(*) FROM (SELECT 1 FROM identity_sessions LIMIT 1) s)
              + (SELECT count(*) FROM (SELECT 1 FROM identity_devices LIMIT 1) d) AS n`,
      );
      return Number(c.rows[0].n) === 0;
    },
    counts: async () => {
      const c = await q<{ a: string; s: string; d: string; p: string }>(
        `SELECT (SELECT count(*) FROM identity_accounts) AS a, (SELECT count(*) FROM identity_sessions) AS s,
                (SELECT count(*) FROM identity_devices) AS d, (SELECT count(*) FROM identity_pins) AS p`,
      );
      return { accounts: Number(c.rows[0].a), sessions: Number(c.rows[0].s), devices: Number(c.rows[0].d), pins: Number(c.rows[0].p) };
    },
    importRows: async (dump, progress) => {
      const total = dump.accounts.length + dump.sessions.length + dump.devices.length + dump.pins.length;
      const BATCH = 1000;
      let done = 0;
      await tx(async (c) => {
        for (let i = 0; i < dump.accounts.length; i += BATCH) {
          const b = dump.accounts.slice(i, i + BATCH);
          await c.query(
            `INSERT INTO identity_accounts (uid, email, password_hash, display_name, created_at)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[])`,
            [b.map((a) => a.uid), b.map((a) => a.email), b.map((a) => a.passwordHash), b.map((a) => a.displayName), b.map((a) => a.createdAt)],
          );
          progress?.((done += b.length), total);
        }
        for (let i = 0; i < dump.sessions.length; i += BATCH) {
          const b = dump.sessions.slice(i, i + BATCH);
          await c.query(
            `INSERT INTO identity_sessions (token_hash, uid, created_at, last_used_at, expires_at, reauth_at)
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6::bigint[])`,
            [
              b.map((s) => s.tokenHash),
              b.map((s) => s.uid),
              b.map((s) => s.createdAt),
              b.map((s) => s.lastUsedAt),
              b.map((s) => s.expiresAt),
              b.map((s) => s.reauthAt),
            ],
          );
          progress?.((done += b.length), total);
        }
        for (let i = 0; i < dump.devices.length; i += BATCH) {
          const b = dump.devices.slice(i, i + BATCH);
          await c.query(
            `INSERT INTO identity_devices (device_hash, uid, last_used_at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])`,
            [b.map((d) => d.deviceHash), b.map((d) => d.uid), b.map((d) => d.lastUsedAt)],
          );
          progress?.((done += b.length), total);
        }
        for (let i = 0; i < dump.pins.length; i += BATCH) {
          const b = dump.pins.slice(i, i + BATCH);
          await c.query(
            `INSERT INTO identity_pins (uid, verifier, legacy, failures, locked_until, lockouts, last_failure_at, verified_at, verified_session)
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::bigint[], $6::int[], $7::bigint[], $8::bigint[], $9::text[])`,
            [
              b.map((p) => p.uid),
              b.map((p) => p.verifier),
              b.map((p) => p.legacy),
              b.map((p) => p.failures),
              b.map((p) => p.lockedUntil),
              b.map((p) => p.lockouts),
              b.map((p) => p.lastFailureAt),
              b.map((p) => p.verifiedAt),
              b.map((p) => p.verifiedSession),
            ],
          );
          progress?.((done += b.length), total);
        }
      });
    },

    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(pollTimer);
      clearInterval(pruneTimer);
      if (relisten) clearTimeout(relisten);
      listeners.clear();
      await polling;
      await listener?.end().catch(() => undefined);
      await pool.end().catch(() => undefined);
    },
  };
}
