// The administrator's writes to what members see (the reward and support settings, tutorials,
// payment methods, orders), each with its audit record in the same transaction: the rules refuse such a
// commit without the records, so every such writer queues its writes through here.

import { collection, doc, serverTimestamp, type Database, type Transaction } from '../../platform/client';
import { AUDIT_COLLECTION, auditedActions, auditRecord, type AuditChange } from '../../model/audit';
import { fieldsOf } from '../../model/fields';
import { writtenFields } from '../../model/plans';

type Fields = Record<string, unknown>;

export type AuditedWrite =
  | { op: 'set'; path: string; data: Fields; merge?: boolean }
  | { op: 'update'; path: string; data: Fields }
  | { op: 'delete'; path: string };

/** The document a write leaves over the one it read (null: none). */
function afterOf(before: Fields | null, w: AuditedWrite): Fields | null {
  if (w.op === 'delete') return null;
  if (w.op === 'set' && !w.merge) return { ...w.data };
  return { ...(before ?? {}), ...w.data };
}

/**
 * Reads every document `writes` touch, then queues the writes and their audit records on `tx`. Call it
 * after the transaction's own reads: a transaction reads everything before it writes. The records name
 * the account the device writes as, as the rules require.
 */
export async function stageAudited(tx: Transaction, db: Database, writes: readonly AuditedWrite[]): Promise<void> {
  const adminUid = db.userId ?? '';
  // All reads at once: a bulk write of a few hundred documents waits one round trip, not hundreds.
  const paths = [...new Set(writes.map((w) => w.path))];
  const snaps = await Promise.all(paths.map((p) => tx.get(doc(db, p))));
  const read = new Map<string, Fields | null>(paths.map((p, i) => [p, snaps[i].exists() ? fieldsOf(snaps[i].data()) : null]));
  const changes = new Map<string, AuditChange>();
  for (const w of writes) {
    const ref = doc(db, w.path);
    if (w.op === 'delete') tx.delete(ref);
    else if (w.op === 'update') tx.update(ref, w.data);
    else tx.set(ref, w.data, w.merge ? { merge: true } : undefined);
    const prior = changes.get(w.path);
    const before = prior ? prior.before : (read.get(w.path) ?? null);
    changes.set(w.path, { path: w.path, before, after: afterOf(prior ? prior.after : before, w) });
  }
  const at = serverTimestamp();
  for (const e of auditedActions([...changes.values()])) {
    tx.set(doc(collection(db, AUDIT_COLLECTION)), writtenFields(auditRecord(e, adminUid), at));
  }
}
