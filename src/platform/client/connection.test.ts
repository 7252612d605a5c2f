/*
 * Drives a Connection over in-memory sockets and fake timers, so handshakes, lost sockets, backoff
 * and heartbeats play out without a network or real waiting. Sockets the Connection opens add
 * themselves to a shared list, and a test takes the newest one to read what was sent, answer it or
 * break it. Answers are handled synchronously inside the call that delivers them, while
 * reconnects, pings and pauses happen only when the test moves the clock. The list is emptied
 * before each test, so its length counts the connection attempts of that test alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION, type DownMessage, type UpMessage } from '../protocol/messages';
import { Connection, MAX_IN_FLIGHT, socketUrl, type ConnectionEvents, type SocketLike } from './connection';

// A stand-in for the network: records what the client sends and lets the test answer as a server would.
class FakeSocket implements SocketLike {
  /**
   * The Connection builds its sockets itself, so this list is the only way for a test to get hold
   * of them.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: UpMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    // Decoded again on arrival, so that tests compare messages as objects and not as text.
    this.sent.push(JSON.parse(data) as UpMessage);
  }
  close(): void {
    // Only noted, with no close event fired. The fake has no terminate(), so the Connection's
    // teardown ends up here, and the flag shows that it has let go of the socket.
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(m: DownMessage): void {
    // Sent as text so that the message passes through the same parsing and schema check as a real
    // frame.
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  welcome(uid: string | null = null): void {
    this.open();
    this.deliver({ t: 'welcome', v: 1, uid });
  }
  /**
   * Ends the socket from the network's side. The Connection detaches its handlers once a socket is
   * lost, so a second call on the same one does nothing.
   */
  fail(): void {
    this.onclose?.({});
  }
  of<T extends UpMessage['t']>(t: T): Extract<UpMessage, { t: T }>[] {
    return this.sent.filter((m) => m.t === t) as Extract<UpMessage, { t: T }>[];
  }
}
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function connect(events: Partial<ConnectionEvents> = {}, token: string | null = 'tok-1') {
  // Short intervals keep the clock steps small: backoff from 100 ms up to 1000 ms, a ping each
  // 1000 ms, and 500 ms for its answer. Handlers a test passes in replace the empty ones.
  return new Connection(
    { url: 'http://127.0.0.1:9/base/', WebSocket: FakeSocket, clientId: 'client-1', token, minBackoffMs: 100, maxBackoffMs: 1000, pingIntervalMs: 1000, pongTimeoutMs: 500 },
    { ready: () => undefined, offline: () => undefined, message: () => undefined, ...events },
  );
}
/**
 * Takes the mutation id first and the request id later, since the Connection hands out the request
 * id only when the request is made.
 */
const commit = (mid: string) => (rid: number): UpMessage => ({ t: 'commit', rid, mid, writes: [], preconditions: [] });

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Connection', () => {
  it('derives the socket address from the server address', () => {
    expect(socketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
    // The path of the base address is kept without its trailing slash, the query is dropped, and
    // https leads to wss.
    expect(socketUrl('https://zumira.app/base/?x=1')).toBe('wss://zumira.app/base/ws');
  });

  it('says hello with its client id and token, and holds requests until welcomed', async () => {
    const c = connect();
    const answer = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }));
    const s = last();
    s.open();
    // The request was made before the socket opened, yet the hello is the only frame: requests
    // stay back until the welcome.
    expect(s.sent).toEqual([{ t: 'hello', v: PROTOCOL_VERSION, clientId: 'client-1', token: 'tok-1' }]);
    s.deliver({ t: 'welcome', v: 1, uid: 'u1' });
    const get = s.of('get')[0];
    s.deliver({ t: 'doc', rid: get.rid, path: 'a/b', doc: null });
    await expect(answer).resolves.toMatchObject({ t: 'doc', doc: null });
    expect(c.uid).toBe('u1');
    c.close();
  });

  it('re-sends an unanswered commit with the same mutation id on the next socket, and the same client id', async () => {
    const c = connect();
    last().welcome();
    const done = c.request(commit('mid-1'));
    const first = last();
    expect(first.of('commit')).toHaveLength(1);
    first.fail();
    // The first delay lies between half of 100 ms and the full 100 ms, whatever the jitter, so
    // this step is certain to reach the reconnect.
    await vi.advanceTimersByTimeAsync(100);
    const second = last();
    expect(second).not.toBe(first);
    second.welcome();
    expect(second.of('hello')[0].clientId).toBe('client-1');
    const resent = second.of('commit');
    // The whole message is repeated, request id included, so the answer on the new socket still
    // finds the waiting promise.
    expect(resent).toEqual([first.of('commit')[0]]);
    // A commit the server recognizes as already applied is a success for the caller, like a first
    // confirmation.
    second.deliver({ t: 'committed', rid: resent[0].rid, mid: 'mid-1', time: 1, duplicate: true });
    await expect(done).resolves.toMatchObject({ t: 'committed', mid: 'mid-1' });
    c.close();
  });

  it('reports server errors with their code', async () => {
    const c = connect();
    last().welcome();
    const done = c.request(commit('m'));
    last().deliver({ t: 'error', rid: last().of('commit')[0].rid, code: 'not-found', message: 'No document to update.' });
    await expect(done).rejects.toMatchObject({ code: 'not-found', message: 'No document to update.' });
    c.close();
  });

  it('fails transaction-style requests when offline or when the socket drops, and bounds waiting reads', async () => {
    const c = connect();
    // The first socket is still opening: the request waits for it, and fails when it does not make it.
    const early = c.request(commit('m'), { failWhenOffline: true });
    last().fail();
    await expect(early).rejects.toMatchObject({ code: 'unavailable' });
    // Between attempts there is no socket at all: refused at once.
    await expect(c.request(commit('m'), { failWhenOffline: true })).rejects.toMatchObject({ code: 'unavailable' });
    await vi.advanceTimersByTimeAsync(200);
    const waiting = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }), { offlineTimeoutMs: 3000 });
    // The handler is attached before the clock moves: a rejection during the wait with nobody
    // listening would be reported as unhandled.
    const outcome = waiting.catch((e) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatchObject({ code: 'unavailable' });

    last().welcome();
    // Already on the wire when the socket fails, so failOnDisconnect decides its fate; without it
    // the read would be queued for the next socket.
    const read = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }), { failWhenOffline: true, failOnDisconnect: true });
    last().fail();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    c.close();
  });

  it('lets a transaction-style request made while the socket opens wait for it', async () => {
    const c = connect();
    const answer = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }), { failWhenOffline: true, failOnDisconnect: true });
    last().welcome();
    last().deliver({ t: 'doc', rid: last().of('get')[0].rid, path: 'a/b', doc: null });
    await expect(answer).resolves.toMatchObject({ t: 'doc', doc: null });
    c.close();
  });

  it('backs off exponentially with jitter up to the cap, and starts over after a welcome', async () => {
    // Fixes the jitter just below its maximum, so each delay falls barely short of its cap and
    // shows up as the full cap when time moves in steps of 10 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    const c = connect();
    const gaps: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = FakeSocket.all.length;
      last().fail();
      let waited = 0;
      while (FakeSocket.all.length === before) {
        await vi.advanceTimersByTimeAsync(10);
        waited += 10;
      }
      gaps.push(waited);
    }
    // The cap doubles with each failed attempt: 100, 200, 400, 800. The next would be 1600 and is
    // cut to 1000, as are those after it.
    expect(gaps).toEqual([100, 200, 400, 800, 1000, 1000]);
    last().welcome();
    last().fail();
    await vi.advanceTimersByTimeAsync(100);
    // One socket from the start, six from the loop, and one more within 100 ms, which shows that
    // the welcome reset the delay to its smallest value.
    expect(FakeSocket.all.length).toBe(8);
    vi.mocked(Math.random).mockRestore();
    c.close();
  });

  it('drops a socket that stops answering pings', async () => {
    const offline = vi.fn();
    const c = connect({ offline });
    const s = last();
    s.welcome();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.of('ping')).toHaveLength(1);
    s.deliver({ t: 'pong' });
    // The second ping goes out at 2000 ms and stays unanswered, but a missing answer is only
    // noticed at the next tick of the heartbeat.
    await vi.advanceTimersByTimeAsync(1000);
    expect(offline).not.toHaveBeenCalled();
    // At 3000 ms the ping is 1000 ms old, more than the 500 ms allowed, and the socket is dropped.
    // The replacement socket never opens, so its silence adds no second offline event.
    await vi.advanceTimersByTimeAsync(2000);
    expect(offline).toHaveBeenCalledTimes(1);
    expect(s.closed).toBe(true);
    c.close();
  });

  it('re-authenticates on a new token, and sends nothing more until the server has answered', async () => {
    const order: string[] = [];
    // Declared before it is assigned because the ready handler uses it. The handler first runs on
    // the welcome, after the constructor has returned.
    let c: Connection;
    c = connect({
      ready: (uid) => {
        order.push(`ready:${uid}`);
        c.send({ t: 'sub', sid: 99, doc: 'a/b' });
      },
    });
    const s = last();
    s.welcome('u1');
    c.setToken('tok-2');
    expect(s.of('auth')).toEqual([{ t: 'auth', token: 'tok-2' }]);
    const held = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }));
    // Not offline, only re-authenticating: a transaction read waits too.
    const txRead = c.request((rid) => ({ t: 'get', rid, path: 'a/c' }), { failWhenOffline: true });
    expect(s.of('get')).toHaveLength(0);
    // Accepting the token fires ready first and releases the queue afterwards, which gives the
    // order checked below.
    s.deliver({ t: 'authed', uid: 'u2' });
    expect(order).toEqual(['ready:u1', 'ready:u2']);
    // Subscriptions go out before the held request.
    expect(s.sent.slice(-3).map((m) => m.t)).toEqual(['sub', 'get', 'get']);
    for (const g of s.of('get')) s.deliver({ t: 'doc', rid: g.rid, path: g.path, doc: null });
    await held;
    await txRead;
    c.close();
  });

  it('keeps at most MAX_IN_FLIGHT requests on the wire, sending the rest in order as answers come', async () => {
    const c = connect();
    last().welcome();
    const s = last();
    const total = MAX_IN_FLIGHT + 20;
    const done = Array.from({ length: total }, (_, i) => c.request(commit(`m${i}`)));
    expect(s.of('commit')).toHaveLength(MAX_IN_FLIGHT);
    // Indexing into a freshly filtered list works here because sent frames are only ever added, so
    // the first five keep their positions.
    for (let i = 0; i < 5; i++) {
      const m = s.of('commit')[i];
      s.deliver({ t: 'committed', rid: m.rid, mid: m.mid, time: 1 });
    }
    // Five answers make room for the next five, in the order they were made.
    expect(s.of('commit').map((m) => m.mid).slice(-5)).toEqual([0, 1, 2, 3, 4].map((i) => `m${MAX_IN_FLIGHT + i}`));
    // The slice is taken once, before the loop: it holds the 500 commits then on the wire.
    // Answering them lets the last 15 out, which the next loop answers.
    for (const m of s.of('commit').slice(5)) s.deliver({ t: 'committed', rid: m.rid, mid: m.mid, time: 1 });
    for (const m of s.of('commit').slice(MAX_IN_FLIGHT + 5)) s.deliver({ t: 'committed', rid: m.rid, mid: m.mid, time: 1 });
    // Each commit went out, with none lost while waiting for room.
    expect(new Set(s.of('commit').map((m) => m.mid)).size).toBe(total);
    await Promise.all(done);
    c.close();
  });

  // Being turned away for load is retried for any request, while 'unavailable' is retried only
  // when the policy asks for it.
  it.each([
    ['resource-exhausted', {}],
    ['unavailable', { retryUnavailable: true }],
  ] as const)('sends a request turned away with %s again after a pause instead of failing it', async (code, policy) => {
    const c = connect();
    last().welcome();
    const s = last();
    const done = c.request(commit('m1'), policy);
    s.deliver({ t: 'error', rid: s.of('commit')[0].rid, code, message: 'Busy.' });
    // A request made during the pause waits behind it.
    const next = c.request(commit('m2'), policy);
    expect(s.of('commit').map((m) => m.mid)).toEqual(['m1']);
    // The first pause lasts between 125 and 250 ms, so 300 ms is enough for any jitter.
    await vi.advanceTimersByTimeAsync(300);
    // A request put back keeps its place in the queue, so m1 goes again ahead of the later m2.
    expect(s.of('commit').map((m) => m.mid)).toEqual(['m1', 'm1', 'm2']);
    // Leaves out the first frame: it carries the same request id as the second m1, and that
    // request needs one answer.
    for (const m of s.of('commit').slice(1)) s.deliver({ t: 'committed', rid: m.rid, mid: m.mid, time: 1 });
    await expect(done).resolves.toMatchObject({ mid: 'm1' });
    await expect(next).resolves.toMatchObject({ mid: 'm2' });
    // Without the write's policy, 'unavailable' from the server is an answer like any other.
    const read = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }));
    s.deliver({ t: 'error', rid: s.of('get')[0].rid, code: 'unavailable', message: 'Shutting down.' });
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    c.close();
  });

  it('lets subscriptions follow the hello before the welcome; a re-authentication asks for them again', () => {
    const events: string[] = [];
    let c: Connection;
    c = connect({
      opened: () => {
        events.push('opened');
        c.send({ t: 'sub', sid: 1, doc: 'a/b' });
      },
      ready: (uid, kept) => void events.push(`ready:${uid}:${kept}`),
    });
    const s = last();
    s.open();
    expect(s.sent.map((m) => m.t)).toEqual(['hello', 'sub']);
    // The two states differ here: subscriptions may already go out behind the hello, but requests
    // still wait for the welcome.
    expect(c.ready).toBe(false);
    s.deliver({ t: 'welcome', v: 1, uid: 'u1' });
    c.setToken('tok-2');
    // Until the server has taken the new token, a subscription would be answered for the old account.
    expect(c.live).toBe(false);
    // The return value reports the message as dropped, not queued. The owner has to send it again
    // when ready fires.
    expect(c.send({ t: 'sub', sid: 2, doc: 'a/c' })).toBe(false);
    s.deliver({ t: 'authed', uid: 'u2' });
    // The welcome was for the token of the hello, so the subscription sent on opening stands
    // (true). The new token voids it, and false tells the owner to subscribe again.
    expect(events).toEqual(['opened', 'ready:u1:true', 'ready:u2:false']);
    c.close();
  });

  it('a token changed while the hello travels keeps subscriptions back until the server has it', () => {
    const c = connect();
    const s = last();
    s.open();
    // Before the welcome the token is only stored. It no longer matches the one the hello named,
    // and that difference is what holds subscriptions back.
    c.setToken('tok-2');
    expect(c.send({ t: 'sub', sid: 1, doc: 'a/b' })).toBe(false);
    s.deliver({ t: 'welcome', v: 1, uid: 'u1' });
    // On the welcome the Connection sends the new token and does not report itself ready; that
    // waits for the server's answer to it.
    expect(s.sent.map((m) => m.t)).toEqual(['hello', 'auth']);
    c.close();
  });

  it("drops the socket at once when the device reports it is offline: reads fail, writes wait", async () => {
    const network = new EventTarget();
    // In place before connect(), because the constructor registers its listeners right away. The
    // methods are bound since the Connection calls them on the global object.
    vi.stubGlobal('addEventListener', network.addEventListener.bind(network));
    vi.stubGlobal('removeEventListener', network.removeEventListener.bind(network));
    try {
      const offline = vi.fn();
      const c = connect({ offline });
      const s = last();
      s.welcome();
      const read = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }), { offlineTimeoutMs: 10_000 });
      const write = c.request(commit('m1'));
      // Both requests are on the wire and go back to waiting when the socket is dropped. The read
      // is then failed because its policy sets an offline limit; the commit has none and stays
      // queued.
      network.dispatchEvent(new Event('offline'));
      expect(offline).toHaveBeenCalledTimes(1);
      expect(s.closed).toBe(true);
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      await expect(c.request((rid) => ({ t: 'get', rid, path: 'a/b' }), { offlineTimeoutMs: 10_000 })).rejects.toMatchObject({
        code: 'unavailable',
      });
      // Coming online skips the rest of the backoff and opens a socket within this call, so the
      // next line can pick it up without moving the clock.
      network.dispatchEvent(new Event('online'));
      const next = last();
      expect(next).not.toBe(s);
      next.welcome();
      const resent = next.of('commit')[0];
      expect(resent.mid).toBe('m1');
      next.deliver({ t: 'committed', rid: resent.rid, mid: 'm1', time: 1 });
      await expect(write).resolves.toMatchObject({ mid: 'm1' });
      c.close();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("learns the server's clock from the welcome and the pongs, at the middle of each round trip", () => {
    vi.setSystemTime(1_000_000);
    const c = connect();
    expect(c.clockOffset).toBe(0);
    const s = last();
    s.open();
    vi.advanceTimersByTime(200);
    // The device runs 3 minutes slow: the server wrote its welcome half-way through the 200 ms trip.
    s.deliver({ t: 'welcome', v: 4, uid: null, time: 1_000_100 + 180_000 });
    expect(c.clockOffset).toBe(180_000);
    // A ping answered at once refines it; a reading over a slower trip does not replace a quicker one.
    vi.advanceTimersByTime(1000);
    // Answered in the same millisecond as the ping, so the round trip is 0 and this reading
    // replaces the one taken over 200 ms.
    s.deliver({ t: 'pong', time: Date.now() + 180_500 });
    expect(c.clockOffset).toBe(180_500);
    vi.advanceTimersByTime(1000);
    const pingAt = Date.now();
    vi.advanceTimersByTime(400);
    // Taken alone this would give an offset of 190,000. But its round trip of 400 ms is slower
    // than the 0 ms in force, and that reading is far less than a minute old, so it is ignored.
    s.deliver({ t: 'pong', time: pingAt + 200 + 190_000 });
    expect(c.clockOffset).toBe(180_500);
    // Without a time (an older server) nothing changes.
    s.deliver({ t: 'pong' });
    expect(c.clockOffset).toBe(180_500);
    c.close();
  });
});
