// The app PIN, kept and checked by the identity service. The verifier is an Argon2id hash on the same
// worker pool as passwords, stored in the identity store where no client can read it; the wrong-PIN
// counter lives beside it, so it holds across devices, sessions and re-opened screens, and every
// lockout in a row lasts twice as long as the one before. A right PIN (or a newly chosen one) is a
// proof that the session's owner knows the PIN; the access rules accept a change of the receiving
// wallets only shortly after such a proof by the same session.
//
// PINs from before this service kept them live in the app's own documents in the app's own (fast)
// form: the caller plugs in how to read and match them. When the account first connects, the old form
// is taken into this store and dropped from the documents, so its client can no longer read it; the
// first right PIN then replaces it with an Argon2id verifier.

import { PlatformError } from '../../protocol/errors';
import { hashPassword, verifyPassword } from './passwords';
import { hashToken } from './secrets';
import type { PinRow, PinStore } from './store';
import { SignUpRate } from './throttle';

export interface PinLimits {
  failures: number;
  firstLockMs: number;
  maxLockMs: number;
  forgetAfterMs: number;
  proofMs: number;
  hashBurst: number;
  hashEveryMs: number;
}

export const PIN_LIMITS: PinLimits = {
  /** Wrong PINs before the account is locked. */
  failures: 5,
  /** The first lockout; each further one in a row doubles, up to maxLockMs. */
  firstLockMs: 30_000,
  maxLockMs: 60 * 60_000,
  /** Counters and lockout streaks are forgotten after this long without a wrong PIN. */
  forgetAfterMs: 24 * 60 * 60_000,
  /** How long a PIN proof lets the same session change what the PIN guards. */
  proofMs: 5 * 60_000,
  /**
   * PIN hashes (checks and saves) one account may start at once, then one more per `hashEveryMs`: each
   * costs a memory-hard hash on the pool every sign-in shares, so one account may not fill it.
   */
  hashBurst: 10,
  hashEveryMs: 6_000,
};

const PIN_SHAPE = /^[0-9]{6}$/;

/** What the identity service needs of the app's documents for PINs (bound to the stored documents). */
export interface PinDocHooks {
  /** The account's PIN in its old stored form, as its documents hold it, or null. */
  legacyPin(uid: string): Promise<string | null>;
  /** Whether `pin` matches a PIN's old stored form. */
  legacyMatches(stored: string, pin: string): boolean;
  /** The identity service now holds the account's PIN: drop any old form, note that a PIN exists. */
  pinStored(uid: string): Promise<void>;
}

export const NO_PIN_HOOKS: PinDocHooks = {
  legacyPin: async () => null,
  legacyMatches: () => false,
  pinStored: async () => undefined,
};

/** Sessions whose account's documents this process checked for an old-form PIN, remembered up to this many. */
const ADOPTED_MEMORY = 100_000;

export class PinLockedError extends PlatformError {
  readonly retryAfterMs: number;
  constructor(retryAfterMs: number) {
    super('auth/too-many-requests', 'Too many wrong attempts. Please wait 30 seconds and try again.');
    this.retryAfterMs = retryAfterMs;
  }
}

// ----- the counter, pure -----------------------------------------------------------------------------

export const emptyPinRow = (uid: string): PinRow => ({
  uid,
  verifier: '',
  legacy: '',
  failures: 0,
  lockedUntil: 0,
  lockouts: 0,
  lastFailureAt: 0,
  verifiedAt: 0,
  verifiedSession: '',
});

/** A row with counters forgotten when the account has been quiet long enough. */
function current(row: PinRow | null, uid: string, now: number, L: PinLimits): PinRow {
  const r = row ?? emptyPinRow(uid);
  if (r.lockedUntil <= now && r.lastFailureAt > 0 && now - r.lastFailureAt > L.forgetAfterMs) {
    return { ...r, failures: 0, lockouts: 0, lockedUntil: 0 };
  }
  return r;
}

export const lockMsAfter = (lockoutsBefore: number, L: PinLimits = PIN_LIMITS): number =>
  Math.min(L.firstLockMs * 2 ** Math.min(lockoutsBefore, 20), L.maxLockMs);

/**
 * Counts one attempt as a failure before it is checked, so attempts checked at the same time (from
 * several devices) are all counted; a right PIN clears the count afterwards. While locked, or while
 * the attempts already counted reach the limit, the wait is returned instead.
 */
export function chargePinAttempt(
  row: PinRow | null,
  uid: string,
  now: number,
  L: PinLimits = PIN_LIMITS,
): { row: PinRow } | { waitMs: number } {
  const r = current(row, uid, now, L);
  if (r.lockedUntil > now) return { waitMs: r.lockedUntil - now };
  if (r.failures >= L.failures) return { waitMs: L.firstLockMs };
  return { row: { ...r, failures: r.failures + 1, lastFailureAt: now } };
}

/** A charged attempt was wrong: at the limit the account is locked, longer for every lockout in a row. */
export function settleWrongPin(row: PinRow, now: number, L: PinLimits = PIN_LIMITS): PinRow {
  if (row.failures < L.failures || row.lockedUntil > now) return { ...row, lastFailureAt: now };
  return { ...row, failures: 0, lockedUntil: now + lockMsAfter(row.lockouts, L), lockouts: row.lockouts + 1, lastFailureAt: now };
}

/** A charged attempt could not be checked (the service failed): it does not count. */
export const refundPinAttempt = (row: PinRow): PinRow => ({ ...row, failures: Math.max(0, row.failures - 1) });

/** A right PIN: the counters start over and the session holds a fresh proof. */
export const settleRightPin = (row: PinRow, now: number, sessionHash: string): PinRow => ({
  ...row,
  failures: 0,
  lockedUntil: 0,
  lockouts: 0,
  lastFailureAt: 0,
  verifiedAt: now,
  verifiedSession: sessionHash,
});

export const hasFreshProof = (row: PinRow | null, sessionHash: string, now: number, L: PinLimits = PIN_LIMITS): boolean =>
  row !== null && row.verifiedSession === sessionHash && row.verifiedAt > 0 && now - row.verifiedAt <= L.proofMs;

// ----- operations ------------------------------------------------------------------------------------

export interface PinSession {
  uid: string;
  tokenHash: string;
}

export interface PinCheckResult {
  ok: boolean;
  /** This wrong PIN locked the account. */
  locked: boolean;
}

export const NEEDS_PROOF_MSG = 'Please enter your current ZUMIRA PIN first.';
export const NO_PIN_MSG = 'This account has no ZUMIRA PIN yet.';
export const SAVE_FAILED_MSG = 'Your ZUMIRA PIN could not be saved. Please try again.';

export class PinKeeper {
  readonly #store: PinStore;
  readonly #hooks: PinDocHooks;
  readonly #now: () => number;
  readonly #limits: PinLimits;
  readonly #adopted = new Set<string>();
  readonly #hashRate: SignUpRate;

  constructor(o: { store: PinStore; hooks?: PinDocHooks; now: () => number; limits?: Partial<PinLimits> }) {
    this.#store = o.store;
    this.#hooks = o.hooks ?? NO_PIN_HOOKS;
    this.#now = o.now;
    this.#limits = { ...PIN_LIMITS, ...o.limits };
    this.#hashRate = new SignUpRate({ signUpBurst: this.#limits.hashBurst, signUpEveryMs: this.#limits.hashEveryMs });
  }

  /** Takes one PIN hash from the account's budget, or refuses with the wait. */
  async #takeHash(uid: string): Promise<void> {
    const wait = await this.#hashRate.take(uid, this.#now());
    if (wait > 0) throw new PinLockedError(wait);
  }

  /**
   * Takes an old-form PIN out of the account's documents into the store. The documents are read each
   * time: a note that failed before is made again.
   */
  async adopt(uid: string): Promise<PinRow | null> {
    const row = await this.#store.pinRow(uid);
    if (row?.verifier) return row;
    const text = await this.#hooks.legacyPin(uid);
    if (!text) return row;
    const next = await this.#store.updatePinRow(uid, (cur) =>
      cur?.verifier || cur?.legacy ? null : { ...(cur ?? emptyPinRow(uid)), legacy: text },
    );
    await this.#noteStored(uid);
    return next;
  }

  /** `adopt` once per session for this process; what fails is logged, the caller goes on. */
  async adoptOnce(uid: string, token: string, log: { warn: Function }): Promise<void> {
    const key = hashToken(token);
    if (this.#adopted.has(key)) return;
    try {
      await this.adopt(uid);
      if (this.#adopted.size >= ADOPTED_MEMORY) this.#adopted.clear();
      this.#adopted.add(key);
    } catch (e) {
      log.warn({ uid, err: e instanceof Error ? e.message : String(e) }, 'identity: old-form PIN not moved');
    }
  }

  /** Checks a PIN under the account's counter. A right PIN in the old form is hashed here. */
  async verify(s: PinSession, pin: unknown): Promise<PinCheckResult> {
    const digits = pinDigits(pin);
    const stored = await this.adopt(s.uid);
    if (!stored?.verifier && !stored?.legacy) throw new PlatformError('failed-precondition', NO_PIN_MSG);

    let wait = 0;
    const charged = await this.#store.updatePinRow(s.uid, (cur) => {
      const r = chargePinAttempt(cur, s.uid, this.#now(), this.#limits);
      if ('waitMs' in r) {
        wait = r.waitMs;
        return null;
      }
      return r.row;
    });
    if (wait > 0 || !charged) throw new PinLockedError(wait);
    // Only a check that will run takes from the hashing budget.
    try {
      await this.#takeHash(s.uid);
    } catch (e) {
      await this.#store.updatePinRow(s.uid, (cur) => cur && refundPinAttempt(cur));
      throw e;
    }

    let right: boolean;
    try {
      right = charged.verifier
        ? await verifyPassword(charged.verifier, digits)
        : charged.legacy !== '' && this.#hooks.legacyMatches(charged.legacy, digits);
    } catch (e) {
      await this.#store.updatePinRow(s.uid, (cur) => cur && refundPinAttempt(cur));
      throw e;
    }

    if (!right) {
      let locked = false;
      await this.#store.updatePinRow(s.uid, (cur) => {
        const now = this.#now();
        const next = settleWrongPin(cur ?? charged, now, this.#limits);
        locked = next.lockedUntil > now && (cur?.lockedUntil ?? 0) <= now;
        return next;
      });
      return { ok: false, locked };
    }

    // The old form is replaced by a verifier now; another device that set a new PIN meanwhile keeps its own.
    const hashed = charged.verifier ? '' : await hashPassword(digits);
    await this.#store.updatePinRow(s.uid, (cur) => {
      const base = cur ?? charged;
      const verifier = base.verifier || hashed;
      return { ...settleRightPin(base, this.#now(), s.tokenHash), verifier, legacy: verifier ? '' : base.legacy };
    });
    return { ok: true, locked: false };
  }

  /**
   * Sets the account's PIN. An account that has one already (in either form) needs a fresh proof by
   * this session: the change flow's check of the current PIN.
   */
  async set(s: PinSession, pin: unknown): Promise<void> {
    const digits = pinDigits(pin);
    const stored = await this.adopt(s.uid);
    const proven = hasFreshProof(stored, s.tokenHash, this.#now(), this.#limits);
    if (!proven && (stored?.verifier || stored?.legacy)) throw new PlatformError('failed-precondition', NEEDS_PROOF_MSG);
    await this.#takeHash(s.uid);
    const verifier = await hashPassword(digits);
    let refused = false;
    await this.#store.updatePinRow(s.uid, (cur) => {
      const now = this.#now();
      // A PIN stored by another device meanwhile needs the proof too.
      if ((cur?.verifier || cur?.legacy) && !hasFreshProof(cur, s.tokenHash, now, this.#limits)) {
        refused = true;
        return null;
      }
      return { ...settleRightPin(cur ?? emptyPinRow(s.uid), now, s.tokenHash), verifier, legacy: '' };
    });
    if (refused) throw new PlatformError('failed-precondition', NEEDS_PROOF_MSG);
    await this.#noteStored(s.uid);
  }

  /**
   * The documents' note that the PIN is here. Should it fail, the PIN is still kept and this session
   * holds its proof, so saving the same PIN again in the next minutes repeats the note.
   */
  async #noteStored(uid: string): Promise<void> {
    try {
      await this.#hooks.pinStored(uid);
    } catch {
      throw new PlatformError('unavailable', SAVE_FAILED_MSG);
    }
  }

  /** When the session of `token` last proved the account's PIN (ms), or 0. */
  async proofAt(uid: string, token: string): Promise<number> {
    const row = await this.#store.pinRow(uid);
    return row && row.verifiedAt > 0 && row.verifiedSession === hashToken(token) ? row.verifiedAt : 0;
  }
}

function pinDigits(pin: unknown): string {
  if (typeof pin !== 'string' || !PIN_SHAPE.test(pin)) throw new PlatformError('invalid-argument', 'A ZUMIRA PIN is 6 digits.');
  return pin;
}
