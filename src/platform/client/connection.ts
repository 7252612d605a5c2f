// The one WebSocket of a client: hello and re-authentication, requests matched to their answers by
// rid, reconnection with capped exponential backoff and jitter, and a heartbeat that finds dead sockets.
//
// Requests outlive a socket: one lost with its socket is sent again on the next one (commits with the
// same mutation id, so the server applies them once), unless its policy says it fails instead.
//
// At most MAX_IN_FLIGHT requests are on the wire at once, well inside the server's per-socket limit; the
// rest wait their turn in the order they were made. A request the server turns away for load
// ('resource-exhausted') waits and goes again; nothing is dropped for it.
//
// Live-query subscriptions do not wait for the welcome: the server takes frames in order, so they go
// out right behind the hello and are answered as the account the hello names (one round trip).

import { isErrorCode, PlatformError } from '../protocol/errors';
import { PROTOCOL_VERSION, encodeUpMessage, parseDownMessage, type DownMessage, type UpMessage } from '../protocol/messages';

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectionOptions {
  /** The server's base address, http(s)://host:port; the socket is at SOCKET_PATH on it. */
  url: string;
  WebSocket: SocketFactory;
  clientId: string;
  token: string | null;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  connectTimeoutMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
}

export interface ConnectionEvents {
  /** The socket is open and the hello is on its way: subscriptions may go out behind it. */
  opened?(): void;
  /**
   * Welcomed or re-authenticated: (re)subscribe here, before queued requests go out. `kept`: the
   * subscriptions sent since `opened` stand (a welcome for the token of the hello); false after a
   * re-authentication, when every subscription must be sent again.
   */
  ready(uid: string | null, kept: boolean): void;
  /** The socket was lost; requests wait for the next one. */
  offline(): void;
  /** Live-query traffic: 'snap' and 'suberr'. */
  message(m: DownMessage): void;
}

export interface RequestPolicy {
  /** Refuse at once with 'unavailable' when there is no connection (transaction reads and commits). */
  failWhenOffline?: boolean;
  /** Refuse with 'unavailable' when the socket is lost before the answer (transaction reads). */
  failOnDisconnect?: boolean;
  /** Refuse with 'unavailable' after this long without a connection (one-off reads). */
  offlineTimeoutMs?: number;
  /** While true the request waits, connected or not (a write of an account that is not signed in). */
  hold?(): boolean;
  /**
   * A queued write: an answer of 'unavailable' (the server is shutting down) is a reason to send it
   * again later, like 'resource-exhausted', never a final refusal.
   */
  retryUnavailable?: boolean;
}

type Answer = Extract<DownMessage, { t: 'doc' } | { t: 'docs' } | { t: 'agg' } | { t: 'committed' }>;

interface Pending {
  rid: number;
  msg: UpMessage;
  policy: RequestPolicy;
  sent: boolean;
  resolve(m: Answer): void;
  reject(e: PlatformError): void;
  timer?: ReturnType<typeof setTimeout>;
}

export const SOCKET_PATH = '/ws';

/** How long a transaction waits for a socket that is still opening before it counts as offline. */
const CONNECTING_WAIT_MS = 5000;

/** Requests on the wire at once per socket: half of what the server accepts, so it never turns one away. */
export const MAX_IN_FLIGHT = 500;
/** Waiting after the server turned a request away for load: doubles each time, up to the cap. */
const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 10_000;

/** The browser's network events and its word on the network (absent in Node). */
interface NetworkEvents {
  addEventListener?(type: string, cb: () => void): void;
  removeEventListener?(type: string, cb: () => void): void;
  navigator?: { onLine?: boolean };
}

export function socketUrl(base: string): string {
  const u = new URL(base);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  u.pathname = `${u.pathname.replace(/\/+$/, '')}${SOCKET_PATH}`;
  u.search = '';
  u.hash = '';
  return u.toString();
}

const OPEN = 1;

export class Connection {
  readonly #opts: Required<ConnectionOptions>;
  readonly #events: ConnectionEvents;
  readonly #pending = new Map<number, Pending>();
  #socket: SocketLike | null = null;
  #token: string | null;
  /** Token that the server last accepted or refused (hello or auth). */
  #serverToken: string | null = null;
  #ready = false;
  /** The socket is open and the hello was sent; the welcome may still be on its way. */
  #open = false;
  #authPending = false;
  #uid: string | null = null;
  #rid = 0;
  #attempt = 0;
  #lastHeard = 0;
  /** When the hello and the last ping went out (device clock), to time the server's answers. */
  #helloAt = 0;
  #pingAt = 0;
  /** Server clock minus device clock, from the last timed answer; 0 until one arrives. */
  #clockOffset = 0;
  /** The round trip of the sample #clockOffset came from (Infinity: none yet). */
  #offsetRtt = Number.POSITIVE_INFINITY;
  #offsetAt = 0;
  #closed = false;
  #reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  #connectTimer: ReturnType<typeof setTimeout> | null = null;
  #heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Requests sent on the current socket and not answered yet. */
  #inFlight = 0;
  /** Requests not on the wire (waiting, held, or turned away for load). */
  #backlog = 0;
  /** Set while requests wait after the server turned one away for load. */
  #pauseTimer: ReturnType<typeof setTimeout> | null = null;
  #pauseAttempt = 0;
  /** The device said it has no network; cleared when it says it has, or a socket gets through. */
  #deviceOffline = false;
  /** Some socket of this client was welcomed once. */
  #everReady = false;
  /**
   * The first connection failed and none has got through since: the server is out of reach, so reads
   * that may answer from the device's copy should not wait for it.
   */
  #unreachable = false;
  readonly #onOnline = (): void => {
    this.#deviceOffline = false;
    this.reconnectNow();
  };
  readonly #onOffline = (): void => this.#wentOffline();

  constructor(opts: ConnectionOptions, events: ConnectionEvents) {
    this.#opts = {
      pingIntervalMs: 15_000,
      pongTimeoutMs: 10_000,
      connectTimeoutMs: 10_000,
      minBackoffMs: 250,
      maxBackoffMs: 10_000,
      ...opts,
    };
    this.#events = events;
    this.#token = opts.token;
    const g = globalThis as NetworkEvents;
    g.addEventListener?.('online', this.#onOnline);
    g.addEventListener?.('offline', this.#onOffline);
    // A page opened with the network gone hears no 'offline' event: ask once.
    this.#deviceOffline = g.navigator?.onLine === false;
    this.#connect();
  }

  /** Connected, welcomed and authenticated with the current token. */
  get ready(): boolean {
    return this.#ready && !this.#authPending;
  }

  /**
   * Subscriptions sent now are answered for the current token: the socket is open with no
   * re-authentication outstanding, welcomed or not yet.
   */
  get live(): boolean {
    return this.#open && !this.#authPending && this.#token === this.#serverToken;
  }

  /**
   * How far the server's clock is ahead of this device's, in ms (negative when behind): learned from
   * the time the server writes into its welcome and pongs, taken at the middle of each round trip.
   * 0 until the server has answered once.
   */
  get clockOffset(): number {
    return this.#clockOffset;
  }

  /** The account the server holds this socket for. */
  get uid(): string | null {
    return this.#uid;
  }

  nextId(): number {
    return ++this.#rid;
  }

  /** Sends now when live; otherwise drops it (live-query messages are re-sent on `opened` and `ready`). */
  send(msg: UpMessage): boolean {
    if (!this.live || !this.#socket) return false;
    this.#socket.send(encodeUpMessage(msg));
    return true;
  }

  request(build: (rid: number) => UpMessage, policy: RequestPolicy = {}): Promise<Answer> {
    if (this.#closed) return Promise.reject(new PlatformError('unavailable', 'The client was closed.'));
    // Waiting for the server to accept a new token is not being offline, and neither is a socket that is
    // still opening (a transaction right after start): such a request waits for that socket alone.
    if (!this.#ready && (this.#deviceOffline || this.#unreachable) && (policy.failWhenOffline || policy.offlineTimeoutMs !== undefined)) {
      // No network, or no server at the first try: no point waiting for a socket.
      return Promise.reject(new PlatformError('unavailable', 'The client is offline.'));
    }
    if (policy.failWhenOffline && !this.#ready) {
      if (!this.#socket) return Promise.reject(new PlatformError('unavailable', 'The client is offline.'));
      policy = { ...policy, offlineTimeoutMs: Math.min(policy.offlineTimeoutMs ?? CONNECTING_WAIT_MS, CONNECTING_WAIT_MS) };
    }
    const rid = this.nextId();
    return new Promise<Answer>((resolve, reject) => {
      const p: Pending = { rid, msg: build(rid), policy, sent: false, resolve, reject };
      this.#pending.set(rid, p);
      this.#backlog++;
      if (!this.ready) this.#armOfflineTimer(p);
      // Alone in the backlog it may go at once; otherwise behind the requests made before it.
      else if (this.#backlog === 1 && this.#hasRoom()) {
        if (!policy.hold?.()) this.#transmit(p);
      } else this.flush();
    });
  }

  /** A new session token: the socket re-authenticates, and live queries re-subscribe once it has. */
  setToken(token: string | null): void {
    if (token === this.#token) return;
    this.#token = token;
    if (this.#ready && this.#socket) this.#sendAuth();
  }

  /** Skips the backoff wait (the device came back online, or a test wants it). */
  reconnectNow(): void {
    if (this.#closed || this.#socket) return;
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = null;
    this.#connect();
  }

  /** Drops the current socket as if the network had failed (a dead socket, or a test). */
  dropSocket(): void {
    if (this.#socket) this.#lost();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const g = globalThis as NetworkEvents;
    g.removeEventListener?.('online', this.#onOnline);
    g.removeEventListener?.('offline', this.#onOffline);
    if (this.#reconnectTimer) clearTimeout(this.#reconnectTimer);
    this.#teardown();
    for (const p of this.#pending.values()) this.#fail(p, 'The client was closed.');
  }

  // ---- socket lifecycle ----------------------------------------------------------------------------

  #connect(): void {
    if (this.#closed) return;
    this.#reconnectTimer = null;
    let s: SocketLike;
    try {
      s = new this.#opts.WebSocket(socketUrl(this.#opts.url));
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = s;
    this.#connectTimer = setTimeout(() => this.#lost(), this.#opts.connectTimeoutMs);
    s.onopen = () => {
      this.#serverToken = this.#token;
      this.#helloAt = Date.now();
      s.send(encodeUpMessage({ t: 'hello', v: PROTOCOL_VERSION, clientId: this.#opts.clientId, token: this.#token }));
      this.#open = true;
      this.#events.opened?.();
    };
    s.onmessage = (ev) => this.#onMessage(ev.data);
    s.onclose = () => this.#lost();
    s.onerror = () => this.#lost();
  }

  #teardown(): void {
    if (this.#connectTimer) clearTimeout(this.#connectTimer);
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#connectTimer = null;
    this.#heartbeat = null;
    const s = this.#socket;
    this.#socket = null;
    this.#ready = false;
    this.#open = false;
    this.#authPending = false;
    if (this.#pauseTimer) clearTimeout(this.#pauseTimer);
    this.#pauseTimer = null;
    if (!s) return;
    s.onopen = s.onmessage = s.onclose = null;
    // Keep an error handler: `ws` reports the aborted handshake of a socket cut off while connecting.
    s.onerror = () => undefined;
    // A dead socket may never finish the closing handshake: `ws` can be cut off at once.
    const hard = s as SocketLike & { terminate?: () => void };
    try {
      if (typeof hard.terminate === 'function') hard.terminate();
      else s.close();
    } catch {
      // already closed
    }
  }

  #lost(): void {
    if (!this.#socket) return;
    const wasReady = this.#ready;
    this.#teardown();
    for (const p of [...this.#pending.values()]) {
      if (!p.sent) {
        if (p.policy.failWhenOffline) this.#fail(p, 'The client is offline.');
        continue;
      }
      if (p.policy.failOnDisconnect) this.#fail(p, 'The connection to the server was lost.');
      else {
        this.#unsend(p);
        this.#armOfflineTimer(p);
      }
    }
    if (wasReady) this.#events.offline();
    if (!this.#everReady) {
      // The first connection failed (the page opened offline, or the server is down): reads waiting
      // for it fail now, so callers answer from the cache instead of after the whole wait.
      this.#unreachable = true;
      this.#failWaitingReads();
    }
    this.#scheduleReconnect();
  }

  /**
   * The device reports that its network is gone: the socket is surely dead, so drop it now rather than at
   * the next missed heartbeat. Reads waiting for a connection fail at once; writes stay queued.
   */
  #wentOffline(): void {
    if (this.#closed) return;
    this.#deviceOffline = true;
    this.dropSocket();
    this.#failWaitingReads();
  }

  /** Reads and transaction steps not on the wire fail; writes stay queued. */
  #failWaitingReads(): void {
    for (const p of [...this.#pending.values()]) {
      if (!p.sent && (p.policy.failWhenOffline || p.policy.offlineTimeoutMs !== undefined)) this.#fail(p, 'The client is offline.');
    }
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#reconnectTimer) return;
    const cap = Math.min(this.#opts.maxBackoffMs, this.#opts.minBackoffMs * 2 ** this.#attempt);
    this.#attempt++;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = cap / 2 + Math.random() * (cap / 2);
    this.#reconnectTimer = setTimeout(() => this.#connect(), delay);
  }

  #startHeartbeat(): void {
    this.#lastHeard = Date.now();
    let pingedAt = 0;
    this.#heartbeat = setInterval(() => {
      if (!this.#socket) return;
      // Dead only when the last ping went unanswered: browsers slow timers down in background tabs, so
      // the time since the last message alone says nothing.
      const now = Date.now();
      if (pingedAt > 0 && this.#lastHeard < pingedAt && now - pingedAt > this.#opts.pongTimeoutMs) {
        this.#lost();
        return;
      }
      pingedAt = now;
      this.#pingAt = now;
      this.#socket.send(encodeUpMessage({ t: 'ping' }));
    }, this.#opts.pingIntervalMs);
  }

  #sendAuth(): void {
    this.#authPending = true;
    this.#serverToken = this.#token;
    this.#socket?.send(encodeUpMessage({ t: 'auth', token: this.#token }));
  }

  // ---- messages ------------------------------------------------------------------------------------

  #onMessage(raw: unknown): void {
    this.#lastHeard = Date.now();
    // Checked once against its schema; a frame outside the protocol is dropped.
    const m = parseDownMessage(typeof raw === 'string' ? raw : String(raw));
    if (!m) return;
    switch (m.t) {
      case 'welcome':
        this.#timeSample(this.#helloAt, m.time);
        if (this.#connectTimer) clearTimeout(this.#connectTimer);
        this.#connectTimer = null;
        this.#attempt = 0;
        this.#deviceOffline = false;
        this.#everReady = true;
        this.#unreachable = false;
        this.#ready = true;
        this.#uid = m.uid ?? null;
        this.#startHeartbeat();
        if (this.#token !== this.#serverToken) {
          // The token changed while the hello was on its way.
          this.#sendAuth();
          return;
        }
        this.#becameReady(true);
        return;
      case 'authed':
        this.#uid = m.uid ?? null;
        if (this.#token !== this.#serverToken) {
          this.#sendAuth();
          return;
        }
        this.#authPending = false;
        this.#becameReady(false);
        return;
      case 'doc':
      case 'docs':
      case 'agg':
      case 'committed': {
        const p = this.#pending.get(m.rid);
        if (!p || !p.sent) return;
        this.#pauseAttempt = 0;
        this.#settle(p);
        p.resolve(m);
        this.flush();
        return;
      }
      case 'error': {
        const p = this.#pending.get(m.rid);
        if (!p || !p.sent) return;
        if (m.code === 'resource-exhausted' || (m.code === 'unavailable' && p.policy.retryUnavailable)) {
          // Turned away, not refused: it goes again after a pause.
          this.#unsend(p);
          this.#pause();
          return;
        }
        this.#settle(p);
        p.reject(new PlatformError(isErrorCode(m.code) ? m.code : 'internal', m.message));
        this.flush();
        return;
      }
      case 'snap':
      case 'suberr':
        this.#events.message(m);
        return;
      case 'pong':
        this.#timeSample(this.#pingAt, m.time);
        return;
      default:
        return;
    }
  }

  /**
   * One reading of the server's clock, written between `sentAt` and now: the offset assumes it was
   * written half-way. A reading over a slower round trip than the one in force is taken only once that
   * one is a minute old, so one delayed answer does not throw the clock off by its delay.
   */
  #timeSample(sentAt: number, serverTime: number | undefined): void {
    if (serverTime === undefined || sentAt === 0) return;
    const now = Date.now();
    const rtt = Math.max(0, now - sentAt);
    if (rtt > this.#offsetRtt && now - this.#offsetAt < 60_000) return;
    this.#clockOffset = Math.round(serverTime - (sentAt + rtt / 2));
    this.#offsetRtt = rtt;
    this.#offsetAt = now;
  }

  #becameReady(kept: boolean): void {
    if (!this.ready) return;
    this.#events.ready(this.#uid, kept);
    this.flush();
  }

  /** Sends waiting requests that may go now, in the order they were made, as far as there is room. */
  flush(): void {
    if (!this.ready || this.#backlog === 0) return;
    // The map keeps insertion order, which is rid order; a request put back keeps its place.
    for (const p of this.#pending.values()) {
      if (!this.#hasRoom()) return;
      if (!p.sent && !p.policy.hold?.()) this.#transmit(p);
    }
  }

  #hasRoom(): boolean {
    return this.ready && this.#pauseTimer === null && this.#inFlight < MAX_IN_FLIGHT;
  }

  #transmit(p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    p.timer = undefined;
    p.sent = true;
    this.#backlog--;
    this.#inFlight++;
    this.#socket?.send(encodeUpMessage(p.msg));
  }

  /** Back to waiting: lost with its socket, or turned away for load. */
  #unsend(p: Pending): void {
    if (!p.sent) return;
    p.sent = false;
    this.#inFlight--;
    this.#backlog++;
  }

  #pause(): void {
    if (this.#pauseTimer) return;
    const cap = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.#pauseAttempt);
    this.#pauseAttempt++;
    this.#pauseTimer = setTimeout(() => {
      this.#pauseTimer = null;
      this.flush();
    }, cap / 2 + Math.random() * (cap / 2));
  }

  #armOfflineTimer(p: Pending): void {
    const ms = p.policy.offlineTimeoutMs;
    if (ms === undefined || p.timer) return;
    p.timer = setTimeout(() => {
      if (!p.sent) this.#fail(p, 'The client is offline.');
    }, ms);
  }

  #settle(p: Pending): void {
    if (p.timer) clearTimeout(p.timer);
    if (!this.#pending.delete(p.rid)) return;
    if (p.sent) this.#inFlight--;
    else this.#backlog--;
  }

  #fail(p: Pending, message: string): void {
    this.#settle(p);
    p.reject(new PlatformError('unavailable', message));
  }
}
