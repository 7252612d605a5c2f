// Live queries. Every subscription is indexed by what can affect it — a document path, a collection,
// or (collection, equality field, value) — so a commit touches only the subscriptions its documents can
// change. Each changed document is serialised once per commit (its stored JSON text goes into frames as
// is, through the pre-encoded helpers of protocol/messages.ts); a subscriber's frame is a string concatenation around those shared parts, and
// subscribers whose frames come out the same (same sid, same changes) share one encoded frame, written
// to each socket as it is.
//
// Consistency: subscriptions are served by one serial task runner. A subscription's first snapshot is
// read inside it and remembers the store sequence number it saw; later commits at or below that number
// are skipped, those above it are applied. Commits of one durable group are coalesced into at most one
// frame per subscription. Tasks wait in lanes, one per account (shared by all its sockets; a client
// without an account has its own) plus one for published commits, taken in turn: an account with many
// subscriptions waiting, on however many sockets, delays the others by one task per turn at most. Each
// task runs alone, so a first read and a published commit never interleave. Permission is checked
// before a subscription waits at all, and a lane has at most MAX_WAITING_PER_CLIENT tasks waiting.
//
// A snapshot too large to encode (over maxFrameChars) ends its subscription with an error.
//
// Ordered and limited queries keep their window here: members leaving it are sent as removed, documents
// entering it as added. When a member leaves a full window (or sinks below its last place) the query is
// run again and the difference is sent.

import type { Account, QueryShape, RulesHost } from '../rules-api';
import { PlatformError } from '../../protocol/errors';
import { changeText, encodeDownMessage, snapFrameText, type WireQuery } from '../../protocol/messages';
import { fieldOf, matchesQuery, queryComparator } from '../../protocol/query';
import { decodeData, decodeValue, type DocData, type Value } from '../../protocol/values';
import type { ChangedDoc, CommittedBatch } from '../commit/index';
import { SharedFrame } from '../frame';
import type { DocStore, QueryOptions, StoredDoc } from '../store/index';

/** The connection side of a subscription. */
export interface LiveClient {
  readonly account: Account | null;
  send(frame: string | SharedFrame): void;
}

/** Frames of one fan-out, by their changes and then sid: each distinct frame is encoded once. */
type FrameCache = Map<string, Map<number, SharedFrame>>;

function sharedFrame(cache: FrameCache, sid: number, changes: string): SharedFrame {
  let bySid = cache.get(changes);
  if (!bySid) cache.set(changes, (bySid = new Map()));
  let frame = bySid.get(sid);
  if (!frame) bySid.set(sid, (frame = new SharedFrame(snapFrameText(sid, false, changes))));
  return frame;
}

interface SubBase {
  client: LiveClient;
  sid: number;
  ready: boolean;
  closed: boolean;
  appliedSeq: number;
}
interface DocSub extends SubBase {
  kind: 'doc';
  path: string;
  /** Version the client holds: 0 when it holds "no document". */
  version: number;
}
interface QuerySub extends SubBase {
  kind: 'query';
  query: WireQuery;
  shape: QueryShape;
  /** Ordered+limited queries: the window the client holds, in result order. */
  window: StoredDoc[] | null;
}
type Sub = DocSub | QuerySub;

interface Touch {
  before: StoredDoc | null; // first before within the group
  after: StoredDoc | null; // last after within the group
  seq: number;
}

type ChangeType = 'added' | 'modified' | 'removed';

export interface LiveLog {
  error(obj: object, msg: string): void;
}

export const MAX_WAITING_PER_CLIENT = 256;
/** The longest string V8 builds, less room for the frame around the changes. */
export const MAX_FRAME_CHARS = 2 ** 29 - 24 - 1024;
const TOO_LARGE = 'The live query holds too much data to send; narrow it down.';
const BUSY = 'Too many live queries are starting on this connection; try again shortly.';
const PUBLISH_LANE = Symbol('publish');
type Lane = LiveClient | string | typeof PUBLISH_LANE;
/**
 * Whose turn a client's tasks take: its account's, so every socket of one account shares one lane and
 * opening more sockets earns no more turns; a client without an account has a lane of its own.
 */
const laneOf = (client: LiveClient): Lane => (client.account ? `uid:${client.account.uid}` : client);

export class LiveEngine {
  #store: DocStore;
  #rules: RulesHost;
  #log: LiveLog;
  #docSubs = new Map<string, Set<DocSub>>();
  #collSubs = new Map<string, Set<QuerySub>>();
  #whereSubs = new Map<string, Map<string, Map<string, Set<QuerySub>>>>();
  #byClient = new Map<LiveClient, Map<number, Sub>>();
  #lanes = new Map<Lane, (() => Promise<void>)[]>();
  #draining = false;
  #maxFrameChars: number;
  #parts = new WeakMap<StoredDoc, Partial<Record<ChangeType, string>>>();
  #decoded = new WeakMap<StoredDoc, DocData>();

  /** Told when a published group has been fanned out: its last sequence number and how long it took. */
  #onFanout: ((seq: number, ms: number) => void) | null;

  constructor(opts: { store: DocStore; rules: RulesHost; log: LiveLog; maxFrameChars?: number; onFanout?: (seq: number, ms: number) => void }) {
    this.#onFanout = opts.onFanout ?? null;
    this.#store = opts.store;
    this.#rules = opts.rules;
    this.#log = opts.log;
    this.#maxFrameChars = opts.maxFrameChars ?? MAX_FRAME_CHARS;
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const m of this.#byClient.values()) n += m.size;
    return n;
  }

  subscribeDoc(client: LiveClient, sid: number, path: string): void {
    const sub: DocSub = { kind: 'doc', client, sid, path, ready: false, closed: false, appliedSeq: 0, version: 0 };
    if (!this.#register(sub)) return;
    if (this.#busy(sub)) return;
    addTo(this.#docSubs, path, sub);
    // Checked before the subscription waits its turn; checked again on the snapshot it is given. The
    // check itself waits for the frames already received, so a subscription ended at once costs no read.
    setImmediate(() => this.#precheck(sub));
  }

  #precheck(sub: DocSub): void {
    if (sub.closed) return;
    const { client, path } = sub;
    this.#store.getDoc(path).then(
      ({ value: doc }) => {
        if (sub.closed) return;
        if (!this.#rules.canRead(client.account, path, doc && this.#decode(doc))) return this.#deny(sub);
        this.#enqueue(laneOf(client), async () => {
          if (sub.closed) return;
          let read: Awaited<ReturnType<DocStore['getDoc']>>;
          try {
            read = await this.#store.getDoc(path);
          } catch (e) {
            return this.#fail(sub, e);
          }
          const { value: doc, seq } = read;
          if (sub.closed) return;
          if (!this.#rules.canRead(client.account, path, doc && this.#decode(doc))) return this.#deny(sub);
          sub.appliedSeq = seq;
          sub.ready = true;
          sub.version = doc?.version ?? 0;
          this.#sendSnap(sub, true, doc ? [this.#part('added', doc)] : []);
        });
      },
      (e: unknown) => this.#fail(sub, e),
    );
  }

  subscribeQuery(client: LiveClient, sid: number, query: WireQuery): void {
    const shape = queryShape(query);
    if (!this.#rules.canQuery(client.account, shape)) {
      this.unsubscribe(client, sid);
      client.send(suberrFrame(sid, 'permission-denied', 'Missing or insufficient permissions.'));
      return;
    }
    const limited = query.limit !== undefined;
    const sub: QuerySub = {
      kind: 'query',
      client,
      sid,
      query,
      shape,
      ready: false,
      closed: false,
      appliedSeq: 0,
      window: null,
    };
    if (!this.#register(sub)) return;
    if (this.#busy(sub)) return;
    this.#index(sub, true);
    this.#enqueue(laneOf(client), async () => {
      if (sub.closed) return;
      let read: Awaited<ReturnType<DocStore['runQuery']>>;
      try {
        read = await this.#store.runQuery(query, mayIndex(client.account));
      } catch (e) {
        return this.#fail(sub, e);
      }
      const { value: docs, seq } = read;
      if (sub.closed) return;
      sub.appliedSeq = seq;
      sub.ready = true;
      if (limited) sub.window = docs;
      this.#sendSnap(sub, true, docs.map((d) => this.#part('added', d)));
    });
  }

  /** Refuses a subscription while its client already has too much waiting. */
  #busy(sub: Sub): boolean {
    if ((this.#lanes.get(laneOf(sub.client))?.length ?? 0) < MAX_WAITING_PER_CLIENT) return false;
    this.#drop(sub);
    sub.client.send(suberrFrame(sub.sid, 'resource-exhausted', BUSY));
    return true;
  }

  #fail(sub: Sub, e: unknown): void {
    // A store that cannot be reached says so, and the client subscribes again later.
    const down = e instanceof PlatformError && e.code === 'unavailable';
    if (!down) this.#log.error({ err: e }, 'live-query read failed');
    if (sub.closed) return;
    this.#drop(sub);
    sub.client.send(down ? suberrFrame(sub.sid, 'unavailable', e.message) : suberrFrame(sub.sid, 'internal', 'Internal error.'));
  }

  /** Sends a snapshot frame, or ends the subscription with an error when it cannot be encoded. */
  #sendSnap(sub: Sub, initial: boolean, parts: string[]): void {
    let frame: string | null = null;
    if (frameChars(parts) <= this.#maxFrameChars) {
      try {
        frame = snapFrame(sub.sid, initial, parts);
      } catch (e) {
        if (!(e instanceof RangeError)) throw e;
      }
    }
    if (frame !== null) return sub.client.send(frame);
    this.#tooLarge(sub);
  }

  #tooLarge(sub: Sub): void {
    this.#log.error({ sid: sub.sid }, 'live-query snapshot too large to encode');
    this.#drop(sub);
    sub.client.send(suberrFrame(sub.sid, 'resource-exhausted', TOO_LARGE));
  }

  unsubscribe(client: LiveClient, sid: number): void {
    const sub = this.#byClient.get(client)?.get(sid);
    if (sub) this.#drop(sub);
  }

  dropClient(client: LiveClient): void {
    const subs = this.#byClient.get(client);
    if (!subs) return;
    for (const sub of [...subs.values()]) this.#drop(sub);
    this.#byClient.delete(client);
    this.#lanes.delete(client);
  }

  /** After the client's account changed: ends every subscription the new account may not have. */
  recheck(client: LiveClient): void {
    const subs = this.#byClient.get(client);
    if (!subs) return;
    for (const sub of [...subs.values()]) {
      if (sub.kind === 'query') {
        if (!this.#rules.canQuery(client.account, sub.shape)) this.#deny(sub);
        continue;
      }
      this.#enqueue(laneOf(client), async () => {
        if (sub.closed) return;
        const { value: doc } = await this.#store.getDoc(sub.path);
        if (!sub.closed && !this.#rules.canRead(client.account, sub.path, doc && this.#decode(doc))) this.#deny(sub);
      });
    }
  }

  /**
   * Commits were missed (a node that lost the shared change log for longer than it keeps): every
   * subscription reads its result afresh and is sent it as a new initial snapshot, which replaces what
   * its client holds.
   */
  resync(): void {
    for (const [client, subs] of this.#byClient) {
      for (const sub of subs.values()) {
        if (!sub.ready) continue; // its first read is still to come
        this.#enqueue(client, async () => {
          if (sub.closed) return;
          if (sub.kind === 'doc') {
            const { value: doc, seq } = await this.#store.getDoc(sub.path);
            if (sub.closed) return;
            if (!this.#rules.canRead(client.account, sub.path, doc && this.#decode(doc))) return this.#deny(sub);
            sub.appliedSeq = Math.max(sub.appliedSeq, seq);
            sub.version = doc?.version ?? 0;
            this.#sendSnap(sub, true, doc ? [this.#part('added', doc)] : []);
            return;
          }
          const { value: docs, seq } = await this.#store.runQuery(sub.query, mayIndex(client.account));
          if (sub.closed) return;
          sub.appliedSeq = Math.max(sub.appliedSeq, seq);
          if (sub.window) sub.window = docs;
          this.#sendSnap(sub, true, docs.map((d) => this.#part('added', d)));
        });
      }
    }
  }

  /** Feeds one durable group of commits (in sequence order) to the subscriptions they touch. */
  publish(batches: CommittedBatch[]): void {
    if (batches.length === 0) return;
    const told = this.#onFanout;
    if (!told) {
      this.#enqueue(PUBLISH_LANE, () => this.#process(batches));
      return;
    }
    const from = performance.now();
    const seq = batches[batches.length - 1].seq;
    this.#enqueue(PUBLISH_LANE, async () => {
      try {
        await this.#process(batches);
      } finally {
        told(seq, performance.now() - from);
      }
    });
  }

  /** Resolves once every queued task has run (for tests and shutdown). */
  async idle(): Promise<void> {
    while (this.#draining || this.#lanes.size > 0) await new Promise<void>((r) => setImmediate(r));
  }

  #register(sub: Sub): boolean {
    let subs = this.#byClient.get(sub.client);
    if (!subs) this.#byClient.set(sub.client, (subs = new Map()));
    const old = subs.get(sub.sid);
    if (old) this.#drop(old);
    subs.set(sub.sid, sub);
    return true;
  }

  #index(sub: QuerySub, add: boolean): void {
    const q = sub.query;
    if (!q.where) {
      if (add) addTo(this.#collSubs, q.collection, sub);
      else removeFrom(this.#collSubs, q.collection, sub);
      return;
    }
    let byField = this.#whereSubs.get(q.collection);
    if (!byField) {
      if (!add) return;
      this.#whereSubs.set(q.collection, (byField = new Map()));
    }
    let byValue = byField.get(q.where.field);
    if (!byValue) {
      if (!add) return;
      byField.set(q.where.field, (byValue = new Map()));
    }
    const key = valueKey(q.where.value);
    if (add) {
      addTo(byValue, key, sub);
      return;
    }
    removeFrom(byValue, key, sub);
    if (byValue.size === 0) byField.delete(q.where.field);
    if (byField.size === 0) this.#whereSubs.delete(q.collection);
  }

  #drop(sub: Sub): void {
    if (sub.closed) return;
    sub.closed = true;
    this.#byClient.get(sub.client)?.delete(sub.sid);
    if (sub.kind === 'doc') removeFrom(this.#docSubs, sub.path, sub);
    else this.#index(sub, false);
  }

  #deny(sub: Sub): void {
    this.#drop(sub);
    sub.client.send(suberrFrame(sub.sid, 'permission-denied', 'Missing or insufficient permissions.'));
  }

  #enqueue(lane: Lane, task: () => Promise<void>): void {
    const tasks = this.#lanes.get(lane);
    if (tasks) tasks.push(task);
    else this.#lanes.set(lane, [task]);
    if (!this.#draining) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      // One task per lane per turn, lanes in the order they filled.
      while (this.#lanes.size > 0) {
        for (const [lane, tasks] of [...this.#lanes]) {
          const task = tasks.shift();
          if (tasks.length === 0 && this.#lanes.get(lane) === tasks) this.#lanes.delete(lane);
          if (!task) continue;
          try {
            await task();
          } catch (e) {
            this.#log.error({ err: e }, 'live-query task failed');
          }
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  async #process(batches: CommittedBatch[]): Promise<void> {
    const docTouches = new Map<DocSub, { after: StoredDoc | null; seq: number }>();
    const queryTouches = new Map<QuerySub, Map<string, Touch>>();
    const touchQuery = (sub: QuerySub, c: ChangedDoc, seq: number) => {
      if (!sub.ready || seq <= sub.appliedSeq) return;
      let m = queryTouches.get(sub);
      if (!m) queryTouches.set(sub, (m = new Map()));
      const t = m.get(c.path);
      if (t) {
        t.after = c.after;
        t.seq = seq;
      } else m.set(c.path, { before: c.before, after: c.after, seq });
    };

    for (const batch of batches) {
      for (const c of batch.changes) {
        const ds = this.#docSubs.get(c.path);
        if (ds) {
          for (const sub of ds) {
            if (sub.ready && batch.seq > sub.appliedSeq) docTouches.set(sub, { after: c.after, seq: batch.seq });
          }
        }
        const cs = this.#collSubs.get(c.coll);
        if (cs) for (const sub of cs) touchQuery(sub, c, batch.seq);
        const ws = this.#whereSubs.get(c.coll);
        if (ws) {
          for (const [field, byValue] of ws) {
            const kb = c.before ? keyAt(c.before, field) : undefined;
            const ka = c.after ? keyAt(c.after, field) : undefined;
            if (kb !== undefined) {
              const s = byValue.get(kb);
              if (s) for (const sub of s) touchQuery(sub, c, batch.seq);
            }
            if (ka !== undefined && ka !== kb) {
              const s = byValue.get(ka);
              if (s) for (const sub of s) touchQuery(sub, c, batch.seq);
            }
          }
        }
      }
    }

    const frames: FrameCache = new Map();
    for (const [sub, t] of docTouches) this.#flushDoc(sub, t.after, t.seq, frames);
    const requery: Promise<void>[] = [];
    for (const [sub, touches] of queryTouches) {
      if (sub.closed) continue;
      if (sub.window) {
        const p = this.#flushWindow(sub, touches);
        if (p) requery.push(p);
      } else this.#flushQuery(sub, touches, frames);
    }
    if (requery.length > 0) await Promise.all(requery);
  }

  #flushDoc(sub: DocSub, after: StoredDoc | null, seq: number, frames: FrameCache): void {
    if (sub.closed) return;
    sub.appliedSeq = seq;
    if ((after?.version ?? 0) === sub.version) return;
    if (!this.#rules.canRead(sub.client.account, sub.path, after && this.#decode(after))) return this.#deny(sub);
    let part: string;
    if (after) part = this.#part(sub.version === 0 ? 'added' : 'modified', after);
    else part = removedPart(sub.path, sub.version);
    sub.version = after?.version ?? 0;
    sub.client.send(sharedFrame(frames, sub.sid, part));
  }

  #flushQuery(sub: QuerySub, touches: Map<string, Touch>, frames: FrameCache): void {
    const q = sub.query;
    const parts: string[] = [];
    let seq = sub.appliedSeq;
    for (const [path, t] of touches) {
      seq = Math.max(seq, t.seq);
      const wasIn = t.before !== null && matchesQuery(q, path, t.before.data);
      const isIn = t.after !== null && matchesQuery(q, path, t.after.data);
      if (isIn) parts.push(this.#part(wasIn ? 'modified' : 'added', t.after!));
      else if (wasIn) parts.push(removedPart(path, t.before!.version));
    }
    sub.appliedSeq = seq;
    if (parts.length === 0) return;
    if (frameChars(parts) > this.#maxFrameChars) return this.#tooLarge(sub);
    let frame: SharedFrame;
    try {
      frame = sharedFrame(frames, sub.sid, parts.length === 1 ? parts[0] : parts.join(','));
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      return this.#tooLarge(sub);
    }
    sub.client.send(frame);
  }

  /** Maintains an ordered, limited window; returns a promise when the query has to run again. */
  #flushWindow(sub: QuerySub, touches: Map<string, Touch>): Promise<void> | undefined {
    const q = sub.query;
    const limit = q.limit!;
    const cmp = queryComparator(q);
    const old = sub.window!;
    const wasFull = old.length >= limit;
    const boundary = wasFull ? old[old.length - 1] : null;
    let seq = sub.appliedSeq;
    let rerun = false;
    const win = old.filter((d) => !touches.has(d.path));
    for (const [path, t] of touches) {
      seq = Math.max(seq, t.seq);
      const after = t.after;
      if (!after || !matchesQuery(q, path, after.data)) continue;
      if (boundary && cmp(after, boundary) > 0) {
        // Sank below the last place of a full window: documents outside may now come before it.
        if (t.before && old.some((d) => d.path === path)) rerun = true;
        continue;
      }
      win.push(after);
    }
    win.sort(cmp);
    if (win.length > limit) win.length = limit;
    else if (wasFull && win.length < limit) rerun = true;

    if (!rerun) {
      sub.appliedSeq = seq;
      this.#sendWindow(sub, old, win);
      return undefined;
    }
    return this.#store.runQuery(q, mayIndex(sub.client.account)).then(({ value, seq: readSeq }) => {
      if (sub.closed) return;
      sub.appliedSeq = Math.max(seq, readSeq);
      this.#sendWindow(sub, sub.window!, value);
    });
  }

  #sendWindow(sub: QuerySub, old: StoredDoc[], next: StoredDoc[]): void {
    sub.window = next;
    const before = new Map(old.map((d) => [d.path, d]));
    const kept = new Set(next.map((d) => d.path));
    const parts: string[] = [];
    for (const d of old) if (!kept.has(d.path)) parts.push(removedPart(d.path, d.version));
    for (const d of next) {
      const prev = before.get(d.path);
      if (!prev) parts.push(this.#part('added', d));
      else if (prev.version !== d.version) parts.push(this.#part('modified', d));
    }
    if (parts.length > 0) this.#sendSnap(sub, false, parts);
  }

  #part(type: ChangeType, doc: StoredDoc): string {
    // One string per (document version, change type), shared by every subscriber's frame.
    let parts = this.#parts.get(doc);
    if (!parts) this.#parts.set(doc, (parts = {}));
    return (parts[type] ??= changeText(type, doc.path, doc.version, doc.text));
  }

  #decode(doc: StoredDoc): DocData {
    let d = this.#decoded.get(doc);
    if (!d) this.#decoded.set(doc, (d = decodeData(doc.data)));
    return d;
  }
}

/** The rules' view of a query: the same shape with its value decoded. */
/** Only the administrator's queries may have the store index a field on demand (see QueryOptions). */
export const mayIndex = (account: Account | null): QueryOptions => ({ buildIndex: account?.isAdmin === true });

export function queryShape(q: WireQuery): QueryShape {
  const shape: QueryShape = { collection: q.collection };
  if (q.where) shape.where = { field: q.where.field, op: '==', value: decodeValue(q.where.value) as Value };
  if (q.orderBy) shape.orderBy = { ...q.orderBy };
  if (q.prefix) shape.prefix = { ...q.prefix };
  if (q.startAfter) shape.startAfter = { value: decodeValue(q.startAfter.value) as Value, path: q.startAfter.path };
  if (q.limit !== undefined) shape.limit = q.limit;
  return shape;
}

function removedPart(path: string, version: number): string {
  return changeText('removed', path, version);
}

/** The length of a frame of these changes, less its few characters of framing. */
function frameChars(parts: string[]): number {
  let n = parts.length;
  for (const p of parts) n += p.length;
  return n;
}

function snapFrame(sid: number, initial: boolean, parts: string[]): string {
  return snapFrameText(sid, initial, parts.join(','));
}

export function suberrFrame(sid: number, code: string, message: string): string {
  return encodeDownMessage({ t: 'suberr', sid, code, message });
}

/** A canonical key for an encoded value: equal values (deep, 1 and 1.0) give equal keys. */
export function valueKey(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(valueKey).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${valueKey(o[k])}`)
    .join(',')}}`;
}

function keyAt(doc: StoredDoc, field: string): string | undefined {
  const v = fieldOf(doc.data, field);
  return v === undefined ? undefined : valueKey(v);
}

function addTo<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function removeFrom<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}
