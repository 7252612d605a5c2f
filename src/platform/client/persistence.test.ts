// Offline persistence in IndexedDB (fake-indexeddb stands in for the browser's): a new client on the same
// database opens with the last data, sends what the last one left unsent, and does so under the same
// client id, so a write whose confirmation was lost is still applied once.

import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../testing/server';
import { makeMemoryStorage } from './auth';
import {
  collection,
  connectPlatform,
  doc,
  getDoc,
  getDocFromServer,
  increment,
  onSnapshot,
  setDoc,
  updateDoc,
  type DocumentSnapshot,
  type Platform,
  type QuerySnapshot,
} from './index';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: 'allow-all' });
});
afterAll(async () => {
  await server?.close();
});

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A `ws` socket that connects only while `gate.open`, and records every hello it says. */
function gated(gate: { open: boolean; hellos: string[]; dropReply?: () => void }): typeof globalThis.WebSocket {
  const messageSetter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!.set!;
  return class extends WebSocket {
    constructor(url: string) {
      super(gate.open ? url : 'ws://127.0.0.1:1/ws');
      let inner: ((ev: { data: unknown }) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => inner,
        set: (fn: typeof inner) => {
          inner = fn;
          messageSetter.call(this, (ev: { data: unknown }) => {
            if (gate.dropReply && String(ev.data).includes('"t":"committed"')) {
              const cb = gate.dropReply;
              gate.dropReply = undefined;
              this.terminate();
              cb();
              return;
            }
            inner?.(ev);
          });
        },
      });
    }
    override send(data: string): void {
      if (data.includes('"t":"hello"')) gate.hellos.push((JSON.parse(data) as { clientId: string }).clientId);
      super.send(data);
    }
  } as unknown as typeof globalThis.WebSocket;
}

function persistent(gate: Parameters<typeof gated>[0]): Platform {
  return connectPlatform({ url: server.url, WebSocket: gated(gate), storage: makeMemoryStorage(), persistence: 'indexeddb' });
}

describe('offline persistence', () => {
  it('opens with the last live data and sends the writes left unsent, once, under the same client id', async () => {
    const writer = await server.client();
    await setDoc(doc(writer.db, 'shelf/a'), { n: 1 });
    await setDoc(doc(writer.db, 'shelf/counter'), { n: 0 });
    const gate: Parameters<typeof gated>[0] = { open: true, hellos: [] };

    // First run: online, live on the collection; its result goes to the cache.
    const first = persistent(gate);
    const seen: QuerySnapshot[] = [];
    const off = onSnapshot(collection(first.db, 'shelf'), (s) => void seen.push(s));
    await until(() => seen.length > 0 && seen[seen.length - 1].size === 2, 'the first result');
    // An increment whose confirmation is lost: applied on the server, still queued here.
    const lost = new Promise<void>((r) => (gate.dropReply = r));
    const inc = updateDoc(doc(first.db, 'shelf/counter'), { n: increment(1) }).catch((e) => e);
    await lost;
    off();
    await first.close();
    expect(await inc).toMatchObject({ code: 'unavailable' });

    // Second run, offline: the cache answers at once; a new write waits in the queue.
    gate.open = false;
    const second = persistent(gate);
    const cached: QuerySnapshot[] = [];
    onSnapshot(collection(second.db, 'shelf'), (s) => void cached.push(s));
    await until(() => cached.length > 0, 'the cached result');
    expect(cached[0].metadata.fromCache).toBe(true);
    expect(cached[0].docs.map((d) => [d.id, d.get('n')])).toEqual([['a', 1], ['counter', 1]]);
    const queued = setDoc(doc(second.db, 'shelf/b'), { n: 2 }).catch((e) => e);
    await until(() => cached[cached.length - 1].size === 3, 'the offline write in the view');
    await second.close();
    await queued;

    // Third run, online again: both queued writes reach the server, the increment only once.
    gate.open = true;
    const third = persistent(gate);
    await until(() => gate.hellos.length >= 2, 'the third run to connect');
    let counter = -1;
    let b = false;
    await until(() => {
      void getDocFromServer(doc(writer.db, 'shelf/counter')).then((s) => (counter = s.get('n') as number));
      void getDocFromServer(doc(writer.db, 'shelf/b')).then((s) => (b = s.exists()));
      return b;
    }, 'the queued write on the server');
    expect(counter).toBe(1);
    expect(new Set(gate.hellos).size).toBe(1);
    await third.close();
  });

  it('falls back to memory when IndexedDB cannot be opened', async () => {
    const spy = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('blocked by the browser');
    });
    const p = connectPlatform({ url: server.url, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, storage: makeMemoryStorage(), persistence: 'indexeddb' });
    await setDoc(doc(p.db, 'shelf/mem'), { ok: true });
    expect((await getDocFromServer(doc(p.db, 'shelf/mem'))).get('ok')).toBe(true);
    spy.mockRestore();
    await p.close();
  });
});

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? String(e),
  );

describe('a start without the server', () => {
  // The one-off read timeout is 10 s; an answer from the cache must not wait for it.
  const PROMPT_MS = 3000;

  it.each([
    { why: 'the browser reports no network', deviceOnline: false },
    { why: 'the first connection fails', deviceOnline: true },
  ])('answers reads from the cache at once when $why; reads forced from the server reject', async ({ deviceOnline }) => {
    const path = `start/${deviceOnline ? 'refused' : 'offline'}`;
    const writer = await server.client();
    await setDoc(doc(writer.db, path), { balance: 2802.25 });
    const gate: Parameters<typeof gated>[0] = { open: true, hellos: [] };

    // A first run keeps the document in the device's cache.
    const first = persistent(gate);
    const seen: DocumentSnapshot[] = [];
    const off = onSnapshot(doc(first.db, path), (s) => void seen.push(s));
    await until(() => seen.some((s) => s.exists() && !s.metadata.fromCache), 'the live copy');
    off();
    await first.close();

    gate.open = false;
    vi.stubGlobal('navigator', { onLine: deviceOnline });
    let second: Platform | null = null;
    try {
      second = persistent(gate);
      const t0 = Date.now();
      const snap = await getDoc(doc(second.db, path));
      expect(Date.now() - t0).toBeLessThan(PROMPT_MS);
      expect([snap.get('balance'), snap.metadata.fromCache]).toEqual([2802.25, true]);

      const t1 = Date.now();
      expect(await outcome(getDocFromServer(doc(second.db, path)))).toBe('unavailable');
      // Nothing cached to stand in: still a refusal, never "absent".
      expect(await outcome(getDoc(doc(second.db, 'start/never-seen')))).toBe('unavailable');
      expect(Date.now() - t1).toBeLessThan(PROMPT_MS);

      // The server within reach again: reads go to it once the socket is back.
      gate.open = true;
      vi.stubGlobal('navigator', { onLine: true });
      await until(() => second?.db.online === true, 'the client to connect', 15_000);
      await setDoc(doc(writer.db, path), { balance: 3821.25 });
      expect((await getDocFromServer(doc(second.db, path))).get('balance')).toBe(3821.25);
    } finally {
      vi.unstubAllGlobals();
      await second?.close();
    }
  }, 60_000);
});
