// Durability of the embedded engine without stalling the event loop. The writer commits with
// synchronous=NORMAL, so COMMIT appends the group to the WAL and returns at once; this class then makes
// the WAL durable with fdatasync on libuv's thread pool. One flush runs at a time and covers every
// commit made before it began, so while the disk works, later groups are applied and the flush after
// it covers all of them (group commit across groups, not only within one).
//
// A commit counts as durable only once a flush that began after its COMMIT has finished: exactly what
// synchronous=FULL waits for inside COMMIT. Flushes finish in order and the WAL is append-only, so a
// durable commit implies every earlier one is durable too. A failed flush leaves the disk state unknown:
// every waiter and every later request fails, and the server needs a restart (recovery then reads
// what the disk really holds).

import { closeSync, fdatasync } from 'node:fs';

/** Flushes a file to disk and calls back once it is (fdatasync; tests pass their own). */
export type Flush = (fd: number, done: (err: Error | null) => void) => void;

interface Waiter {
  n: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

export class WalSync {
  #fd: number;
  #flushFile: Flush;
  #commits = 0;
  #lastSeq: number;
  #synced = 0;
  #syncedSeq: number;
  #flushing: Promise<void> | null = null;
  #waiters: Waiter[] = [];
  #failed: Error | null = null;

  /** `fd`: an open descriptor of the WAL file; `seq`: the store sequence number already on disk. */
  constructor(fd: number, seq: number, flush: Flush = fdatasync) {
    this.#fd = fd;
    this.#flushFile = flush;
    this.#lastSeq = seq;
    this.#syncedSeq = seq;
  }

  /** Set once a flush failed: nothing may be acknowledged any more. */
  get failed(): Error | null {
    return this.#failed;
  }

  /** The highest store sequence number known to be on disk. */
  get syncedSeq(): number {
    return this.#syncedSeq;
  }

  /** Notes a COMMIT that left the store at `seq`; returns the commit's number for `durable`. */
  committed(seq: number): number {
    this.#lastSeq = seq;
    return ++this.#commits;
  }

  /** Resolves once commit number `n` (default: every commit so far) is on disk. */
  durable(n = this.#commits): Promise<void> {
    if (this.#failed) return Promise.reject(this.#failed);
    if (n <= this.#synced) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.#waiters.push({ n, resolve, reject });
      this.#flush();
    });
  }

  /** Waits for the last flush (errors are already reported to their waiters) and closes the file. */
  async close(): Promise<void> {
    await this.durable().catch(() => undefined);
    await this.#flushing;
    closeSync(this.#fd);
  }

  #flush(): void {
    if (this.#flushing || this.#failed) return;
    const upTo = this.#commits;
    const upToSeq = this.#lastSeq;
    let done = () => {};
    this.#flushing = new Promise<void>((r) => (done = r));
    this.#flushFile(this.#fd, (err) => {
      this.#flushing = null;
      done();
      if (err) return this.#fail(err);
      this.#synced = upTo;
      this.#syncedSeq = upToSeq;
      const waiting = this.#waiters;
      this.#waiters = [];
      for (const w of waiting) {
        if (w.n <= upTo) w.resolve();
        else this.#waiters.push(w);
      }
      if (this.#waiters.length > 0) this.#flush();
    });
  }

  #fail(err: Error): void {
    this.#failed = new Error(`The database log could not be written to disk: ${err.message}`);
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) w.reject(this.#failed);
  }
}
