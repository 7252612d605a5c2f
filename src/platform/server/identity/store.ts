// What the identity service needs from storage. Engine-neutral: SQLite (one node, sqlite-store.ts) and
// PostgreSQL (any number of nodes, postgres-store.ts) implement it. Times are milliseconds since the epoch.

import type { ThrottleState } from './throttle';

export interface AccountRow {
  uid: string;
  email: string; // normalised
  passwordHash: string; // PHC string
  displayName: string;
  createdAt: number;
}

export interface SessionRow {
  tokenHash: string; // hex SHA-256 of the token; the token itself is never stored
  uid: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
  /** Time of the last password proof made with this session (sign-in or re-authentication). */
  reauthAt: number;
}

export interface IdentityStore extends PinStore {
  accountByEmail(email: string): Promise<AccountRow | null>;
  accountByUid(uid: string): Promise<AccountRow | null>;
  /** false when the e-mail is taken. */
  insertAccount(row: AccountRow): Promise<boolean>;
  setDisplayName(uid: string, displayName: string): Promise<void>;
  /**
   * Replaces the password hash and, in the same transaction, ends every session of the account except
   * `keepTokenHash`. Returns the number of sessions ended.
   */
  setPasswordHash(uid: string, passwordHash: string, keepTokenHash: string | null): Promise<number>;

  /**
   * Stores a session only while the account's hash is still `provenHash`, so a sign-in racing a password
   * change cannot outlive it, and in the same transaction ends the account's least recently used sessions
   * beyond `maxLive` (the new one counted). `stored` is false when the hash changed meanwhile; `ended`
   * counts the sessions ended to make room.
   */
  insertSession(row: SessionRow, provenHash: string, maxLive: number): Promise<{ stored: boolean; ended: number }>;
  session(tokenHash: string): Promise<SessionRow | null>;
  touchSession(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  /** Records a password proof; false when the session is gone or the hash changed meanwhile. */
  setReauth(tokenHash: string, at: number, provenHash: string): Promise<boolean>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;

  /** Whether the device token hash `deviceHash` has signed in to `uid` before (null: to any account). */
  knownDevice(deviceHash: string, uid: string | null): Promise<boolean>;
  /**
   * Remembers that `deviceHash` signed in to `uid` at `at` (or refreshes its time), forgetting the
   * account's least recently used devices beyond `maxPerAccount`.
   */
  rememberDevice(deviceHash: string, uid: string, at: number, maxPerAccount: number): Promise<void>;

  /**
   * Where the sign-in and sign-up counters live when they must be shared (several nodes on one
   * database). Absent: each process counts in its own memory.
   */
  readonly throttleState?: ThrottleState;
  /**
   * `cb(uid)` runs when another node ended sessions of `uid` (password change, sign-out, operator reset,
   * a session ended to make room), so this node re-checks that account's sockets. Absent with one node.
   */
  onRemoteRevoke?(cb: (uid: string) => void): void;
  close(): Promise<void>;
}

/**
 * An account's app PIN as the identity service keeps it: a memory-hard verifier no client ever reads,
 * and the wrong-PIN counter that holds for every device and session of the account.
 */
export interface PinRow {
  uid: string;
  /** PHC string of the PIN (Argon2id); '' while the account's PIN is still only in its old form. */
  verifier: string;
  /** The PIN's old stored form, taken out of the app's documents until a right PIN replaces it; '' when none. */
  legacy: string;
  /** Wrong PINs since the last lockout or right PIN, attempts still being checked included. */
  failures: number;
  /** Every check is refused until this time; 0 when not locked. */
  lockedUntil: number;
  /** Lockouts in a row; each one lasts longer. */
  lockouts: number;
  /** Time of the last wrong PIN (counters are forgotten after a quiet day). */
  lastFailureAt: number;
  /** Time of the last PIN proof (right PIN or new PIN) and the session that made it; 0 / '' when none. */
  verifiedAt: number;
  verifiedSession: string;
}

/**
 * PIN storage. Two methods, so every engine stays small: the row, and an atomic read-modify-write of it
 * (`change` is pure and synchronous; it gets the stored row or null and returns the row to store, or
 * null to leave it as it is). PostgreSQL: insert-if-missing, then SELECT … FOR UPDATE in one transaction.
 */
export interface PinStore {
  pinRow(uid: string): Promise<PinRow | null>;
  updatePinRow(uid: string, change: (current: PinRow | null) => PinRow | null): Promise<PinRow | null>;
}
