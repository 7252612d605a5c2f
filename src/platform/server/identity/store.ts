// What the identity service needs from storage. Engine-neutral: SQLite is the first engine; a PostgreSQL
// one implements the same interface. Times are milliseconds since the epoch.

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

export interface IdentityStore {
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
   * change cannot outlive it. false when the hash changed meanwhile.
   */
  insertSession(row: SessionRow, provenHash: string): Promise<boolean>;
  session(tokenHash: string): Promise<SessionRow | null>;
  touchSession(tokenHash: string, lastUsedAt: number, expiresAt: number): Promise<void>;
  /** Records a password proof; false when the session is gone or the hash changed meanwhile. */
  setReauth(tokenHash: string, at: number, provenHash: string): Promise<boolean>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<number>;
  close(): Promise<void>;
}
