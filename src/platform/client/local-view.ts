// The client's view of the data: the server's documents of every live target, with the queue of this
// client's unconfirmed writes layered over them in order. Pure state, no I/O: the database client feeds
// it server snapshots and write outcomes and asks it for each target's current result.
//
// A write stays in the overlay until the server's copy is known to hold it: confirmed (`committed`
// carries, per write, the version its document has after the commit) and then a live snapshot delivers
// the document at that version or later. Versions are compared only within one path: each path counts
// its own writes. Until then a confirmed write is shown with the commit's real time for its server timestamps.
// Matching and order come from the same code the server runs (protocol/query.ts).

import type { WireChange, WireData, WireQuery, WireWrite } from '../protocol/messages';
import { collectionOf } from '../protocol/paths';
import { matchesQuery, queryComparator, wireEquals } from '../protocol/query';
import { applyWrite, needsBase } from './writes';

export interface RemoteDoc {
  path: string;
  version: number;
  data: WireData;
}

export type TargetShape = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export interface PendingMutation {
  mid: string;
  writes: WireWrite[];
  /** The account that made it; only that account's view shows it. */
  uid: string | null;
  /**
   * Set once the server has confirmed it. `versions`: per path written, the document's version after
   * the commit (0: nothing to wait for by version); undefined when the server gave none.
   */
  ack?: { versions: ReadonlyMap<string, number> | undefined; time: number; at: number };
  /** Paths whose server copy is known to include this write. */
  settled: Set<string>;
}

/** One document of a view: `data` is the encoded data with pending writes applied. */
export interface ViewDoc {
  path: string;
  data: WireData;
  pending: boolean;
}

export interface TargetView {
  /** For a document target: zero or one entry. */
  docs: ViewDoc[];
  /** The server has sent (or the cache held) a result for this target. */
  hasData: boolean;
  /** The result is the current subscription's, not one left from before a reconnect or from the cache. */
  synced: boolean;
}

type Overlay = { state: 'unknown' } | { state: 'known'; data: WireData | null; pending: boolean };

interface TargetState {
  shape: TargetShape;
  paths: Set<string>;
  hasData: boolean;
  synced: boolean;
}

/** How long a confirmed write may wait for its live snapshot before it is dropped from the overlay. */
export const ACK_SETTLE_MS = 5_000;

function touches(m: PendingMutation, path: string): boolean {
  return m.writes.some((w) => w.path === path);
}

function lastWrite(m: PendingMutation, path: string): WireWrite | undefined {
  for (let i = m.writes.length - 1; i >= 0; i--) if (m.writes[i].path === path) return m.writes[i];
  return undefined;
}

/** The confirmed versions of a commit's writes, by path; undefined when the answer has none usable. */
function versionsByPath(writes: WireWrite[], versions: readonly number[] | number | undefined): Map<string, number> | undefined {
  if (typeof versions === 'number') return new Map(writes.map((w) => [w.path, versions]));
  if (!Array.isArray(versions) || versions.length !== writes.length) return undefined;
  if (!versions.every((v) => Number.isSafeInteger(v) && v >= 0)) return undefined;
  return new Map(writes.map((w, i) => [w.path, versions[i]]));
}

/** A server copy at `version` holds a write confirmed at `acked` (0: no version to wait for). */
function reaches(version: number, acked: number | undefined): boolean {
  return acked !== undefined && acked > 0 && version >= acked;
}

export class LocalView {
  readonly #docs = new Map<string, RemoteDoc>();
  /** Server copies that arrived while a write to them was on its way: applied once its answer is in. */
  readonly #held = new Map<string, RemoteDoc>();
  readonly #targets = new Map<string, TargetState>();
  #mutations: PendingMutation[] = [];
  /** The signed-in account; undefined until known, and then every queued write shows. */
  #user: string | null | undefined = undefined;

  // ---- targets -------------------------------------------------------------------------------------

  addTarget(key: string, shape: TargetShape): void {
    if (!this.#targets.has(key)) this.#targets.set(key, { shape, paths: new Set(), hasData: false, synced: false });
  }

  hasTarget(key: string): boolean {
    return this.#targets.has(key);
  }

  removeTarget(key: string): void {
    const t = this.#targets.get(key);
    if (!t) return;
    this.#targets.delete(key);
    for (const p of t.paths) this.#collect(p);
    this.#settleUnwatched();
  }

  /** Marks a target's result as left over (after a lost connection or a re-subscription). */
  unsync(key?: string): void {
    for (const [k, t] of this.#targets) if (key === undefined || k === key) t.synced = false;
  }

  /** Seeds a target from the offline cache: shown at once, marked as not synced. */
  seed(key: string, docs: RemoteDoc[]): void {
    const t = this.#targets.get(key);
    if (!t || t.hasData) return;
    for (const d of docs) {
      this.#put(d);
      t.paths.add(d.path);
    }
    t.hasData = true;
  }

  /** Applies one live snapshot of a target. */
  applySnap(key: string, initial: boolean, changes: WireChange[]): void {
    const t = this.#targets.get(key);
    if (!t) return;
    if (initial) {
      const old = t.paths;
      t.paths = new Set();
      for (const c of changes) if (c.type !== 'removed') t.paths.add(c.doc.path);
      for (const p of old) if (!t.paths.has(p)) this.#collect(p);
      t.hasData = true;
      t.synced = true;
    }
    for (const c of changes) {
      const p = c.doc.path;
      if (c.type === 'removed') {
        if (!initial) {
          t.paths.delete(p);
          this.#collect(p);
        }
        this.#settle(p, c.doc.version, true);
      } else {
        if (!initial) t.paths.add(p);
        if (this.#receive(c.doc)) this.#settle(p, c.doc.version, false);
      }
    }
    if (initial) {
      // A fresh result without the document settles a confirmed delete of it.
      for (const m of this.#mutations) {
        if (!m.ack?.versions) continue;
        for (const w of m.writes) {
          if (w.op === 'delete' && this.#knowsAbsent(t, w.path) && lastWrite(m, w.path) === w) m.settled.add(w.path);
        }
      }
      this.#dropSettled();
    }
    this.#settleUnwatched();
  }

  // ---- writes --------------------------------------------------------------------------------------

  /** The account whose writes the view shows. */
  setUser(uid: string | null): void {
    this.#user = uid;
  }

  /** Queues a write over the view; `first` puts it before every queued one (writes left by a previous run). */
  addMutation(mid: string, writes: WireWrite[], uid: string | null, first = false): void {
    const m: PendingMutation = { mid, writes, uid, settled: new Set<string>() };
    if (first) this.#mutations.unshift(m);
    else this.#mutations.push(m);
  }

  /**
   * The server confirmed `mid`. `versions`: per write, its document's version after the commit; a
   * single number (older servers) stands for every written document.
   */
  ackMutation(mid: string, time: number, versions: readonly number[] | number | undefined, now: number): void {
    const m = this.#mutations.find((x) => x.mid === mid);
    if (!m) return;
    const byPath = versionsByPath(m.writes, versions);
    if (!byPath) {
      this.#mutations = this.#mutations.filter((x) => x !== m);
      this.#release(m);
      return;
    }
    m.ack = { versions: byPath, time, at: now };
    this.#release(m);
    for (const w of m.writes) {
      const d = this.#docs.get(w.path);
      if (d && reaches(d.version, byPath.get(w.path))) m.settled.add(w.path);
    }
    this.#settleUnwatched();
  }

  /** The server refused `mid`: it leaves the view (its effects roll back). */
  removeMutation(mid: string): void {
    const m = this.#mutations.find((x) => x.mid === mid);
    if (!m) return;
    this.#mutations = this.#mutations.filter((x) => x !== m);
    this.#release(m);
  }

  /** Drops confirmed writes whose live snapshot never came (for example, the write left every query). */
  expireAcked(now: number): boolean {
    const before = this.#mutations.length;
    this.#mutations = this.#mutations.filter((m) => !m.ack || now - m.ack.at < ACK_SETTLE_MS);
    return this.#mutations.length !== before;
  }

  hasUnsettled(): boolean {
    return this.#mutations.some((m) => m.ack);
  }

  // ---- reading -------------------------------------------------------------------------------------

  /** The current result of a target. */
  view(key: string): TargetView | null {
    const t = this.#targets.get(key);
    if (!t) return null;
    if (t.shape.kind === 'doc') {
      const o = this.#overlay(t.shape.path);
      const docs: ViewDoc[] = [];
      if (o.state === 'known' && o.data) docs.push({ path: t.shape.path, data: o.data, pending: o.pending });
      // Before the server answers, a document written here is already known: show it.
      const hasData = t.hasData || (o.state === 'known' && o.pending);
      return { docs, hasData, synced: t.synced };
    }
    return { docs: this.#runQuery(t.shape.query, t.paths), hasData: t.hasData, synced: t.synced };
  }

  /**
   * The local state of one document when a live target vouches for it: `synced` when that target is in
   * sync with the server. `null` when no live target knows the document.
   */
  lookup(path: string): { doc: ViewDoc | null; synced: boolean } | null {
    let synced = false;
    let known = false;
    for (const t of this.#targets.values()) {
      if (!t.hasData) continue;
      if (t.paths.has(path) || this.#knowsAbsent(t, path)) {
        known = true;
        synced ||= t.synced;
      }
    }
    if (!known) return null;
    const o = this.#overlay(path);
    if (o.state !== 'known') return null;
    return { doc: o.data ? { path, data: o.data, pending: o.pending } : null, synced };
  }

  /** The live result of a query when a target with exactly this key is active. */
  hasLive(key: string): boolean {
    return this.#targets.get(key)?.hasData ?? false;
  }

  /** A query's result fetched from the server (a one-off read), with pending writes applied. */
  overlayFetched(docs: RemoteDoc[], q: WireQuery): ViewDoc[] {
    const base = new Map(docs.map((d) => [d.path, d]));
    return this.#runQuery(q, new Set(base.keys()), base);
  }

  /** A single fetched document (or its absence) with pending writes applied. */
  overlayFetchedDoc(path: string, doc: RemoteDoc | null): ViewDoc | null {
    const o = this.#overlayOn(path, { state: 'known', data: doc?.data ?? null, pending: false });
    return o.state === 'known' && o.data ? { path, data: o.data, pending: o.pending } : null;
  }

  /** The server documents of a target, for the offline cache; null while it has none. */
  cachedDocs(key: string): RemoteDoc[] | null {
    const t = this.#targets.get(key);
    if (!t?.hasData) return null;
    const docs: RemoteDoc[] = [];
    for (const p of t.paths) {
      const d = this.#docs.get(p);
      if (d) docs.push(d);
    }
    return docs;
  }

  // ---- internals -----------------------------------------------------------------------------------

  /**
   * A server copy of a document with a write of ours on its way may or may not already hold that write:
   * keep showing the older copy with the write over it until the answer tells which (by version).
   */
  #receive(d: RemoteDoc): boolean {
    if (!this.#inFlight(d.path)) {
      this.#put(d);
      return true;
    }
    const cur = this.#held.get(d.path);
    if (!cur || d.version >= cur.version) this.#held.set(d.path, d);
    return false;
  }

  #release(m: PendingMutation): void {
    for (const w of m.writes) {
      const d = this.#held.get(w.path);
      if (!d || this.#inFlight(w.path)) continue;
      this.#held.delete(w.path);
      this.#put(d);
      this.#settle(w.path, d.version, false);
    }
  }

  #visible(m: PendingMutation): boolean {
    return this.#user === undefined || m.uid === this.#user;
  }

  /** A write of the current account that the server has not answered yet touches `path`. */
  #inFlight(path: string): boolean {
    return this.#mutations.some((m) => !m.ack && this.#visible(m) && touches(m, path));
  }

  #put(d: RemoteDoc): void {
    const cur = this.#docs.get(d.path);
    if (!cur || d.version >= cur.version) this.#docs.set(d.path, { path: d.path, version: d.version, data: d.data });
  }

  /** Forgets a server document once no target holds it. */
  #collect(path: string): void {
    for (const t of this.#targets.values()) if (t.paths.has(path)) return;
    this.#docs.delete(path);
    this.#held.delete(path);
  }

  #shapeCovers(shape: TargetShape, path: string): boolean {
    return shape.kind === 'doc' ? shape.path === path : collectionOf(path) === shape.query.collection;
  }

  /** A target that has data proves a document absent when it is that document's, or a whole collection's. */
  #knowsAbsent(t: TargetState, path: string): boolean {
    if (!t.hasData || t.paths.has(path)) return false;
    if (t.shape.kind === 'doc') return t.shape.path === path;
    const q = t.shape.query;
    return !q.where && !q.prefix && !q.startAfter && q.limit === undefined && collectionOf(path) === q.collection;
  }

  #base(path: string): Overlay {
    const d = this.#docs.get(path);
    if (d) return { state: 'known', data: d.data, pending: false };
    for (const t of this.#targets.values()) if (this.#knowsAbsent(t, path)) return { state: 'known', data: null, pending: false };
    return { state: 'unknown' };
  }

  #overlay(path: string): Overlay {
    return this.#overlayOn(path, this.#base(path));
  }

  #overlayOn(path: string, base: Overlay): Overlay {
    let cur = base;
    for (const m of this.#mutations) {
      if (m.settled.has(path) || !this.#visible(m)) continue;
      const time = m.ack ? m.ack.time : null;
      for (const w of m.writes) {
        if (w.path !== path) continue;
        if (cur.state === 'unknown') {
          if (needsBase(w)) continue;
          cur = { state: 'known', data: applyWrite(null, w, time), pending: true };
        } else {
          cur = { state: 'known', data: applyWrite(cur.data, w, time), pending: true };
        }
      }
    }
    return cur;
  }

  #runQuery(q: WireQuery, serverPaths: Set<string>, fetched?: Map<string, RemoteDoc>): ViewDoc[] {
    const candidates = new Set(serverPaths);
    for (const m of this.#mutations) {
      if (!this.#visible(m)) continue;
      for (const w of m.writes) if (!m.settled.has(w.path) && collectionOf(w.path) === q.collection) candidates.add(w.path);
    }
    const out: ViewDoc[] = [];
    for (const p of candidates) {
      const f = fetched?.get(p);
      const base: Overlay = f ? { state: 'known', data: f.data, pending: false } : this.#base(p);
      const o = this.#overlayOn(p, base);
      if (o.state !== 'known' || !o.data) continue;
      if (!matchesQuery(q, p, o.data)) continue;
      out.push({ path: p, data: o.data, pending: o.pending });
    }
    out.sort(queryComparator(q));
    return q.limit !== undefined && out.length > q.limit ? out.slice(0, q.limit) : out;
  }

  /** A live change at `version` for `path` shows every confirmed write at or below that version. */
  #settle(path: string, version: number, removed: boolean): void {
    for (const m of this.#mutations) {
      if (!m.ack?.versions || m.settled.has(path) || !touches(m, path)) continue;
      if (reaches(version, m.ack.versions.get(path)) || (removed && lastWrite(m, path)?.op === 'delete')) m.settled.add(path);
    }
    this.#dropSettled();
  }

  /** Confirmed writes to documents no live target could show need no snapshot to settle. */
  #settleUnwatched(): void {
    for (const m of this.#mutations) {
      if (!m.ack) continue;
      for (const w of m.writes) {
        if (m.settled.has(w.path)) continue;
        const watched = [...this.#targets.values()].some((t) => this.#shapeCovers(t.shape, w.path));
        if (!watched) m.settled.add(w.path);
      }
    }
    this.#dropSettled();
  }

  #dropSettled(): void {
    this.#mutations = this.#mutations.filter((m) => !m.ack || m.writes.some((w) => !m.settled.has(w.path)));
  }
}

/** Whether two views of a document differ in data, or (when asked) in their pending state. */
export function docChanged(a: ViewDoc, b: ViewDoc, withMetadata: boolean): boolean {
  return !wireEquals(a.data, b.data) || (withMetadata && a.pending !== b.pending);
}
