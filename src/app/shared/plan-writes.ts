// Runs a decision plan's writes inside a transaction: the approval decision, the welcome claim and the
// sell completion all plan their writes in src/model and commit them through this one loop.

import { collection, doc, serverTimestamp, type Database, type Transaction } from '../../platform/client';
import { writtenFields, type PlannedWrite } from '../../model/plans';

/** Queues every planned write on `tx`, with one server time for every document. */
export function writePlan(tx: Transaction, db: Database, writes: readonly PlannedWrite[]): void {
  const at = serverTimestamp();
  for (const w of writes) {
    if (w.op === 'update') tx.update(doc(db, w.path), writtenFields(w.fields, at));
    else tx.set(doc(collection(db, w.collection)), writtenFields(w.data, at));
  }
}
