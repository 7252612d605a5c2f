// The database through the SDK, against a real server on a temp SQLite store.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RulesHost } from './rules-api';
import {
  addDoc,
  collection,
  deleteDoc,
  deleteField,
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
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Platform,
  type QuerySnapshot,
} from '../client/index';
import { ALLOW_ALL, startTestServer, type TestServer } from '../../../testing/server';

// Allow-all, except one collection, so a refused document can sit inside an otherwise good batch.
const rules: RulesHost = {
  ...ALLOW_ALL,
  // A single change under `locked/` makes the answer false for the whole commit, including its
  // other documents.
  canCommit: async (ctx) => ctx.changes.every((c) => !c.path.startsWith('locked/')),
};

let server: TestServer;
let a: Platform;
let b: Platform;

beforeAll(async () => {
  server = await startTestServer({ rules });
  [a, b] = await Promise.all([server.client(), server.client()]);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Turns the outcome into a string: `ok`, the error's code, or the error's text when it has no
 * code. The returned promise can be compared without a try block.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));

/** Resolves with the first snapshot that satisfies `pred`. */
function waitFor<T>(subscribe: (next: (s: T) => void) => () => void, pred: (s: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    // Without this limit a snapshot that never matches would leave the test hanging with no hint
    // of what it was waiting for.
    const t = setTimeout(() => reject(new Error('no matching snapshot')), 5000);
    const off = subscribe((s) => {
      if (!pred(s)) return;
      clearTimeout(t);
      // A listener may be called while `subscribe` is still running, when `off` has no value yet.
      // Deferring the call to a microtask lets the assignment finish first.
      queueMicrotask(() => off());
      resolve(s);
    });
  });
}

describe('operations through the SDK', () => {
  it('sets, merges, updates with dotted paths and sentinels, and deletes', async () => {
    const ref = doc(a.db, 'sdk', 'one');
    await setDoc(ref, { n: 1, keep: 'x', wallets: { JazzCash: '1' }, at: serverTimestamp() });
    // The stored time is known only after the server has resolved it, so it is read back here and
    // later used to show that the merge and the update left `at` alone.
    const first = await getDocFromServer(ref);
    expect(first.get('at')).toBeInstanceOf(Timestamp);
    // The merge takes n from 1 to 3 and the update below adds 0.5, giving 3.5. The dotted path
    // there adds one key inside `wallets` and keeps the key already present.
    await setDoc(ref, { n: increment(2), extra: true }, { merge: true });
    await updateDoc(ref, { 'wallets.EasyPaisa': '2', keep: deleteField(), n: increment(0.5) });
    expect((await getDocFromServer(doc(b.db, 'sdk/one'))).data()).toEqual({
      n: 3.5,
      extra: true,
      wallets: { JazzCash: '1', EasyPaisa: '2' },
      at: first.get('at'),
    });
    await deleteDoc(ref);
    expect((await getDocFromServer(ref)).exists()).toBe(false);
    // An update needs an existing document, unlike `setDoc`, which created the first one above.
    expect(await code(updateDoc(doc(a.db, 'sdk/missing'), { n: 1 }))).toBe('not-found');
  });

  it('adds documents with 20-character ids and queries them by equality, order and limit', async () => {
    const col = collection(a.db, 'sdkq');
    // `Promise.all` keeps the order of its input whichever write ends first, so `refs[1]` is the
    // u2 document in the last check.
    const refs = await Promise.all([
      addDoc(col, { user: 'u1', at: 3 }),
      addDoc(col, { user: 'u2', at: 2 }),
      addDoc(col, { user: 'u1', at: 1 }),
    ]);
    for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const mine = await getDocsFromServer(query(col, where('user', '==', 'u1'), orderBy('at', 'desc')));
    expect(mine.docs.map((d) => d.get('at'))).toEqual([3, 1]);
    // No filter here, so the lowest `at` of all three documents wins.
    const one = await getDocs(query(col, orderBy('at'), limit(1)));
    expect(one.docs.map((d) => d.get('at'))).toEqual([1]);
    expect((await getDoc(refs[1])).data()).toEqual({ user: 'u2', at: 2 });
  });

  it('stores nothing of a batch with one refused document', async () => {
    const batch = writeBatch(a.db);
    batch.set(doc(a.db, 'sdkb/ok'), { v: 1 });
    // The update addresses a document that the same batch creates, so it has to see the set before
    // it.
    batch.update(doc(a.db, 'sdkb/ok'), { v: increment(1) });
    batch.set(doc(a.db, 'locked/no'), { v: 1 });
    expect(await code(batch.commit())).toBe('permission-denied');
    expect((await getDocFromServer(doc(b.db, 'sdkb/ok'))).exists()).toBe(false);
    // The same two writes without the locked document succeed, and 1 plus 1 gives 2. This shows
    // that the locked write alone sank the first batch.
    const good = writeBatch(a.db);
    good.set(doc(a.db, 'sdkb/ok'), { v: 1 });
    good.update(doc(a.db, 'sdkb/ok'), { v: increment(1) });
    await good.commit();
    expect((await getDocFromServer(doc(b.db, 'sdkb/ok'))).data()).toEqual({ v: 2 });
  });

  it('ends 20 concurrent read-then-write transactions from 20 clients with exactly 20', async () => {
    // Kept as a path and not as a reference, because each client has to build a reference from its
    // own `db`.
    const ref = 'sdkt/counter';
    await setDoc(doc(a.db, ref), { n: 0 });
    const clients = await Promise.all(Array.from({ length: 20 }, () => server.client()));
    // `allSettled` waits for all twenty and keeps the failures, so that they can be counted by
    // kind below.
    const results = await Promise.allSettled(
      clients.map((c) =>
        runTransaction(c.db, async (tx) => {
          const snap = await tx.get(doc(c.db, ref));
          // A plain value computed from the read, not `increment`. Two transactions that both read
          // 4 would both write 5, so the count stays right only if one of them is made to run
          // again.
          tx.update(doc(c.db, ref), { n: (snap.get('n') as number) + 1 });
        }),
      ),
    );
    // Each transaction either committed or gave up with aborted after its attempts; none is lost.
    const done = results.filter((r) => r.status === 'fulfilled').length;
    const aborted = results.filter((r) => r.status === 'rejected' && (r.reason as { code?: string }).code === 'aborted').length;
    // A failure with a code other than `aborted` is in neither count and makes the sum fall short
    // of 20.
    expect(done + aborted).toBe(20);
    expect((await getDocFromServer(doc(a.db, ref))).get('n')).toBe(done);
    // With one retry loop per client, contention this small settles well within the attempts.
    expect(done).toBe(20);
    await Promise.all(clients.map((c) => c.close()));
  });

  it('shows client A\'s write in client B\'s live query, with only the change', async () => {
    const q = query(collection(b.db, 'sdkl'), where('room', '==', 'r1'));
    const snaps: QuerySnapshot[] = [];
    // This listener stays open through the whole test and collects the history; the ones inside
    // `waitFor` on the same query end after their match.
    const off = onSnapshot(q, (s) => snaps.push(s));
    // Waiting for the empty first snapshot makes sure the query is live before A writes, so m1
    // arrives as a change and not as part of the initial result.
    await waitFor<QuerySnapshot>((next) => onSnapshot(q, next), (s) => s.size === 0);
    await setDoc(doc(a.db, 'sdkl/m1'), { room: 'r1', text: 'hi' });
    const seen = await waitFor<QuerySnapshot>((next) => onSnapshot(q, next), (s) => s.size === 1);
    expect(seen.docs[0].data()).toEqual({ room: 'r1', text: 'hi' });
    await updateDoc(doc(a.db, 'sdkl/m1'), { text: 'hello' });
    // The update resolves for client A, which says nothing about when B is told, so B's newest
    // snapshot is polled.
    await expect.poll(() => snaps.at(-1)?.docs[0]?.get('text')).toBe('hello');
    const last = snaps.at(-1)!;
    expect(last.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'm1']]);
    off();
  });
});

describe('the app\'s rules and identity, wired in', () => {
  let real: TestServer;
  beforeAll(async () => {
    // No `rules` are passed here, unlike for the shared server above. The address given is the one
    // the administrator case signs in with.
    real = await startTestServer({ superAdminEmail: 'boss@zumira.test' });
  });
  afterAll(async () => {
    await real?.close();
  });

  it('signs up through the identity service and runs every commit through the app\'s rules', async () => {
    const alice = await real.signUp('alice@example.com');
    // The account in the sign-up result and the client's own current user have to agree, since the
    // later document paths are built from this uid.
    expect(alice.user.uid).toBe(alice.auth.currentUser!.uid);
    const bob = await real.signUp('bob@example.com');
    // A collection without rules is denied to everyone, and nothing is stored.
    expect(await code(setDoc(doc(alice.db, 'noRules/x'), { v: 1 }))).toBe('permission-denied');
    // Another user's document cannot be read.
    expect(await code(getDocFromServer(doc(bob.db, 'users', alice.user.uid)))).toBe('permission-denied');
    // Listing the WhatsApp index is refused even without sign-in.
    const anon = await real.client();
    expect(await code(getDocsFromServer(query(collection(anon.db, 'whatsappIndex'))))).toBe('permission-denied');
  });

  it('creates the super administrator at first start and lets it sign in as administrator', async () => {
    // The pattern asks for at least twelve characters in a row without white space.
    expect(real.superAdminPassword).toMatch(/\S{12,}/);
    const boss = await real.signUp('boss@zumira.test');
    expect(boss.user.email).toBe('boss@zumira.test');
  });
});

describe('restarts', () => {
  it('keeps the data across a restart, and a connected client carries on by itself', async () => {
    // A server of its own, so that the restart does not cut off the clients the other cases share.
    const s = await startTestServer({ rules: 'allow-all' });
    try {
      const c = await s.client();
      await setDoc(doc(c.db, 'restart/a'), { n: 1 });
      await s.restart();
      // The client is given no call to reconnect; the test just waits until it reports being
      // online, with 15 seconds to allow for pauses between attempts.
      await expect.poll(() => c.db.online, { timeout: 15_000 }).toBe(true);
      // The result 2 needs the 1 stored before the restart; had the document been lost, the update
      // would fail with `not-found`.
      await updateDoc(doc(c.db, 'restart/a'), { n: increment(1) });
      expect((await getDocFromServer(doc(c.db, 'restart/a'))).data()).toEqual({ n: 2 });
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await s.close();
    }
  });
});
