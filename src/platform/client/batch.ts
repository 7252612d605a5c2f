// Batched writes: any number of set/update/delete applied as one all-or-nothing commit.

import { PlatformError } from '../protocol/errors';
import type { WireWrite } from '../protocol/messages';
import type { Database } from './database';
import { DocumentReference } from './refs';
import { deleteWrite, setWrite, updateWrite } from './writes';

export interface SetOptions {
  merge?: boolean;
}

/**
 * Takes unknown so that callers without type checks are caught at run time too. The database is
 * compared by identity: a reference made by a second client is refused even if both talk to the
 * same server.
 */
export function checkRef(db: Database, ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) throw new PlatformError('invalid-argument', 'Expected a document reference.');
  if (ref.db !== db) throw new PlatformError('invalid-argument', 'The reference belongs to another database client.');
  return ref;
}

/**
 * Collects writes in call order and sends nothing until commit, which works once per batch.
 */
export class WriteBatch {
  readonly #db: Database;
  readonly #writes: WireWrite[] = [];
  #committed = false;

  constructor(db: Database) {
    this.#db = db;
  }

  set(ref: DocumentReference, data: object, opts?: SetOptions): WriteBatch {
    this.#open();
    // The reference is checked before the push, so a refused call leaves the batch as it was. Only
    // an exact true for merge counts.
    this.#writes.push(setWrite(checkRef(this.#db, ref).path, data, opts?.merge === true));
    return this;
  }

  update(ref: DocumentReference, data: object): WriteBatch {
    this.#open();
    this.#writes.push(updateWrite(checkRef(this.#db, ref).path, data));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    this.#open();
    this.#writes.push(deleteWrite(checkRef(this.#db, ref).path));
    return this;
  }

  /** Resolves when the server has applied every write; rejects (and nothing is stored) otherwise. */
  commit(): Promise<void> {
    if (this.#committed) return Promise.reject(new PlatformError('failed-precondition', 'This batch was already committed.'));
    // Set before sending, so a batch whose commit fails can't be sent again or added to; build a
    // new one. An empty batch is used up too, without reaching the database.
    this.#committed = true;
    if (this.#writes.length === 0) return Promise.resolve();
    return this.#db.commit(this.#writes.slice());
  }

  #open(): void {
    if (this.#committed) throw new PlatformError('failed-precondition', 'This batch was already committed.');
  }
}
