import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DownMessage, UpMessage } from '../protocol/messages';
import { Connection, socketUrl, type ConnectionEvents, type SocketLike } from './connection';

// A stand-in for the network: records what the client sends and lets the test answer as a server would.
class FakeSocket implements SocketLike {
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
    this.sent.push(JSON.parse(data) as UpMessage);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(m: DownMessage): void {
    this.onmessage?.({ data: JSON.stringify(m) });
  }
  welcome(uid: string | null = null): void {
    this.open();
    this.deliver({ t: 'welcome', v: 1, uid });
  }
  fail(): void {
    this.onclose?.({});
  }
  of<T extends UpMessage['t']>(t: T): Extract<UpMessage, { t: T }>[] {
    return this.sent.filter((m) => m.t === t) as Extract<UpMessage, { t: T }>[];
  }
}
const last = () => FakeSocket.all[FakeSocket.all.length - 1];

function connect(events: Partial<ConnectionEvents> = {}, token: string | null = 'tok-1') {
  return new Connection(
    { url: 'http://127.0.0.1:9/base/', WebSocket: FakeSocket, clientId: 'client-1', token, minBackoffMs: 100, maxBackoffMs: 1000, pingIntervalMs: 1000, pongTimeoutMs: 500 },
    { ready: () => undefined, offline: () => undefined, message: () => undefined, ...events },
  );
}
const commit = (mid: string) => (rid: number): UpMessage => ({ t: 'commit', rid, mid, writes: [], preconditions: [] });

beforeEach(() => {
  FakeSocket.all = [];
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('Connection', () => {
  it('derives the socket address from the server address', () => {
    expect(socketUrl('http://127.0.0.1:8080')).toBe('ws://127.0.0.1:8080/ws');
    expect(socketUrl('https://zumira.app/base/?x=1')).toBe('wss://zumira.app/base/ws');
  });

  it('says hello with its client id and token, and holds requests until welcomed', async () => {
    const c = connect();
    const answer = c.request((rid) => ({ t: 'get', rid, path: 'a/b' }));
    const s = last();
    s.open();
    expect(s.sent).toEqual([{ t: 'hello', v: 1, clientId: 'client-1', token: 'tok-1' }]);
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
    await vi.advanceTimersByTimeAsync(100);
    const second = last();
    expect(second).not.toBe(first);
    second.welcome();
    expect(second.of('hello')[0].clientId).toBe('client-1');
    const resent = second.of('commit');
    expect(resent).toEqual([first.of('commit')[0]]);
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
    const outcome = waiting.catch((e) => e);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toMatchObject({ code: 'unavailable' });

    last().welcome();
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
    expect(gaps).toEqual([100, 200, 400, 800, 1000, 1000]);
    last().welcome();
    last().fail();
    await vi.advanceTimersByTimeAsync(100);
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
    await vi.advanceTimersByTimeAsync(1000);
    expect(offline).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(offline).toHaveBeenCalledTimes(1);
    expect(s.closed).toBe(true);
    c.close();
  });

  it('re-authenticates on a new token, and sends nothing more until the server has answered', async () => {
    const order: string[] = [];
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
    s.deliver({ t: 'authed', uid: 'u2' });
    expect(order).toEqual(['ready:u1', 'ready:u2']);
    // Subscriptions go out before the held request.
    expect(s.sent.slice(-3).map((m) => m.t)).toEqual(['sub', 'get', 'get']);
    for (const g of s.of('get')) s.deliver({ t: 'doc', rid: g.rid, path: g.path, doc: null });
    await held;
    await txRead;
    c.close();
  });
});
