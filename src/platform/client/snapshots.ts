// What readers and listeners receive: immutable snapshots of a document or a query result. Data is kept
// encoded and decoded on every data() call, so callers may change what they get without touching the
// client's copy.

import type { WireData } from '../protocol/messages';
import { fieldOf, queryComparator } from '../protocol/query';
import { decodeData, decodeValue, type DocData, type Value } from '../protocol/values';
import type { ViewDoc } from './local-view';
import { docChanged } from './local-view';
import { DocumentReference, type Query } from './refs';

export interface SnapshotMetadata {
  /** The snapshot includes writes of this client that the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The snapshot comes from the client's copy without a current confirmation by the server. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;
  readonly #data: WireData | null;

  constructor(ref: DocumentReference, data: WireData | null, metadata: SnapshotMetadata) {
    this.ref = ref;
    this.#data = data;
    this.metadata = metadata;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.#data !== null;
  }

  /** The document's fields; pending serverTimestamp() fields read as null. */
  data(): DocData | undefined {
    return this.#data ? decodeData(this.#data) : undefined;
  }

  /** One field, by name or dotted path. */
  get(field: string): Value | undefined {
    if (!this.#data) return undefined;
    const v = fieldOf(this.#data, field);
    return v === undefined ? undefined : (decodeValue(v) as Value);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return super.data() as DocData;
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position in the previous snapshot's docs after the earlier changes of this list (-1 for 'added'). */
  readonly oldIndex: number;
  /** Position in the new docs after this change (-1 for 'removed'). */
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly query: Query;
  readonly docs: QueryDocumentSnapshot[];
  readonly metadata: SnapshotMetadata;
  readonly #changes: DocumentChange[];

  constructor(query: Query, docs: QueryDocumentSnapshot[], changes: DocumentChange[], metadata: SnapshotMetadata) {
    this.query = query;
    this.docs = docs;
    this.#changes = changes;
    this.metadata = metadata;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    for (const d of this.docs) cb(d);
  }

  /** The changes since the previous snapshot given to the same listener (the first: all 'added'). */
  docChanges(): DocumentChange[] {
    return this.#changes.slice();
  }
}

export function docSnapshot(ref: DocumentReference, doc: ViewDoc | null, fromCache: boolean): DocumentSnapshot {
  return new DocumentSnapshot(ref, doc?.data ?? null, { hasPendingWrites: doc?.pending ?? false, fromCache });
}

function queryDoc(q: Query, d: ViewDoc, fromCache: boolean): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(q.db, d.path), d.data, { hasPendingWrites: d.pending, fromCache });
}

/**
 * The changes that turn `prev` into `next` (both in query order), applied one after another: each
 * removal first, then each modification and addition in the new order. Replaying them on `prev`
 * (remove at oldIndex, insert at newIndex) gives `next`.
 */
export function diffDocs(
  q: Query,
  prev: ViewDoc[] | null,
  next: ViewDoc[],
  withMetadata: boolean,
): { type: DocumentChange['type']; doc: ViewDoc; oldIndex: number; newIndex: number }[] {
  const out: { type: DocumentChange['type']; doc: ViewDoc; oldIndex: number; newIndex: number }[] = [];
  if (!prev) {
    next.forEach((doc, i) => out.push({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return out;
  }
  const cmp = queryComparator(q.wire);
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const tracker = prev.slice();
  for (const d of prev) {
    if (nextByPath.has(d.path)) continue;
    const i = tracker.findIndex((x) => x.path === d.path);
    tracker.splice(i, 1);
    out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  const prevByPath = new Map(prev.map((d) => [d.path, d]));
  for (const d of next) {
    const old = prevByPath.get(d.path);
    if (old && !docChanged(old, d, withMetadata)) continue;
    let oldIndex = -1;
    if (old) {
      oldIndex = tracker.findIndex((x) => x.path === d.path);
      tracker.splice(oldIndex, 1);
    }
    // Every entry of the tracker sorts by the data it holds, so a binary search finds the new place.
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(tracker[mid], d) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, d);
    out.push({ type: old ? 'modified' : 'added', doc: d, oldIndex, newIndex: lo });
  }
  return out;
}

export function querySnapshot(
  q: Query,
  docs: ViewDoc[],
  changes: ReturnType<typeof diffDocs>,
  fromCache: boolean,
): QuerySnapshot {
  const snaps = docs.map((d) => queryDoc(q, d, fromCache));
  const byPath = new Map(snaps.map((s) => [s.ref.path, s]));
  const list: DocumentChange[] = changes.map((c) => ({
    type: c.type,
    doc: byPath.get(c.doc.path) ?? queryDoc(q, c.doc, fromCache),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return new QuerySnapshot(q, snaps, list, { hasPendingWrites: docs.some((d) => d.pending), fromCache });
}
