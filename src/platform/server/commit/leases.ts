// Read leases on contended documents. Transactions are optimistic: each reads with versions and
// commits only if nothing changed. On a document many clients update at once, optimistic retries can
// starve a client until it runs out of attempts. So once a commit on a document has been aborted, the
// document counts as contended for a while, and reads of it are handed out one client at a time: a
// read waits until the previous reader has committed (or LEASE_MS has passed, or it disconnected).
// The next reader then sees the previous transaction's result, and its own commit goes through.
// Uncontended documents are never delayed. Only readers that could write the document take part (the
// socket decides); one client waits with at most MAX_WAITERS_PER_OWNER reads per document, further reads
// go ahead unleased.

export const LEASE_MS = 50;
export const CONTENDED_MS = 2000;
const MAX_WAITERS = 1000;
export const MAX_WAITERS_PER_OWNER = 4;

interface Lease<O> {
  owner: O;
  timer: NodeJS.Timeout;
  waiters: { owner: O; grant: () => void }[];
}

export class ReadLeases<O> {
  #contended = new Map<string, number>(); // path → until (ms)
  #leases = new Map<string, Lease<O>>();
  #now: () => number;
  #leaseMs: number;

  constructor(now: () => number = Date.now, leaseMs = LEASE_MS) {
    this.#now = now;
    this.#leaseMs = leaseMs;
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
    if (!lease) {
      this.#grant(path, owner, []);
      return null;
    }
    if (lease.owner === owner) return null;
    if (lease.waiters.length >= MAX_WAITERS) return null;
    let mine = 0;
    for (const w of lease.waiters) if (w.owner === owner && ++mine >= MAX_WAITERS_PER_OWNER) return null;
    return new Promise((resolve) => lease.waiters.push({ owner, grant: resolve }));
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
      lease.waiters = lease.waiters.filter((w) => w.owner !== owner);
      if (lease.owner === owner) this.#next(p, lease);
    }
  }

  #grant(path: string, owner: O, waiters: Lease<O>['waiters']): void {
    const timer = setTimeout(() => {
      const l = this.#leases.get(path);
      if (l) this.#next(path, l);
    }, this.#leaseMs);
    timer.unref();
    this.#leases.set(path, { owner, timer, waiters });
  }

  #next(path: string, lease: Lease<O>): void {
    clearTimeout(lease.timer);
    this.#leases.delete(path);
    const w = lease.waiters.shift();
    if (!w) return;
    this.#grant(path, w.owner, lease.waiters);
    w.grant();
  }
}
