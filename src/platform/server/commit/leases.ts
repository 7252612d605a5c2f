// Read leases on contended documents. Transactions are optimistic: each reads with versions and
// commits only if nothing changed. On a document many clients update at once, optimistic retries can
// starve a client until it runs out of attempts. So once a commit on a document has been aborted, the
// document counts as contended for a while, and reads of it are handed out one client at a time: a
// read waits until the previous reader has committed (or LEASE_MS has passed, or it disconnected).
// The next reader then sees the previous transaction's result, and its own commit goes through.
// Uncontended documents are never delayed. Only readers that could write the document take part (the
// socket decides).
//
// What one party may hold is bounded, so nobody can make the others wait long: one client waits with
// at most MAX_WAITERS_PER_OWNER reads per document, and one account (every socket it has open, told
// apart by `accountOf`) holds and waits for at most MAX_PER_ACCOUNT leases in all. Each lease lasts
// LEASE_MS at most, so an account delays another reader by MAX_PER_ACCOUNT × LEASE_MS at worst,
// whatever the number of its sockets. Further reads go ahead unleased: they read what is there and
// commit optimistically, as on an uncontended document, which is always correct, only less fair.

export const LEASE_MS = 50;
export const CONTENDED_MS = 2000;
const MAX_WAITERS = 1000;
export const MAX_WAITERS_PER_OWNER = 4;
/**
 * Leases held plus reads waiting, per account. An honest account reads a contended document from one
 * transaction per device at a time: a handful, even with several devices on the same document.
 */
export const MAX_PER_ACCOUNT = 8;

interface Waiter<O> {
  owner: O;
  account: unknown;
  grant: () => void;
}

interface Lease<O> {
  owner: O;
  account: unknown;
  timer: NodeJS.Timeout;
  waiters: Waiter<O>[];
}

export class ReadLeases<O> {
  #contended = new Map<string, number>(); // path → until (ms)
  #leases = new Map<string, Lease<O>>();
  /** Per account, the leases it holds and the reads it has waiting. */
  #held = new Map<unknown, number>();
  #now: () => number;
  #leaseMs: number;
  #accountOf: (owner: O) => unknown;

  /** `accountOf` names the account an owner acts for; by default every owner is an account of its own. */
  constructor(now: () => number = Date.now, leaseMs = LEASE_MS, accountOf: (owner: O) => unknown = (o) => o) {
    this.#now = now;
    this.#leaseMs = leaseMs;
    this.#accountOf = accountOf;
  }

  /** A commit on these paths was aborted: their reads are leased for a while. */
  markContended(paths: Iterable<string>): void {
    const until = this.#now() + CONTENDED_MS;
    for (const p of paths) this.#contended.set(p, until);
    if (this.#contended.size > 10_000) {
      const now = this.#now();
      for (const [p, t] of this.#contended) if (t < now) this.#contended.delete(p);
    }
  }

  /** Resolves when `owner` may read `path`: at once unless the path is contended and leased. */
  acquire(path: string, owner: O): Promise<void> | null {
    const until = this.#contended.get(path);
    if (until === undefined) return null;
    if (until < this.#now()) {
      this.#contended.delete(path);
      return null;
    }
    const lease = this.#leases.get(path);
    if (lease?.owner === owner) return null;
    const account = this.#accountOf(owner);
    if ((this.#held.get(account) ?? 0) >= MAX_PER_ACCOUNT) return null;
    if (!lease) {
      this.#count(account, 1);
      this.#grant(path, owner, account, []);
      return null;
    }
    if (lease.waiters.length >= MAX_WAITERS) return null;
    let mine = 0;
    for (const w of lease.waiters) if (w.owner === owner && ++mine >= MAX_WAITERS_PER_OWNER) return null;
    this.#count(account, 1);
    return new Promise((resolve) => lease.waiters.push({ owner, account, grant: resolve }));
  }

  /** `owner` has committed (or given up on) what it read at these paths. */
  release(owner: O, paths: Iterable<string>): void {
    for (const p of paths) {
      const lease = this.#leases.get(p);
      if (lease?.owner === owner) this.#next(p, lease);
    }
  }

  /** `owner` is gone: its leases pass on and its waiting reads are dropped. */
  releaseOwner(owner: O): void {
    for (const [p, lease] of [...this.#leases]) {
      lease.waiters = lease.waiters.filter((w) => {
        if (w.owner !== owner) return true;
        this.#count(w.account, -1);
        return false;
      });
      if (lease.owner === owner) this.#next(p, lease);
    }
  }

  /** Leases held plus reads waiting of one account (tests). */
  heldBy(account: unknown): number {
    return this.#held.get(account) ?? 0;
  }

  #count(account: unknown, by: number): void {
    const n = (this.#held.get(account) ?? 0) + by;
    if (n > 0) this.#held.set(account, n);
    else this.#held.delete(account);
  }

  /** The waiter's count carries over from waiting to holding. */
  #grant(path: string, owner: O, account: unknown, waiters: Waiter<O>[]): void {
    const timer = setTimeout(() => {
      const l = this.#leases.get(path);
      if (l) this.#next(path, l);
    }, this.#leaseMs);
    timer.unref();
    this.#leases.set(path, { owner, account, timer, waiters });
  }

  #next(path: string, lease: Lease<O>): void {
    clearTimeout(lease.timer);
    this.#leases.delete(path);
    this.#count(lease.account, -1);
    const w = lease.waiters.shift();
    if (!w) return;
    this.#grant(path, w.owner, w.account, lease.waiters);
    w.grant();
  }
}
