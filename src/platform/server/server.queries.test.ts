// Cursors, prefixes, aggregates and live windows through the SDK, against a real server on a temp
// SQLite store.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryShape, RulesHost } from './rules-api';
import {
  collection,
  deleteDoc,
  doc,
  getAggregateFromServer,
  getCountFromServer,
  getDocsFromServer,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  startsWith,
  updateDoc,
  where,
  writeBatch,
  type Platform,
  type Query,
  type QuerySnapshot,
} from '../client/index';
import { ALLOW_ALL, startTestServer, type TestServer } from '../../../testing/server';

// Every shape the server asked the rules about, and one collection whose aggregates are refused.
const shapes: QueryShape[] = [];
const rules: RulesHost = {
  ...ALLOW_ALL,
  // The shape is recorded before the decision, so a refused query shows up in `shapes` too. Tests
  // read `shapes.at(-1)` straight after the query they care about.
  canQuery: (_a, q) => {
    shapes.push(q);
    // A plain listing of `private` has no truthy `aggregate` and passes; a count or a sum over it
    // does not.
    return !(q.collection === 'private' && q.aggregate);
  },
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
 * Settles to a string for success and failure alike, so one `toBe` covers both. A rejection
 * without a code gives its text, which then appears in the failed comparison.
 */
const code = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e.code ?? String(e));
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/**
 * One batch puts the whole set in a single commit, so a live query opened afterwards starts from
 * all the documents and not from a partly filled collection.
 */
async function seed(platform: Platform, coll: string, docs: Record<string, object>): Promise<void> {
  const batch = writeBatch(platform.db);
  for (const [id, data] of Object.entries(docs)) batch.set(doc(platform.db, coll, id), data);
  await batch.commit();
}

/** A live query's snapshots, and a way to wait for one that satisfies a check. */
function watch(q: Query) {
  const snaps: QuerySnapshot[] = [];
  let wake: (() => void) | null = null;
  // Snapshots are kept from the moment of subscribing, so one that arrives before `until` is
  // called is not lost. `wake` may point at a promise that has already settled; calling it then
  // does nothing.
  const off = onSnapshot(q, (s) => {
    snaps.push(s);
    wake?.();
  });
  return {
    snaps,
    off,
    // Looks at the newest snapshot alone and returns at once if it matches. The check must
    // therefore fail for the state before the write, for example by asking for the id just added,
    // or the old snapshot comes back.
    async until(pred: (s: QuerySnapshot) => boolean): Promise<QuerySnapshot> {
      const deadline = Date.now() + 5000;
      for (;;) {
        const last = snaps.at(-1);
        if (last && pred(last)) return last;
        if (Date.now() > deadline) throw new Error(`no matching snapshot; last: ${last ? ids(last).join(',') : 'none'}`);
        await new Promise<void>((r) => {
          wake = r;
          // Wakes the loop even when no snapshot comes, so the deadline is tested again after
          // about 100 ms and a silent query ends in the error above.
          setTimeout(r, 100);
        });
      }
    },
  };
}

describe('cursors', () => {
  it('pages through ties in either order with startAfter(snapshot), each document once', async () => {
    const docs: Record<string, object> = {};
    // Ids are padded so that their text order is their number order. `at` has ties: 0, 1 and 2
    // occur three times and 3 twice. Descending pages of three thus start with both 3s and one 2,
    // which puts the page edge inside a tie.
    for (let i = 0; i < 11; i++) docs[`d${String(i).padStart(2, '0')}`] = { at: i % 4, user: i % 2 ? 'u1' : 'u2' };
    await seed(a, 'pages', docs);
    for (const dir of ['asc', 'desc'] as const) {
      const whole = ids(await getDocsFromServer(query(collection(b.db, 'pages'), orderBy('at', dir))));
      const seen: string[] = [];
      let page = await getDocsFromServer(query(collection(b.db, 'pages'), orderBy('at', dir), limit(3)));
      while (page.size > 0) {
        seen.push(...ids(page));
        // The last document of the page supplies both its `at` and its id, so the next page can
        // resume in the middle of equal values. The loop condition guarantees that the page is not
        // empty here.
        page = await getDocsFromServer(query(collection(b.db, 'pages'), orderBy('at', dir), startAfter(page.docs[page.size - 1]), limit(3)));
      }
      // Equality with the unpaged result rules out gaps, repeats and a changed order; the length
      // check also catches the case where both reads came back short.
      expect(seen).toEqual(whole);
      expect(seen).toHaveLength(11);
    }
    // By value and id, with an equality filter beside it.
    const after = await getDocsFromServer(query(collection(b.db, 'pages'), where('user', '==', 'u1'), orderBy('at'), startAfter(1, 'd05'), limit(2)));
    // The u1 documents are the odd ones: d01, d05, d09 with `at` 1, then d03, d07 with `at` 3.
    // After (1, d05) come d09 and d03, and the limit cuts off d07.
    expect(ids(after)).toEqual(['d09', 'd03']);
    expect(shapes.at(-1)).toMatchObject({ collection: 'pages', startAfter: { value: 1, path: 'pages/d05' }, limit: 2 });
  });

  it('refuses cursors it cannot place', async () => {
    const col = collection(a.db, 'pages');
    const snap = (await getDocsFromServer(query(col, orderBy('at'), limit(1)))).docs[0];
    // These cases throw while the query is being built, before anything is sent. Each is wrapped
    // in a function so that the throw happens inside `expect`.
    const cases: [string, () => unknown][] = [
      ['no order', () => query(col, startAfter(snap))],
      ['another collection', () => query(col, orderBy('at'), startAfter(1, 'other/d01'))],
      ['a snapshot without the order field', () => query(col, orderBy('missing'), startAfter(snap))],
      ['two cursors', () => query(col, orderBy('at'), startAfter(snap), startAfter(snap))],
      ['prefix ordered by another field', () => query(col, startsWith('name', 'a'), orderBy('at'))],
    ];
    for (const [name, make] of cases) expect(() => make(), name).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // A value that cannot be ordered is the server's to refuse.
    expect(await code(getDocsFromServer(query(col, orderBy('at'), startAfter([1], 'd01'))))).toBe('invalid-argument');
  });
});

describe('prefixes', () => {
  it('finds by the start of a field, case as given, with a filter, a limit and a cursor', async () => {
    // p6 holds a number in `name`, which no text prefix matches. p3 differs from the others by its
    // lower-case first letter.
    await seed(a, 'people', {
      p1: { name: 'Ahmed', city: 'Lahore' },
      p2: { name: 'Ahsan', city: 'Karachi' },
      p3: { name: 'ahmad', city: 'Lahore' },
      p4: { name: 'Aisha', city: 'Lahore' },
      p5: { name: 'Ahmed Ali', city: 'Lahore' },
      p6: { name: 42, city: 'Lahore' },
    });
    const people = collection(b.db, 'people');
    const names = async (...c: Parameters<typeof query>[1][]) => (await getDocsFromServer(query(people, ...c))).docs.map((d) => d.get('name'));
    // Without an `orderBy` the matches come in ascending order of the prefix field. A name that is
    // the start of another sorts first, so Ahmed precedes Ahmed Ali.
    expect(await names(startsWith('name', 'Ah'))).toEqual(['Ahmed', 'Ahmed Ali', 'Ahsan']);
    expect(await names(startsWith('name', 'ah'))).toEqual(['ahmad']);
    // The limit counts from the end the order starts at: of the three matches in reverse, the last
    // one, Ahmed, is dropped.
    expect(await names(startsWith('name', 'Ah'), orderBy('name', 'desc'), limit(2))).toEqual(['Ahsan', 'Ahmed Ali']);
    expect(await names(startsWith('name', 'A'), where('city', '==', 'Lahore'))).toEqual(['Ahmed', 'Ahmed Ali', 'Aisha']);
    // The prefix already implies an order by `name`, so a cursor is accepted here without
    // `orderBy`, unlike on a query that has neither.
    expect(await names(startsWith('name', 'Ah'), startAfter('Ahmed', 'p1'))).toEqual(['Ahmed Ali', 'Ahsan']);
    expect(shapes.at(-1)).toMatchObject({ prefix: { field: 'name', value: 'Ah' } });
  });
});

describe('aggregates', () => {
  it('counts and sums on the server, exact in paisa, with the query rule told it is an aggregate', async () => {
    const docs: Record<string, object> = {};
    // Ten balances of 0.1 and twenty of 0.2 make exactly 5, where adding binary fractions one by
    // one can drift. `held` is text in u4, so its sum is 29 times 12.5, or 362.5.
    for (let i = 0; i < 30; i++) docs[`u${i}`] = { balance: i % 3 === 0 ? 0.1 : 0.2, role: i % 2 ? 'member' : 'staff', held: i === 4 ? 'n/a' : 12.5 };
    await seed(a, 'wallets', docs);
    const col = collection(b.db, 'wallets');
    const all = await getAggregateFromServer(col, { count: true, sum: ['balance', 'held', 'none'] });
    expect(all).toEqual({ count: 30, sum: { balance: 5, held: 362.5, none: 0 } });
    expect(shapes.at(-1)).toEqual({ collection: 'wallets', aggregate: true });
    // Members are the 15 odd documents: five at 0.1 and ten at 0.2, together 2.5. A count that was
    // not asked for is reported as 0.
    expect(await getAggregateFromServer(query(col, where('role', '==', 'member')), { sum: ['balance'] })).toEqual({ count: 0, sum: { balance: 2.5 } });
    // The limit applies before counting, so 30 matching documents count as 7.
    expect(await getCountFromServer(query(col, orderBy('balance', 'desc'), limit(7)))).toBe(7);
    expect(await getCountFromServer(query(col, where('role', '==', 'nobody')))).toBe(0);
  });

  it('is refused where the rule refuses aggregates, while the same query still lists', async () => {
    await setDoc(doc(a.db, 'private/x'), { v: 1 });
    expect(await code(getCountFromServer(collection(b.db, 'private')))).toBe('permission-denied');
    expect((await getDocsFromServer(collection(b.db, 'private'))).size).toBe(1);
    // The cast gets a number past the type checker, to show that a field name of the wrong type
    // ends in an error code.
    expect(await code(getAggregateFromServer(collection(b.db, 'wallets'), { sum: [3 as unknown as string] }))).toBe('invalid-argument');
  });
});

describe('live windows', () => {
  it('keeps exactly the window after a cursor as documents enter, leave and move at its edge', async () => {
    const docs: Record<string, object> = {};
    for (let i = 1; i <= 8; i++) docs[`w${i}`] = { n: i * 10 };
    await seed(a, 'win', docs);
    // The window: after w2 (n 20), three documents: w3, w4, w5.
    const w = watch(query(collection(b.db, 'win'), orderBy('n'), startAfter(20, 'w2'), limit(3)));
    expect(ids(await w.until((s) => s.size === 3))).toEqual(['w3', 'w4', 'w5']);

    // Before the cursor: nothing changes.
    await setDoc(doc(a.db, 'win/early'), { n: 5 });
    // Inside the window: the last one leaves at the edge.
    await setDoc(doc(a.db, 'win/mid'), { n: 35 });
    // `early` has n 5, before the cursor at 20, and takes no place. `mid` at 35 falls between w3
    // at 30 and w4 at 40, which pushes out w5.
    expect(ids(await w.until((s) => ids(s).includes('mid')))).toEqual(['w3', 'mid', 'w4']);
    // A removal inside pulls the next one in.
    await deleteDoc(doc(a.db, 'win/w3'));
    expect(ids(await w.until((s) => !ids(s).includes('w3')))).toEqual(['mid', 'w4', 'w5']);
    // A member sinking past the edge swaps with the one that now comes first.
    await updateDoc(doc(a.db, 'win/mid'), { n: 65 });
    // At 65, `mid` now sorts after w6 at 60, so w6 takes the third place and `mid` is left
    // outside.
    expect(ids(await w.until((s) => !ids(s).includes('mid')))).toEqual(['w4', 'w5', 'w6']);
    // One from below rising into the window, and one moving behind the cursor.
    await updateDoc(doc(a.db, 'win/w8'), { n: 41 });
    expect(ids(await w.until((s) => ids(s).includes('w8')))).toEqual(['w4', 'w8', 'w5']);
    await updateDoc(doc(a.db, 'win/w4'), { n: 1 });
    // With n 1, w4 lies before the cursor. w8 at 41 and w5 at 50 stay, and w6 at 60 fills the free
    // place.
    expect(ids(await w.until((s) => !ids(s).includes('w4')))).toEqual(['w8', 'w5', 'w6']);
    const last = w.snaps.at(-1)!;
    // Changes are relative to the snapshot before: w8 and w5 stayed, so they are not listed
    // although their positions moved up.
    expect(last.docChanges().map((c) => [c.type, c.doc.id])).toEqual([
      ['removed', 'w4'],
      ['added', 'w6'],
    ]);
    w.off();
  });

  it('keeps a prefix window as documents are renamed into and out of the range', async () => {
    await seed(a, 'names', { n1: { name: 'Sara' }, n2: { name: 'Saad' }, n3: { name: 'Bilal' }, n4: { name: 'Sana' } });
    const w = watch(query(collection(b.db, 'names'), startsWith('name', 'Sa'), limit(2)));
    expect(ids(await w.until((s) => s.size === 2))).toEqual(['n2', 'n4']);
    await updateDoc(doc(a.db, 'names/n3'), { name: 'Saba' });
    // Saba sorts between Saad and Sana, so the renamed n3 takes the second place and n4 drops out.
    expect(ids(await w.until((s) => ids(s).includes('n3')))).toEqual(['n2', 'n3']);
    await updateDoc(doc(a.db, 'names/n2'), { name: 'saad' });
    // The lower-case name no longer starts with Sa, so n2 leaves and n4 returns.
    expect(ids(await w.until((s) => !ids(s).includes('n2')))).toEqual(['n3', 'n4']);
    // Through this client's own write: shown at once, as the server will have it.
    await setDoc(doc(b.db, 'names/n5'), { name: 'Sa' });
    // A name equal to the prefix itself matches, and sorts before all longer ones.
    expect(ids(await w.until((s) => ids(s).includes('n5')))).toEqual(['n5', 'n3']);
    w.off();
  });

  it('keeps a search of one status by prefix as documents change status or name', async () => {
    await seed(a, 'inbox', {
      c1: { user: 'Ali', status: 'open' },
      c2: { user: 'Alina', status: 'closed' },
      c3: { user: 'Aliya', status: 'open' },
      c4: { user: 'Bano', status: 'open' },
    });
    const w = watch(query(collection(b.db, 'inbox'), where('status', '==', 'open'), startsWith('user', 'Ali'), orderBy('user', 'desc'), limit(2)));
    expect(ids(await w.until((s) => s.size === 2))).toEqual(['c3', 'c1']);
    await updateDoc(doc(a.db, 'inbox/c2'), { status: 'open' });
    // c2 already had a matching name and enters through its status alone. Descending order is
    // Aliya, Alina, Ali, so c1 falls outside the limit.
    expect(ids(await w.until((s) => ids(s).includes('c2')))).toEqual(['c3', 'c2']);
    await updateDoc(doc(a.db, 'inbox/c3'), { status: 'closed' });
    expect(ids(await w.until((s) => !ids(s).includes('c3')))).toEqual(['c2', 'c1']);
    await updateDoc(doc(a.db, 'inbox/c4'), { user: 'Alizeh' });
    expect(ids(await w.until((s) => ids(s).includes('c4')))).toEqual(['c4', 'c2']);
    // A removal by this client shows at once; the next one comes in once the server has it.
    await deleteDoc(doc(b.db, 'inbox/c4'));
    // The size belongs in the check: the client's own removal can first show a window with c2
    // alone, and `until` would return that one.
    expect(ids(await w.until((s) => s.size === 2 && !ids(s).includes('c4')))).toEqual(['c2', 'c1']);
    w.off();
  });
});
