// The identity store's contract, run on every engine: SQLite in a temp folder, and PostgreSQL on a
// throwaway cluster when one can be started here.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../../../testing/postgres';
import { openPostgresIdentityStore } from './postgres-store';
import { openSqliteIdentityStore } from './sqlite-store';
import type { AccountRow, IdentityStore, SessionRow } from './store';

/**
 * Stays null when PostgreSQL is not available.
 */
let pgServer: ThrowawayPostgres | null = null;
const dirs: string[] = [];

// One server serves the whole file. Starting it can take longer than the default hook timeout,
// hence the 60 seconds.
beforeAll(async () => {
  if (postgresAvailable()) pgServer = await startThrowawayPostgres();
}, 60_000);
// Runs after the `afterAll` of each engine block, so the stores are closed before their server
// stops and their folders go.
afterAll(async () => {
  await pgServer?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `skip` is worked out while the tests are being collected, before `beforeAll` has run. It
 * therefore asks `postgresAvailable()`; `pgServer` would still be null at that point.
 */
const engines: { name: string; skip: boolean; open: () => Promise<IdentityStore> }[] = [
  {
    name: 'sqlite',
    skip: false,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zumira-idstore-'));
      dirs.push(dir);
      return openSqliteIdentityStore(dir);
    },
  },
  {
    name: 'postgres',
    skip: !postgresAvailable(),
    // The non-null assertion holds because a skipped engine is not opened, and otherwise
    // `beforeAll` has set `pgServer`.
    open: async () => openPostgresIdentityStore({ url: await freshDatabase(pgServer!.url) }),
  },
];

/**
 * `n` goes into both uid and e-mail, so different numbers do not collide on either.
 */
const account = (n: number, hash = 'hash-1'): AccountRow => ({
  uid: `uid-${n}`,
  email: `a${n}@example.com`,
  passwordHash: hash,
  displayName: '',
  createdAt: 1000,
});

const session = (token: string, uid: string, at: number): SessionRow => ({
  tokenHash: token,
  uid,
  createdAt: at,
  lastUsedAt: at,
  expiresAt: at + 1_000_000,
  reauthAt: at,
});

// The tests of one engine share one store, so each inserts accounts under numbers of its own.
// Reusing a number would let rows from an earlier test change the counts.
describe.each(engines)('identity store on $name', ({ skip, open }) => {
  let store: IdentityStore;
  beforeAll(async () => {
    if (!skip) store = await open();
  }, 60_000);
  afterAll(async () => {
    // For a skipped engine `store` was not assigned, hence the optional call.
    await store?.close();
  });

  it.skipIf(skip)('keeps one account per e-mail', async () => {
    expect(await store.insertAccount(account(1))).toBe(true);
    // A fresh uid with the e-mail of account 1: it is refused as a whole, so `uid-2` is not found
    // below.
    expect(await store.insertAccount({ ...account(2), email: 'a1@example.com' })).toBe(false);
    expect((await store.accountByEmail('a1@example.com'))?.uid).toBe('uid-1');
    expect((await store.accountByUid('uid-1'))?.email).toBe('a1@example.com');
    expect(await store.accountByUid('uid-2')).toBeNull();
    await store.setDisplayName('uid-1', 'Ayesha');
    expect((await store.accountByUid('uid-1'))?.displayName).toBe('Ayesha');
  });

  it.skipIf(skip)('stores a session only for the proven hash, and ends the least recently used past the bound', async () => {
    await store.insertAccount(account(3));
    // The account holds `hash-1`, so this proof does not match and no session is written or ended.
    expect(await store.insertSession(session('s-stale', 'uid-3', 10), 'other-hash', 3)).toEqual({ stored: false, ended: 0 });
    for (const [t, at] of [['s-a', 10], ['s-b', 20], ['s-c', 30]] as const) {
      expect(await store.insertSession(session(t, 'uid-3', at), 'hash-1', 3)).toEqual({ stored: true, ended: 0 });
    }
    // s-a is used again, so s-b is now the least recently used.
    await store.touchSession('s-a', 40, 2_000_000);
    // Last uses are now 40, 20, 30 and 50 for s-a to s-d. With a bound of 3 the one at 20, s-b, is
    // ended.
    expect(await store.insertSession(session('s-d', 'uid-3', 50), 'hash-1', 3)).toEqual({ stored: true, ended: 1 });
    expect(await store.session('s-b')).toBeNull();
    expect((await store.session('s-a'))?.lastUsedAt).toBe(40);
    expect(await store.session('s-d')).not.toBeNull();
  });

  it.skipIf(skip)('a password change ends every other session and makes older proofs stale', async () => {
    await store.insertAccount(account(4));
    for (const t of ['p-a', 'p-b', 'p-c']) await store.insertSession(session(t, 'uid-4', 10), 'hash-1', 20);
    expect(await store.setReauth('p-a', 15, 'hash-1')).toBe(true);
    // Three sessions exist and p-a is kept, so two are ended.
    expect(await store.setPasswordHash('uid-4', 'hash-2', 'p-a')).toBe(2);
    expect(await store.session('p-b')).toBeNull();
    expect((await store.session('p-a'))?.reauthAt).toBe(15);
    // The account is at `hash-2` by now. The session is still there, so it is the old hash alone
    // that makes this false.
    expect(await store.setReauth('p-a', 16, 'hash-1')).toBe(false);
    expect(await store.insertSession(session('p-late', 'uid-4', 17), 'hash-1', 20)).toEqual({ stored: false, ended: 0 });
    // With nothing to keep, p-a goes as well. The count is 1 because p-late was not stored.
    expect(await store.setPasswordHash('uid-4', 'hash-3', null)).toBe(1);
  });

  it.skipIf(skip)('deletes one session, and the expired ones', async () => {
    await store.insertAccount(account(5));
    await store.insertSession(session('e-a', 'uid-5', 10), 'hash-1', 20);
    // The helper would set the expiry to 1,000,010; 500 puts it before the 600 used below.
    await store.insertSession({ ...session('e-b', 'uid-5', 10), expiresAt: 500 }, 'hash-1', 20);
    await store.deleteSession('e-a');
    expect(await store.session('e-a')).toBeNull();
    // The call covers the whole shared store, so the test sets only a lower bound and then looks
    // up e-b itself.
    expect(await store.deleteExpiredSessions(600)).toBeGreaterThanOrEqual(1);
    expect(await store.session('e-b')).toBeNull();
  });

  it.skipIf(skip)('remembers devices per account, the least recently used forgotten past the bound', async () => {
    await store.insertAccount(account(6));
    await store.insertAccount(account(7));
    // With a bound of 2, recording d-3 pushes out d-1, whose time of 1 is the oldest.
    for (const [d, at] of [['d-1', 1], ['d-2', 2], ['d-3', 3]] as const) await store.rememberDevice(d, 'uid-6', at, 2);
    expect(await store.knownDevice('d-1', 'uid-6')).toBe(false);
    expect(await store.knownDevice('d-3', 'uid-6')).toBe(true);
    expect(await store.knownDevice('d-3', 'uid-7')).toBe(false);
    expect(await store.knownDevice('d-3', null)).toBe(true);
    expect(await store.knownDevice('d-9', null)).toBe(false);
    // Seen again: refreshed, not duplicated.
    await store.rememberDevice('d-2', 'uid-6', 4, 2);
    // The times are 4 for d-2, 3 for d-3 and 5 for d-4, so d-3 is dropped. Had the repeat visit
    // not refreshed d-2, its old time of 2 would have made it the one to go.
    await store.rememberDevice('d-4', 'uid-6', 5, 2);
    expect(await store.knownDevice('d-2', 'uid-6')).toBe(true);
    expect(await store.knownDevice('d-3', 'uid-6')).toBe(false);
    // A device for an account that does not exist is not remembered.
    await store.rememberDevice('d-5', 'uid-none', 6, 2);
    expect(await store.knownDevice('d-5', null)).toBe(false);
  });

  it.skipIf(skip)('changes a PIN row atomically: concurrent wrong PINs all count, a null change stores nothing', async () => {
    await store.insertAccount(account(8));
    expect(await store.pinRow('uid-8')).toBeNull();
    const empty = { uid: 'uid-8', verifier: '$argon2id$v', legacy: '', failures: 0, lockedUntil: 0, lockouts: 0, lastFailureAt: 0, verifiedAt: 0, verifiedSession: '' };
    // No row exists yet, so this also shows that an update can create one.
    expect(await store.updatePinRow('uid-8', () => empty)).toEqual(empty);
    // The 20 updates are started without waiting for each other. If two read the same count, one
    // increment would be lost and the total would stay below 20. `cur &&` passes a missing row on
    // as null.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => store.updatePinRow('uid-8', (cur) => cur && { ...cur, failures: cur.failures + 1, lastFailureAt: i })),
    );
    expect((await store.pinRow('uid-8'))?.failures).toBe(20);
    // A null result from the callback still returns the stored row, not null.
    expect(await store.updatePinRow('uid-8', () => null)).toMatchObject({ failures: 20 });
  });
});

describe('identity file of an earlier build', () => {
  it('gains the devices table at open and keeps its accounts and sessions', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zumira-idstore-v1-'));
    dirs.push(dir);
    const Database = (await import('better-sqlite3')).default;
    // Builds a version 1 file by hand, without `devices` or `pins`. The file name must match
    // `IDENTITY_FILE`, or the store would create a new, empty file beside it.
    const db = new Database(join(dir, 'identity.sqlite'));
    db.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        display_name TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, reauth_at INTEGER NOT NULL) STRICT;
      INSERT INTO accounts VALUES ('uid-old', 'old@example.com', 'hash-1', 'Old', 1);
      INSERT INTO sessions VALUES ('s-old', 'uid-old', 1, 1, 9999999999999, 1);
      PRAGMA user_version = 1;`);
    // Closed first, so that the store opens a finished file that no other connection holds.
    db.close();
    const store = openSqliteIdentityStore(dir);
    try {
      expect((await store.accountByEmail('old@example.com'))?.displayName).toBe('Old');
      expect(await store.session('s-old')).not.toBeNull();
      // Would fail on a missing table if the upgrade had not run.
      await store.rememberDevice('d-old', 'uid-old', 2, 20);
      expect(await store.knownDevice('d-old', 'uid-old')).toBe(true);
    } finally {
      await store.close();
    }
  });
});
