// auditTrail/{id}: the administrator's money actions, one record each, written in the action's own
// commit and never changed or removed afterwards.
//   - a commit by the administrator that decides a submission, sends a sell request or completes one
//     must create exactly the records model/audit.ts derives from its changes: who (the signed-in
//     administrator), what, the document, the amounts before and after, and when (the commit's time);
//   - a record is only ever created, by the administrator, inside such a commit; no update, no delete;
//   - only the administrator reads the trail.

import type { CommitContext, RulesHost } from './api';
import type { DocData, Value } from '../platform/protocol/values';
import { isMap, isServerTime, type RuleSet } from './kit';
import { AUDIT_COLLECTION, AUDIT_RECORD_FIELDS, auditedActions, type AuditEntry } from '../model/audit';

export const auditTrailRules: RuleSet = {
  match: `${AUDIT_COLLECTION}/{id}`,
  // The administrator reads everything (the host answers for them); nobody else reads the trail.
  get: () => false,
  list: () => false,
  // Whether a new record belongs to its commit is the commit-wide check below.
  write: ({ account, op }) => account?.isAdmin === true && op === 'create',
};

const sameFigures = (stored: Value | undefined, planned: AuditEntry['before']): boolean => {
  if (!isMap(stored)) return false;
  const keys = Object.keys(planned);
  return Object.keys(stored).length === keys.length && keys.every((k) => Object.hasOwn(stored, k) && stored[k] === planned[k]);
};

function recordMatches(d: DocData, e: AuditEntry, ctx: CommitContext): boolean {
  const account = ctx.account!;
  return (
    Object.keys(d).length === AUDIT_RECORD_FIELDS.length &&
    AUDIT_RECORD_FIELDS.every((k) => Object.hasOwn(d, k)) &&
    d.action === e.action &&
    d.path === e.path &&
    d.memberId === e.memberId &&
    d.amount === e.amount &&
    sameFigures(d.before, e.before) &&
    sameFigures(d.after, e.after) &&
    d.by === account.uid &&
    isServerTime(d.at, ctx.time)
  );
}

/** Whether the commit's new records are, one for one, the records of the audited actions it makes. */
export function auditTrailHolds(ctx: CommitContext): boolean {
  const records: DocData[] = [];
  for (const c of ctx.changes) {
    if (c.path.split('/')[0] !== AUDIT_COLLECTION) continue;
    if (c.before !== null || c.after === null) return false;
    records.push(c.after);
  }
  if (ctx.account?.isAdmin !== true) return records.length === 0;
  const entries = auditedActions(ctx.changes);
  if (entries.length !== records.length) return false;
  const used = new Set<number>();
  return entries.every((e) => {
    const i = records.findIndex((d, j) => !used.has(j) && recordMatches(d, e, ctx));
    if (i < 0) return false;
    used.add(i);
    return true;
  });
}

/** The app's rules with the audit trail's commit-wide requirement on top. */
export function withAuditTrail(host: RulesHost): RulesHost {
  return {
    canRead: (a, path, data) => host.canRead(a, path, data),
    canQuery: (a, q) => host.canQuery(a, q),
    ...(host.mayWrite ? { mayWrite: (a, path) => host.mayWrite!(a, path) } : {}),
    canCommit: async (ctx) => (await host.canCommit(ctx)) && auditTrailHolds(ctx),
  };
}
