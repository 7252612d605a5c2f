// One-off queries per account. A query may read a whole collection, so what one account may ask is
// bounded: a rate (a token bucket per account: a burst, then a steady pace) and a turn, so that only a
// couple of one account's queries run at once while a few more wait; beyond that the query is turned
// away with resource-exhausted, which the SDK answers by asking again after a pause. The app asks a
// handful of one-off queries in a session (a refresh of the order book, a submission's checks), far
// below either bound. Pure apart from the clock the buckets are given.

import { KeyedBuckets, type RateLimit } from './rate';

export interface QueryLimits {
  /** One-off queries one account may start: a burst, then this many a second. */
  perAccount: RateLimit;
  /** Of one account's queries, how many run at once, and how many more may wait for their turn. */
  running: number;
  waiting: number;
}

export const DEFAULT_QUERY_LIMITS: QueryLimits = { perAccount: { burst: 30, perSecond: 1 }, running: 2, waiting: 32 };

interface Turns {
  running: number;
  queue: (() => void)[];
}

export class QueryGate {
  #limits: QueryLimits;
  #rate: KeyedBuckets;
  #turns = new Map<string, Turns>();

  constructor(limits: QueryLimits = DEFAULT_QUERY_LIMITS, now: () => number = Date.now) {
    this.#limits = limits;
    this.#rate = new KeyedBuckets(limits.perAccount, now);
  }

  /**
   * A turn for one query of account `key`: resolves, once the query may run, with the function that
   * ends its turn. Null: turned away (the account's rate is spent, or too many of its queries wait).
   * `rated` false leaves the rate out (the administrator, who may read every document anyway); the
   * turns still hold.
   */
  enter(key: string, rated: boolean): Promise<() => void> | null {
    const known = this.#turns.get(key);
    if (known && known.queue.length >= this.#limits.waiting) return null;
    if (rated && !this.#rate.take(key)) return null;
    const t = known ?? { running: 0, queue: [] };
    this.#turns.set(key, t);
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      const next = t.queue.shift();
      if (next) return next();
      t.running--;
      if (t.running === 0) this.#turns.delete(key);
    };
    if (t.running < this.#limits.running) {
      t.running++;
      return Promise.resolve(leave);
    }
    // The turn passes straight from the query that leaves to this one: `running` stays.
    return new Promise((resolve) => t.queue.push(() => resolve(leave)));
  }

  /** Queries of `key` running or waiting (tests). */
  heldBy(key: string): number {
    const t = this.#turns.get(key);
    return t ? t.running + t.queue.length : 0;
  }
}
