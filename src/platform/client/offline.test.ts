// The SDK against the real server when the network misbehaves: a long queue of offline writes, the
// device saying it has lost its network, reads forced from the server that cannot reach it, and how many
// round trips a cold start costs.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MemoryStorage, startTestServer, type TestServer } from '../../../testing/server';
import {
  collection,
  connectPlatform,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  increment,
  onSnapshot,
  setDoc,
  type DocumentSnapshot,
  type Platform,
} from './index';

// The browser's online/offline events, as the SDK listens for them on the global object.
const network = new EventTarget();
vi.stubGlobal('addEventListener', network.addEventListener.bind(network));
vi.stubGlobal('removeEventListener', network.removeEventListener.bind(network));
const goOffline = () => network.dispatchEvent(new Event('offline'));
const goOnline = () => network.dispatchEvent(new Event('online'));

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: 'allow-all' });
});
afterAll(async () => {
  await server?.close();
  vi.unstubAllGlobals();
});

const owned: Platform[] = [];
afterAll(async () => {
  await Promise.all(owned.map((p) => p.close()));
});

/**
 * A network that can be cut: while cut, new sockets go nowhere and the open ones fall silent both ways
 * (as a phone's socket does when its radio drops: nothing closes, nothing arrives).
 */
function cuttableNetwork() {
  const net = { cut: false };
  const Cuttable = class extends WebSocket {
    constructor(url: string) {
      super(net.cut ? 'ws://127.0.0.1:1/ws' : url);
    }
    override send(data: string): void {
      if (!net.cut) super.send(data);
    }
    // @ts-expect-error ws types onmessage as a field; it is an accessor on the prototype
    override set onmessage(cb: ((ev: { data: unknown }) => void) | null) {
      // @ts-expect-error see above
      super.onmessage = cb && ((ev) => void (net.cut || cb(ev)));
    }
  } as unknown as typeof WebSocket;
  return { net, Cuttable };
}

function client(WS: typeof WebSocket, storage = new MemoryStorage()): Platform {
  const p = connectPlatform({ url: server.url, WebSocket: WS as unknown as typeof globalThis.WebSocket, storage });
  owned.push(p);
  return p;
}

async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string }) => e.code ?? String(e),
  );

let n = 0;
const fresh = (name: string) => `${name}${++n}`;

describe('a long queue of offline writes', () => {
  it('delivers 2,000 writes queued while the server was unreachable, each exactly once', async () => {
    const { net, Cuttable } = cuttableNetwork();
    net.cut = true;
    const p = client(Cuttable);
    const col = fresh('queued');
    const writes = Array.from({ length: 2000 }, (_, i) => setDoc(doc(p.db, col, `w${i}`), { n: increment(1), i }));
    const settled = Promise.allSettled(writes);

    net.cut = false;
    p.db.dropConnection();
    const results = await settled;
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);

    const checker = await server.client();
    const stored = await getDocsFromServer(collection(checker.db, col));
    expect(stored.size).toBe(2000);
    // An increment applied twice would read 2.
    expect(stored.docs.filter((d) => d.get('n') !== 1).map((d) => d.id)).toEqual([]);
  }, 60_000);
});

describe('when the device says its network is gone', () => {
  it('fails waiting reads at once, serves cached reads, keeps writes queued and sends them when it returns', async () => {
    const { net, Cuttable } = cuttableNetwork();
    const p = client(Cuttable);
    await until(() => p.db.online, 'the client to connect');
    const col = fresh('net');
    await setDoc(doc(p.db, col, 'a'), { n: 1 });
    const seen: DocumentSnapshot[] = [];
    const off = onSnapshot(doc(p.db, col, 'a'), { includeMetadataChanges: true }, (s) => void seen.push(s));
    await until(() => seen.at(-1)?.metadata.fromCache === false, 'the live copy');

    // The radio drops: the socket stays open but silent. A read sent now would hang until the heartbeat.
    net.cut = true;
    const forced = outcome(getDocFromServer(doc(p.db, col, 'a')));
    const forcedQuery = outcome(getDocsFromServer(collection(p.db, col)));
    await new Promise((r) => setTimeout(r, 50));
    const t0 = Date.now();
    goOffline();
    expect(await forced).toBe('unavailable');
    expect(await forcedQuery).toBe('unavailable');
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(p.db.online).toBe(false);
    await until(() => seen.at(-1)?.metadata.fromCache === true, 'the listener to hear it is offline', 1000);

    // While offline: reads answer from the copy the client has, or fail at once; writes queue.
    expect((await getDoc(doc(p.db, col, 'a'))).get('n')).toBe(1);
    const t1 = Date.now();
    expect(await outcome(getDoc(doc(p.db, col, 'never-seen')))).toBe('unavailable');
    expect(await outcome(getDocFromServer(doc(p.db, col, 'a')))).toBe('unavailable');
    expect(Date.now() - t1).toBeLessThan(1000);
    const write = setDoc(doc(p.db, col, 'b'), { n: increment(2) });
    expect(await outcome(getDocs(collection(p.db, col)))).toBe('unavailable');

    net.cut = false;
    goOnline();
    await write;
    await until(() => seen.at(-1)?.metadata.fromCache === false, 'the live copy to resume');
    const checker = await server.client();
    expect((await getDocFromServer(doc(checker.db, col, 'b'))).get('n')).toBe(2);
    off();
  }, 60_000);

  it('a read forced from the server that cannot be made rejects; it never reads as a missing document', async () => {
    const { net, Cuttable } = cuttableNetwork();
    const p = client(Cuttable);
    await until(() => p.db.online, 'the client to connect');
    const col = fresh('forced');
    // The live copy knows the document is absent; a forced read must still not answer "absent" offline.
    const off = onSnapshot(doc(p.db, col, 'gone'), () => undefined);
    await new Promise((r) => setTimeout(r, 100));
    net.cut = true;
    goOffline();
    expect(await outcome(getDocFromServer(doc(p.db, col, 'gone')))).toBe('unavailable');
    expect(await outcome(getDocFromServer(doc(p.db, col, 'other')))).toBe('unavailable');
    // A read that may use the device's copy says what that copy knows, marked as from the cache.
    const cached = await getDoc(doc(p.db, col, 'gone'));
    expect([cached.exists(), cached.metadata.fromCache]).toEqual([false, true]);
    off();
    net.cut = false;
    goOnline();
  });
});

describe('cold start', () => {
  it('is signed in and subscribed one round trip after the socket opens', async () => {
    const who = await server.signUp(`${fresh('cold')}@zumira.test`);
    const path = `${fresh('profile')}/${who.user.uid}`;
    await setDoc(doc(who.db, path), { name: 'Nadia' });
    const storage = new MemoryStorage();
    const saved = (who.auth as unknown as { getToken(): string | null }).getToken();
    storage.setItem('zumira_session_v1', JSON.stringify({ token: saved, user: who.user }));

    // Every frame in order, each side's.
    const frames: string[] = [];
    const Recording = class extends WebSocket {
      override send(data: string): void {
        frames.push(`up:${(JSON.parse(data) as { t: string }).t}`);
        super.send(data);
      }
      // @ts-expect-error ws types onmessage as a field; it is an accessor on the prototype
      override set onmessage(cb: ((ev: { data: unknown }) => void) | null) {
        // @ts-expect-error see above
        super.onmessage =
          cb &&
          ((ev) => {
            frames.push(`down:${(JSON.parse(String(ev.data)) as { t: string }).t}`);
            cb(ev);
          });
      }
    } as unknown as typeof WebSocket;
    const p = client(Recording, storage);
    const first = new Promise<DocumentSnapshot>((resolve) => {
      const off = onSnapshot(doc(p.db, path), (s) => {
        off();
        resolve(s);
      });
    });
    const snap = await first;
    expect(snap.get('name')).toBe('Nadia');
    expect(snap.metadata.fromCache).toBe(false);
    // The subscription went out with the hello, before anything came back; the welcome and the first
    // snapshot are the answer to that one flight.
    const firstDown = frames.findIndex((f) => f.startsWith('down:'));
    expect(frames.slice(0, firstDown)).toEqual(['up:hello', 'up:sub']);
    expect(frames.slice(firstDown, firstDown + 2)).toEqual(['down:welcome', 'down:snap']);
  });
});
