// Client-side transactions: reads from the server with their versions, buffered writes, and a commit
// that the server applies only if no document read has changed since (version preconditions; 0 for a
// document read as absent). On 'aborted' the function runs again, up to MAX_ATTEMPTS times in all.

import { PlatformError } from '../protocol/errors';
import type { WirePrecondition, WireWrite } from '../protocol/messages';
import { checkRef, type SetOptions } from './batch';
import type { Database } from './database';
import type { DocumentReference } from './refs';
import { DocumentSnapshot } from './snapshots';
import { deleteWrite, setWrite, updateWrite } from './writes';

export const MAX_ATTEMPTS = 5;
const BACKOFF_BASE_MS = 25;

/** Conflicts found by the client itself (a document read twice at two versions): worth another attempt. */
const retryable = new WeakSet<object>();

export class Transaction {
  readonly #db: Database;
  readonly #reads = new Map<string, number>();
  readonly #writes: WireWrite[] = [];

  constructor(db: Database) {
    this.#db = db;
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    checkRef(this.#db, ref);
    if (this.#writes.length > 0) {
      throw new PlatformError('invalid-argument', 'Every read of a transaction must come before its writes.');
    }
    const doc = await this.#db.txGet(ref.path);
    const version = doc?.version ?? 0;
    const seen = this.#reads.get(ref.path);
    if (seen !== undefined && seen !== version) {
      const e = new PlatformError('aborted', 'A document changed while the transaction read it.');
      retryable.add(e);
      throw e;
    }
    this.#reads.set(ref.path, version);
    return new DocumentSnapshot(ref, doc?.data ?? null, { hasPendingWrites: false, fromCache: false });
  }

  set(ref: DocumentReference, data: object, opts?: SetOptions): Transaction {
    this.#writes.push(setWrite(checkRef(this.#db, ref).path, data, opts?.merge === true));
    return this;
  }

  update(ref: DocumentReference, data: object): Transaction {
    this.#writes.push(updateWrite(checkRef(this.#db, ref).path, data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.#writes.push(deleteWrite(checkRef(this.#db, ref).path));
    return this;
  }

  /** The buffered writes and the preconditions that guard them. */
  toCommit(): { writes: WireWrite[]; preconditions: WirePrecondition[] } {
    return {
      writes: this.#writes.slice(),
      preconditions: [...this.#reads].map(([path, version]) => ({ path, version })),
    };
  }
}

function backoff(attempt: number): Promise<void> {
  // Full jitter: racing clients spread out instead of colliding again in step.
  const ms = Math.random() * BACKOFF_BASE_MS * 2 ** attempt;
  return new Promise((r) => setTimeout(r, ms));
}

export async function runTransaction<T>(db: Database, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await fn(tx);
    } catch (e) {
      if (e instanceof PlatformError && retryable.has(e) && attempt < MAX_ATTEMPTS) {
        await backoff(attempt);
        continue;
      }
      throw e;
    }
    const { writes, preconditions } = tx.toCommit();
    if (writes.length === 0) return result;
    try {
      await db.txCommit(writes, preconditions);
      return result;
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'aborted' && attempt < MAX_ATTEMPTS) {
        await backoff(attempt);
        continue;
      }
      throw e;
    }
  }
}
