// The identity client: e-mail/password accounts against the server's /auth/ routes. The session token is
// kept in the device's key-value storage, so the account survives restarts; the server is asked at start
// whether it still holds.

import { PlatformError, isErrorCode, type ErrorCode } from '../protocol/errors';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface User {
  readonly uid: string;
  readonly email: string;
  /** '' when none was set. updateProfile changes it in place, on the object the caller holds. */
  displayName: string;
  /** The server says this account is the super administrator (kept current by the session checks). */
  isAdmin: boolean;
}

export interface Auth {
  /** The signed-in account; null before the stored account has been checked at start. */
  readonly currentUser: User | null;
  /** Fires once at start (restored account or null), then on every sign-in, sign-up and sign-out. */
  onAuthStateChanged(cb: (user: User | null) => void): () => void;
  /** With `whatsapp` (international digits) the server refuses a number already registered. */
  createUserWithEmailAndPassword(email: string, password: string, opts?: { whatsapp?: string }): Promise<{ user: User }>;
  signInWithEmailAndPassword(email: string, password: string): Promise<{ user: User }>;
  /** Sign-in by WhatsApp number (international digits): the server finds the account. */
  signInWithWhatsApp(whatsapp: string, password: string): Promise<{ user: User }>;
  updateProfile(user: User, profile: { displayName?: string }): Promise<void>;
  reauthenticate(password: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  /**
   * Sets the account's app PIN (6 digits) on the server. An account that has one needs a right PIN
   * from this session in the last minutes first (failed-precondition otherwise).
   */
  setPin(pin: string): Promise<void>;
  /**
   * Checks the app PIN on the server, which counts wrong PINs for the account on every device:
   * `locked` when this wrong PIN locked it. While locked: auth/too-many-requests.
   */
  verifyPin(pin: string): Promise<{ ok: boolean; locked: boolean }>;
  signOut(): Promise<void>;
  /**
   * Asks the server whether the session still holds (for example when the database says it does not);
   * an ended session signs out here. Network failures keep the account.
   */
  checkSession(): Promise<User | null>;
  /**
   * Runs one of the administrator's server reports (`GET /v1/reports/{name}`) with this session and
   * gives its JSON; `permission-denied` for any other account. Reports may take a while on a big store.
   */
  runReport(name: string): Promise<unknown>;
}

export interface AuthClient extends Auth {
  /** The session token for the database client, or null. */
  getToken(): string | null;
  onTokenChange(cb: (token: string | null) => void): () => void;
  /** Stops the background re-check. */
  close(): void;
}

export interface CreateAuthOptions {
  url: string;
  fetch: typeof fetch;
  storage: KeyValueStorage;
}

/** Device key holding the session: `{ token, user }` as JSON. */
export const SESSION_KEY = 'zumira_session_v1';
/**
 * Device key holding the device token the server gave at a sign-in. It outlives sign-out: a device that
 * has signed in to an account before keeps its own sign-in budget there, whatever its network's record.
 */
export const DEVICE_KEY = 'zumira_device_v1';
const REQUEST_TIMEOUT_MS = 20_000;
/** A report reads the whole store: minutes on a big one. */
const REPORT_TIMEOUT_MS = 10 * 60_000;
const RECHECK_FIRST_MS = 1_000;
const RECHECK_MAX_MS = 60_000;

export function makeMemoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
  };
}

export function createAuth(opts: CreateAuthOptions): AuthClient {
  return new IdentityClient(opts);
}

interface Listener {
  cb: (user: User | null) => void;
  /** Has had its first call; the start-up call is then skipped. */
  primed: boolean;
}

interface SessionReply {
  token: string;
  user: User;
  /** The device token to keep (sign-in and sign-up replies). */
  device?: string;
}

function readUser(v: unknown): User | null {
  const u = v as { uid?: unknown; email?: unknown; displayName?: unknown; isAdmin?: unknown } | null;
  if (!u || typeof u.uid !== 'string' || !u.uid || typeof u.email !== 'string') return null;
  return {
    uid: u.uid,
    email: u.email,
    displayName: typeof u.displayName === 'string' ? u.displayName : '',
    isAdmin: u.isAdmin === true,
  };
}

function readSession(v: unknown): SessionReply | null {
  const s = v as { token?: unknown; user?: unknown; device?: unknown } | null;
  const user = readUser(s?.user);
  if (!s || typeof s.token !== 'string' || !s.token || !user) return null;
  return typeof s.device === 'string' && s.device ? { token: s.token, user, device: s.device } : { token: s.token, user };
}

function safeCall<T>(cb: (v: T) => void, v: T): void {
  try {
    cb(v);
  } catch (e) {
    // One failing listener must not keep the others from hearing about the change.
    queueMicrotask(() => {
      throw e;
    });
  }
}

class IdentityClient implements AuthClient {
  readonly #base: string;
  readonly #fetch: typeof fetch;
  readonly #storage: KeyValueStorage;
  readonly #listeners = new Set<Listener>();
  readonly #tokenListeners = new Set<(token: string | null) => void>();
  #token: string | null = null;
  #user: User | null = null;
  #ready = false;
  #recheckTimer: ReturnType<typeof setTimeout> | null = null;
  #recheckDelay = RECHECK_FIRST_MS;
  #closed = false;

  constructor(opts: CreateAuthOptions) {
    this.#base = opts.url.replace(/\/+$/, '');
    this.#fetch = opts.fetch;
    this.#storage = opts.storage;
    const stored = this.#restore();
    if (stored) {
      this.#token = stored.token;
      this.#user = stored.user;
      void this.#verify(true);
    } else {
      this.#ready = true;
    }
  }

  get currentUser(): User | null {
    return this.#ready ? this.#user : null;
  }

  getToken(): string | null {
    return this.#token;
  }

  onAuthStateChanged(cb: (user: User | null) => void): () => void {
    const entry: Listener = { cb, primed: false };
    this.#listeners.add(entry);
    if (this.#ready) {
      queueMicrotask(() => {
        if (entry.primed || !this.#listeners.has(entry)) return;
        entry.primed = true;
        safeCall(cb, this.#user);
      });
    }
    return () => void this.#listeners.delete(entry);
  }

  onTokenChange(cb: (token: string | null) => void): () => void {
    this.#tokenListeners.add(cb);
    return () => void this.#tokenListeners.delete(cb);
  }

  async createUserWithEmailAndPassword(email: string, password: string, opts: { whatsapp?: string } = {}): Promise<{ user: User }> {
    const body = opts.whatsapp ? { email, password, whatsapp: opts.whatsapp } : { email, password };
    return this.#signIn(await this.#request('POST', '/auth/signup', this.#withDevice(body), null));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<{ user: User }> {
    return this.#signIn(await this.#request('POST', '/auth/signin', this.#withDevice({ email, password }), null));
  }

  async signInWithWhatsApp(whatsapp: string, password: string): Promise<{ user: User }> {
    return this.#signIn(await this.#request('POST', '/auth/signin-whatsapp', this.#withDevice({ whatsapp, password }), null));
  }

  #signIn(raw: unknown): { user: User } {
    const reply = readSession(raw);
    if (!reply) throw new PlatformError('internal', 'The server sent an unreadable reply.');
    if (reply.device) this.#keepDevice(reply.device);
    this.#startSession(reply);
    return { user: reply.user };
  }

  async updateProfile(user: User, profile: { displayName?: string }): Promise<void> {
    const token = this.#requireSession();
    if (!this.#user || user.uid !== this.#user.uid) {
      throw new PlatformError('unauthenticated', 'This account is not the one signed in.');
    }
    if (profile.displayName === undefined) return;
    const reply = readUser(
      ((await this.#request('POST', '/auth/profile', { displayName: profile.displayName }, token)) as { user?: unknown })
        ?.user,
    );
    if (!reply) throw new PlatformError('internal', 'The server sent an unreadable reply.');
    user.displayName = reply.displayName;
    if (this.#token === token && this.#user) {
      this.#user.displayName = reply.displayName;
      this.#persist();
    }
  }

  async reauthenticate(password: string): Promise<void> {
    await this.#request('POST', '/auth/reauthenticate', this.#withDevice({ password }), this.#requireSession());
  }

  async updatePassword(newPassword: string): Promise<void> {
    await this.#request('POST', '/auth/password', { password: newPassword }, this.#requireSession());
  }

  async setPin(pin: string): Promise<void> {
    await this.#request('POST', '/auth/pin', { pin }, this.#requireSession());
  }

  async verifyPin(pin: string): Promise<{ ok: boolean; locked: boolean }> {
    const r = (await this.#request('POST', '/auth/pin/verify', { pin }, this.#requireSession())) as { ok?: unknown; locked?: unknown } | null;
    return { ok: r?.ok === true, locked: r?.locked === true };
  }

  async signOut(): Promise<void> {
    const token = this.#token;
    if (!token) return;
    this.#endSession();
    // Ending it on the server too is best effort: offline, the token simply expires there.
    await this.#revoke(token);
  }

  async runReport(name: string): Promise<unknown> {
    const token = this.#token;
    if (!token) throw new PlatformError('unauthenticated');
    return this.#request('GET', `/v1/reports/${encodeURIComponent(name)}`, undefined, token, REPORT_TIMEOUT_MS);
  }

  async checkSession(): Promise<User | null> {
    await this.#verify(false);
    return this.currentUser;
  }

  close(): void {
    this.#closed = true;
    this.#cancelRecheck();
  }

  // ----- session state -------------------------------------------------------------------------------

  #restore(): SessionReply | null {
    let text: string | null = null;
    try {
      text = this.#storage.getItem(SESSION_KEY);
    } catch {
      return null;
    }
    if (!text) return null;
    let parsed: SessionReply | null = null;
    try {
      parsed = readSession(JSON.parse(text));
    } catch {
      parsed = null;
    }
    if (!parsed) this.#forget();
    return parsed;
  }

  #persist(): void {
    if (!this.#token || !this.#user) return;
    const { uid, email, displayName, isAdmin } = this.#user;
    try {
      this.#storage.setItem(SESSION_KEY, JSON.stringify({ token: this.#token, user: { uid, email, displayName, isAdmin } }));
    } catch {
      // Storage full or refused: the account stays signed in for this run only.
    }
  }

  /** The request body with this device's token, when it has one. */
  #withDevice<T extends object>(body: T): T & { device?: string } {
    let device: string | null = null;
    try {
      device = this.#storage.getItem(DEVICE_KEY);
    } catch {
      device = null;
    }
    return device ? { ...body, device } : body;
  }

  #keepDevice(device: string): void {
    try {
      this.#storage.setItem(DEVICE_KEY, device);
    } catch {
      // Storage full or refused: the next sign-in is a stranger's again.
    }
  }

  #forget(): void {
    try {
      this.#storage.removeItem(SESSION_KEY);
    } catch {
      // Nothing more can be done about a storage that refuses.
    }
  }

  #startSession(reply: SessionReply): void {
    const previous = this.#token;
    this.#cancelRecheck();
    this.#token = reply.token;
    this.#user = reply.user;
    this.#persist();
    this.#emitToken();
    this.#announce();
    if (previous && previous !== reply.token) void this.#revoke(previous);
  }

  #endSession(): void {
    this.#cancelRecheck();
    this.#token = null;
    this.#user = null;
    this.#forget();
    this.#emitToken();
    this.#announce();
  }

  #announce(): void {
    this.#ready = true;
    const user = this.#user;
    for (const entry of [...this.#listeners]) {
      entry.primed = true;
      safeCall(entry.cb, user);
    }
  }

  #emitToken(): void {
    const token = this.#token;
    for (const cb of [...this.#tokenListeners]) safeCall(cb, token);
  }

  #requireSession(): string {
    if (!this.#token) throw new PlatformError('unauthenticated', 'No account is signed in.');
    return this.#token;
  }

  /** Asks the server about the current token. An ended session signs out (inside #request). */
  async #verify(atStart: boolean): Promise<void> {
    const token = this.#token;
    if (!token) return;
    try {
      const user = readUser(((await this.#request('GET', '/auth/session', undefined, token)) as { user?: unknown })?.user);
      if (this.#token !== token) return;
      this.#recheckDelay = RECHECK_FIRST_MS;
      if (!user) throw new PlatformError('internal', 'The server sent an unreadable reply.');
      if (this.#user && this.#user.uid === user.uid) {
        this.#user.displayName = user.displayName;
        this.#user.isAdmin = user.isAdmin;
        this.#persist();
        if (!this.#ready) this.#announce();
      } else {
        this.#startSession({ token, user });
      }
    } catch {
      if (this.#token !== token) return;
      // Server unreachable or failing: keep the stored account and ask again later.
      if (atStart && !this.#ready) this.#announce();
      this.#scheduleRecheck();
    }
  }

  #scheduleRecheck(): void {
    if (this.#closed || this.#recheckTimer) return;
    const delay = this.#recheckDelay;
    this.#recheckDelay = Math.min(delay * 2, RECHECK_MAX_MS);
    this.#recheckTimer = setTimeout(() => {
      this.#recheckTimer = null;
      void this.#verify(false);
    }, delay);
    (this.#recheckTimer as { unref?: () => void }).unref?.();
  }

  #cancelRecheck(): void {
    if (this.#recheckTimer) clearTimeout(this.#recheckTimer);
    this.#recheckTimer = null;
    this.#recheckDelay = RECHECK_FIRST_MS;
  }

  async #revoke(token: string): Promise<void> {
    try {
      await this.#request('POST', '/auth/signout', {}, token);
    } catch {
      // Best effort.
    }
  }

  // ----- transport -----------------------------------------------------------------------------------

  async #request(method: 'GET' | 'POST', path: string, body: unknown, token: string | null, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      res = await this.#fetch(`${this.#base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw new PlatformError('auth/network-request-failed');
    }
    let reply: unknown = null;
    try {
      reply = await res.json();
    } catch {
      reply = null;
    }
    if (res.ok) return reply;

    const r = reply as { code?: unknown; message?: unknown } | null;
    let code: ErrorCode;
    if (isErrorCode(r?.code)) code = r.code;
    else if (res.status === 401) code = 'auth/user-token-expired';
    // A proxy in front of a server that is down.
    else if (res.status === 502 || res.status === 503 || res.status === 504) code = 'auth/network-request-failed';
    else code = 'internal';
    const error = new PlatformError(code, typeof r?.message === 'string' ? r.message : undefined);
    // The session was ended elsewhere (password changed on another device, expiry): sign out here.
    if (res.status === 401 && token && token === this.#token) this.#endSession();
    throw error;
  }
}
