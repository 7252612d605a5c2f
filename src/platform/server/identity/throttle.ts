// Failed sign-in throttling and the sign-up and new-session rates. The counting is pure; where the
// counters live is a `ThrottleState`: this process's memory for one node (MemoryThrottleState), or a
// table every node shares (the PostgreSQL identity store), so several nodes throttle as one.
//
// Three counters watch every password check: the (account, address) pair, strict, so one address
// guessing one account is stopped after a few tries; the account alone, gentler, against guesses spread
// over many addresses; the address alone, against one address trying many accounts. The account's own
// counter never stops an address whose pair record is clean, so nobody can lock an owner out of their
// account by failing on purpose from elsewhere.
//
// A known device (one that signed in to the account before and shows its device token) stands in for the
// address: its (device, account) pair has the same strict budget as an address pair, and a counter of the
// device's own replaces the address's. The address counter neither stops it nor counts its failures, so a
// crowd behind one address (a carrier's NAT, a proxy without TRUST_PROXY) cannot be locked out by one
// stranger failing on made-up e-mails, while the device still cannot guess faster than any address could.
//
// An attempt is reserved before its password is hashed (`begin`) and settled after (`succeed`/`fail`),
// so a burst of concurrent guesses counts every guess in flight and checks at most the limit. A
// reservation a crashed node never settled is given back after PENDING_STALE_MS.

export interface ThrottleLimits {
  /** Failures of one account from one address (or one known device) before that pair must wait. */
  accountFailures: number;
  /** Failures of one account over all addresses before addresses with failures of their own must wait. */
  accountWideFailures: number;
  /** Failures from one address, or one known device, (over any accounts) before it must wait; high because of carrier NAT. */
  addressFailures: number;
  /** A counter is forgotten after this long without failures or waiting. */
  windowMs: number;
  /** The first wait; each further failure doubles it, up to maxWaitMs. */
  firstWaitMs: number;
  maxWaitMs: number;
  /** Bound on remembered keys in memory, so a flood of made-up e-mails cannot grow memory without end. */
  maxEntries: number;
  /** Sign-ups one address may make at once (the bucket's size). */
  signUpBurst: number;
  /** One more sign-up is allowed per address each time this much passes. */
  signUpEveryMs: number;
  /** Sessions one account may hold at once; a new one past this ends the least recently used. */
  maxLiveSessions: number;
  /** New sessions (sign-ins, sign-ups) one account may open at once. */
  newSessionBurst: number;
  /** One more new session is allowed per account each time this much passes. */
  newSessionEveryMs: number;
  /** Known devices remembered per account; past this the least recently used is forgotten. */
  maxDevicesPerAccount: number;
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
  maxLiveSessions: 20,
  newSessionBurst: 10,
  newSessionEveryMs: 6_000,
  maxDevicesPerAccount: 20,
};

/** A reservation older than this was never settled (its node died): it no longer counts. */
export const PENDING_STALE_MS = 60_000;

/** One counter as stored: a few numbers, and when it may be forgotten. */
export interface ThrottleEntry {
  data: Record<string, number>;
  /** After this (ms since the epoch) the entry reads as absent and may be pruned. */
  expiresAt: number;
}

/** The counters' storage. `update` is atomic per key: no other update of any of `keys` interleaves. */
export interface ThrottleState {
  /**
   * Reads `keys` (expired entries read as null), runs `fn`, and stores what it returns in their place
   * (null deletes). Resolves with `fn`'s result.
   */
  update<R>(
    keys: readonly string[],
    now: number,
    fn: (entries: (ThrottleEntry | null)[]) => { entries: (ThrottleEntry | null)[]; result: R },
  ): Promise<R>;
}

/** Counters in this process's memory, least recently used dropped first past `maxEntries`. */
export class MemoryThrottleState implements ThrottleState {
  readonly #maxEntries: number;
  readonly #entries = new Map<string, ThrottleEntry>();

  constructor(maxEntries = DEFAULT_THROTTLE_LIMITS.maxEntries) {
    this.#maxEntries = maxEntries;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Keys remembered whose name starts with `prefix` (tests). */
  count(prefix: string): number {
    let n = 0;
    for (const k of this.#entries.keys()) if (k.startsWith(prefix)) n++;
    return n;
  }

  async update<R>(
    keys: readonly string[],
    now: number,
    fn: (entries: (ThrottleEntry | null)[]) => { entries: (ThrottleEntry | null)[]; result: R },
  ): Promise<R> {
    return this.updateNow(keys, now, fn);
  }

  updateNow<R>(
    keys: readonly string[],
    now: number,
    fn: (entries: (ThrottleEntry | null)[]) => { entries: (ThrottleEntry | null)[]; result: R },
  ): R {
    const current = keys.map((k) => {
      const e = this.#entries.get(k);
      return e && e.expiresAt > now ? e : null;
    });
    const { entries, result } = fn(current);
    keys.forEach((k, i) => {
      const e = entries[i];
      // Re-inserted so the map's order is least recently used first.
      this.#entries.delete(k);
      if (e && e.expiresAt > now) this.#entries.set(k, e);
    });
    if (this.#entries.size > this.#maxEntries) this.#shrink(now);
    return result;
  }

  #shrink(now: number): void {
    for (const [k, e] of this.#entries) if (e.expiresAt <= now) this.#entries.delete(k);
    for (const k of this.#entries.keys()) {
      if (this.#entries.size <= this.#maxEntries) break;
      this.#entries.delete(k);
    }
  }
}

// ----- failure counters (pure) -------------------------------------------------------------------------

interface Failures {
  count: number;
  /** Attempts reserved and not yet settled. */
  pending: number;
  lastAt: number;
  blockedUntil: number;
}

function readFailures(e: ThrottleEntry | null, now: number): Failures | null {
  if (!e) return null;
  const f: Failures = {
    count: e.data.count ?? 0,
    pending: e.data.pending ?? 0,
    lastAt: e.data.lastAt ?? 0,
    blockedUntil: e.data.blockedUntil ?? 0,
  };
  if (f.pending > 0 && now - f.lastAt > PENDING_STALE_MS) f.pending = 0;
  return f;
}

function storeFailures(f: Failures | null, limits: ThrottleLimits): ThrottleEntry | null {
  if (!f || (f.count === 0 && f.pending === 0)) return null;
  return {
    data: { count: f.count, pending: f.pending, lastAt: f.lastAt, blockedUntil: f.blockedUntil },
    expiresAt: Math.max(f.lastAt, f.blockedUntil) + Math.max(limits.windowMs, PENDING_STALE_MS),
  };
}

/** No failure and nothing in flight. */
const isClean = (f: Failures | null): boolean => !f || (f.count === 0 && f.pending === 0);

const blockedFor = (f: Failures | null, now: number): number => (f && f.blockedUntil > now ? f.blockedUntil - now : 0);

/**
 * The wait before one more attempt may start, counting attempts in flight as failures: while the
 * counted ones could already reach the limit, only one attempt at a time goes ahead.
 */
function startWait(f: Failures | null, limit: number, limits: ThrottleLimits, now: number): number {
  const wait = blockedFor(f, now);
  if (wait > 0) return wait;
  if (f && f.pending > 0 && f.count + f.pending >= limit) return limits.firstWaitMs;
  return 0;
}

function reserve(f: Failures | null, now: number): Failures {
  const e = f ?? { count: 0, pending: 0, lastAt: now, blockedUntil: 0 };
  return { ...e, pending: e.pending + 1, lastAt: now };
}

function failOnce(f: Failures | null, limit: number, limits: ThrottleLimits, now: number): Failures {
  const e = f ?? { count: 0, pending: 0, lastAt: now, blockedUntil: 0 };
  const count = e.count + 1;
  const over = count - limit;
  const blockedUntil = over >= 0 ? now + Math.min(limits.firstWaitMs * 2 ** Math.min(over, 30), limits.maxWaitMs) : 0;
  return { ...e, count, lastAt: now, blockedUntil };
}

/** Settles a reserved attempt: a failure counts, a success only gives the reservation back. */
function settle(f: Failures | null, failed: boolean, limit: number, limits: ThrottleLimits, now: number): Failures | null {
  const e = f ? { ...f, pending: Math.max(0, f.pending - 1) } : null;
  return failed ? failOnce(e, limit, limits, now) : e;
}

/** Forgets the failures; attempts still in flight keep their reservation. */
const wipe = (f: Failures | null): Failures | null => (f && f.pending > 0 ? { ...f, count: 0, blockedUntil: 0 } : null);

// ----- sign-in throttle --------------------------------------------------------------------------------

/** A password check reserved with `begin`; settle it exactly once. */
export interface SignInAttempt {
  readonly account: string;
  readonly address: string;
  /** The hash of the known device's token the attempt came from, or null for a stranger. */
  readonly device: string | null;
}

const pairKey = (account: string, address: string, device: string | null): string =>
  device ? `signin-device\u001f${device}\u001f${account}` : `signin-pair\u001f${address}\u001f${account}`;
const accountKey = (account: string): string => `signin-account\u001f${account}`;
/** The address's counter, or the known device's own counter in its place. */
const sourceKey = (address: string, device: string | null): string =>
  device ? `signin-devicewide\u001f${device}` : `signin-address\u001f${address}`;

export class SignInThrottle {
  readonly #state: ThrottleState;
  readonly #limits: ThrottleLimits;

  constructor(limits: Partial<ThrottleLimits> = {}, state?: ThrottleState) {
    this.#limits = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#state = state ?? new MemoryThrottleState(this.#limits.maxEntries);
  }

  /** Milliseconds a check of `account` from `address` (or the known `device`) must still wait; 0 when it may go ahead. */
  async waitMs(account: string, address: string, now: number, device: string | null = null): Promise<number> {
    return this.#run(account, address, device, now, (pair, acct, addr) => {
      const accountWait = isClean(pair) ? 0 : blockedFor(acct, now);
      return { result: Math.max(blockedFor(pair, now), blockedFor(addr, now), accountWait) };
    });
  }

  /**
   * Reserves one password check, or returns the milliseconds to wait. The reservation counts as a
   * failure for every other attempt until it is settled. `device`: the hash of a device token already
   * known for this account, whose own budget then stands in for the address's.
   */
  async begin(account: string, address: string, now: number, device: string | null = null): Promise<SignInAttempt | number> {
    const l = this.#limits;
    return this.#run<SignInAttempt | number>(account, address, device, now, (pair, acct, addr) => {
      const accountWait = isClean(pair) ? 0 : startWait(acct, l.accountWideFailures, l, now);
      const wait = Math.max(startWait(pair, l.accountFailures, l, now), startWait(addr, l.addressFailures, l, now), accountWait);
      if (wait > 0) return { result: wait };
      return {
        result: { account, address, device } as SignInAttempt,
        pair: reserve(pair, now),
        acct: reserve(acct, now),
        addr: reserve(addr, now),
      };
    });
  }

  /** The password was right: the pair's record is wiped; the account and the address keep their counts. */
  async succeed(a: SignInAttempt, now: number): Promise<void> {
    await this.#settle(a, now, false, true);
  }

  /** The check could not be made (the service failed): the reservation is given back, nothing counts. */
  async release(a: SignInAttempt, now: number): Promise<void> {
    await this.#settle(a, now, false, false);
  }

  async fail(a: SignInAttempt, now: number): Promise<void> {
    await this.#settle(a, now, true, false);
  }

  /** A failure recorded without a reservation. */
  async recordFailure(account: string, address: string, now: number, device: string | null = null): Promise<void> {
    const l = this.#limits;
    await this.#run(account, address, device, now, (pair, acct, addr) => ({
      result: undefined,
      pair: failOnce(pair, l.accountFailures, l, now),
      acct: failOnce(acct, l.accountWideFailures, l, now),
      addr: failOnce(addr, l.addressFailures, l, now),
    }));
  }

  /** A correct password proven without a reservation: forgets the account's failures from `address`. */
  async recordSuccess(account: string, address: string, now: number, device: string | null = null): Promise<void> {
    await this.#run(account, address, device, now, (pair, acct, addr) => ({
      result: undefined,
      pair: wipe(pair),
      acct: wipe(acct),
      addr,
    }));
  }

  async #settle(a: SignInAttempt, now: number, failed: boolean, wipePair: boolean): Promise<void> {
    const l = this.#limits;
    await this.#run(a.account, a.address, a.device, now, (pair, acct, addr) => {
      const settledPair = settle(pair, failed, l.accountFailures, l, now);
      return {
        result: undefined,
        pair: wipePair ? wipe(settledPair) : settledPair,
        acct: settle(acct, failed, l.accountWideFailures, l, now),
        addr: settle(addr, failed, l.addressFailures, l, now),
      };
    });
  }

  /** One atomic step over the attempt's three counters: pair, account, and address (or known device). */
  #run<R>(
    account: string,
    address: string,
    device: string | null,
    now: number,
    step: (
      pair: Failures | null,
      acct: Failures | null,
      addr: Failures | null,
    ) => { result: R; pair?: Failures | null; acct?: Failures | null; addr?: Failures | null },
  ): Promise<R> {
    const keys = [pairKey(account, address, device), accountKey(account), sourceKey(address, device)];
    return this.#state.update(keys, now, (entries) => {
      const [pair, acct, addr] = entries.map((e) => readFailures(e, now));
      const out = step(pair, acct, addr);
      const next: (ThrottleEntry | null)[] = [
        'pair' in out ? storeFailures(out.pair ?? null, this.#limits) : entries[0],
        'acct' in out ? storeFailures(out.acct ?? null, this.#limits) : entries[1],
        'addr' in out ? storeFailures(out.addr ?? null, this.#limits) : entries[2],
      ];
      return { entries: next, result: out.result };
    });
  }
}

// ----- rates ---------------------------------------------------------------------------------------------

/** A token bucket per key that refills one token every `everyMs`, up to `burst`. */
export class RateBucket {
  readonly #prefix: string;
  readonly #burst: number;
  readonly #everyMs: number;
  readonly #state: ThrottleState;

  constructor(prefix: string, burst: number, everyMs: number, state: ThrottleState) {
    this.#prefix = prefix;
    this.#burst = burst;
    this.#everyMs = everyMs;
    this.#state = state;
  }

  /** Takes one token for `key`: 0 when allowed, else the milliseconds until the next one is. */
  take(key: string, now: number): Promise<number> {
    return this.#step(key, now, true);
  }

  /** The milliseconds until `key` has a token, taking nothing. */
  peek(key: string, now: number): Promise<number> {
    return this.#step(key, now, false);
  }

  #step(key: string, now: number, take: boolean): Promise<number> {
    return this.#state.update([`${this.#prefix}\u001f${key}`], now, ([e]) => {
      const tokens = e ? Math.min(this.#burst, e.data.tokens + (now - e.data.at) / this.#everyMs) : this.#burst;
      if (tokens < 1) return { entries: [e], result: Math.ceil((1 - tokens) * this.#everyMs) };
      if (!take) return { entries: [e], result: 0 };
      const left = tokens - 1;
      // A full bucket is the same as no bucket: it is forgotten once it would have refilled.
      const expiresAt = now + Math.ceil((this.#burst - left) * this.#everyMs);
      return { entries: [{ data: { tokens: left, at: now }, expiresAt }], result: 0 };
    });
  }
}

/** Sign-ups per client address: a token bucket that refills one sign-up every `signUpEveryMs`. */
export class SignUpRate {
  readonly #bucket: RateBucket;

  constructor(limits: Partial<ThrottleLimits> = {}, state?: ThrottleState) {
    const all = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#bucket = new RateBucket('signup', all.signUpBurst, all.signUpEveryMs, state ?? new MemoryThrottleState(all.maxEntries));
  }

  /** Takes one sign-up for `address`: 0 when allowed, else the milliseconds until the next one is. */
  take(address: string, now: number): Promise<number> {
    return this.#bucket.take(address, now);
  }
}

/** New sessions per account (sign-ins and sign-ups): a token bucket per account id. */
export class NewSessionRate {
  readonly #bucket: RateBucket;

  constructor(limits: Partial<ThrottleLimits> = {}, state?: ThrottleState) {
    const all = { ...DEFAULT_THROTTLE_LIMITS, ...limits };
    this.#bucket = new RateBucket('session', all.newSessionBurst, all.newSessionEveryMs, state ?? new MemoryThrottleState(all.maxEntries));
  }

  /** 0 when the account may open a session now, else the milliseconds to wait; takes nothing. */
  peek(uid: string, now: number): Promise<number> {
    return this.#bucket.peek(uid, now);
  }

  take(uid: string, now: number): Promise<number> {
    return this.#bucket.take(uid, now);
  }
}
