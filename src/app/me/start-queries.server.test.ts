// The queries a member's start opens in place of the history windows, against a real server and store
// with the app's rules: the member's ledger rows from a point in time on (a cursor on createdAt beside
// the owner's equality) and the member's Pending submissions (a status prefix beside it). Each holds
// exactly its documents, live as they enter and leave; another member is refused the same queries
// about this member, one-off, live and counted.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  doc,
  getCountFromServer,
  getDocsFromServer,
  onSnapshot,
  setDoc,
  updateDoc,
  writeBatch,
  type Platform,
  type Query,
  type QuerySnapshot,
} from '../../platform/client';
import { SEEDER_EMAIL, startTestServer, withSeeder, type TestServer } from '../../../testing/server';
import { appRules } from '../../rules';
import { rowsSince } from './live';
import { pendingSubmissions } from '../buy/live';

let server: TestServer;
let seeder: Platform;
let member: Platform;
let other: Platform;
let uid = '';
const DAY = 86_400_000;
const NOW = Date.now();
const SINCE = NOW - DAY;

beforeAll(async () => {
  server = await startTestServer({ rules: withSeeder(appRules({ superAdminEmail: 'admin@zumira.test' })) });
  seeder = (await server.signUp(SEEDER_EMAIL)).platform;
  member = (await server.signUp('start.member@example.com')).platform;
  other = (await server.signUp('start.other@example.com')).platform;
  uid = member.auth.currentUser!.uid;
  const otherUid = other.auth.currentUser!.uid;
  const b = writeBatch(seeder.db);
  // The member's rows: 30 before SINCE, one exactly at it, 4 after; the other member's, after it too.
  const row = (id: string, owner: string, ms: number) =>
    b.set(doc(seeder.db, `transactions/${id}`), { uid: owner, userId: owner, title: id, type: 'buy', amount: 100, status: 'Completed', createdAt: Timestamp.fromMillis(ms) });
  for (let i = 0; i < 30; i++) row(`old${i}`, uid, SINCE - (i + 1) * 60_000);
  row('edge', uid, SINCE);
  for (let i = 0; i < 4; i++) row(`new${i}`, uid, SINCE + (i + 1) * 60_000);
  for (let i = 0; i < 3; i++) row(`theirs${i}`, otherUid, SINCE + (i + 1) * 60_000);
  // Submissions: three decided, two Pending of the member; one Pending of the other member.
  const sub = (id: string, owner: string, status: string, amount: number) =>
    b.set(doc(seeder.db, `approvals/${id}`), { uid: owner, userId: owner, status, amount, createdAt: Timestamp.fromMillis(NOW - amount) });
  sub('a1', uid, 'Approved', 1000);
  sub('a2', uid, 'Rejected', 2000);
  sub('a3', uid, 'Approved', 3000);
  sub('p1', uid, 'Pending', 4000);
  sub('p2', uid, 'Pending', 5000);
  sub('p3', otherUid, 'Pending', 6000);
  await b.commit();
}, 60_000);

afterAll(async () => {
  await server?.close();
});

const ctxOf = (p: Platform, who = uid) => ({ db: p.db, uid: who, admin: false });
const ids = (snap: QuerySnapshot): string[] => snap.docs.map((d) => d.id).sort();

/** A live query's results, newest last. */
function follow(q: Query) {
  const seen: string[][] = [];
  const stop = onSnapshot(q, (snap) => seen.push(ids(snap)));
  const until = async (want: string[]): Promise<void> => {
    const end = Date.now() + 10_000;
    while (JSON.stringify(seen.at(-1)) !== JSON.stringify([...want].sort())) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${want.join(',')}: ${JSON.stringify(seen.at(-1))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  return { stop, until };
}

describe('the start’s queries of a member’s own documents', () => {
  it('rows from a point in time on: exactly those, and a new one live', async () => {
    const q = rowsSince(ctxOf(member), SINCE);
    expect(ids(await getDocsFromServer(q))).toEqual(['edge', 'new0', 'new1', 'new2', 'new3']);
    expect(await getCountFromServer(q)).toBe(5);
    const live = follow(q);
    await live.until(['edge', 'new0', 'new1', 'new2', 'new3']);
    await setDoc(doc(seeder.db, 'transactions/later'), { uid, userId: uid, title: 'later', type: 'buy', amount: 5, status: 'Completed', createdAt: Timestamp.fromMillis(NOW) });
    await setDoc(doc(seeder.db, 'transactions/older'), { uid, userId: uid, title: 'older', type: 'buy', amount: 5, status: 'Completed', createdAt: Timestamp.fromMillis(SINCE - 5000) });
    await live.until(['edge', 'later', 'new0', 'new1', 'new2', 'new3']);
    live.stop();
  });

  it('Pending submissions: only those, leaving live when decided and entering when made', async () => {
    const q = pendingSubmissions(ctxOf(member));
    expect(ids(await getDocsFromServer(q))).toEqual(['p1', 'p2']);
    const live = follow(q);
    await live.until(['p1', 'p2']);
    await updateDoc(doc(seeder.db, 'approvals/p1'), { status: 'Approved' });
    await live.until(['p2']);
    await setDoc(doc(seeder.db, 'approvals/p4'), { uid, userId: uid, status: 'Pending', amount: 700, createdAt: Timestamp.fromMillis(NOW) });
    await live.until(['p2', 'p4']);
    live.stop();
  });

  it('another member is refused both queries about this member: one-off, live and counted', async () => {
    for (const q of [rowsSince(ctxOf(other), SINCE), pendingSubmissions(ctxOf(other))]) {
      await expect(getDocsFromServer(q)).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getCountFromServer(q)).rejects.toMatchObject({ code: 'permission-denied' });
      const refused = await new Promise<string>((resolve) => {
        const stop = onSnapshot(
          q,
          () => undefined,
          (e) => {
            stop();
            resolve(e.code);
          },
        );
      });
      expect(refused).toBe('permission-denied');
    }
  });
});
