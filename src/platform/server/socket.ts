// One WebSocket per client: the database protocol of protocol/messages.ts. Each frame is checked once by
// parseUpMessage; garbage closes the socket, a refused request is answered with invalid-argument.
// Frames are taken in order: hello/auth finish (the token is verified) before the next frame is looked
// at, so a commit sent after a sign-in runs as the new account; commits go to the pipeline in arrival
// order and their replies come back as they finish.

import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Account, RulesHost } from './rules-api';
import { toPlatformError } from '../protocol/errors';
import {
  FrameError,
  MIN_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
  RequestError,
  docFrameText,
  docsFrameText,
  encodeDownMessage,
  parseUpMessage,
  wireDocText,
  type DownMessage,
  type UpMessage,
} from '../protocol/messages';
import { decodeData } from '../protocol/values';
import type { CommitPipeline, ReadLeases } from './commit/index';
import type { SharedFrame } from './frame';
import { mayIndex, queryShape, suberrFrame, type LiveClient, type LiveEngine } from './live/index';
import type { QueryGate } from './query-gate';
import { KeyedBuckets, TokenBucket, type RateLimit } from './rate';
import type { DocStore } from './store/index';

export interface SocketLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface SocketDeps {
  store: DocStore;
  rules: RulesHost;
  pipeline: CommitPipeline;
  live: LiveEngine;
  leases: ReadLeases<Connection>;
  /** The account of a session token, or null. */
  verify(token: string): Promise<Account | null>;
  log: SocketLog;
  slowClientGraceMs: number;
  /** Commit rates per connection and per address; null: unlimited (benchmarks). */
  commitRate: CommitRate | null;
  /** Told each time a client is dropped for reading too slowly (metrics). */
  onSlowDrop?: () => void;
  /** One-off queries per account (see query-gate.ts); null: unlimited (benchmarks). */
  queries: QueryGate | null;
}

export interface CommitRate {
  perConnection: RateLimit;
  perAddress: RateLimit;
}

/**
 * Far above what the app sends (a member's screen commits a handful of writes; a reconnecting client
 * replays its queue in one burst), far below what fills a disk.
 */
export const DEFAULT_COMMIT_RATE: CommitRate = {
  perConnection: { burst: 2000, perSecond: 200 },
  perAddress: { burst: 10_000, perSecond: 1000 },
};

const mayWrite = (rules: RulesHost, account: Account | null, path: string): boolean =>
  rules.mayWrite ? rules.mayWrite(account, path) : true;

/**
 * A client whose send buffer stays beyond MAX_BUFFERED_BYTES for SLOW_CLIENT_GRACE_MS does not keep up and
 * is disconnected; beyond HARD_BUFFERED_BYTES at once. The grace lets one large first snapshot (every
 * order and account of a big deployment for the administrator) drain on a healthy connection.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
export const HARD_BUFFERED_BYTES = 512 * 1024 * 1024;
export const SLOW_CLIENT_GRACE_MS = 30_000;
/**
 * Sockets one account may have open at once. Each device (or browser tab) of a member holds one, and a
 * socket lost without a close lingers until the heartbeat finds it (up to a minute): a member with
 * several devices on a flaky network stays far below this. Past it, the account's oldest socket is
 * closed, which is the one most likely dead; the client behind it reconnects if it still lives.
 */
export const MAX_SOCKETS_PER_ACCOUNT = 16;
const MAX_SUBS = 1000;
const SUB_RATE: RateLimit = { burst: 300, perSecond: 30 };
const MAX_PENDING = 1000;
const HELLO_TIMEOUT_MS = 10_000;
const DENIED = 'Missing or insufficient permissions.';

const OPEN = 1;
const SEND_OPTS = { binary: false, compress: false, fin: true } as const;

export class Connection implements LiveClient {
  account: Account | null = null;
  #ws: WebSocket;
  #deps: SocketDeps;
  #hub: ConnectionHub;
  #token: string | null = null;
  #clientId: string | null = null;
  #helloSeen = false;
  #chain: Promise<void> = Promise.resolve();
  #pending = 0;
  #subs = new Set<number>();
  #closed = false;
  #helloTimer: NodeJS.Timeout | null;
  /**
   * The upgraded TCP socket, for writing shared frames as they are. Only without extensions: then ws
   * writes every frame of its own straight to this socket too (it queues only to compress), so both
   * kinds of write keep their order and its bufferedAmount counts ours.
   */
  #raw: Duplex | null;
  alive = true;

  /** Who this socket acts for, as read leases and query turns count it: its account, else its address. */
  get accountKey(): string {
    return this.account ? `uid:${this.account.uid}` : `addr:${this.#address}`;
  }

  /** The client's address (behind a trusted proxy: the one the proxy names). */
  #address: string;
  #commitBucket: TokenBucket | null;
  /** Starting a live query reads for it: a connection starts a burst of them (reconnecting), not a stream. */
  #subBucket = new TokenBucket(SUB_RATE, Date.now());

  constructor(ws: WebSocket, deps: SocketDeps, hub: ConnectionHub, address = '') {
    this.#ws = ws;
    this.#address = address;
    this.#commitBucket = deps.commitRate ? new TokenBucket(deps.commitRate.perConnection, Date.now()) : null;
    const raw = (ws as unknown as { _socket?: Duplex })._socket;
    this.#raw = ws.extensions === '' && raw && typeof raw.write === 'function' ? raw : null;
    this.#deps = deps;
    this.#hub = hub;
    this.#helloTimer = setTimeout(() => this.close(1008, 'No hello.'), HELLO_TIMEOUT_MS);
    ws.on('message', (data, isBinary) => this.#onFrame(data, isBinary));
    ws.on('pong', () => (this.alive = true));
    ws.on('close', () => this.#cleanup());
    ws.on('error', () => this.#cleanup());
  }

  send(frame: string | SharedFrame): void {
    if (this.#closed || this.#ws.readyState !== OPEN) return;
    if (this.#tooSlow(this.#ws.bufferedAmount)) {
      this.#dropSlow();
      return;
    }
    if (typeof frame === 'string') this.#ws.send(frame, SEND_OPTS);
    else if (this.#raw) this.#raw.write(frame.wire);
    else this.#ws.send(frame.payload, SEND_OPTS);
  }

  /** Over the soft limit: since when (0 when under it). */
  #overSince = 0;
  #slowTimer: NodeJS.Timeout | null = null;

  #tooSlow(buffered: number): boolean {
    if (buffered <= MAX_BUFFERED_BYTES) {
      this.#overSince = 0;
      return false;
    }
    const now = Date.now();
    if (buffered > HARD_BUFFERED_BYTES) return true;
    if (this.#overSince === 0) {
      this.#overSince = now;
      this.#checkWhenGraceEnds();
    }
    return now - this.#overSince > this.#deps.slowClientGraceMs;
  }

  /**
   * Checks again when the grace ends even if nothing more is sent by then. The buffer can dip under the
   * limit and rise again meanwhile (the kernel takes a share), which starts the grace anew: the check
   * then follows it, so a client that stopped reading is dropped however its last frames fell.
   */
  #checkWhenGraceEnds(): void {
    if (this.#slowTimer) return;
    const wait = Math.max(1, this.#overSince + this.#deps.slowClientGraceMs + 1 - Date.now());
    this.#slowTimer = setTimeout(() => {
      this.#slowTimer = null;
      if (this.#closed) return;
      if (this.#tooSlow(this.#ws.bufferedAmount)) this.#dropSlow();
      else if (this.#overSince !== 0) this.#checkWhenGraceEnds();
    }, wait);
    this.#slowTimer.unref();
  }

  #dropSlow(): void {
    this.#deps.log.warn({ uid: this.account?.uid ?? null }, 'client too slow; disconnected');
    this.#deps.onSlowDrop?.();
    this.#ws.terminate();
    this.#cleanup();
  }

  close(code: number, reason: string): void {
    if (this.#ws.readyState === OPEN) this.#ws.close(code, reason);
    this.#cleanup();
  }

  ping(): void {
    if (!this.alive) {
      this.#ws.terminate();
      this.#cleanup();
      return;
    }
    this.alive = false;
    if (this.#ws.readyState === OPEN) this.#ws.ping();
  }

  /** Re-checks the session after the account's sessions were ended elsewhere. */
  revalidate(): void {
    this.#chain = this.#chain.then(() => this.#authenticate(this.#token, 'if-changed'));
  }

  #cleanup(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#helloTimer) clearTimeout(this.#helloTimer);
    if (this.#slowTimer) clearTimeout(this.#slowTimer);
    this.#deps.live.dropClient(this);
    this.#deps.leases.releaseOwner(this);
    this.#hub.remove(this);
  }

  #onFrame(data: unknown, isBinary: boolean): void {
    if (this.#closed) return;
    let msg: UpMessage;
    try {
      if (isBinary) throw new FrameError('Binary frames are not part of the protocol.');
      msg = parseUpMessage(String(data));
    } catch (e) {
      if (e instanceof RequestError) {
        if (!this.#helloSeen) return this.close(1008, 'Expected hello.');
        if (e.rid !== undefined) this.#reply({ t: 'error', rid: e.rid, code: e.code, message: e.message });
        else if (e.sid !== undefined) this.send(suberrFrame(e.sid, e.code, e.message));
        return;
      }
      this.#deps.log.warn({ reason: (e as Error).message }, 'malformed frame; socket closed');
      return this.close(1008, 'Malformed frame.');
    }
    if (msg.t === 'hello') {
      if (this.#helloSeen) return this.close(1008, 'Repeated hello.');
      this.#helloSeen = true;
    } else if (!this.#helloSeen) return this.close(1008, 'Expected hello.');
    this.#chain = this.#chain.then(() => this.#handle(msg)).catch((e: unknown) => {
      this.#deps.log.error({ err: e }, 'socket handler failed');
    });
  }

  #commitAllowed(): boolean {
    if (!this.#commitBucket) return true;
    return this.#commitBucket.take(Date.now()) && this.#hub.commitAllowed(this.#address);
  }

  #reply(m: DownMessage): void {
    this.send(encodeDownMessage(m));
  }

  async #authenticate(token: string | null, announce: 'always' | 'if-changed' | 'never'): Promise<void> {
    const before = this.account;
    let account: Account | null = null;
    if (token) {
      try {
        account = await this.#deps.verify(token);
      } catch (e) {
        this.#deps.log.error({ err: e }, 'session check failed');
      }
    }
    if (this.#closed) return;
    this.#token = account ? token : null;
    this.account = account;
    this.#hub.track(this, before?.uid ?? null, account?.uid ?? null);
    const changed = (before?.uid ?? null) !== (account?.uid ?? null) || before?.email !== account?.email;
    if (announce === 'always' || (announce === 'if-changed' && changed)) {
      this.#reply({ t: 'authed', uid: account?.uid ?? null });
    }
    if (changed) this.#deps.live.recheck(this);
  }

  async #handle(msg: UpMessage): Promise<void> {
    if (this.#closed) return;
    switch (msg.t) {
      case 'hello':
        if (msg.v < MIN_PROTOCOL_VERSION || msg.v > PROTOCOL_VERSION) return this.close(1008, 'Unsupported protocol version.');
        this.#clientId = msg.clientId;
        if (this.#helloTimer) clearTimeout(this.#helloTimer);
        this.#helloTimer = null;
        await this.#authenticate(msg.token, 'never');
        this.#reply({ t: 'welcome', v: PROTOCOL_VERSION, uid: this.account?.uid ?? null, time: Date.now() });
        return;
      case 'auth':
        return this.#authenticate(msg.token, 'always');
      case 'ping':
        return this.#reply({ t: 'pong', time: Date.now() });
      case 'sub':
        if (!this.#subs.has(msg.sid) && this.#subs.size >= MAX_SUBS) {
          return this.send(suberrFrame(msg.sid, 'resource-exhausted', 'Too many live queries on one connection.'));
        }
        if (!this.#subBucket.take(Date.now())) {
          return this.send(suberrFrame(msg.sid, 'resource-exhausted', 'Too many live queries started at once; try again shortly.'));
        }
        this.#subs.add(msg.sid);
        if ('doc' in msg) this.#deps.live.subscribeDoc(this, msg.sid, msg.doc);
        else this.#deps.live.subscribeQuery(this, msg.sid, msg.query);
        return;
      case 'unsub':
        this.#subs.delete(msg.sid);
        this.#deps.live.unsubscribe(this, msg.sid);
        return;
      default:
        break;
    }
    // Requests: answered as they finish, not in order.
    if (msg.t === 'commit' && !this.#commitAllowed()) {
      return this.#reply({ t: 'error', rid: msg.rid, code: 'resource-exhausted', message: 'Too many commits; try again shortly.' });
    }
    if (this.#pending >= MAX_PENDING) {
      return this.#reply({ t: 'error', rid: msg.rid, code: 'resource-exhausted', message: 'Too many requests in flight.' });
    }
    this.#pending++;
    void this.#request(msg, this.account).finally(() => this.#pending--);
  }

  async #request(msg: Extract<UpMessage, { rid: number }>, account: Account | null): Promise<void> {
    const { rid } = msg;
    try {
      switch (msg.t) {
        case 'get': {
          const rules = this.#deps.rules;
          const readable = async () => {
            const { value: doc } = await this.#deps.store.getDoc(msg.path);
            return { doc, ok: rules.canRead(account, msg.path, doc && decodeData(doc.data)) };
          };
          // Permission first: a reader the rules refuse never waits or makes anyone wait.
          let read = await readable();
          if (!read.ok) return this.#reply({ t: 'error', rid, code: 'permission-denied', message: DENIED });
          // Only a reader that could write the document waits its turn on it (see leases.ts); the
          // others read what is there.
          if (mayWrite(rules, account, msg.path)) {
            const turn = this.#deps.leases.acquire(msg.path, this);
            if (turn) await turn;
            if (this.#closed) return;
            const writing = this.#deps.pipeline.settled(msg.path);
            if (turn || writing) {
              if (writing) await writing;
              read = await readable();
              if (!read.ok) return this.#reply({ t: 'error', rid, code: 'permission-denied', message: DENIED });
            }
          }
          const { doc } = read;
          // The stored text is what JSON.stringify(data) gives: it goes out as is.
          return this.send(docFrameText(rid, msg.path, doc ? wireDocText(doc.path, doc.version, doc.text) : null));
        }
        case 'query':
        case 'agg': {
          const shape = queryShape(msg.query);
          if (msg.t === 'agg') shape.aggregate = true;
          if (!this.#deps.rules.canQuery(account, shape)) {
            return this.#reply({ t: 'error', rid, code: 'permission-denied', message: DENIED });
          }
          // Asked once the rules allow the shape, so a refused query costs no turn.
          const turn = this.#deps.queries ? this.#deps.queries.enter(this.accountKey, !account?.isAdmin) : Promise.resolve(() => {});
          if (!turn) return this.#reply({ t: 'error', rid, code: 'resource-exhausted', message: 'Too many queries; try again shortly.' });
          const leave = await turn;
          try {
            if (this.#closed) return;
            if (msg.t === 'agg') {
              const { value } = await this.#deps.store.aggregate(msg.query, { count: msg.count, sum: msg.sum }, mayIndex(account));
              return this.#reply({ t: 'agg', rid, count: msg.count ? value.count : 0, sum: value.sum });
            }
            const { value: docs } = await this.#deps.store.runQuery(msg.query, mayIndex(account));
            return this.send(docsFrameText(rid, docs.map((d) => wireDocText(d.path, d.version, d.text))));
          } finally {
            leave();
          }
        }
        case 'commit': {
          const o = await this.#deps.pipeline.submit({
            account,
            clientId: this.#clientId!,
            mid: msg.mid,
            writes: msg.writes,
            preconditions: msg.preconditions,
          });
          if (msg.preconditions.length > 0) {
            const read = msg.preconditions.map((p) => p.path);
            // Only a commit that could have written a document makes its readers take turns.
            if (!o.ok && o.code === 'aborted') {
              this.#deps.leases.markContended(read.filter((p) => mayWrite(this.#deps.rules, account, p)));
            }
            this.#deps.leases.release(this, read);
          }
          if (o.ok) {
            const m: DownMessage = { t: 'committed', rid, mid: msg.mid, time: o.time };
            if (o.versions.length > 0) m.versions = o.versions;
            if (o.duplicate) m.duplicate = true;
            return this.#reply(m);
          }
          return this.#reply({ t: 'error', rid, code: o.code, message: o.message });
        }
      }
    } catch (e) {
      const err = toPlatformError(e);
      if (err.code === 'internal') this.#deps.log.error({ err: e }, 'request failed');
      this.#reply({ t: 'error', rid, code: err.code, message: err.code === 'internal' ? 'Internal error.' : err.message });
    }
  }
}

/** Every open connection, and which account each is signed in as (for ended sessions). */
export class ConnectionHub {
  #all = new Set<Connection>();
  #byUid = new Map<string, Set<Connection>>();
  #timer: NodeJS.Timeout;

  #byAddress: KeyedBuckets | null;

  constructor(pingEveryMs = 30_000, commitRate: CommitRate | null = DEFAULT_COMMIT_RATE) {
    this.#byAddress = commitRate && new KeyedBuckets(commitRate.perAddress);
    this.#timer = setInterval(() => {
      for (const c of this.#all) c.ping();
    }, pingEveryMs);
    this.#timer.unref();
  }

  get size(): number {
    return this.#all.size;
  }

  /** Takes one commit from the address's budget. */
  commitAllowed(address: string): boolean {
    return this.#byAddress ? this.#byAddress.take(address) : true;
  }

  add(c: Connection): void {
    this.#all.add(c);
  }

  remove(c: Connection): void {
    this.#all.delete(c);
    if (c.account) this.track(c, c.account.uid, null);
  }

  track(c: Connection, from: string | null, to: string | null): void {
    if (from === to) return;
    if (from) {
      const s = this.#byUid.get(from);
      s?.delete(c);
      if (s?.size === 0) this.#byUid.delete(from);
    }
    if (to && this.#all.has(c)) {
      let s = this.#byUid.get(to);
      if (!s) this.#byUid.set(to, (s = new Set()));
      s.add(c);
      // Signed in order: the first is the oldest. Closing it takes it out of this set.
      while (s.size > MAX_SOCKETS_PER_ACCOUNT) {
        const oldest = s.values().next().value!;
        s.delete(oldest);
        oldest.close(1008, 'Too many connections for this account.');
      }
    }
  }

  sessionsRevoked(uid: string): void {
    for (const c of this.#byUid.get(uid) ?? []) c.revalidate();
  }

  closeAll(): void {
    clearInterval(this.#timer);
    for (const c of [...this.#all]) c.close(1001, 'Server shutting down.');
  }
}
