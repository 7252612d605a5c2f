// Failed sign-in throttling and the sign-up rate, per client address. Pure: the caller passes the time.
// The counters live in this process's memory, so with several nodes each node throttles on its own.
//
// Three counters watch every password check: the (account, address) pair, strict, so one address
// guessing one account is stopped after a few tries; the account alone, gentler, against guesses spread
// over many addresses; the address alone, against one address trying many accounts. The account's own
// counter never stops an address whose pair record is clean, so nobody can lock an owner out of their
// account by failing on purpose from elsewhere.
//
// An attempt is reserved before its password is hashed (`begin`) and settled after (`succeed`/`fail`),
// so a burst of concurrent guesses counts every guess in flight and checks at most the limit.

export interface ThrottleLimits {
  /** Failures of one account from one address before that pair must wait. */
  accountFailures: number;
  /** Failures of one account over all addresses before addresses with failures of their own must wait. */
  accountWideFailures: number;
  /** Failures from one address (over any accounts) before it must wait; high because of carrier NAT. */
  addressFailures: number;
  /** A counter is forgotten after this long without failures or waiting. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Bound on remembered keys, so a flood of made-up e-mails cannot grow memory without end. */
  maxEntries: number;
  /** Sign-ups one address may make at once (the bucket's size). */
  signUpBurst: number;
  /** One more sign-up is allowed per address each time this much passes. */
  signUpEveryMs: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  accountFailures: 5,
  accountWideFailures: 50,
  addressFailures: 30,
  windowMs: 5 * 60_000,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  maxEntries: 100_000,
  signUpBurst: 10,
  signUpEveryMs: 30_000,
};

interface Entry {
  count: number;
  /** Attempts reserved and not yet settled. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

class FailureCounter {
  readonly #limit: number;
  readonly #limits: ThrottleLimits;
  readonly #entries = new Map<string, Entry>();

  constructor(limit: number, limits: ThrottleLimits) {
    this.#limit = limit;
    this.#limits = limits;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** No failure and nothing in flight is remembered for the key. */
  clean(key: string, now: number): boolean {
    const e = this.#live(key, now);
    return !e || (e.count === 0 && e.pending === 0);
  }

  waitMs(key: string, now: number): number {
    const e = this.#entries.get(key);
    return e && e.blockedUntil > now ? e.blockedUntil - now : 0;
  }

  /**
   * The wait before one more attempt may start, counting attempts in flight as failures: while the
   * counted ones could already reach the limit, only one attempt at a time goes ahead.
   */
  startWaitMs(key: string, now: number): number {
    const wait = this.waitMs(key, now);
    if (wait > 0) return wait;
    const e = this.#live(key, now);
    if (e && e.pending > 0 && e.count + e.pending >= this.#limit) return this.#limits.firstWaitMs;
    return 0;
  }

  reserve(key: string, now: number): void {
    const e = this.#live(key, now) ?? { count: 0, pending: 0, lastAt: now, blockedUntil: 0 };
    e.pending += 1;
    e.lastAt = now;
    this.#put(key, e, now);
  }

  /** Settles a reserved attempt: a failure counts, a success only gives the reservation back. */
  settle(key: string, failed: boolean, now: number): void {
    const e = this.#entries.get(key);
    if (!e) {
      if (failed) this.fail(key, now);
      return;
    }
    e.pending = Math.max(0, e.pending - 1);
    if (failed) this.fail(key, now);
  }

  fail(key: string, now: number): void {
    const e = this.#live(key, now) ?? { count: 0, pending: 0, lastAt: now, blockedUntil: 0 };
    e.count += 1;
    const over = e.count - this.#limit;
    e.blockedUntil =
      over >= 0 ? now + Math.min(this.#limits.firstWaitMs * 2 ** Math.min(over, 30), this.#limits.maxWaitMs) : 0;
    e.lastAt = now;
    this.#put(key, e, now);
  }

  clear(key: string): void {
    const e = this.#entries.get(key);
    // Attempts still in flight keep their reservation.
    if (e && e.pending > 0) Object.assign(e, { count: 0, blockedUntil: 0 });
    else this.#entries.delete(key);
  }

  clearWhere(match: (key: string) => boolean): void {
    for (const key of [...this.#entries.keys()]) if (match(key)) this.clear(key);
  }

  #live(key: string, now: number): Entry | undefined {
    const e = this.#entries.get(key);
    if (e && e.pending === 0 && this.#idle(e, now)) {
      this.#entries.delete(key);
      return undefined;
    }
    return e;
  }

  #put(key: string, e: Entry, now: number): void {
    // Re-inserted so the map's order is least recently used first.
    this.#entries.delete(key);
    this.#entries.set(key, e);
    if (this.#entries.size > this.#limits.maxEntries) this.#shrink(now);
  }

  #idle(e: Entry, now: number): boolean {
    return now - Math.max(e.lastAt, e.blockedUntil) > this.#limits.windowMs;
  }

  #shrink(now: number): void {
    for (const [key, e] of this.#entries) if (e.pending === 0 && this.#idle(e, now)) this.#entries.delete(key);
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= this.#limits.maxEntries) break;
      this.#entries.delete(key);
    }
  }
}

/** A password check reserved with `begin`; settle it exactly once. */
export interface SignInAttempt {
  readonly account: string;
  readonly address: string;
}

const pairKey = (account: string, address: string): string => `${address}\u0000${account}`;

export class SignInThrottle {
  readonly #pairs: FailureCounter;
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;

  constructor(limits: Partial<ThrottleLimits> = {}) {
    const all = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#pairs = new FailureCounter(all.accountFailures, all);
    this.#accounts = new FailureCounter(all.accountWideFailures, all);
    this.#addresses = new FailureCounter(all.addressFailures, all);
  }

  /** Milliseconds a check of `account` from `address` must still wait; 0 when it may go ahead. */
  waitMs(account: string, address: string, now: number): number {
    const pair = pairKey(account, address);
    const accountWait = this.#pairs.clean(pair, now) ? 0 : this.#accounts.waitMs(account, now);
    return Math.max(this.#pairs.waitMs(pair, now), this.#addresses.waitMs(address, now), accountWait);
  }

  /**
   * Reserves one password check, or returns the milliseconds to wait. The reservation counts as a
   * failure for every other attempt until it is settled.
   */
  begin(account: string, address: string, now: number): SignInAttempt | number {
    const pair = pairKey(account, address);
    const accountWait = this.#pairs.clean(pair, now) ? 0 : this.#accounts.startWaitMs(account, now);
    const wait = Math.max(this.#pairs.startWaitMs(pair, now), this.#addresses.startWaitMs(address, now), accountWait);
    if (wait > 0) return wait;
    this.#pairs.reserve(pair, now);
    this.#accounts.reserve(account, now);
    this.#addresses.reserve(address, now);
    return { account, address };
  }

  /** The password was right: the pair's record is wiped; the account and the address keep their counts. */
  succeed(a: SignInAttempt, now: number): void {
    const pair = pairKey(a.account, a.address);
    this.#pairs.settle(pair, false, now);
    this.#pairs.clear(pair);
    this.#accounts.settle(a.account, false, now);
    this.#addresses.settle(a.address, false, now);
  }

  /** The check could not be made (the service failed): the reservation is given back, nothing counts. */
  release(a: SignInAttempt, now: number): void {
    this.#pairs.settle(pairKey(a.account, a.address), false, now);
    this.#accounts.settle(a.account, false, now);
    this.#addresses.settle(a.address, false, now);
  }

  fail(a: SignInAttempt, now: number): void {
    this.#pairs.settle(pairKey(a.account, a.address), true, now);
    this.#accounts.settle(a.account, true, now);
    this.#addresses.settle(a.address, true, now);
  }

  /** A failure recorded without a reservation. */
  recordFailure(account: string, address: string, now: number): void {
    this.#pairs.fail(pairKey(account, address), now);
    this.#accounts.fail(account, now);
    this.#addresses.fail(address, now);
  }

  /** A correct password proven without a reservation: forgets the account's failures (from `address`, or all). */
  recordSuccess(account: string, address?: string): void {
    if (address !== undefined) this.#pairs.clear(pairKey(account, address));
    else this.#pairs.clearWhere((key) => key.endsWith(`\u0000${account}`));
    this.#accounts.clear(account);
  }

  get remembered(): { accounts: number; addresses: number; pairs: number } {
    return { accounts: this.#accounts.size, addresses: this.#addresses.size, pairs: this.#pairs.size };
  }
}

/** Sign-ups per client address: a token bucket that refills one sign-up every `signUpEveryMs`. */
export class SignUpRate {
  readonly #burst: number;
  readonly #everyMs: number;
  readonly #maxEntries: number;
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  constructor(limits: Partial<ThrottleLimits> = {}) {
    const all = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#burst = all.signUpBurst;
    this.#everyMs = all.signUpEveryMs;
    this.#maxEntries = all.maxEntries;
  }

  /** Takes one sign-up for `address`: 0 when allowed, else the milliseconds until the next one is. */
  take(address: string, now: number): number {
    const b = this.#buckets.get(address);
    const tokens = b ? Math.min(this.#burst, b.tokens + (now - b.at) / this.#everyMs) : this.#burst;
    if (tokens < 1) {
      this.#buckets.set(address, { tokens, at: now });
      return Math.ceil((1 - tokens) * this.#everyMs);
    }
    this.#buckets.delete(address);
    this.#buckets.set(address, { tokens: tokens - 1, at: now });
    if (this.#buckets.size > this.#maxEntries) {
      // A full bucket is the same as no bucket; drop those first, then the least recently used.
      for (const [key, v] of this.#buckets) {
        if (v.tokens + (now - v.at) / this.#everyMs >= this.#burst) this.#buckets.delete(key);
      }
      for (const key of this.#buckets.keys()) {
        if (this.#buckets.size <= this.#maxEntries) break;
        this.#buckets.delete(key);
      }
    }
    return 0;
  }
}
