// Token buckets for commit rates: a connection and an address each hold up to `burst` commits and earn
// `perSecond` back. Pure apart from the clock it is given.

export interface RateLimit {
  burst: number;
  perSecond: number;
}

export class TokenBucket {
  #limit: RateLimit;
  #tokens: number;
  #at: number;

  constructor(limit: RateLimit, now: number) {
    this.#limit = limit;
    this.#tokens = limit.burst;
    this.#at = now;
  }

  /** Takes one token if there is one. */
  take(now: number): boolean {
    this.#refill(now);
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }

  /** Full again: nothing is lost by forgetting this bucket. */
  full(now: number): boolean {
    this.#refill(now);
    return this.#tokens >= this.#limit.burst;
  }

  #refill(now: number): void {
    const { burst, perSecond } = this.#limit;
    this.#tokens = Math.min(burst, this.#tokens + ((now - this.#at) / 1000) * perSecond);
    this.#at = now;
  }
}

/** One bucket per key (an address), forgetting full buckets so the map stays small. */
export class KeyedBuckets {
  #limit: RateLimit;
  #buckets = new Map<string, TokenBucket>();
  #now: () => number;

  constructor(limit: RateLimit, now: () => number = Date.now) {
    this.#limit = limit;
    this.#now = now;
  }

  take(key: string): boolean {
    const now = this.#now();
    let b = this.#buckets.get(key);
    if (!b) {
      if (this.#buckets.size >= 10_000) this.#sweep(now);
      this.#buckets.set(key, (b = new TokenBucket(this.#limit, now)));
    }
    return b.take(now);
  }

  #sweep(now: number): void {
    for (const [k, b] of this.#buckets) if (b.full(now)) this.#buckets.delete(k);
  }
}
