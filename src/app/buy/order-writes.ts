// The order entry's writes: one order from Add Order, many from Bulk Orders, published in chunks under
// a lease so a page that dies part-way leaves nothing live. Both build the stored order with the
// model's `makeOrderDoc`. Every order written carries its audit record in the same commit, so a commit
// holds half as many orders as the server's write cap.

import { collection, doc, serverTimestamp, type Database, type DocumentReference, type Transaction } from '../../platform/client';
import { makeOrderDoc, type EntrySettings, type OrderEntry } from '../../model/order-doc';
import { auditedActions, auditRecord } from '../../model/audit';
import { STAGED_STATUS, WRITES_PER_AUDITED_DOC, deleteAll, withPublishLease, type Bounds } from './bulk-publish';
import { commitNow, writeFailure } from '../shared';
import { stageAudited, type AuditedWrite } from '../shared/console';
import { BulkRow, validateBulkRows } from './order-validation';
import * as C from '../../model/collections';

export interface EntryWriteContext {
  settings: EntrySettings;
  uid: string;
  nowMs?: number;
  random?: () => number;
}

/** Publishes one order: stored now, or refused now (with no network, the offline sentence). */
export async function adminAddOrder(db: Database, entry: OrderEntry, ctx: EntryWriteContext): Promise<DocumentReference> {
  const data = makeOrderDoc(entry, { ...ctx, nowMs: ctx.nowMs ?? Date.now(), stamp: serverTimestamp() });
  const ref = doc(collection(db, C.orders.name));
  await commitOrders(db, (tx) => stageAudited(tx, db, [{ op: 'set', path: ref.path, data }]));
  return ref;
}

/** One commit of the order entry, sent now: no network fails it at once instead of queueing it. */
async function commitOrders(db: Database, build: (tx: Transaction) => Promise<void>): Promise<void> {
  try {
    await commitNow(db, build);
  } catch (e) {
    throw writeFailure(e);
  }
}

/**
 * The largest commit the bulk publish sends: the server takes a commit as one frame of at most 8 MiB
 * and at most 500 writes, each order's audit record one of them. Rows within both bounds go in one
 * batched write; a larger publish is staged (see `adminBulkAddOrders`).
 */
const BULK_BATCH_BYTES = 6 * 1024 * 1024;
const BULK_BATCH_WRITES = 500;

export interface BatchBounds {
  maxBatchBytes?: number;
  maxBatchWrites?: number;
}

/**
 * Publishes every row as a new order, all or none, and returns the number of rows. Rows that fit one
 * commit go in one batched write, which the database stores whole or not at all. A larger publish is
 * staged: the orders, each carrying the publish's id, are written in as many commits as needed with
 * status "Staged", which no Buy list shows, and then made "Active" by commits of status changes only
 * (a few dozen bytes each, so up to 500 rows become live in one commit and larger publishes in a quick
 * run of them). A failure deletes every order of the publish again; a page that dies part-way leaves
 * them for `settleUnfinishedPublishes`, which the next console to open runs.
 */
export async function adminBulkAddOrders(db: Database, rows: readonly BulkRow[], ctx: EntryWriteContext & BatchBounds): Promise<number> {
  const check = validateBulkRows(rows);
  if (!check.ok) throw new Error(check.errors[0]);
  const nowMs = ctx.nowMs ?? Date.now();
  const stamp = serverTimestamp();
  // One millisecond further for each row, so no two orders of a publish share a trade id (three random
  // digits alone repeat within a few dozen rows).
  const docs = rows.map((row, i) => makeOrderDoc(row, { ...ctx, nowMs: nowMs + i, stamp }));
  const bounds = { bytes: ctx.maxBatchBytes ?? BULK_BATCH_BYTES, writes: ctx.maxBatchWrites ?? BULK_BATCH_WRITES };
  const sets = docs.map((data): AuditedWrite => ({ op: 'set', path: doc(collection(db, C.orders.name)).path, data }));
  if (docs.length * WRITES_PER_AUDITED_DOC <= bounds.writes && sets.reduce((n, w) => n + createdBytes(w), 0) <= bounds.bytes) {
    await commitOrders(db, (tx) => stageAudited(tx, db, sets));
    return docs.length;
  }
  await publishStaged(db, docs, bounds);
  return docs.length;
}

const encoder = new TextEncoder();
/** Bytes of a value's JSON text, as it travels. */
const jsonBytes = (v: unknown): number => encoder.encode(JSON.stringify(v)).length;

/** Bytes a new order's write and its audit record take in a commit. */
function createdBytes(w: AuditedWrite): number {
  const data = w.op === 'delete' ? null : w.data;
  const records = auditedActions([{ path: w.path, before: null, after: data }]).map((e) => auditRecord(e, ''));
  return jsonBytes(data) + jsonBytes(records) + w.path.length * 2 + FLIP_BYTES;
}

/** Splits items into runs of at most `maxCount` whose sizes stay within `limit` (an oversize item goes alone). */
export function chunkBySize<T>(items: readonly T[], limit: number, size: (t: T) => number = jsonBytes, maxCount = Infinity): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let used = 0;
  for (const item of items) {
    const s = size(item) + 1;
    if (current.length > 0 && (used + s > limit || current.length >= maxCount)) {
      chunks.push(current);
      current = [];
      used = 0;
    }
    current.push(item);
    used += s;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

// A path, the wire's framing of one write and a server-time marker, and a status change's audit
// record beside it: a generous bound per status change.
const FLIP_BYTES = 640;

async function publishStaged(db: Database, docs: Record<string, unknown>[], bounds: Bounds): Promise<void> {
  // A fresh database-chosen id, unique like the orders' own.
  const publishId = doc(collection(db, C.orders.name)).id;
  const staged = docs.map((d): AuditedWrite => ({ op: 'set', path: doc(collection(db, C.orders.name)).path, data: { ...d, status: STAGED_STATUS, publishId } }));
  const perCommit = Math.max(1, Math.floor(bounds.writes / WRITES_PER_AUDITED_DOC));
  let failure: unknown = null;
  await withPublishLease(publishId, async () => {
    const written: DocumentReference[] = [];
    try {
      for (const chunk of chunkBySize(staged, bounds.bytes, createdBytes, perCommit)) {
        await commitOrders(db, (tx) => stageAudited(tx, db, chunk));
        written.push(...chunk.map((s) => doc(db, s.path)));
      }
      for (const chunk of chunkBySize(written, bounds.bytes, (r) => r.path.length + FLIP_BYTES, perCommit)) {
        await commitOrders(db, (tx) =>
          stageAudited(tx, db, chunk.map((ref): AuditedWrite => ({ op: 'update', path: ref.path, data: { status: 'Active', updatedAt: serverTimestamp() } }))),
        );
      }
      return true;
    } catch (e) {
      failure = e;
      return deleteAll(db, written, bounds.writes);
    }
  });
  if (failure) throw failure;
}
