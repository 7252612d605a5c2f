// The SDK against the real server on a temp store: latency compensation, rollback, live queries across
// clients, re-sent commits, transactions under contention, and what happens offline.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../testing/server';
import { makeMemoryStorage } from './auth';
import {
  collection,
  connectPlatform,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getDocsFromServer,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentSnapshot,
  type Platform,
  type QuerySnapshot,
} from './index';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: 'allow-all' });
});
afterAll(async () => {
  // The optional call covers a start that failed: server is then still unset and there is nothing
  // to stop.
  await server?.close();
});

/**
 * Polls every 5 ms and returns without waiting when the condition already holds. An exception
 * thrown by the condition ends the wait at once, which is why callers check that a snapshot exists
 * before they look into it. On a timeout, `what` is the only hint in the error.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Records every snapshot a listener gets. */
function record<S extends DocumentSnapshot | QuerySnapshot>() {
  const snaps: S[] = [];
  // These are closures that do not use `this`, so r.next can be handed over bare as a listener.
  // While nothing has been recorded, last() yields undefined in spite of its type.
  return { snaps, next: (s: S) => void snaps.push(s), last: () => snaps[snaps.length - 1] };
}

const owned: Platform[] = [];
/**
 * Builds a client around a chosen socket class or address, for tests that need a broken network.
 * The default address is read at call time, so this must be called after the server has started.
 * Each client gets a storage of its own and goes into `owned`, which the hook below closes.
 */
function rawClient(WS: typeof WebSocket = WebSocket, url = server.url): Platform {
  const p = connectPlatform({
    url,
    WebSocket: WS as unknown as typeof globalThis.WebSocket,
    storage: makeMemoryStorage(),
  });
  owned.push(p);
  return p;
}
afterAll(async () => {
  await Promise.all(owned.map((p) => p.close()));
});

let n = 0;
/**
 * The tests of this file share one server and its store, so each takes a new collection name: the
 * counter runs on across names, giving for example items1, items2, counters3.
 */
const fresh = (name: string) => `${name}${++n}`;

describe('latency compensation', () => {
  it("shows a local write in the writer's live query before the server confirms, then the server's values", async () => {
    const a = await server.client();
    const col = fresh('items');
    const r = record<QuerySnapshot>();
    // Metadata changes are asked for because the waits in this test watch fromCache and
    // hasPendingWrites, not just the documents.
    const off = onSnapshot(collection(a.db, col), { includeMetadataChanges: true }, r.next);
    await until(() => r.snaps.length > 0 && !r.last().metadata.fromCache, 'the first snapshot');

    const batch = writeBatch(a.db);
    batch.set(doc(a.db, col, 'one'), { n: 1, at: serverTimestamp() });
    batch.set(doc(a.db, col, 'two'), { n: 2, at: serverTimestamp() });
    // Not awaited yet: the listener has to have the local result within this same synchronous run.
    const done = batch.commit();
    // Synchronously, before any answer could have arrived.
    const local = r.last();
    expect(local.metadata.hasPendingWrites).toBe(true);
    // A server time has no value before the server sets one, so the pending documents show null in
    // its place.
    expect(local.docs.map((d) => d.data())).toEqual([{ n: 1, at: null }, { n: 2, at: null }]);
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([['added', 'one', 0], ['added', 'two', 1]]);
    // A time still to come marks no place to page from; once confirmed it does.
    expect(() => query(collection(a.db, col), orderBy('at'), startAfter(local.docs[0]))).toThrow(/server has stored/);

    await done;
    await until(() => !r.last().metadata.hasPendingWrites, 'the confirmed snapshot');
    const confirmed = r.last().docs.map((d) => d.data());
    expect(confirmed[0].at).toBeInstanceOf(Timestamp);
    // One commit, one time for every document of it.
    expect((confirmed[0].at as Timestamp).isEqual(confirmed[1].at)).toBe(true);
    // Both documents carry the same time, so the cursor must also tell them apart by document.
    // Going by the time alone it would either skip 'two' or return 'one' again.
    const after = await getDocsFromServer(query(collection(a.db, col), orderBy('at'), startAfter(r.last().docs[0])));
    expect(after.docs.map((d) => d.id)).toEqual(['two']);
    off();
  });

  it('rolls back a refused batch from the local view and rejects with its code; nothing is stored', async () => {
    const a = await server.client();
    const col = fresh('items');
    await setDoc(doc(a.db, col, 'keep'), { n: 1 });
    const r = record<QuerySnapshot>();
    const off = onSnapshot(collection(a.db, col), r.next);
    await until(() => r.snaps.length > 0, 'the first snapshot');

    const batch = writeBatch(a.db);
    batch.set(doc(a.db, col, 'new'), { n: 2 });
    batch.update(doc(a.db, col, 'keep'), { n: increment(10) });
    // The one write that cannot succeed. The other two are valid on their own, so the test shows
    // that a single refused write takes the whole batch down.
    batch.update(doc(a.db, col, 'missing'), { n: 3 });
    const done = batch.commit();
    // The local view applies what it can before the answer: 1 + 10 gives 11 for 'keep', 'new'
    // appears, and the update of the missing document adds nothing.
    expect(r.last().docs.map((d) => [d.id, d.get('n')])).toEqual([['keep', 11], ['new', 2]]);

    await expect(done).rejects.toMatchObject({ name: 'PlatformError', code: 'not-found' });
    await until(() => r.last().docs.length === 1, 'the rollback');
    expect(r.last().docs.map((d) => [d.id, d.get('n')])).toEqual([['keep', 1]]);
    // The rollback arrives as an ordinary snapshot with changes of its own: 'new' goes, and 'keep'
    // returns from 11 to 1.
    expect(r.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'new'], ['modified', 'keep']]);
    // Asked of the server, because the local view alone could look right while half of the batch
    // had been stored.
    expect((await getDocFromServer(doc(a.db, col, 'new'))).exists()).toBe(false);
    expect((await getDocFromServer(doc(a.db, col, 'keep'))).get('n')).toBe(1);
    off();
  });

  it('never shows a confirmed increment twice, whichever of its snapshot and its answer comes first', async () => {
    const a = await server.client();
    const ref = doc(a.db, fresh('counters'), 'c');
    await setDoc(ref, { n: 0 });
    const values: number[] = [];
    const off = onSnapshot(ref, { includeMetadataChanges: true }, (s) => void values.push(s.get('n') as number));
    await until(() => values.length > 0, 'the counter');
    // Awaiting each update gives five separate confirmations, and so five chances for the snapshot
    // and the answer to arrive in either order.
    for (let i = 0; i < 5; i++) await updateDoc(ref, { n: increment(1) });
    await until(() => values[values.length - 1] === 5, 'the last increment');
    // If a confirmed increment were still laid over a server value that already contains it, the
    // first update would show 2 and then fall back to 1. The falling value is caught here; an
    // overshoot on the last update is caught by the maximum below.
    expect(values.every((v, i) => i === 0 || v >= values[i - 1])).toBe(true);
    expect(Math.max(...values)).toBe(5);
    off();
  });

  it('refuses an update of a missing document with not-found', async () => {
    const a = await server.client();
    await expect(updateDoc(doc(a.db, fresh('items'), 'nope'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
  });
});

describe('live queries across clients', () => {
  it("delivers another client's writes to a filtered, ordered, limited query as changes", async () => {
    const [a, b] = await Promise.all([server.client(), server.client()]);
    const col = fresh('orders');
    const q = query(collection(b.db, col), where('kind', '==', 'buy'), orderBy('n', 'desc'), limit(2));
    const r = record<QuerySnapshot>();
    const off = onSnapshot(q, r.next);
    await until(() => r.snaps.length === 1, 'the first snapshot');
    // A query without matches still delivers a first snapshot, so a listener can tell "empty" from
    // "not loaded yet".
    expect(r.last().empty).toBe(true);

    await setDoc(doc(a.db, col, 'x'), { kind: 'buy', n: 1 });
    await setDoc(doc(a.db, col, 'y'), { kind: 'buy', n: 5 });
    // Has the highest n of all but the wrong kind: it would take the first place if the limit were
    // applied before the filter.
    await setDoc(doc(a.db, col, 'other'), { kind: 'sell', n: 9 });
    await until(() => r.last().size === 2, 'two matches');
    expect(r.last().docs.map((d) => d.id)).toEqual(['y', 'x']);

    await setDoc(doc(a.db, col, 'z'), { kind: 'buy', n: 3 });
    await until(() => r.last().docs.map((d) => d.id).join() === 'y,z', 'z entering the window');
    // With n of 5, 3 and 1 only the first two fit the limit, so z pushes x out. The removal is
    // listed ahead of the addition.
    expect(r.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'x'], ['added', 'z']]);

    // y stops matching the filter, which frees a place in the window. x must come back into it
    // although nobody has written to x again.
    await updateDoc(doc(a.db, col, 'y'), { kind: 'sell' });
    await until(() => r.last().docs.map((d) => d.id).join() === 'z,x', 'y leaving');
    await deleteDoc(doc(a.db, col, 'z'));
    await until(() => r.last().docs.map((d) => d.id).join() === 'x', 'z deleted');
    off();
  });

  it('serves getDoc/getDocs from a live copy and the *FromServer reads from the server', async () => {
    const [a, b] = await Promise.all([server.client(), server.client()]);
    const col = fresh('items');
    await setDoc(doc(a.db, col, 'd'), { n: 1 });
    const r = record<DocumentSnapshot>();
    const off = onSnapshot(doc(b.db, col, 'd'), r.next);
    await until(() => r.snaps.length === 1, 'the document');

    const local = await getDoc(doc(b.db, col, 'd'));
    // With a listener active on the document the plain read counts as current: fromCache is false
    // even though no server read was asked for.
    expect([local.get('n'), local.metadata]).toEqual([1, { hasPendingWrites: false, fromCache: false }]);
    // The listener covers only 'd'. Reading a document that does not exist resolves to an empty
    // snapshot and does not reject.
    expect((await getDoc(doc(b.db, col, 'absent'))).exists()).toBe(false);

    await updateDoc(doc(a.db, col, 'd'), { n: 2 });
    // Read before waiting for the listener: the write was acknowledged to the other client, so the
    // server must already answer 2, whether or not the live update has come in.
    expect((await getDocFromServer(doc(b.db, col, 'd'))).get('n')).toBe(2);
    await until(() => r.last().get('n') === 2, 'the live update');
    expect((await getDocs(collection(b.db, col))).docs.map((d) => d.get('n'))).toEqual([2]);
    expect((await getDocsFromServer(query(collection(b.db, col), where('n', '==', 2)))).size).toBe(1);
    off();
  });

  it('re-subscribes after a lost connection and catches up with what changed meanwhile', async () => {
    const [a, b] = await Promise.all([server.client(), server.client()]);
    const col = fresh('items');
    const r = record<QuerySnapshot>();
    const off = onSnapshot(collection(b.db, col), { includeMetadataChanges: true }, r.next);
    await until(() => r.snaps.length > 0 && !r.last().metadata.fromCache, 'the first snapshot');

    // Only the listening client loses its socket; the other one stays connected and can write in
    // the meantime.
    b.db.dropConnection();
    await until(() => r.last().metadata.fromCache, 'the offline snapshot');
    await setDoc(doc(a.db, col, 'while-away'), { n: 1 });
    // The longer limit leaves room for the pause before the reconnect as well as for the new
    // subscription.
    await until(() => r.last().size === 1 && !r.last().metadata.fromCache, 'the catch-up', 8000);
    expect(r.last().docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'while-away']]);
    off();
  });
});

/** A `ws` socket that cuts itself off after sending a commit, or when its confirmation arrives. */
function cutting(mode: 'after-send' | 'lose-reply', onCut: () => void = () => undefined): typeof WebSocket {
  // Kept outside the class so that all sockets made from it share one cut. With a flag per socket,
  // each new connection would be cut again and the commit could never finish.
  let armed = true;
  // In `ws`, onmessage is an accessor on the prototype, and its setter is what registers the
  // handler. It is fetched here because the property defined on the instance below hides it.
  const messageSetter = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!.set!;
  return class CuttingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      let inner: ((ev: { data: unknown }) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        configurable: true,
        get: () => inner,
        set: (fn: ((ev: { data: unknown }) => void) | null) => {
          inner = fn;
          // The client's own handler is kept in `inner` and this wrapper is registered in its
          // place, so a frame can be withheld. When the client clears its handler with null the
          // wrapper stays, but passes nothing on.
          messageSetter.call(this, (ev: { data: unknown }) => {
            // By now the server has applied the commit and only the client does not know it. This
            // is the case where a plain re-send would count twice.
            if (mode === 'lose-reply' && armed && String(ev.data).includes('"t":"committed"')) {
              armed = false;
              this.terminate();
              onCut();
              return;
            }
            inner?.(ev);
          });
        },
      });
    }
    override send(data: string): void {
      super.send(data);
      // The frame is handed over before the cut, so it may or may not have reached the server. The
      // closing quote in the pattern keeps "committed" from matching.
      if (mode === 'after-send' && armed && data.includes('"t":"commit"')) {
        armed = false;
        this.terminate();
        onCut();
      }
    }
  } as unknown as typeof WebSocket;
}

describe('re-sent commits', () => {
  for (const mode of ['after-send', 'lose-reply'] as const) {
    it(`applies an increment once when the socket dies (${mode}) and the commit is re-sent`, async () => {
      const col = fresh('counters');
      const checker = await server.client();
      await setDoc(doc(checker.db, col, 'c'), { n: 0 });
      let cut = false;
      const b = rawClient(cutting(mode, () => (cut = true)));
      await updateDoc(doc(b.db, col, 'c'), { n: increment(1) });
      // Proves that the cut took place; without it the test would also pass over an undisturbed
      // connection.
      expect(cut).toBe(true);
      // A lost commit would leave 0 here and one applied twice would give 2. The reading comes
      // from a client whose socket was never cut.
      expect((await getDocFromServer(doc(checker.db, col, 'c'))).get('n')).toBe(1);
    });
  }
});

describe('transactions', () => {
  it('20 concurrent read-then-write increments on one document give exactly 20', async () => {
    const col = fresh('counters');
    const clients = await Promise.all(Array.from({ length: 20 }, () => server.client()));
    await setDoc(doc(clients[0].db, col, 'hot'), { n: 0 });
    // Waits for all twenty even if one fails, so that the check below can show each rejection.
    const results = await Promise.allSettled(
      clients.map((c) =>
        runTransaction(c.db, async (tx) => {
          const ref = doc(c.db, col, 'hot');
          const snap = await tx.get(ref);
          // Writes a computed value, not increment(1), so a stale read would do harm: two clients
          // that both read 3 would both write 4, and one step would be lost.
          tx.update(ref, { n: (snap.get('n') as number) + 1 });
          return snap.get('n');
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect((await getDocFromServer(doc(clients[0].db, col, 'hot'))).get('n')).toBe(20);
    // Every attempt that succeeded saw a different value: no two read the same state and both won.
    const seen = results.map((r) => (r as PromiseFulfilledResult<number>).value).sort((x, y) => x - y);
    // The values read must be exactly 0 to 19, once each. A gap or a repeat would mean that two
    // commits were built on the same state.
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('passes errors of the function through unchanged and writes nothing', async () => {
    const a = await server.client();
    const ref = doc(a.db, fresh('items'), 't');
    const mine = new Error('Not enough balance.');
    // Compared by identity: the caller gets back the very error object it threw, not a wrapped
    // copy.
    await expect(
      runTransaction(a.db, async (tx) => {
        await tx.get(ref);
        tx.set(ref, { n: 1 });
        throw mine;
      }),
    ).rejects.toBe(mine);
    expect((await getDocFromServer(ref)).exists()).toBe(false);
  });

  it('refuses a read after a write in the same attempt', async () => {
    const a = await server.client();
    const ref = doc(a.db, fresh('items'), 't');
    await expect(
      runTransaction(a.db, async (tx) => {
        tx.set(ref, { n: 1 });
        // The write above comes first, so this read is refused with a code that marks a mistake in
        // the calling code.
        await tx.get(ref);
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('creates a document read as absent, and aborts when someone else created it first', async () => {
    const [a, b] = await Promise.all([server.client(), server.client()]);
    const ref = doc(a.db, fresh('items'), 'once');
    let runs = 0;
    const outcome = await runTransaction(a.db, async (tx) => {
      runs++;
      const snap = await tx.get(ref);
      // The other client creates the document after this attempt has read it as absent and before
      // it commits. Doing so only on the first run lets the second attempt go through undisturbed.
      if (runs === 1) await setDoc(doc(b.db, ref.path), { by: 'b' });
      if (snap.exists()) return 'exists';
      tx.set(ref, { by: 'a' });
      return 'created';
    });
    // The first attempt loses its commit because the document now exists. The function runs again,
    // sees it and returns without writing, so 'b' stays in place.
    expect([outcome, runs]).toEqual(['exists', 2]);
    expect((await getDocFromServer(ref)).get('by')).toBe('b');
  });

  it('fails with unavailable when offline', async () => {
    const offline = rawClient(WebSocket, 'http://127.0.0.1:1');
    let ran = 0;
    await expect(
      runTransaction(offline.db, async (tx) => {
        ran++;
        await tx.get(doc(offline.db, 'items/x'));
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // The read fails inside the function, and being offline is no reason to run it again as a
    // conflict would be.
    expect(ran).toBe(1);
  });
});

describe('offline writes', () => {
  it('shows writes made offline at once and sends them when the connection comes', async () => {
    // Looked at each time a socket is built, so opening the gate affects the next attempt and not
    // the one under way.
    const gate = { open: false };
    const Gated = class extends WebSocket {
      constructor(url: string) {
        super(gate.open ? url : 'ws://127.0.0.1:1/ws');
      }
    } as unknown as typeof WebSocket;
    const a = rawClient(Gated);
    const col = fresh('items');
    const r = record<DocumentSnapshot>();
    const off = onSnapshot(doc(a.db, col, 'w'), r.next);
    const done = setDoc(doc(a.db, col, 'w'), { n: increment(5), at: serverTimestamp() });
    await until(() => r.snaps.length > 0, 'the local snapshot');
    // An increment on a document that does not exist counts from 0, which gives 5. The snapshot is
    // marked both as pending and as coming from the cache, as no server has answered yet.
    expect([r.last().data(), r.last().metadata]).toEqual([{ n: 5, at: null }, { hasPendingWrites: true, fromCache: true }]);

    // The client is not told of the change. Its next reconnect attempt simply reaches the real
    // server, and the queued write goes out with it.
    gate.open = true;
    await done;
    const checker = await server.client();
    expect((await getDocFromServer(doc(checker.db, col, 'w'))).get('n')).toBe(5);
    // The answer to the write and the snapshot of the listener arrive separately, so both flags
    // have to clear before the server's time can be expected.
    await until(() => !r.last().metadata.hasPendingWrites && !r.last().metadata.fromCache, 'the synced snapshot', 15000);
    expect(r.last().get('at')).toBeInstanceOf(Timestamp);
    off();
  }, 60_000);
});
