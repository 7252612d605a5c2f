// History windows against a real server and store: the window starts small, doubles by itself while
// the rows it must hold reach past it, grows a page at a time on "Show more", follows another screen's
// need, and stays live at its edge.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, limit, orderBy, query, setDoc, where, writeBatch, type Platform, type QuerySnapshot } from '../../platform/client';
import { SEEDER_EMAIL, startTestServer, withSeeder, type TestServer } from '../../../testing/server';
import { appRules } from '../../rules';
import { Live, resetLive } from './live';
import { stopListeners } from './listeners';
import { addWindowNeed, liveWindow, recheckWindow } from './windows';

let server: TestServer;
let seeder: Platform;
let member: Platform;
let uid = '';
const BASE = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  server = await startTestServer({ rules: withSeeder(appRules({ superAdminEmail: 'admin@zumira.test' })) });
  seeder = (await server.signUp(SEEDER_EMAIL)).platform;
  member = (await server.signUp('window.member@example.com')).platform;
  uid = member.auth.currentUser!.uid;
  // 100 rows, r0 oldest; r80 and newer are "recent".
  const b = writeBatch(seeder.db);
  for (let i = 0; i < 100; i++) {
    b.set(doc(seeder.db, `transactions/r${String(i).padStart(3, '0')}`), { uid, userId: uid, title: `Row ${i}`, type: i < 5 ? 'sell' : 'buy', amount: 1, status: 'Completed', createdAt: Timestamp.fromMillis(BASE + i * 1000) });
  }
  await b.commit();
}, 60_000);

afterAll(async () => {
  stopListeners();
  resetLive();
  await server?.close();
});

/** A window over the member's rows that records each result's size. */
function rowsWindow(key: string, opts: { first: number; page: number; start?: number; recentFrom?: number }) {
  const sizes: number[] = [];
  let last: string[] = [];
  const w = liveWindow({
    key,
    first: opts.first,
    start: opts.start,
    page: opts.page,
    source: ({ db, uid: u }, n) => query(collection(db, 'transactions'), where('userId', '==', u), orderBy('createdAt', 'desc'), limit(n)),
    next: (snap: QuerySnapshot) => {
      sizes.push(snap.size);
      last = snap.docs.map((d) => d.id);
    },
    // The oldest row of the window is still one it must hold.
    wantsMore: opts.recentFrom === undefined ? undefined : (snap) => (snap.docs[snap.docs.length - 1].get('createdAt') as Timestamp).toMillis() >= BASE + opts.recentFrom! * 1000,
  });
  return { w, sizes, last: () => last };
}

const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('history windows', () => {
  it('double by themselves while the rows they must hold reach past them, then stop', async () => {
    Live.uid = uid;
    // Rows from r75 on must all be held (26 rows): 5 → 10 → 20 → 40.
    const { w, sizes, last } = rowsWindow('t-double', { first: 5, page: 5, recentFrom: 75 });
    w.open({ db: member.db, uid, admin: false });
    await until(() => sizes.at(-1) === 40, 'a window of 40');
    expect(sizes).toEqual([5, 10, 20, 40]);
    expect(last()).toContain('r075');
    expect(w.hasMore()).toBe(true);
  });

  it('open smaller than a screen’s first page when asked: doubling up to it, then as before; a screen reaches the first page', async () => {
    Live.uid = uid;
    // Rows from r75 on must all be held (26 rows): 1 → 2 → 4 → 8 → 10 → 40.
    const grown = rowsWindow('t-start', { first: 10, page: 30, start: 1, recentFrom: 75 });
    grown.w.open({ db: member.db, uid, admin: false });
    await until(() => grown.sizes.at(-1) === 40, 'a window of 40');
    expect(grown.sizes).toEqual([1, 2, 4, 8, 10, 40]);
    // Nothing to hold beyond the newest: one row, until a screen that lists the window shows.
    const small = rowsWindow('t-reach', { first: 10, page: 30, start: 1 });
    small.w.open({ db: member.db, uid, admin: false });
    await until(() => small.sizes.length === 1, 'the first result');
    expect(small.last()).toEqual(['r099']);
    small.w.reach();
    await until(() => small.sizes.at(-1) === 10, 'the first page');
    expect(small.sizes).toEqual([1, 10]);
    small.w.reach();
    await new Promise((r) => setTimeout(r, 200));
    expect(small.sizes).toEqual([1, 10]);
  });

  it('grow a page on Show more, and say when the history ends', async () => {
    Live.uid = uid;
    const { w, sizes, last } = rowsWindow('t-more', { first: 10, page: 40 });
    w.open({ db: member.db, uid, admin: false });
    await until(() => sizes.length === 1, 'the first result');
    expect(sizes).toEqual([10]);
    w.more();
    expect(w.loading()).toBe(true);
    await until(() => sizes.at(-1) === 50, 'a window of 50');
    expect(w.loading()).toBe(false);
    w.more();
    await until(() => sizes.at(-1) === 90, 'a window of 90');
    w.more();
    await until(() => sizes.at(-1) === 100, 'every row');
    expect(w.hasMore()).toBe(false);
    expect(last()[0]).toBe('r099');
    expect(last().at(-1)).toBe('r000');
  });

  it("follow another screen's need only while it holds, and stay live at the edge", async () => {
    Live.uid = uid;
    let wanted = false;
    const sells = (ids: string[]) => ids.filter((id) => Number(id.slice(1)) < 5).length;
    const { w, sizes, last } = rowsWindow('t-need', { first: 10, page: 30 });
    addWindowNeed('t-need', { max: 200, wants: () => wanted && sells(last()) < 4 });
    w.open({ db: member.db, uid, admin: false });
    await until(() => sizes.length === 1, 'the first result');
    expect(sizes).toEqual([10]);
    // The screen with the need shows: the window doubles until it holds four of the oldest rows.
    wanted = true;
    recheckWindow('t-need');
    await until(() => sells(last()) >= 4, 'four of the oldest rows');
    expect(sizes.at(-1)).toBe(100);
    // A new row enters at the top; the window's rows stay the newest.
    await setDoc(doc(seeder.db, 'transactions/r100'), { uid, userId: uid, title: 'Row 100', type: 'buy', amount: 1, status: 'Completed', createdAt: Timestamp.fromMillis(BASE + 100_000) });
    await until(() => last()[0] === 'r100', 'the new row first');
  });
});
