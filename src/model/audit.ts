// The audit trail: an append-only record of every administrator action that moves money, written in
// the same commit as the action. Which actions a commit makes is read from its changes alone, so the
// console (from the documents it read and the writes it plans) and the rules (from the commit's
// before and after) derive the same entries with this one function. Pure.

import { auditTrail, orders } from './collections';
import { fieldsOf, textOr } from './fields';
import { APPROVAL_STATUS, ORDER_STATUS } from './documents';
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
  rewardSettings: 'rewardSettings',
  supportSettings: 'supportSettings',
  tutorialAdded: 'tutorialAdded',
  tutorialEdited: 'tutorialEdited',
  tutorialDeleted: 'tutorialDeleted',
  paymentMethodAdded: 'paymentMethodAdded',
  paymentMethodChanged: 'paymentMethodChanged',
  paymentMethodRemoved: 'paymentMethodRemoved',
  orderPublished: 'orderPublished',
  orderEdited: 'orderEdited',
  orderEnabled: 'orderEnabled',
  orderDisabled: 'orderDisabled',
  orderRemoved: 'orderRemoved',
} as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[keyof typeof AUDIT_ACTIONS];

export const AUDIT_ACTION_LABELS: Record<AuditAction, string> = {
  approve: 'Buy approved',
  reject: 'Buy rejected',
  sellSent: 'Sell request sent',
  sellCompleted: 'Sell completed',
  rewardSettings: 'Reward settings saved',
  supportSettings: 'Support settings saved',
  tutorialAdded: 'Tutorial added',
  tutorialEdited: 'Tutorial edited',
  tutorialDeleted: 'Tutorial deleted',
  paymentMethodAdded: 'Payment method added',
  paymentMethodChanged: 'Payment method changed',
  paymentMethodRemoved: 'Payment method removed',
  orderPublished: 'Order published',
  orderEdited: 'Order edited',
  orderEnabled: 'Order enabled',
  orderDisabled: 'Order disabled',
  orderRemoved: 'Order removed',
};

/** A figure of a record: a number, a status text, a switch, or null where the document held none. */
export type AuditValue = number | string | boolean | null;

export interface AuditEntry {
  action: AuditAction;
  /** The document the action is about (the submission or the sell request). */
  path: string;
  /** The member whose money it moves ('' for an action on what every member sees). */
  memberId: string;
  /** The action's amount in rupees (the Buy total credited or refused, the sell amount; 0 for the others). */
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

/** Texts up to this length are kept whole in a record; longer ones (a screenshot, a long message) by length. */
export const AUDIT_TEXT_KEPT = 80;

const plainObject = (v: unknown): v is Record<string, unknown> => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
};

/**
 * A changed field's value as a record keeps it: short texts, numbers and switches as they are; a long
 * text by its length; a list or a map by its size; a time (stored, or the commit's own) as "(time)".
 */
export function auditFieldValue(v: unknown): AuditValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v.length <= AUDIT_TEXT_KEPT ? v : `(text, ${v.length} characters)`;
  if (Array.isArray(v)) return `(list of ${v.length})`;
  if (plainObject(v)) {
    const n = Object.keys(v).length;
    return `(${n} ${n === 1 ? 'field' : 'fields'})`;
  }
  return '(time)';
}

function sameStored(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameStored(x, b[i]));
  }
  if (plainObject(a) || plainObject(b)) {
    if (!plainObject(a) || !plainObject(b)) return false;
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameStored(a[k], b[k]));
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object' && Object.getPrototypeOf(a) === Object.getPrototypeOf(b)) {
    const eq = (a as { isEqual?: unknown }).isEqual;
    return typeof eq === 'function' && (eq as (o: unknown) => boolean).call(a, b) === true;
  }
  return false;
}

/** The fields a change sets, adds or removes, each with its kept value before and after, in name order. */
export function changedFields(before: Record<string, unknown> | null, after: Record<string, unknown> | null): { before: Record<string, AuditValue>; after: Record<string, AuditValue> } {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])].sort();
  const out = { before: {} as Record<string, AuditValue>, after: {} as Record<string, AuditValue> };
  for (const k of keys) {
    const b = before?.[k];
    const a = after?.[k];
    if (sameStored(b, a)) continue;
    out.before[k] = auditFieldValue(b);
    out.after[k] = auditFieldValue(a);
  }
  return out;
}

type ContentActions = { create: AuditAction; update: AuditAction; delete: AuditAction };
const SETTINGS_ACTIONS: Record<string, AuditAction> = { rewards: AUDIT_ACTIONS.rewardSettings, support: AUDIT_ACTIONS.supportSettings };
const CONTENT_ACTIONS: Record<string, ContentActions> = {
  tutorials: { create: AUDIT_ACTIONS.tutorialAdded, update: AUDIT_ACTIONS.tutorialEdited, delete: AUDIT_ACTIONS.tutorialDeleted },
  paymentMethods: { create: AUDIT_ACTIONS.paymentMethodAdded, update: AUDIT_ACTIONS.paymentMethodChanged, delete: AUDIT_ACTIONS.paymentMethodRemoved },
  [orders.name]: { create: AUDIT_ACTIONS.orderPublished, update: AUDIT_ACTIONS.orderEdited, delete: AUDIT_ACTIONS.orderRemoved },
};

/** The fields an approval's countdown of its order sets (see approval-plan.ts). */
const COUNTDOWN_FIELDS = new Set(['remaining', 'status', 'updatedAt']);

/**
 * Whether an order's change is the countdown of a submission approved in the same commit: the
 * member's Buy taking one of the order's quantity, not an administrator's edit of the order. Only an
 * update of a stored order counts (a decision never creates one), and only the countdown's own fields
 * may change; anything more is an edit and needs its record. The rules hold the countdown to the
 * approval's plan, so its figures cannot ride along unrecorded either. A writer must read the order
 * before it (see `auditRecordsFor`).
 */
function isApprovalCountdown(id: string, c: AuditChange, changes: readonly AuditChange[], changed: readonly string[]): boolean {
  if (c.before === null || c.after === null || !changed.every((k) => COUNTDOWN_FIELDS.has(k))) return false;
  return changes.some((a) => {
    const at = top(a.path);
    if (!at || at[0] !== 'approvals' || !a.before || !a.after) return false;
    return (
      textOr(a.before.status, APPROVAL_STATUS.pending) === APPROVAL_STATUS.pending &&
      a.after.status === APPROVAL_STATUS.approved &&
      textOr(a.before.orderId, '') === id
    );
  });
}

/** An order's update, named for what it does when all it does is switch the order off or back on. */
function orderUpdateAction(before: Record<string, AuditValue>, after: Record<string, AuditValue>): AuditAction {
  const keys = Object.keys(after).filter((k) => k !== 'updatedAt');
  if (keys.length === 1 && keys[0] === 'status') {
    if (after.status === ORDER_STATUS.disabled && before.status === ORDER_STATUS.active) return AUDIT_ACTIONS.orderDisabled;
    if (after.status === ORDER_STATUS.active && before.status === ORDER_STATUS.disabled) return AUDIT_ACTIONS.orderEnabled;
  }
  return AUDIT_ACTIONS.orderEdited;
}

/** The action a change of a document members see makes, or null for a document outside the trail. */
function contentAction(coll: string, id: string, c: AuditChange): AuditAction | null {
  if (coll === 'settings') return SETTINGS_ACTIONS[id] ?? null;
  const actions = CONTENT_ACTIONS[coll];
  if (!actions) return null;
  return c.before === null ? actions.create : c.after === null ? actions.delete : actions.update;
}

/**
 * The audited actions of a commit made by the administrator: one entry per submission it decides, per
 * sell request it sends, and per sell request it completes, with the member's money before and after;
 * and one per reward or support settings save, tutorial, payment method and order it adds, changes or
 * removes, with the changed fields before and after. An approval's countdown of its order's quantity
 * is part of the member's Buy and makes no entry of its own.
 */
export function auditedActions(changes: readonly AuditChange[]): AuditEntry[] {
  const byPath = new Map(changes.map((c) => [c.path, c]));
  const member = (uid: string) => byPath.get(`users/${uid}`) ?? null;
  const out: AuditEntry[] = [];
  for (const c of changes) {
    const at = top(c.path);
    if (!at) continue;
    const [coll, id] = at;
    const content = contentAction(coll, id, c);
    if (content) {
      if (c.before === null && c.after === null) continue;
      const { before, after } = changedFields(c.before, c.after);
      // A write that leaves the document as it was changes nothing anyone sees.
      if (Object.keys(after).length === 0 && c.before !== null && c.after !== null) continue;
      let action = content;
      if (coll === orders.name) {
        if (isApprovalCountdown(id, c, changes, Object.keys(after))) continue;
        if (content === AUDIT_ACTIONS.orderEdited) action = orderUpdateAction(before, after);
      }
      out.push({ action, path: c.path, memberId: '', amount: 0, before, after });
    } else if (coll === 'approvals' && c.before && c.after) {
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

/**
 * The records a decision's or a completion's planned writes need, over the documents it read: every
 * document the plan updates, the order a decision counts down included.
 */
export function auditRecordsFor(read: ReadonlyMap<string, Record<string, unknown> | null>, writes: readonly PlannedWrite[], adminUid: string): PlanFields[] {
  return auditedActions(plannedChanges(read, writes)).map((e) => auditRecord(e, adminUid));
}
