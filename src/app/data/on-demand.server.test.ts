// Queries opened on demand, against a real server: a member's opens only once its screen wants it
// (and says it is waiting until the first result), the administrator's at once; wanted once, it
// opens again at once when the session's queries start again for the same account.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, type Platform } from '../../platform/client';
import { startTestServer, type TestServer } from '../../../testing/server';
import { Live, resetLive } from './live';
import { queryLive, stopListeners } from './listeners';
import { onDemand } from './on-demand';

let server: TestServer;
let admin: Platform;
let member: Platform;

beforeAll(async () => {
  server = await startTestServer({ superAdminEmail: 'admin@zumira.test' });
  admin = (await server.signUp('admin@zumira.test', server.superAdminPassword ?? '')).platform;
  member = (await server.signUp('demand.member@example.com')).platform;
}, 60_000);

afterAll(async () => {
  stopListeners();
  resetLive();
  await server?.close();
});

function tutorialsOnDemand() {
  const results: number[] = [];
  const q = onDemand(
    queryLive('t-demand', ({ db }) => collection(db, 'tutorials'), (snap) => {
      results.push(snap.size);
      q.arrived();
    }),
  );
  return { q, results };
}

const until = async (check: () => boolean, what: string): Promise<void> => {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('queries on demand', () => {
  it("a member's opens when wanted, waits for its first result, and opens again at once for the same account", async () => {
    const uid = member.auth.currentUser!.uid;
    Live.uid = uid;
    const { q, results } = tutorialsOnDemand();
    q.open({ db: member.db, uid, admin: false });
    await settle();
    expect(results).toEqual([]);
    expect(q.waiting()).toBe(false);
    q.want();
    expect(q.waiting()).toBe(true);
    await until(() => results.length === 1, 'the first result');
    expect(q.waiting()).toBe(false);
    // The session's queries stop and start again for the same account: open at once.
    stopListeners();
    q.open({ db: member.db, uid, admin: false });
    await until(() => results.length === 2, 'a result without another want');
  });

  it("the administrator's opens at once", async () => {
    const uid = admin.auth.currentUser!.uid;
    stopListeners();
    Live.uid = uid;
    const { q, results } = tutorialsOnDemand();
    q.open({ db: admin.db, uid, admin: true });
    await until(() => results.length === 1, 'the first result');
    expect(q.waiting()).toBe(false);
  });

  it('another account starts unwanted again', async () => {
    const uid = member.auth.currentUser!.uid;
    const { q, results } = tutorialsOnDemand();
    stopListeners();
    Live.uid = 'someone-else';
    q.open({ db: member.db, uid: 'someone-else', admin: false });
    q.want();
    stopListeners();
    Live.uid = uid;
    q.open({ db: member.db, uid, admin: false });
    await settle();
    const before = results.length;
    await settle();
    expect(results.length).toBe(before);
    expect(q.waiting()).toBe(false);
  });
});
