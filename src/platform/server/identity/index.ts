// The e-mail/password identity service: accounts, sessions and the /auth/ routes.

import type { FastifyInstance } from 'fastify';
import { makeDecoyHash } from './passwords';
import { PinKeeper, type PinDocHooks, type PinLimits } from './pins';
import { registerIdentityRoutes } from './routes';
import { IdentityCore, type IdentityLog, type IdentityUser, type WhatsAppLookup } from './service';
import { openSqliteIdentityStore } from './sqlite-store';
import type { IdentityStore } from './store';
import { DEFAULT_THROTTLE_LIMITS, MemoryThrottleState, NewSessionRate, SignInThrottle, SignUpRate, type ThrottleLimits } from './throttle';

export type { IdentityUser, IdentityLog, WhatsAppLookup } from './service';
export { hashingStats } from './passwords';
export type { ThrottleLimits, ThrottleState } from './throttle';
export type { IdentityStore } from './store';
export { openPostgresIdentityStore, type IdentityCounts, type IdentityDump, type PostgresIdentityStore } from './postgres-store';
export { readSqliteIdentity } from './sqlite-store';
export type { PinDocHooks, PinLimits } from './pins';

export interface IdentityService {
  registerRoutes(app: FastifyInstance): void;
  /** The account of a live session token, or null (unknown, ended or expired). */
  verifyToken(token: string): Promise<IdentityUser | null>;
  /**
   * `cb(uid)` runs when sessions of `uid` end on this node (password change, operator reset, sign-out):
   * re-check that account's connections with verifyToken.
   */
  onSessionsRevoked(cb: (uid: string) => void): void;
  /** When the session of `token` last proved the PIN of account `uid` (ms since the epoch), or 0. */
  pinProofAt(uid: string, token: string): Promise<number>;
  /**
   * Takes a PIN still in the app's old form out of the account's documents into the identity store
   * (once per session and process; failures are logged, never thrown).
   */
  adoptLegacyPin(uid: string, token: string): Promise<void>;
  /** Creates the super administrator with a random password when it does not exist yet. */
  ensureSuperAdmin(): Promise<{ created: boolean; password?: string }>;
  createAccount(
    email: string,
    password: string,
    opts?: { displayName?: string; allowSuperAdmin?: boolean },
  ): Promise<{ uid: string }>;
  /** Operator's reset: sets the password and ends all the account's sessions; not-found without account. */
  resetPassword(email: string, newPassword: string): Promise<{ uid: string; sessionsEnded: number }>;
  close(): Promise<void>;
}

export interface OpenIdentityOptions {
  dataDir: string;
  superAdminEmail: string;
  log: IdentityLog;
  /** Tests: the clock, in ms since the epoch. */
  now?: () => number;
  /** Tests: other throttle limits. */
  throttle?: Partial<ThrottleLimits>;
  /** Reads the WhatsApp index for sign-in by number and for refusing a registered number at sign-up. */
  whatsappLookup?: WhatsAppLookup;
  /** The app's documents' side of PINs: the old form of a PIN, and the note that one is stored. */
  pinHooks?: PinDocHooks;
  /** Tests: other PIN lockout limits. */
  pinLimits?: Partial<PinLimits>;
  /** Another storage engine; default the SQLite file `identity.sqlite` in dataDir. */
  store?: IdentityStore;
}

export async function openIdentity(opts: OpenIdentityOptions): Promise<IdentityService> {
  const store = opts.store ?? openSqliteIdentityStore(opts.dataDir);
  // One node counts in memory; a shared store keeps the counters where every node sees them. In memory,
  // room for `maxEntries` of each kind (pairs, accounts, addresses, buckets) in one map.
  const state = store.throttleState ?? new MemoryThrottleState(4 * (opts.throttle?.maxEntries ?? DEFAULT_THROTTLE_LIMITS.maxEntries));
  const core = new IdentityCore({
    store,
    superAdminEmail: opts.superAdminEmail,
    log: opts.log,
    decoyHash: await makeDecoyHash(),
    throttle: new SignInThrottle(opts.throttle, state),
    signUpRate: new SignUpRate(opts.throttle, state),
    sessionRate: new NewSessionRate(opts.throttle, state),
    limits: opts.throttle,
    whatsappLookup: opts.whatsappLookup,
    now: opts.now ?? Date.now,
  });
  const pins = new PinKeeper({ store, hooks: opts.pinHooks, now: opts.now ?? Date.now, limits: opts.pinLimits });
  return {
    registerRoutes: (app) => registerIdentityRoutes(app, core, opts.log, pins),
    pinProofAt: (uid, token) => pins.proofAt(uid, token),
    adoptLegacyPin: (uid, token) => pins.adoptOnce(uid, token, opts.log),
    verifyToken: (token) => core.verifyToken(token),
    onSessionsRevoked: (cb) => core.onSessionsRevoked(cb),
    ensureSuperAdmin: () => core.ensureSuperAdmin(),
    createAccount: (email, password, o) => core.createAccount(email, password, o),
    resetPassword: (email, password) => core.resetPassword(email, password),
    close: () => core.close(),
  };
}
