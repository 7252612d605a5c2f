// The database client behind the SDK's functions: live targets and their listeners, one-off reads,
// latency-compensated writes, and the transaction primitives, over one Connection and one LocalView.

import { PlatformError, toPlatformError } from '../protocol/errors';
import type { DownMessage, WireDoc, WirePrecondition, WireWrite } from '../protocol/messages';
import { Connection, type ConnectionOptions, type SocketFactory } from './connection';
import { autoId } from './ids';
import { ACK_SETTLE_MS, docChanged, LocalView, type RemoteDoc, type TargetShape, type ViewDoc } from './local-view';
import { memoryStore, openOfflineStore, type OfflineStore } from './persistence';
import { docKey, DocumentReference, queryKey, type Query } from './refs';
import { diffDocs, docSnapshot, querySnapshot, type DocumentSnapshot, type QuerySnapshot } from './snapshots';

/** How long a one-off read waits for a connection before it fails with 'unavailable'. */
export const READ_OFFLINE_TIMEOUT_MS = 10_000;

export interface DatabaseOptions {
  url: string;
  WebSocket: SocketFactory;
  /** The current session token (read when the socket says hello). */
  token(): string | null;
  persistence: 'memory' | 'indexeddb';
  /** Called when the server holds no account for the token it was given (a revoked or expired session). */
  onSessionRefused?(): void;
  /** Timing of the socket (tests shorten it). */
  timing?: Pick<ConnectionOptions, 'pingIntervalMs' | 'pongTimeoutMs' | 'connectTimeoutMs' | 'minBackoffMs' | 'maxBackoffMs'>;
}

type Ref = DocumentReference | Query;

interface Listener {
  ref: Ref;
  includeMetadataChanges: boolean;
  next(snap: DocumentSnapshot | QuerySnapshot): void;
  error?(e: PlatformError): void;
  /** What this listener was last given: its docs and metadata. */
  last: { docs: ViewDoc[]; pending: boolean; fromCache: boolean } | null;
  closed: boolean;
}

interface LiveTarget {
  key: string;
  shape: TargetShape;
  sid: number | null;
  /** The socket generation the subscription was sent on. */
  gen: number;
  listeners: Set<Listener>;
}

interface Caller {
  resolve(): void;
  reject(e: PlatformError): void;
}

function shapeOf(ref: Ref): { key: string; shape: TargetShape } {
  return ref instanceof DocumentReference
    ? { key: docKey(ref.path), shape: { kind: 'doc', path: ref.path } }
    : { key: queryKey(ref.wire), shape: { kind: 'query', query: ref.wire } };
}

function remote(d: WireDoc): RemoteDoc {
  return { path: d.path, version: d.version, data: d.data };
}

function report(e: unknown): void {
  // A listener that throws must not break the client's state; surface the error on its own.
  queueMicrotask(() => {
    throw e;
  });
}

export class Database {
  readonly #opts: DatabaseOptions;
  readonly #view = new LocalView();
  readonly #targets = new Map<string, LiveTarget>();
  readonly #bySid = new Map<number, LiveTarget>();
  readonly #callers = new Map<string, Caller>();
  readonly #seqOf = new Map<string, number>();
  readonly #started: Promise<void>;
  /** Writes made while the offline cache was still opening. */
  readonly #early: [string, WireWrite[], string | null][] = [];
  /** The signed-in account as the identity client reports it; undefined until it has. */
  #user: string | null | undefined = undefined;
  #conn: Connection | null = null;
  #store: OfflineStore = memoryStore();
  #gen = 0;
  #seq = 0;
  #sid = 0;
  #closed = false;
  #expiry: ReturnType<typeof setTimeout> | null = null;

  constructor(opts: DatabaseOptions) {
    this.#opts = opts;
    this.#started = this.#start();
  }

  /** Resolves once the offline cache is open and the socket is being connected. */
  get started(): Promise<void> {
    return this.#started;
  }

  /**
   * The time by the server's clock, in ms since the epoch: the device's clock corrected by the offset
   * the connection measured (the device's clock as it is until the server has answered once).
   */
  serverNow(): number {
    return Date.now() + (this.#conn?.clockOffset ?? 0);
  }

  /** Whether the socket is up and authenticated. */
  /** The account this device's writes go out as (null: signed out). */
  get userId(): string | null {
    return this.#user !== undefined ? this.#user : (this.#conn?.uid ?? null);
  }

  get online(): boolean {
    return this.#conn?.ready ?? false;
  }

  async #start(): Promise<void> {
    if (this.#opts.persistence === 'indexeddb') this.#store = await openOfflineStore(this.#opts.url);
    if (this.#closed) {
      await this.#store.close();
      return;
    }
    // Writes left by the previous run come before any made since this one started.
    const queued = this.#store.writes;
    for (let i = queued.length - 1; i >= 0; i--) this.#view.addMutation(queued[i].mid, queued[i].writes, queued[i].uid, true);
    this.#seq = queued.reduce((m, w) => Math.max(m, w.seq), 0);
    for (const w of queued) this.#seqOf.set(w.mid, w.seq);
    for (const t of this.#targets.values()) this.#seedFromCache(t);
    this.#conn = new Connection(
      {
        url: this.#opts.url,
        WebSocket: this.#opts.WebSocket,
        clientId: this.#store.clientId,
        token: this.#opts.token(),
        ...this.#opts.timing,
      },
      {
        opened: () => this.#onOpened(),
        ready: (uid, kept) => this.#onReady(uid, kept),
        offline: () => this.#onOffline(),
        message: (m) => this.#onLive(m),
      },
    );
    for (const w of queued) this.#sendMutation(w.mid, w.writes, w.uid);
    // Writes made while the cache was opening go out after the queued ones, in their order.
    for (const [mid, writes, uid] of this.#early) this.#sendMutation(mid, writes, uid);
    this.#early.length = 0;
    this.#refresh();
  }

  setToken(token: string | null): void {
    this.#conn?.setToken(token);
  }

  /**
   * The signed-in account changed. Unsent writes belong to the account that made them: they show and
   * go out only while it is signed in (an account never sends another's writes).
   */
  setUser(uid: string | null): void {
    if (uid === this.#user) return;
    this.#user = uid;
    this.#view.setUser(uid);
    this.#refresh();
    this.#conn?.flush();
  }

  /** For tests: cut the socket as a network failure would. */
  dropConnection(): void {
    this.#conn?.dropSocket();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#expiry) clearTimeout(this.#expiry);
    this.#conn?.close();
    for (const [mid] of this.#early) {
      this.#callers.get(mid)?.reject(new PlatformError('unavailable', 'The client was closed.'));
      this.#callers.delete(mid);
    }
    for (const t of this.#targets.values()) for (const l of t.listeners) l.closed = true;
    this.#targets.clear();
    await this.#started.catch(() => undefined);
    await this.#store.close();
  }

  // ---- live targets --------------------------------------------------------------------------------

  listen(
    ref: Ref,
    includeMetadataChanges: boolean,
    next: Listener['next'],
    error: Listener['error'],
  ): () => void {
    const l: Listener = { ref, includeMetadataChanges, next, error, last: null, closed: false };
    if (this.#closed) {
      queueMicrotask(() => error?.(new PlatformError('unavailable', 'The client was closed.')));
      return () => undefined;
    }
    const { key, shape } = shapeOf(ref);
    let t = this.#targets.get(key);
    if (!t) {
      t = { key, shape, sid: null, gen: -1, listeners: new Set() };
      this.#targets.set(key, t);
      this.#view.addTarget(key, shape);
      if (this.#conn) this.#seedFromCache(t);
      this.#subscribe(t);
    }
    t.listeners.add(l);
    const target = t;
    // The first snapshot comes after onSnapshot has returned its unsubscribe function.
    queueMicrotask(() => {
      if (!l.closed) this.#deliver(target, l);
    });
    return () => this.#unlisten(target, l);
  }

  #unlisten(t: LiveTarget, l: Listener): void {
    if (l.closed) return;
    l.closed = true;
    t.listeners.delete(l);
    if (t.listeners.size > 0 || this.#targets.get(t.key) !== t) return;
    this.#targets.delete(t.key);
    if (t.sid !== null) {
      this.#bySid.delete(t.sid);
      if (t.gen === this.#gen) this.#conn?.send({ t: 'unsub', sid: t.sid });
    }
    this.#view.removeTarget(t.key);
  }

  #subscribe(t: LiveTarget): void {
    if (!this.#conn?.live) return;
    if (t.sid !== null) {
      this.#bySid.delete(t.sid);
      // After a change of account on the same socket the server has dropped it already; saying so is harmless.
      if (t.gen === this.#gen) this.#conn.send({ t: 'unsub', sid: t.sid });
    }
    const sid = ++this.#sid;
    t.sid = sid;
    t.gen = this.#gen;
    this.#bySid.set(sid, t);
    this.#conn.send(t.shape.kind === 'doc' ? { t: 'sub', sid, doc: t.shape.path } : { t: 'sub', sid, query: t.shape.query });
  }

  #seedFromCache(t: LiveTarget): void {
    const cached = this.#store.targets.get(t.key);
    if (cached) this.#view.seed(t.key, cached.docs);
  }

  /** A new socket: subscriptions go out behind its hello, without waiting for the welcome. */
  #onOpened(): void {
    this.#gen++;
    for (const t of this.#targets.values()) this.#subscribe(t);
  }

  #onReady(uid: string | null, kept: boolean): void {
    if (uid === null && this.#opts.token() !== null) this.#opts.onSessionRefused?.();
    this.#view.unsync();
    // Those already sent on this socket stand, unless the account changed under them.
    for (const t of this.#targets.values()) if (!kept || t.gen !== this.#gen || t.sid === null) this.#subscribe(t);
    this.#refresh();
  }

  #onOffline(): void {
    this.#gen++;
    this.#view.unsync();
    this.#refresh();
  }

  #onLive(m: DownMessage): void {
    if (m.t === 'snap') {
      const t = this.#bySid.get(m.sid);
      if (!t) return;
      this.#view.applySnap(t.key, m.initial, m.changes);
      this.#saveTarget(t);
      const paths = new Set(m.changes.map((c) => c.doc.path));
      this.#refresh((o) => o === t || this.#coversAny(o.shape, paths));
      this.#armExpiry();
      return;
    }
    if (m.t === 'suberr') {
      const t = this.#bySid.get(m.sid);
      if (!t) return;
      this.#bySid.delete(m.sid);
      this.#targets.delete(t.key);
      this.#view.removeTarget(t.key);
      const e = toPlatformError({ code: m.code, message: m.message });
      for (const l of [...t.listeners]) {
        l.closed = true;
        try {
          l.error?.(e);
        } catch (err) {
          report(err);
        }
      }
      t.listeners.clear();
    }
  }

  #coversAny(shape: TargetShape, paths: Set<string>): boolean {
    for (const p of paths) {
      if (shape.kind === 'doc' ? shape.path === p : p.slice(0, p.lastIndexOf('/')) === shape.query.collection) return true;
    }
    return false;
  }

  #saveTarget(t: LiveTarget): void {
    if (!this.#store.persistent) return;
    const docs = this.#view.cachedDocs(t.key);
    if (docs) this.#store.putTarget({ key: t.key, shape: t.shape, docs, savedAt: Date.now() });
  }

  /** Recomputes targets (all, or those `which` selects) and tells their listeners what changed. */
  #refresh(which?: (t: LiveTarget) => boolean): void {
    for (const t of [...this.#targets.values()]) {
      if (which && !which(t)) continue;
      for (const l of [...t.listeners]) this.#deliver(t, l);
    }
  }

  #deliver(t: LiveTarget, l: Listener): void {
    if (l.closed) return;
    const v = this.#view.view(t.key);
    if (!v || !v.hasData) return;
    const fromCache = !v.synced || !this.online;
    const pending = v.docs.some((d) => d.pending);
    const prev = l.last;
    let snap: DocumentSnapshot | QuerySnapshot;
    if (l.ref instanceof DocumentReference) {
      const cur = v.docs[0] ?? null;
      const old = prev ? (prev.docs[0] ?? null) : undefined;
      const dataChanged =
        old === undefined || (old === null) !== (cur === null) || (old !== null && cur !== null && docChanged(old, cur, false));
      const metaChanged = !prev || prev.pending !== pending || prev.fromCache !== fromCache;
      if (!dataChanged && !(metaChanged && l.includeMetadataChanges)) return;
      snap = docSnapshot(l.ref, cur, fromCache);
    } else {
      const changes = diffDocs(l.ref, prev?.docs ?? null, v.docs, l.includeMetadataChanges);
      const metaChanged = !prev || prev.pending !== pending || prev.fromCache !== fromCache;
      if (prev && changes.length === 0 && !(metaChanged && l.includeMetadataChanges)) return;
      snap = querySnapshot(l.ref, v.docs, changes, fromCache);
    }
    l.last = { docs: v.docs, pending, fromCache };
    try {
      l.next(snap);
    } catch (e) {
      report(e);
    }
  }

  // ---- reads ---------------------------------------------------------------------------------------

  async getDoc(ref: DocumentReference, fromServer: boolean): Promise<DocumentSnapshot> {
    if (!fromServer) {
      // A live copy answers when it is in sync, or when there is no server to ask.
      const local = this.#view.lookup(ref.path);
      if (local && (local.synced || !this.online)) return docSnapshot(ref, local.doc, !(local.synced && this.online));
    }
    await this.#started;
    let m;
    try {
      m = await this.#connection().request((rid) => ({ t: 'get', rid, path: ref.path }), {
        offlineTimeoutMs: READ_OFFLINE_TIMEOUT_MS,
      });
    } catch (e) {
      // A read forced from the server has no stand-in: its failure is the caller's to see.
      const cached = fromServer ? undefined : this.#cachedDoc(ref.path);
      if (cached !== undefined && (e as PlatformError).code === 'unavailable') {
        return docSnapshot(ref, this.#view.overlayFetchedDoc(ref.path, cached), true);
      }
      throw e;
    }
    if (m.t !== 'doc') throw new PlatformError('internal', 'Unexpected answer to a read.');
    return docSnapshot(ref, this.#view.overlayFetchedDoc(ref.path, m.doc ? remote(m.doc) : null), false);
  }

  async getDocs(q: Query, fromServer: boolean): Promise<QuerySnapshot> {
    const key = queryKey(q.wire);
    if (!fromServer && this.#view.hasLive(key)) {
      const v = this.#view.view(key);
      if (v && (v.synced || !this.online)) {
        return querySnapshot(q, v.docs, diffDocs(q, null, v.docs, false), !(v.synced && this.online));
      }
    }
    await this.#started;
    let m;
    try {
      m = await this.#connection().request((rid) => ({ t: 'query', rid, query: q.wire }), {
        offlineTimeoutMs: READ_OFFLINE_TIMEOUT_MS,
      });
    } catch (e) {
      const cached = fromServer ? undefined : this.#store.targets.get(key);
      if (cached && (e as PlatformError).code === 'unavailable') {
        const docs = this.#view.overlayFetched(cached.docs, q.wire);
        return querySnapshot(q, docs, diffDocs(q, null, docs, false), true);
      }
      throw e;
    }
    if (m.t !== 'docs') throw new PlatformError('internal', 'Unexpected answer to a query.');
    const docs = this.#view.overlayFetched(m.docs.map(remote), q.wire);
    return querySnapshot(q, docs, diffDocs(q, null, docs, false), false);
  }

  /** Count and sums of a query's documents, computed by the server; needs the server, like a transaction read. */
  async aggregate(q: Query, asked: { count: boolean; sum: string[] }): Promise<{ count: number; sum: Record<string, number> }> {
    await this.#started;
    const m = await this.#connection().request((rid) => ({ t: 'agg', rid, query: q.wire, count: asked.count, sum: asked.sum }), {
      offlineTimeoutMs: READ_OFFLINE_TIMEOUT_MS,
    });
    if (m.t !== 'agg') throw new PlatformError('internal', 'Unexpected answer to an aggregate.');
    const sum: Record<string, number> = {};
    for (const f of asked.sum) sum[f] = m.sum[f] ?? 0;
    return { count: m.count, sum };
  }

  /** A document as the offline cache last saw it: data, null (known absent) or undefined (unknown). */
  #cachedDoc(path: string): RemoteDoc | null | undefined {
    for (const t of this.#store.targets.values()) {
      const d = t.docs.find((x) => x.path === path);
      if (d) return d;
      if (t.shape.kind === 'doc' && t.shape.path === path) return null;
    }
    return undefined;
  }

  #connection(): Connection {
    if (!this.#conn || this.#closed) throw new PlatformError('unavailable', 'The client was closed.');
    return this.#conn;
  }

  // ---- writes --------------------------------------------------------------------------------------

  /** Applies the writes locally at once and commits them as one unit; resolves when the server confirms. */
  commit(writes: WireWrite[]): Promise<void> {
    if (this.#closed) return Promise.reject(new PlatformError('unavailable', 'The client was closed.'));
    const mid = autoId();
    const seq = ++this.#seq;
    const uid = this.#user !== undefined ? this.#user : (this.#conn?.uid ?? null);
    this.#seqOf.set(mid, seq);
    this.#view.addMutation(mid, writes, uid);
    this.#store.putWrite({ seq, mid, writes, uid });
    const done = new Promise<void>((resolve, reject) => this.#callers.set(mid, { resolve, reject }));
    if (this.#conn) this.#sendMutation(mid, writes, uid);
    else this.#early.push([mid, writes, uid]);
    this.#refresh();
    return done;
  }

  #sendMutation(mid: string, writes: WireWrite[], uid: string | null): void {
    const conn = this.#connection();
    const hold = (): boolean => conn.uid !== uid;
    conn.request((rid) => ({ t: 'commit', rid, mid, writes, preconditions: [] }), { hold, retryUnavailable: true }).then(
      (m) => {
        if (m.t !== 'committed') return;
        this.#forget(mid);
        this.#view.ackMutation(mid, m.time, m.versions ?? m.version, Date.now());
        this.#refresh();
        this.#armExpiry();
        this.#callers.get(mid)?.resolve();
        this.#callers.delete(mid);
      },
      (e: PlatformError) => {
        if (this.#closed) {
          // Still queued in the offline cache: the next start sends it.
          this.#callers.get(mid)?.reject(e);
          this.#callers.delete(mid);
          return;
        }
        this.#forget(mid);
        this.#view.removeMutation(mid);
        this.#refresh();
        this.#callers.get(mid)?.reject(e);
        this.#callers.delete(mid);
      },
    );
  }

  #forget(mid: string): void {
    const seq = this.#seqOf.get(mid);
    if (seq === undefined) return;
    this.#seqOf.delete(mid);
    this.#store.deleteWrite(seq);
  }

  #armExpiry(): void {
    if (this.#expiry || !this.#view.hasUnsettled()) return;
    this.#expiry = setTimeout(() => {
      this.#expiry = null;
      if (this.#view.expireAcked(Date.now())) this.#refresh();
      this.#armExpiry();
    }, ACK_SETTLE_MS + 50);
  }

  // ---- transactions --------------------------------------------------------------------------------

  /** A read for a transaction: from the server, with its version; fails at once when offline. */
  async txGet(path: string): Promise<RemoteDoc | null> {
    await this.#started;
    const m = await this.#connection().request((rid) => ({ t: 'get', rid, path }), {
      failWhenOffline: true,
      failOnDisconnect: true,
    });
    if (m.t !== 'doc') throw new PlatformError('internal', 'Unexpected answer to a read.');
    return m.doc ? remote(m.doc) : null;
  }

  /** A transaction's commit: not shown locally, not queued offline; re-sent once if the socket drops. */
  async txCommit(writes: WireWrite[], preconditions: WirePrecondition[]): Promise<void> {
    await this.#started;
    const mid = autoId();
    const m = await this.#connection().request((rid) => ({ t: 'commit', rid, mid, writes, preconditions }), {
      failWhenOffline: true,
    });
    if (m.t !== 'committed') throw new PlatformError('internal', 'Unexpected answer to a commit.');
  }
}

