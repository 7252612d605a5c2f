// Failed sign-in throttling, per account and per client address. Pure: the caller passes the time.
// The counters live in this process's memory, so with several nodes each node throttles on its own.

export interface ThrottleLimits {
  /** Failures of one account before it must wait. */
  accountFailures: number;
  /** Failures from one address (over any accounts) before it must wait; high because of carrier NAT. */
  addressFailures: number;
  /** A counter is forgotten after this long without failures or waiting. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Bound on remembered keys, so a flood of made-up e-mails cannot grow memory without end. */
  maxEntries: number;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  accountFailures: 5,
  addressFailures: 30,
  windowMs: 5 * 60_000,
  firstWaitMs: 30_000,
  maxWaitMs: 15 * 60_000,
  maxEntries: 100_000,
};

interface Entry {
  count: number;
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

  waitMs(key: string, now: number): number {
    const e = this.#entries.get(key);
    return e && e.blockedUntil > now ? e.blockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    let e = this.#entries.get(key);
    if (e && this.#idle(e, now)) e = undefined;
    const count = (e?.count ?? 0) + 1;
    const over = count - this.#limit;
    const blockedUntil =
      over >= 0 ? now + Math.min(this.#limits.firstWaitMs * 2 ** Math.min(over, 30), this.#limits.maxWaitMs) : 0;
    // Re-inserted so the map's order is least recently failed first.
    this.#entries.delete(key);
    this.#entries.set(key, { count, lastAt: now, blockedUntil });
    if (this.#entries.size > this.#limits.maxEntries) this.#shrink(now);
  }

  clear(key: string): void {
    this.#entries.delete(key);
  }

  #idle(e: Entry, now: number): boolean {
    return now - Math.max(e.lastAt, e.blockedUntil) > this.#limits.windowMs;
  }

  #shrink(now: number): void {
    for (const [key, e] of this.#entries) if (this.#idle(e, now)) this.#entries.delete(key);
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= this.#limits.maxEntries) break;
      this.#entries.delete(key);
    }
  }
}

export class SignInThrottle {
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;

  constructor(limits: Partial<ThrottleLimits> = {}) {
    const all = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#accounts = new FailureCounter(all.accountFailures, all);
    this.#addresses = new FailureCounter(all.addressFailures, all);
  }

  /** Milliseconds the attempt must still wait; 0 when it may go ahead. */
  waitMs(account: string, address: string, now: number): number {
    return Math.max(this.#accounts.waitMs(account, now), this.#addresses.waitMs(address, now));
  }

  recordFailure(account: string, address: string, now: number): void {
    this.#accounts.fail(account, now);
    this.#addresses.fail(address, now);
  }

  /** A correct password clears the account's counter; the address keeps its count (it may try many). */
  recordSuccess(account: string): void {
    this.#accounts.clear(account);
  }

  get remembered(): { accounts: number; addresses: number } {
    return { accounts: this.#accounts.size, addresses: this.#addresses.size };
  }
}
