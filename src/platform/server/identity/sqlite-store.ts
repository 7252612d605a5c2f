// The identity store on its own SQLite file, `identity.sqlite`, separate from the document store.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { IdentityDump } from './postgres-store';
import type { AccountRow, IdentityStore, PinRow, SessionRow } from './store';

/**
 * Written to `user_version` when a file is created or upgraded. Files at 0 or 1 are brought up to
 * it and other versions are refused, so raising it to 3 without a branch for 2 would lock out the
 * files in use now.
 */
export const SCHEMA_VERSION = 2;

/**
 * Runs only on a file at version 0, since a plain CREATE TABLE fails when the table exists. The
 * UNIQUE on `email` is what the ON CONFLICT clause of `insertAccount` relies on, and STRICT makes
 * SQLite refuse a value of the wrong type.
 */
const SCHEMA = `
CREATE TABLE accounts (
  uid           TEXT PRIMARY KEY,
  email         TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  display_name  TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
) STRICT;
CREATE TABLE sessions (
  token_hash   TEXT PRIMARY KEY,
  uid          TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  reauth_at    INTEGER NOT NULL
) STRICT;
CREATE INDEX sessions_by_uid ON sessions(uid);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);
`;

/** Version 2: the devices that have signed in to an account, by the hash of their device token. */
const DEVICES = `
CREATE TABLE devices (
  device_hash  TEXT NOT NULL,
  uid          TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
  last_used_at INTEGER NOT NULL,
  PRIMARY KEY (device_hash, uid)
) STRICT, WITHOUT ROWID;
CREATE INDEX devices_by_uid ON devices(uid, last_used_at);
`;

// Tables added after version 1 are made when missing, so a store of any earlier build opens as it is.
const ADDED_TABLES = `
CREATE TABLE IF NOT EXISTS pins (
  uid              TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE,
  verifier         TEXT NOT NULL,
  legacy           TEXT NOT NULL,
  failures         INTEGER NOT NULL,
  locked_until     INTEGER NOT NULL,
  lockouts         INTEGER NOT NULL,
  last_failure_at  INTEGER NOT NULL,
  verified_at      INTEGER NOT NULL,
  verified_session TEXT NOT NULL
) STRICT;
`;

/**
 * A `pins` row under its SQL column names. A new column has to be added here, in `toPin` and in
 * `putPin`; CREATE TABLE IF NOT EXISTS will not add it to a table that is already there.
 */
interface PinRecord {
  uid: string;
  verifier: string;
  legacy: string;
  failures: number;
  locked_until: number;
  lockouts: number;
  last_failure_at: number;
  verified_at: number;
  verified_session: string;
}

const toPin = (r: PinRecord): PinRow => ({
  uid: r.uid,
  verifier: r.verifier,
  legacy: r.legacy,
  failures: r.failures,
  lockedUntil: r.locked_until,
  lockouts: r.lockouts,
  lastFailureAt: r.last_failure_at,
  verifiedAt: r.verified_at,
  verifiedSession: r.verified_session,
});

interface AccountRecord {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string;
  created_at: number;
}

interface SessionRecord {
  token_hash: string;
  uid: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  reauth_at: number;
}

/**
 * Copies field by field, so a column that SELECT * brings along but is not named here does not
 * reach callers.
 */
const toAccount = (r: AccountRecord): AccountRow => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  displayName: r.display_name,
  createdAt: r.created_at,
});

const toSession = (r: SessionRecord): SessionRow => ({
  tokenHash: r.token_hash,
  uid: r.uid,
  createdAt: r.created_at,
  lastUsedAt: r.last_used_at,
  expiresAt: r.expires_at,
  reauthAt: r.reauth_at,
});

export const IDENTITY_FILE = 'identity.sqlite';

/**
 * The schema is settled first, then the statements are prepared, then the store is built over
 * them. The database calls are synchronous, so a failure while opening throws straight from here,
 * while one inside a store method becomes a rejected promise.
 */
export function openSqliteIdentityStore(dataDir: string): IdentityStore {
  // SQLite creates a missing file but not a missing folder; `recursive` also makes an existing
  // folder no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, IDENTITY_FILE));
  // With a write-ahead log, readers in another process can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at each commit, so a password change that was reported done is not lost in
  // a power cut.
  db.pragma('synchronous = FULL');
  // Enforcement is a setting of the connection, not of the file. Without it the ON DELETE CASCADE
  // clauses would do nothing.
  db.pragma('foreign_keys = ON');
  // The operator's command may write while the server runs.
  db.pragma('busy_timeout = 5000');

  // SQLite reports 0 for a file it has just created, which is how a new store is told from an old
  // one.
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    // Tables and version number commit together. If a statement fails, the file stays at 0 without
    // tables and the next open can start again.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.exec(DEVICES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (version === 1) {
    // A version 1 file already has accounts and sessions, so only the devices part is added and
    // the existing rows stay untouched.
    db.transaction(() => {
      db.exec(DEVICES);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (version !== SCHEMA_VERSION) {
    // The caller gets no store it could close, so the handle is released before the throw.
    db.close();
    throw new Error(`identity store has schema version ${version}; this build knows ${SCHEMA_VERSION}`);
  }
  // Must follow the version branches, because `pins` refers to `accounts`, and come before the
  // statements below, because preparing one fails when its table is missing. It leaves
  // `user_version` alone.
  db.exec(ADDED_TABLES);

  const q = {
    byEmail: db.prepare<[string], AccountRecord>('SELECT * FROM accounts WHERE email = ?'),
    byUid: db.prepare<[string], AccountRecord>('SELECT * FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, display_name, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    setName: db.prepare('UPDATE accounts SET display_name = ? WHERE uid = ?'),
    setHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?'),
    endOthers: db.prepare('DELETE FROM sessions WHERE uid = ? AND token_hash IS NOT ?'),
    insertSession: db.prepare(
      `INSERT INTO sessions (token_hash, uid, created_at, last_used_at, expires_at, reauth_at)
       SELECT ?, ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = ? AND password_hash = ?)`,
    ),
    // The least recently used sessions of an account beyond the newest `limit`.
    endOldest: db.prepare(
      `DELETE FROM sessions WHERE token_hash IN (
         SELECT token_hash FROM sessions WHERE uid = ? ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET ?)`,
    ),
    knownDevice: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM devices WHERE device_hash = ? AND uid = ?'),
    knownDeviceAnywhere: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM devices WHERE device_hash = ? LIMIT 1'),
    rememberDevice: db.prepare(
      `INSERT INTO devices (device_hash, uid, last_used_at) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = ?)
       ON CONFLICT (device_hash, uid) DO UPDATE SET last_used_at = excluded.last_used_at`,
    ),
    forgetOldDevices: db.prepare(
      `DELETE FROM devices WHERE uid = ? AND device_hash IN (
         SELECT device_hash FROM devices WHERE uid = ? ORDER BY last_used_at DESC LIMIT -1 OFFSET ?)`,
    ),
    session: db.prepare<[string], SessionRecord>('SELECT * FROM sessions WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_used_at = ?, expires_at = ? WHERE token_hash = ?'),
    reauth: db.prepare(
      `UPDATE sessions SET reauth_at = ? WHERE token_hash = ?
       AND EXISTS (SELECT 1 FROM accounts WHERE uid = sessions.uid AND password_hash = ?)`,
    ),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    deleteExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
    pin: db.prepare<[string], PinRecord>('SELECT * FROM pins WHERE uid = ?'),
    putPin: db.prepare(
      `INSERT INTO pins (uid, verifier, legacy, failures, locked_until, lockouts, last_failure_at, verified_at, verified_session)
       VALUES (@uid, @verifier, @legacy, @failures, @lockedUntil, @lockouts, @lastFailureAt, @verifiedAt, @verifiedSession)
       ON CONFLICT (uid) DO UPDATE SET verifier = excluded.verifier, legacy = excluded.legacy, failures = excluded.failures,
         locked_until = excluded.locked_until, lockouts = excluded.lockouts, last_failure_at = excluded.last_failure_at,
         verified_at = excluded.verified_at, verified_session = excluded.verified_session`,
    ),
  };

  // Reads, changes and writes one row under a single transaction, so no other writer gets in
  // between. `change` has to be synchronous, as the transaction ends when this function returns;
  // if it throws, nothing is stored.
  const updatePin = db.transaction((uid: string, change: (cur: PinRow | null) => PinRow | null): PinRow | null => {
    const r = q.pin.get(uid);
    const cur = r ? toPin(r) : null;
    const next = change(cur);
    if (!next) return cur;
    // `uid` is put last so that it overrides whatever `change` returned, which keeps a callback
    // from writing another account's row. The statement inserts or overwrites, so a first PIN
    // takes the same path.
    q.putPin.run({ ...next, uid });
    return { ...next, uid };
  });

  const setPasswordHash = db.transaction((uid: string, hash: string, keep: string | null): number => {
    q.setHash.run(hash, uid);
    // The statement compares with IS NOT, which treats null as a value: with `keep` null every
    // session of the account goes. With <> the comparison would yield NULL and delete nothing.
    return q.endOthers.run(uid, keep).changes;
  });

  const insertSession = db.transaction((s: SessionRow, provenHash: string, maxLive: number) => {
    // The INSERT selects its values only where an account has this uid and still has `provenHash`,
    // so a stale proof gives 0 changes instead of an error.
    const stored =
      q.insertSession.run(s.tokenHash, s.uid, s.createdAt, s.lastUsedAt, s.expiresAt, s.reauthAt, s.uid, provenHash).changes === 1;
    // LIMIT -1 means no limit in SQLite, so OFFSET skips the most recently used rows and the rest
    // are deleted: four sessions with `maxLive` 3 end one. The floor of 1 keeps a bound of 0 from
    // emptying the account.
    const ended = stored ? q.endOldest.run(s.uid, Math.max(1, maxLive)).changes : 0;
    return { stored, ended };
  });

  const rememberDevice = db.transaction((deviceHash: string, uid: string, at: number, max: number) => {
    // For an unknown account the SELECT yields no row, so nothing is inserted and the foreign key
    // is not violated.
    q.rememberDevice.run(deviceHash, uid, at, uid);
    // `uid` is bound twice: the inner query ranks this account's devices, and the outer condition
    // spares the same device hash stored under another account.
    q.forgetOldDevices.run(uid, uid, Math.max(1, max));
  });

  return {
    accountByEmail: async (email) => {
      const r = q.byEmail.get(email);
      return r ? toAccount(r) : null;
    },
    accountByUid: async (uid) => {
      const r = q.byUid.get(uid);
      return r ? toAccount(r) : null;
    },
    // Only a taken e-mail gives false. A repeated uid with a new e-mail breaks the primary key and
    // rejects the promise.
    insertAccount: async (a) =>
      q.insertAccount.run(a.uid, a.email, a.passwordHash, a.displayName, a.createdAt).changes === 1,
    setDisplayName: async (uid, name) => {
      q.setName.run(name, uid);
    },
    setPasswordHash: async (uid, hash, keep) => setPasswordHash.immediate(uid, hash, keep),
    insertSession: async (s, provenHash, maxLive) => insertSession.immediate(s, provenHash, maxLive),
    // Expiry is not checked here: a row past its `expiresAt` is still returned until it is
    // deleted.
    session: async (tokenHash) => {
      const r = q.session.get(tokenHash);
      return r ? toSession(r) : null;
    },
    touchSession: async (tokenHash, lastUsedAt, expiresAt) => {
      q.touch.run(lastUsedAt, expiresAt, tokenHash);
    },
    setReauth: async (tokenHash, at, provenHash) => q.reauth.run(at, tokenHash, provenHash).changes === 1,
    deleteSession: async (tokenHash) => {
      q.deleteSession.run(tokenHash);
    },
    // The bound is inclusive, so a session with `expiresAt` equal to `now` is deleted too.
    deleteExpiredSessions: async (now) => q.deleteExpired.run(now).changes,
    knownDevice: async (deviceHash, uid) =>
      (uid === null ? q.knownDeviceAnywhere.get(deviceHash) : q.knownDevice.get(deviceHash, uid)) !== undefined,
    rememberDevice: async (deviceHash, uid, at, max) => rememberDevice.immediate(deviceHash, uid, at, max),
    pinRow: async (uid) => {
      const r = q.pin.get(uid);
      return r ? toPin(r) : null;
    },
    // IMMEDIATE takes the write lock before the read. A transaction that starts by reading can
    // fail when it turns to writing after another connection has committed, and the busy timeout
    // does not help there.
    updatePinRow: async (uid, change) => updatePin.immediate(uid, change),
    close: async () => {
      if (db.open) db.close();
    },
  };
}

/** Every account, session and known device of the identity file in `dataDir`, read-only (for moving a store). */
export function readSqliteIdentity(dataDir: string): IdentityDump {
  // Opened read-only, the file gets no upgrade, so the code below must cope with older layouts. A
  // missing file throws instead of giving an empty dump.
  const db = new Database(join(dataDir, IDENTITY_FILE), { readonly: true, fileMustExist: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    const accounts = (db.prepare('SELECT * FROM accounts ORDER BY uid').all() as AccountRecord[]).map(toAccount);
    const sessions = (db.prepare('SELECT * FROM sessions ORDER BY token_hash').all() as SessionRecord[]).map(toSession);
    const devices =
      version >= 2
        ? (db.prepare('SELECT device_hash, uid, last_used_at FROM devices').all() as { device_hash: string; uid: string; last_used_at: number }[]).map(
            (d) => ({ deviceHash: d.device_hash, uid: d.uid, lastUsedAt: d.last_used_at }),
          )
        : [];
    // The `pins` table came without a new version number, so its presence is looked up by name;
    // `version` cannot tell.
    const hasPins = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pins'").get() !== undefined;
    const pins = hasPins ? (db.prepare('SELECT * FROM pins ORDER BY uid').all() as PinRecord[]).map(toPin) : [];
    return { accounts, sessions, devices, pins };
  } finally {
    db.close();
  }
}
