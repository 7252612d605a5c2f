// A bare protocol client for tests and benchmarks: speaks messages.ts over `ws`, nothing more.

import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  parseDownMessage,
  type DownMessage,
  type WirePrecondition,
  type WireQuery,
  type WireWrite,
} from '../protocol/messages';

/**
 * Holds one WebSocket connection and hands every parsed frame to up to three takers: the request
 * whose `rid` it answers, the snapshot callback, and the waiters whose predicate it meets.
 * Requests carry a number counted up by the client, so several can be open at once and be answered
 * in any order. A waiter sees only frames that arrive after it is registered, so it has to be in
 * place before the reply can come in. `open` is the way in: it connects, sends `hello` and returns
 * once `welcome` has arrived.
 */
type Snap = Extract<DownMessage, { t: 'snap' }>;
type Answer = Extract<DownMessage, { rid: number }>;

export class WireClient {
  readonly ws: WebSocket;
  readonly clientId: string;
  readonly messages: DownMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  uid: string | null = null;
  #rid = 0;
  #sid = 0;
  #mid = 0;
  #waiters: { pred: (m: DownMessage) => boolean; resolve: (m: DownMessage) => void }[] = [];
  #answers = new Map<number, (m: Answer) => void>();
  #onSnap: ((m: Snap) => void) | null = null;

  private constructor(ws: WebSocket, clientId: string) {
    this.ws = ws;
    this.clientId = clientId;
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
    ws.on('message', (data) => {
      // Every frame the server sends must pass its schema; a test sees one that does not.
      const text = String(data);
      const m = parseDownMessage(text);
      if (!m) throw new Error(`Down frame outside the protocol: ${text.slice(0, 200)}`);
      this.#receive(m);
    });
    // An `error` event without a listener would be thrown by the emitter. A failed connect still
    // rejects in `open`, which adds its own listener.
    ws.on('error', () => undefined);
  }

  static async open(
    baseUrl: string,
    opts: { clientId?: string; token?: string | null; keep?: boolean; onSnap?: (m: Snap) => void; headers?: Record<string, string> } = {},
  ): Promise<WireClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false, headers: opts.headers });
    const c = new WireClient(ws, opts.clientId ?? `c${Math.random().toString(36).slice(2)}`);
    // Set before `hello` goes out, so both options already apply to the first frame.
    c.#keep = opts.keep ?? true;
    c.#onSnap = opts.onSnap ?? null;
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    c.send({ t: 'hello', v: PROTOCOL_VERSION, clientId: c.clientId, token: opts.token ?? null });
    const welcome = await c.next((m) => m.t === 'welcome');
    c.uid = (welcome as Extract<DownMessage, { t: 'welcome' }>).uid;
    return c;
  }

  /** Keep every message in `messages` (tests); benchmarks turn it off. */
  #keep = true;

  #receive(m: DownMessage): void {
    if (this.#keep) this.messages.push(m);
    if ('rid' in m && (m.t === 'doc' || m.t === 'docs' || m.t === 'committed' || m.t === 'error')) {
      const a = this.#answers.get(m.rid);
      if (a) {
        this.#answers.delete(m.rid);
        a(m);
      }
    }
    if (m.t === 'snap' && this.#onSnap) this.#onSnap(m);
    // One message can settle several waiters; each one leaves the list as it is settled.
    this.#waiters = this.#waiters.filter((w) => {
      if (!w.pred(m)) return true;
      w.resolve(m);
      return false;
    });
  }

  send(m: object): void {
    this.ws.send(JSON.stringify(m));
  }

  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** The next message (from now on) that satisfies `pred`. */
  next(pred: (m: DownMessage) => boolean, timeoutMs = 5000): Promise<DownMessage> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('Timed out waiting for a message.')), timeoutMs);
      this.#waiters.push({
        pred,
        resolve: (m) => {
          // A timer left running would keep the process alive until it fired.
          clearTimeout(t);
          resolve(m);
        },
      });
    });
  }

  request(m: { t: 'get'; path: string } | { t: 'query'; query: WireQuery } | Record<string, unknown>): Promise<Answer> {
    const rid = ++this.#rid;
    return new Promise((resolve) => {
      this.#answers.set(rid, resolve);
      // `rid` comes last in the spread, so it wins over one already in `m`.
      this.send({ ...m, rid });
    });
  }

  get(path: string): Promise<Answer> {
    return this.request({ t: 'get', path });
  }

  query(query: WireQuery): Promise<Answer> {
    return this.request({ t: 'query', query });
  }

  /**
   * The default counts up only when `mid` is left out. Passing the same `mid` twice repeats a
   * commit under one id, while each send still gets a new `rid`.
   */
  commit(writes: WireWrite[], preconditions: WirePrecondition[] = [], mid = `m${++this.#mid}`): Promise<Answer> {
    return this.request({ t: 'commit', mid, writes, preconditions });
  }

  /** Subscribes and resolves with the first snapshot. */
  async subscribe(target: { doc: string } | { query: WireQuery }): Promise<{ sid: number; first: Snap }> {
    const sid = ++this.#sid;
    // Registered before `sub` is sent, so a fast snapshot is not missed. `suberr` is matched too,
    // so a refusal surfaces at once and not as a timeout.
    const first = this.next((m) => (m.t === 'snap' || m.t === 'suberr') && m.sid === sid);
    this.send({ t: 'sub', sid, ...target });
    const m = await first;
    if (m.t !== 'snap') throw new Error(`subscription refused: ${JSON.stringify(m)}`);
    return { sid, first: m };
  }

  /** The next snap or suberr for `sid`. */
  nextFor(sid: number, timeoutMs = 5000): Promise<DownMessage> {
    return this.next((m) => (m.t === 'snap' || m.t === 'suberr') && m.sid === sid, timeoutMs);
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
