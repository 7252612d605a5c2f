// The audit trail: an append-only record of every administrator action that moves money, written in
// the same commit as the action. Which actions a commit makes is read from its changes alone, so the
// console (from the documents it read and the writes it plans) and the rules (from the commit's
// before and after) derive the same entries with this one function. Pure.

import { auditTrail } from './collections';
import { fieldsOf, textOr } from './fields';
import { APPROVAL_STATUS } from './documents';
import { round2 } from './format';
import { buyCreditBreakdown } from './reward-rules';
import { SELL_STATUS } from './sell';
import { SERVER_TIME, type PlanFields, type PlannedWrite } from './plans';

export const AUDIT_COLLECTION = auditTrail.name;

export const AUDIT_ACTIONS = {
  approve: 'approve',
  reject: 'reject',
  sellSent: 'sellSent',
  sellCompleted: 'sellCompleted',
} as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[keyof typeof AUDIT_ACTIONS];

export const AUDIT_ACTION_LABELS: Record<AuditAction, string> = {
  approve: 'Buy approved',
  reject: 'Buy rejected',
  sellSent: 'Sell request sent',
  sellCompleted: 'Sell completed',
};

/** A figure of a record: a number, a status text, or null where the document held none. */
export type AuditValue = number | string | null;

export interface AuditEntry {
  action: AuditAction;
  /** The document the action is about (the submission or the sell request). */
  path: string;
  /** The member whose money it moves. */
  memberId: string;
  /** The action's amount in rupees (the Buy total credited or refused, the sell amount). */
  amount: number;
  before: Record<string, AuditValue>;
  after: Record<string, AuditValue>;
}

/** Every field of a stored record: the entry's, the deciding administrator's account id and the commit's time. */
export const AUDIT_RECORD_FIELDS = ['action', 'path', 'memberId', 'amount', 'before', 'after', 'by', 'at'] as const;

/** One document of a commit, before and after (null: absent); values as stored. */
export interface AuditChange {
  path: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

const figure = (v: unknown): AuditValue => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' ? v : null);
const pick = (d: Record<string, unknown> | null, keys: readonly string[]): Record<string, AuditValue> => {
  const out: Record<string, AuditValue> = {};
  for (const k of keys) out[k] = d ? figure(d[k]) : null;
  return out;
};
const top = (path: string): [string, string] | null => {
  const parts = path.split('/');
  return parts.length === 2 ? [parts[0], parts[1]] : null;
};

/**
 * The audited actions of a commit made by the administrator: one entry per submission it decides, per
 * sell request it sends, and per sell request it completes, with the member's money before and after.
 */
export function auditedActions(changes: readonly AuditChange[]): AuditEntry[] {
  const byPath = new Map(changes.map((c) => [c.path, c]));
  const member = (uid: string) => byPath.get(`users/${uid}`) ?? null;
  const out: AuditEntry[] = [];
  for (const c of changes) {
    const at = top(c.path);
    if (!at) continue;
    const [coll] = at;
    if (coll === 'approvals' && c.before && c.after) {
      const from = textOr(c.before.status, APPROVAL_STATUS.pending);
      const to = c.after.status;
      if (from !== APPROVAL_STATUS.pending || (to !== APPROVAL_STATUS.approved && to !== APPROVAL_STATUS.rejected)) continue;
      const sub = fieldsOf(c.before);
      const memberId = textOr(sub.uid, textOr(sub.userId, ''));
      const m = member(memberId);
      out.push({
        action: to === APPROVAL_STATUS.approved ? AUDIT_ACTIONS.approve : AUDIT_ACTIONS.reject,
        path: c.path,
        memberId,
        amount: buyCreditBreakdown(sub.amount, sub.reward).total,
        before: { status: from, ...pick(m?.before ?? null, ['balance', 'rewards']) },
        after: { status: to, ...pick(m?.after ?? null, ['balance', 'rewards']) },
      });
    } else if (coll === 'sellRequests' && c.after) {
      const r = fieldsOf(c.after);
      const memberId = textOr(r.userId, textOr(r.uid, ''));
      if (c.before === null && r.status === SELL_STATUS.pending) {
        out.push({
          action: AUDIT_ACTIONS.sellSent,
          path: c.path,
          memberId,
          amount: round2(r.amount),
          before: {},
          after: { status: SELL_STATUS.pending, amount: figure(r.amount) },
        });
      } else if (c.before && c.before.status !== SELL_STATUS.completed && r.status === SELL_STATUS.completed) {
        const m = member(memberId);
        out.push({
          action: AUDIT_ACTIONS.sellCompleted,
          path: c.path,
          memberId,
          amount: round2(r.amount),
          before: { status: figure(c.before.status), ...pick(m?.before ?? null, ['balance', 'withdrawn']) },
          after: { status: SELL_STATUS.completed, deducted: figure(r.deducted), ...pick(m?.after ?? null, ['balance', 'withdrawn']) },
        });
      }
    }
  }
  return out;
}

/** The record document of one entry, as the console writes it (the commit's time as `at`). */
export function auditRecord(entry: AuditEntry, adminUid: string): PlanFields {
  return {
    action: entry.action,
    path: entry.path,
    memberId: entry.memberId,
    amount: entry.amount,
    before: entry.before,
    after: entry.after,
    by: adminUid,
    at: SERVER_TIME,
  } as PlanFields;
}

/**
 * The updates a plan makes, as the writer sees them: each applied over the document it read (the
 * documents a plan creates decide no audited action of a decision or a completion).
 */
export function plannedChanges(read: ReadonlyMap<string, Record<string, unknown> | null>, writes: readonly PlannedWrite[]): AuditChange[] {
  const out: AuditChange[] = [];
  for (const w of writes) {
    if (w.op !== 'update') continue;
    const before = read.get(w.path) ?? null;
    out.push({ path: w.path, before, after: { ...(before ?? {}), ...w.fields } });
  }
  return out;
}

/** The records a decision's or a completion's planned writes need, over the documents it read. */
export function auditRecordsFor(read: ReadonlyMap<string, Record<string, unknown> | null>, writes: readonly PlannedWrite[], adminUid: string): PlanFields[] {
  return auditedActions(plannedChanges(read, writes)).map((e) => auditRecord(e, adminUid));
}
