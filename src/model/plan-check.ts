// Whether a commit's writes are exactly a plan's, and the ledger rule every balance change obeys.
// The server's rules call these with the commit's documents, sentinels already resolved.

import { Timestamp, type DocData, type Value } from '../platform/protocol/values';
import { num } from './fields';
import { LEDGER_STATUS } from './documents';
import { isTradeIdValue, SERVER_TIME, type Plan, type PlanValue } from './plans';
import * as C from './collections';

/** One document of a commit, before and after (null: absent / deleted). */
export interface CommitChange {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
}

/** A stored value against a planned one: numbers to the bit, the server time as the commit's time. */
function matches(actual: Value | undefined, planned: PlanValue, time: Timestamp): boolean {
  if (planned === SERVER_TIME) return actual instanceof Timestamp && actual.isEqual(time);
  if (isTradeIdValue(planned)) return typeof actual === 'string' && planned.format.test(actual);
  return sameValue(actual, planned);
}

const collectionOf = (path: string): string | null => {
  const parts = path.split('/');
  return parts.length === 2 ? parts[0] : null;
};

/**
 * True when the commit holds every planned write and, in the plan's paths and in the collections the
 * plan creates in, nothing else: each planned update changes exactly its fields to exactly their
 * values on an existing document, and the new documents of those collections are, one for one, the
 * planned ones with exactly their fields.
 */
export function commitMatchesPlan(plan: Plan, changes: readonly CommitChange[], time: Timestamp): boolean {
  const byPath = new Map(changes.map((c) => [c.path, c]));
  const planned = new Set<string>();
  for (const w of plan.writes) {
    if (w.op !== 'update') continue;
    const c = byPath.get(w.path);
    if (!c || !c.before || !c.after || planned.has(w.path)) return false;
    planned.add(w.path);
    const keys = new Set([...Object.keys(c.before), ...Object.keys(c.after)]);
    for (const k of keys) {
      const changed = Object.hasOwn(c.before, k) !== Object.hasOwn(c.after, k) || !sameValue(c.before[k], c.after[k]);
      if (changed && !Object.hasOwn(w.fields, k)) return false;
    }
    for (const [k, v] of Object.entries(w.fields)) if (!matches(c.after[k], v, time)) return false;
  }

  const creates = plan.writes.filter((w) => w.op === 'create');
  const collections = new Set(creates.map((w) => w.collection));
  const fresh = changes.filter((c) => c.before === null && c.after !== null && collections.has(collectionOf(c.path) ?? ''));
  if (fresh.length !== creates.length) return false;
  const used = new Set<CommitChange>();
  for (const w of creates) {
    const keys = Object.keys(w.data);
    const hit = fresh.find((c) => {
      const d = c.after as DocData;
      return (
        !used.has(c) &&
        collectionOf(c.path) === w.collection &&
        Object.keys(d).length === keys.length &&
        keys.every((k) => Object.hasOwn(d, k) && matches(d[k], w.data[k], time))
      );
    });
    if (!hit) return false;
    used.add(hit);
  }
  return true;
}

/**
 * What a ledger row written in a commit says about its owner's balance, in rupees:
 *   - a "Completed" row that is new, or that becomes "Completed" in this commit, moves the balance by
 *     its `deducted` amount when it has one (a debit that reached only part of its `amount`, taken
 *     as a positive number), else by its signed `amount`;
 *   - any other row (pending, rejected, already completed before) moves nothing.
 */
function ledgerEffect(c: CommitChange): number {
  const after = c.after;
  if (!after || after.status !== LEDGER_STATUS.completed) return 0;
  if (c.before && c.before.status === LEDGER_STATUS.completed) return 0;
  if (typeof after.deducted === 'number') return -after.deducted;
  return num(after.amount);
}

const ownerOf = (d: DocData | null): string | null =>
  d && typeof d.uid === 'string' && d.uid === d.userId ? d.uid : null;

/**
 * The ledger rule: for every user document whose `balance` a commit changes, the commit's ledger rows
 * owned by that user explain the change to the paisa (stored balance + their effects = new balance);
 * and a commit that completes a row for a user whose document exists changes that balance by it.
 * `untouched` names the owners of rows whose user document the commit does not change.
 */
export function ledgerExplainsBalances(changes: readonly CommitChange[]): { ok: boolean; untouched: string[] } {
  const refused = { ok: false, untouched: [] };
  const effects = new Map<string, number>();
  for (const c of changes) {
    if (collectionOf(c.path) !== C.transactions.name) continue;
    const e = ledgerEffect(c);
    if (e === 0) continue;
    const owner = ownerOf(c.after);
    if (!owner) return refused;
    effects.set(owner, (effects.get(owner) ?? 0) + e);
  }
  const users = new Map(changes.filter((c) => collectionOf(c.path) === C.users.name).map((c) => [c.path.slice(C.users.name.length + 1), c]));
  for (const [uid, c] of users) {
    if (!c.before || !c.after) continue;
    const from = num(c.before.balance);
    const to = c.after.balance;
    if (sameValue(c.before.balance, to)) {
      if ((effects.get(uid) ?? 0) !== 0) return refused;
      continue;
    }
    if (typeof to !== 'number' || Math.abs(from + (effects.get(uid) ?? 0) - to) >= 0.005) return refused;
  }
  // Rows for users the commit leaves untouched: allowed only where no such user document exists (a
  // decision for a deleted member still completes the Buy row); the caller checks that.
  return { ok: true, untouched: [...effects.keys()].filter((uid) => !users.has(uid)) };
}
