// The identity service's operations, independent of HTTP. Routes (routes.ts) and the operator's command
// call these; every failure is a PlatformError with an auth/… (or database) code.

import { PlatformError } from '../../protocol/errors';
import { hashPassword, verifyPassword } from './passwords';
import { checkDisplayName, checkNewPassword, isPlausiblePassword, normaliseEmail, parseEmail } from './policy';
import { hashToken, isTokenShaped, newStrongPassword, newToken, newUid } from './secrets';
import type { AccountRow, IdentityStore, SessionRow } from './store';
import { DEFAULT_THROTTLE_LIMITS, NewSessionRate, SignInThrottle, SignUpRate, type ThrottleLimits } from './throttle';

/** The reply of a sign-in or sign-up: the session token, the account, and the device token to keep. */
export interface SignedIn {
  token: string;
  user: IdentityUser;
  device: string;
}

export interface IdentityUser {
  uid: string;
  email: string;
  displayName: string;
  /** The account is the super administrator's: told to its own client, so the page needs no setting. */
  isAdmin: boolean;
}

/** The WhatsApp index entry of a number, as stored; `email` is '' when the entry has none. */
export type WhatsAppLookup = (digits: string) => Promise<{ email: string } | null>;

export interface IdentityLog {
  info: Function;
  warn: Function;
  error: Function;
}

/** Sessions slide: each use pushes the expiry this far ahead. */
export const SESSION_TTL_MS = 30 * 24 * 3600_000;
/** Last-use is written at most this often per session, so verifying a token is normally a pure read. */
export const TOUCH_EVERY_MS = 3600_000;
/** A password change needs a password proof this recent. */
export const RECENT_LOGIN_MS = 5 * 60_000;
const SWEEP_EVERY_MS = 3600_000;

export class ThrottledError extends PlatformError {
  readonly retryAfterMs: number;
  constructor(retryAfterMs: number) {
    super('auth/too-many-requests');
    this.retryAfterMs = retryAfterMs;
  }
}

/** International number digits: "+" and separators already removed, as the index keys them. */
const WHATSAPP_DIGITS = /^[0-9]{8,15}$/;

function whatsappDigits(v: unknown): string {
  if (typeof v !== 'string' || !WHATSAPP_DIGITS.test(v)) {
    throw new PlatformError('invalid-argument', 'A WhatsApp number is its international digits.');
  }
  return v;
}

const expired = () => new PlatformError('auth/user-token-expired');
const wrongCredential = () => new PlatformError('auth/invalid-credential');

export interface IdentityCoreOptions {
  store: IdentityStore;
  superAdminEmail: string;
  log: IdentityLog;
  decoyHash: string;
  throttle: SignInThrottle;
  signUpRate: SignUpRate;
  sessionRate: NewSessionRate;
  /** Bounds on sessions and devices per account (the rest of the limits go to the throttles). */
  limits?: Partial<Pick<ThrottleLimits, 'maxLiveSessions' | 'maxDevicesPerAccount'>>;
  /** Resolves WhatsApp numbers; without it every number reads as unregistered. */
  whatsappLookup?: WhatsAppLookup;
  now: () => number;
}

export class IdentityCore {
  readonly #store: IdentityStore;
  readonly #superAdmin: string;
  readonly #log: IdentityLog;
  readonly #decoyHash: string;
  readonly #throttle: SignInThrottle;
  readonly #signUpRate: SignUpRate;
  readonly #sessionRate: NewSessionRate;
  readonly #maxLiveSessions: number;
  readonly #maxDevices: number;
  readonly #whatsapp: WhatsAppLookup;
  readonly #now: () => number;
  readonly #revokedListeners = new Set<(uid: string) => void>();
  readonly #sweep: ReturnType<typeof setInterval>;

  constructor(o: IdentityCoreOptions) {
    this.#store = o.store;
    this.#superAdmin = normaliseEmail(o.superAdminEmail);
    this.#log = o.log;
    this.#decoyHash = o.decoyHash;
    this.#throttle = o.throttle;
    this.#signUpRate = o.signUpRate;
    this.#sessionRate = o.sessionRate;
    this.#maxLiveSessions = o.limits?.maxLiveSessions ?? DEFAULT_THROTTLE_LIMITS.maxLiveSessions;
    this.#maxDevices = o.limits?.maxDevicesPerAccount ?? DEFAULT_THROTTLE_LIMITS.maxDevicesPerAccount;
    o.store.onRemoteRevoke?.((uid) => this.#emitRevoked(uid));
    this.#whatsapp = o.whatsappLookup ?? (async () => null);
    this.#now = o.now;
    this.#sweep = setInterval(() => void this.#sweepExpired(), SWEEP_EVERY_MS);
    this.#sweep.unref?.();
    void this.#sweepExpired();
  }

  // ----- public sign-up and sign-in -------------------------------------------------------------------

  /**
   * A new account, signed in. With `whatsapp` (the number's international digits) a number that is
   * already registered is refused before anything is made. Limited per client address.
   */
  async signUp(
    email: unknown,
    password: unknown,
    displayName: unknown,
    address: string,
    whatsapp?: unknown,
    device?: unknown,
  ): Promise<SignedIn> {
    const wait = await this.#signUpRate.take(address, this.#now());
    if (wait > 0) throw new ThrottledError(wait);
    const name = displayName === undefined || displayName === null ? '' : checkDisplayName(displayName);
    if (whatsapp !== undefined && whatsapp !== null && whatsapp !== '') {
      if (await this.#whatsapp(whatsappDigits(whatsapp))) throw new PlatformError('auth/whatsapp-already-in-use');
    }
    const account = await this.#create(email, password, name, false);
    return this.#signedIn(account, device);
  }

  /**
   * `device`: the device token this device was given at an earlier sign-in, if any. A device that has
   * signed in to the account before keeps its own failure budget, whatever its address's record.
   */
  async signIn(email: unknown, password: unknown, address: string, device?: unknown): Promise<SignedIn> {
    const normalised = parseEmail(email);
    const account = await this.#provePassword(normalised, password, address, device, true);
    return this.#signedIn(account, device);
  }

  /**
   * Sign-in by WhatsApp number: the number is resolved here, so no client ever learns the e-mail behind
   * it. A number without an entry (or an entry without an e-mail) counts as a failed sign-in of that
   * number from this address, so numbers cannot be probed faster than passwords.
   */
  async signInWithWhatsApp(whatsapp: unknown, password: unknown, address: string, device?: unknown): Promise<SignedIn> {
    const digits = whatsappDigits(whatsapp);
    const key = `whatsapp:${digits}`;
    // The number's account is not known yet: a device known to any account counts on its own budget.
    const deviceHash = isTokenShaped(device) ? hashToken(device) : null;
    const known = deviceHash !== null && (await this.#store.knownDevice(deviceHash, null)) ? deviceHash : null;
    const attempt = await this.#throttle.begin(key, address, this.#now(), known);
    if (typeof attempt === 'number') throw new ThrottledError(attempt);
    let entry: { email: string } | null;
    try {
      entry = await this.#whatsapp(digits);
    } catch (e) {
      await this.#throttle.release(attempt, this.#now());
      throw e;
    }
    const email = entry?.email.trim().toLowerCase() ?? '';
    if (!entry || !email) {
      await this.#throttle.fail(attempt, this.#now());
      throw new PlatformError(entry ? 'auth/whatsapp-no-email' : 'auth/whatsapp-not-found');
    }
    await this.#throttle.release(attempt, this.#now());
    return this.signIn(email, password, address, device);
  }

  async signOut(token: string | null): Promise<void> {
    if (!isTokenShaped(token)) return;
    const tokenHash = hashToken(token);
    const session = await this.#store.session(tokenHash);
    if (!session) return;
    await this.#store.deleteSession(tokenHash);
    this.#emitRevoked(session.uid);
  }

  // ----- operations of a signed-in session ------------------------------------------------------------

  /** The account of a live session; auth/user-token-expired when the token is unknown, ended or expired. */
  async session(token: string | null): Promise<{ user: IdentityUser; session: SessionRow }> {
    if (!isTokenShaped(token)) throw expired();
    const tokenHash = hashToken(token);
    const session = await this.#store.session(tokenHash);
    const now = this.#now();
    if (!session) throw expired();
    if (session.expiresAt <= now) {
      await this.#store.deleteSession(tokenHash);
      throw expired();
    }
    const account = await this.#store.accountByUid(session.uid);
    if (!account) throw expired();
    if (now - session.lastUsedAt >= TOUCH_EVERY_MS) {
      await this.#store.touchSession(tokenHash, now, now + SESSION_TTL_MS);
    }
    return { user: this.#userOf(account), session };
  }

  async verifyToken(token: string): Promise<IdentityUser | null> {
    try {
      return (await this.session(token)).user;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'auth/user-token-expired') return null;
      throw e;
    }
  }

  async updateProfile(token: string | null, displayName: unknown): Promise<IdentityUser> {
    const name = checkDisplayName(displayName);
    const { user } = await this.session(token);
    await this.#store.setDisplayName(user.uid, name);
    return { ...user, displayName: name };
  }

  async reauthenticate(token: string | null, password: unknown, address: string, device?: unknown): Promise<void> {
    const { user, session } = await this.session(token);
    const account = await this.#provePassword(user.email, password, address, device, false);
    if (account.uid !== session.uid) throw expired();
    const recorded = await this.#store.setReauth(session.tokenHash, this.#now(), account.passwordHash);
    if (!recorded) throw wrongCredential();
  }

  /** Sets a new password and ends every other session of the account; this session stays signed in. */
  async changePassword(token: string | null, newPassword: unknown): Promise<void> {
    const { user, session } = await this.session(token);
    if (this.#now() - session.reauthAt > RECENT_LOGIN_MS) throw new PlatformError('auth/requires-recent-login');
    const password = checkNewPassword(newPassword);
    const ended = await this.#store.setPasswordHash(user.uid, await hashPassword(password), session.tokenHash);
    this.#log.info({ uid: user.uid, sessionsEnded: ended }, 'identity: password changed');
    this.#emitRevoked(user.uid);
  }

  // ----- operator operations ---------------------------------------------------------------------------

  async createAccount(
    email: string,
    password: string,
    opts: { displayName?: string; allowSuperAdmin?: boolean } = {},
  ): Promise<{ uid: string }> {
    const name = opts.displayName === undefined ? '' : checkDisplayName(opts.displayName);
    const account = await this.#create(email, password, name, opts.allowSuperAdmin === true);
    return { uid: account.uid };
  }

  /** Sets an account's password as the operator and ends all its sessions. not-found when no such account. */
  async resetPassword(email: string, newPassword: string): Promise<{ uid: string; sessionsEnded: number }> {
    const account = await this.#store.accountByEmail(parseEmail(email));
    if (!account) throw new PlatformError('not-found', 'No account has this e-mail address.');
    const hash = await hashPassword(checkNewPassword(newPassword));
    const sessionsEnded = await this.#store.setPasswordHash(account.uid, hash, null);
    this.#log.info({ uid: account.uid, sessionsEnded }, 'identity: password reset by the operator');
    this.#emitRevoked(account.uid);
    return { uid: account.uid, sessionsEnded };
  }

  async ensureSuperAdmin(): Promise<{ created: boolean; password?: string }> {
    if (!this.#superAdmin || (await this.#store.accountByEmail(this.#superAdmin))) return { created: false };
    const password = newStrongPassword();
    try {
      await this.createAccount(this.#superAdmin, password, { allowSuperAdmin: true });
    } catch (e) {
      // Another process made it first.
      if (e instanceof PlatformError && e.code === 'auth/email-already-in-use') return { created: false };
      throw e;
    }
    return { created: true, password };
  }

  onSessionsRevoked(cb: (uid: string) => void): void {
    this.#revokedListeners.add(cb);
  }

  async close(): Promise<void> {
    clearInterval(this.#sweep);
    this.#revokedListeners.clear();
    await this.#store.close();
  }

  // ----- internals -------------------------------------------------------------------------------------

  #userOf(a: AccountRow): IdentityUser {
    return { uid: a.uid, email: a.email, displayName: a.displayName, isAdmin: this.#superAdmin !== '' && a.email === this.#superAdmin };
  }

  async #create(email: unknown, password: unknown, displayName: string, allowSuperAdmin: boolean): Promise<AccountRow> {
    const normalised = parseEmail(email);
    const checked = checkNewPassword(password);
    // The administrator's account is made only by the operator, so nobody can claim it first.
    if (normalised === this.#superAdmin && !allowSuperAdmin) throw new PlatformError('auth/email-already-in-use');
    if (await this.#store.accountByEmail(normalised)) throw new PlatformError('auth/email-already-in-use');
    const account: AccountRow = {
      uid: newUid(),
      email: normalised,
      passwordHash: await hashPassword(checked),
      displayName,
      createdAt: this.#now(),
    };
    if (!(await this.#store.insertAccount(account))) throw new PlatformError('auth/email-already-in-use');
    this.#log.info({ uid: account.uid }, 'identity: account created');
    return account;
  }

  /**
   * Checks a password for an e-mail under the throttle; the account on success. The attempt is reserved
   * before the (slow) hash, so concurrent guesses are counted while they are being checked. A device
   * token known for the account puts the attempt on that device's budget instead of the address's.
   * `opensSession`: the account's new-session rate is checked before any password work.
   */
  async #provePassword(email: string, password: unknown, address: string, device: unknown, opensSession: boolean): Promise<AccountRow> {
    const found = await this.#store.accountByEmail(email);
    // The same look-ups for an unknown e-mail (under an id no account has), so timing tells nothing.
    const uid = found?.uid ?? '';
    const deviceHash = isTokenShaped(device) ? hashToken(device) : null;
    const known = deviceHash !== null && (await this.#store.knownDevice(deviceHash, uid)) && found ? deviceHash : null;
    if (opensSession) {
      const wait = await this.#sessionRate.peek(uid, this.#now());
      if (wait > 0 && found) throw new ThrottledError(wait);
    }
    const attempt = await this.#throttle.begin(email, address, this.#now(), known);
    if (typeof attempt === 'number') throw new ThrottledError(attempt);
    let account: AccountRow | null;
    let matches: boolean;
    try {
      // Read again under the reservation: the hash proven must be the one stored now.
      account = found && (await this.#store.accountByEmail(email));
      // An unknown e-mail still costs one verification, so timing does not tell which e-mails exist.
      const plausible = isPlausiblePassword(password);
      matches = plausible && (await verifyPassword(account?.passwordHash ?? this.#decoyHash, password));
    } catch (e) {
      // The check could not be made: it neither counts against anyone nor proves anything.
      await this.#throttle.release(attempt, this.#now());
      throw e;
    }
    if (!account || !matches) {
      await this.#throttle.fail(attempt, this.#now());
      throw wrongCredential();
    }
    await this.#throttle.succeed(attempt, this.#now());
    return account;
  }

  /** Opens a session for a proven account and remembers the device; the reply of sign-in and sign-up. */
  async #signedIn(account: AccountRow, device: unknown): Promise<SignedIn> {
    const token = await this.#openSession(account, account.passwordHash);
    return { token, user: this.#userOf(account), device: await this.#deviceFor(account.uid, device) };
  }

  /**
   * A session for `account`, within the account's new-session rate; the least recently used sessions
   * past the account's bound end, and their sockets with them.
   */
  async #openSession(account: AccountRow, provenHash: string): Promise<string> {
    const wait = await this.#sessionRate.take(account.uid, this.#now());
    if (wait > 0) throw new ThrottledError(wait);
    const token = newToken();
    const now = this.#now();
    const { stored, ended } = await this.#store.insertSession(
      { tokenHash: hashToken(token), uid: account.uid, createdAt: now, lastUsedAt: now, expiresAt: now + SESSION_TTL_MS, reauthAt: now },
      provenHash,
      this.#maxLiveSessions,
    );
    // The password changed while this sign-in was being checked.
    if (!stored) throw wrongCredential();
    if (ended > 0) {
      this.#log.info({ uid: account.uid, sessionsEnded: ended }, 'identity: oldest sessions ended for a new one');
      this.#emitRevoked(account.uid);
    }
    return token;
  }

  /**
   * The device token to keep after a sign-in: the one shown, when the server gave it out before (it is
   * known for some account), else a new random one. Only its hash is stored.
   */
  async #deviceFor(uid: string, device: unknown): Promise<string> {
    let token = isTokenShaped(device) ? device : null;
    if (token && !(await this.#store.knownDevice(hashToken(token), null))) token = null;
    token ??= newToken();
    await this.#store.rememberDevice(hashToken(token), uid, this.#now(), this.#maxDevices);
    return token;
  }

  #emitRevoked(uid: string): void {
    for (const cb of this.#revokedListeners) {
      try {
        cb(uid);
      } catch (e) {
        this.#log.error({ err: e instanceof Error ? e.message : String(e) }, 'identity: session listener failed');
      }
    }
  }

  async #sweepExpired(): Promise<void> {
    try {
      await this.#store.deleteExpiredSessions(this.#now());
    } catch (e) {
      this.#log.warn({ err: e instanceof Error ? e.message : String(e) }, 'identity: expired-session sweep failed');
    }
  }
}
