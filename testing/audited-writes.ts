// Test fixtures that arrange what members see (settings, tutorials, payment methods) as the
// administrator: through the app's own audited write, so each carries its audit record as the rules
// require.

import { runTransaction, type Database } from '../src/platform/client';
import { stageAudited, type AuditedWrite } from '../src/app/shared/audited-writes';
import { auditedActions, auditRecord } from '../src/model/audit';
import { writtenFields } from '../src/model/plans';
import type { Change } from '../src/rules/api';
import type { DocData, Timestamp } from '../src/platform/protocol/values';

export type { AuditedWrite };

/** Commits `writes` from `db` (signed in as the administrator) with their audit records. */
export async function adminAuditedWrite(db: Database, ...writes: AuditedWrite[]): Promise<void> {
  await runTransaction(db, (tx) => stageAudited(tx, db, writes));
}

/** A rules-level commit's changes with the audit records its administrator must add, dated `time`. */
export function withAuditRecords(changes: Change[], adminUid: string, time: Timestamp): Change[] {
  const records = auditedActions(changes).map((e, i) => ({
    path: `auditTrail/fixture${i}`,
    before: null,
    after: writtenFields(auditRecord(e, adminUid), time) as DocData,
  }));
  return [...changes, ...records];
}

/** Removes documents as the administrator does, each with its audit record, in commits under the write cap. */
export async function adminAuditedDeletes(db: Database, paths: readonly string[]): Promise<void> {
  for (let i = 0; i < paths.length; i += 200) {
    await adminAuditedWrite(db, ...paths.slice(i, i + 200).map((path): AuditedWrite => ({ op: 'delete', path })));
  }
}
