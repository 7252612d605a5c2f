// Decisions made through two server nodes on one PostgreSQL (the same documents, accounts and sessions),
// with the app's rules: concurrent decisions across nodes credit exactly once and sum exactly.
// Needs PostgreSQL (skipped, saying so, without).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocsFromServer, query, where, type DocData, type Platform } from '../../platform/client';
import { decideApproval } from './approval';
import { createOrder, linkWallet, makeMember, read, setMoney, startEngine, submit, type Engine } from '../../../testing/buy-fixtures';
import { normalizeAdminUser } from '../data/profile';
import { adminCompleteSellRequest, adminSendSellRequest, userDecideSellRequest } from '../sell/ops';
import { givenDatabaseUrl, postgresAvailable, startThrowawayPostgres, type ThrowawayPostgres } from '../../../testing/postgres';
import { startTestServer, withSeeder, type TestServer } from '../../../testing/server';
import { appRules } from '../../rules';

/**
 * Chosen while the tests are being collected. With describe.skip neither the hooks nor the tests
 * below run, so no server or cluster is started on a machine without PostgreSQL.
 */
const run = postgresAvailable() ? describe : describe.skip;
if (!postgresAvailable()) describe('decisions over two nodes', () => it.skip('needs PostgreSQL: set DATABASE_URL or install postgresql', () => undefined));

// The hooks fill these variables once and the tests share them: engine is the first node with its
// administrator, nodeB the second, adminB an administrator's session opened through the second.
// Stored data stays from one test to the next, so a test makes its own members and orders and
// asserts on those alone.
run('decisions over two nodes on one PostgreSQL', () => {
  let engine: Engine;
  let nodeB: TestServer;
  let adminB: Platform & { uid: string };
  let cluster: ThrowawayPostgres | null = null;
  beforeAll(async () => {
    process.env.ZUMIRA_TEST_STORE = 'postgres';
    // The run's PostgreSQL if it has one, else a cluster of this file's own, stopped with it.
    if (!givenDatabaseUrl()) {
      // cluster stays null when the run supplies a database, so the stop in afterAll leaves that
      // one running.
      cluster = await startThrowawayPostgres();
      process.env.TEST_DATABASE_URL = cluster.url;
    }
    engine = await startEngine();
    // nodeOf ties the second server to the first one. Its rules are built from the same
    // administrator e-mail, so the sign-up below has to use that address to be able to decide.
    nodeB = await startTestServer({ nodeOf: engine.server, rules: withSeeder(appRules({ superAdminEmail: engine.server.superAdminEmail })) });
    const b = await nodeB.signUp(engine.server.superAdminEmail);
    // The uid is added to the platform object, giving adminB the db and uid pair that
    // decideApproval takes from engine.admin as well.
    adminB = Object.assign(b.platform, { uid: b.user.uid });
  }, 60_000);
  afterAll(async () => {
    // The nodes close before the database they use. The optional calls let this hook finish when
    // beforeAll failed halfway and left some of them unset.
    await nodeB?.close();
    await engine?.close();
    await cluster?.stop();
  });

  // Reads through the first node even for rows written through the second, so a count also shows
  // that both nodes use one store.
  async function rowsOf(uid: string, coll: 'transactions' | 'notifications'): Promise<DocData[]> {
    const snap = await getDocsFromServer(query(collection(engine.admin.db, coll), where('userId', '==', uid)));
    return snap.docs.map((d) => d.data() as DocData);
  }

  it('two administrators on different nodes deciding one submission: credited once, the other told it was decided', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, await createOrder(engine, { amount: 1000, reward: 19 }));
    // allSettled, because one of the two calls has to reject and both outcomes are examined.
    // Either node may win, hence the sorted statuses below.
    const results = await Promise.allSettled([
      decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, id, 'approve', ''),
      decideApproval({ db: adminB.db, uid: adminB.uid }, id, 'approve', ''),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((failed.reason as Error).message).toBe('This submission has already been decided.');
    // 1,000 + 19 credited once; a second credit would show 2,038 and buyCount 2. The same document
    // is then read through the other node, which must not answer with an older state.
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1019, buyCount: 1 });
    expect((await read(adminB, `users/${m.uid}`))!).toMatchObject({ balance: 1019, buyCount: 1 });
    expect(await rowsOf(m.uid, 'notifications')).toHaveLength(1);
  });

  it("a Sell completion on one node and a Buy approval on the other for the same member both land; the balance matches the ledger", async () => {
    const m = await makeMember(engine, { name: 'Sara Seller' });
    await linkWallet(m);
    await setMoney(engine, m.uid, { balance: 1000 });
    // Read after setMoney, so the Sell request is made from a profile that already holds the
    // 1,000.
    const target = normalizeAdminUser(m.uid, await read(engine.admin, `users/${m.uid}`));
    const sellId = await adminSendSellRequest({ db: adminB.db, uid: adminB.uid, acceptMinutes: 5 }, target, 300, '');
    await userDecideSellRequest({ db: m.db, uid: m.uid }, sellId, 'accept', { method: 'EasyPaisa', number: '03001234567', name: 'Test Holder' });
    const buyId = await submit(m, await createOrder(engine, { amount: 1000, reward: 19 }));
    // Here both calls must succeed, so Promise.all fails the test on either rejection. They change
    // the same member document: if one overwrote the other's result, the balance would end at
    // 2,019 (Sell lost) or 700 (Buy lost).
    await Promise.all([
      adminCompleteSellRequest({ db: adminB.db, uid: adminB.uid }, sellId),
      decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, buyId, 'approve', ''),
    ]);
    const user = (await read(adminB, `users/${m.uid}`))!;
    const ledger = await rowsOf(m.uid, 'transactions');
    const sells = ledger.filter((r) => r.type === 'sell');
    expect(sells.map((r) => r.deducted)).toEqual([300]);
    expect(await read(engine.admin, `approvals/${buyId}`)).toMatchObject({ status: 'Approved' });
    // 1,000 stored before, + 1,000 and 19 for the Buy, − 300 for the Sell.
    expect(user).toMatchObject({ balance: 1719, withdrawn: 300, buyCount: 1 });
  }, 60_000);

  it('20 members of one inviter approved in parallel through both nodes: the inviter holds the exact sums', async () => {
    const inviter = await makeMember(engine);
    const members = await Promise.all(Array.from({ length: 20 }, () => makeMember(engine, { referredBy: inviter.referralCode })));
    // Every member gets an order of their own, so the inviter's document is what the twenty
    // decisions have in common.
    const ids = await Promise.all(members.map(async (m) => submit(m, await createOrder(engine, { amount: 3000, reward: 57 }), inviter.referralCode)));
    const admins = [engine.admin, adminB];
    // Twenty decisions on one inviter at once: a decision whose reads keep changing under it gives up
    // with "aborted" after its retries and leaves nothing behind; its administrator taps again.
    const decide = async (id: string, i: number): Promise<void> => {
      for (let tap = 1; ; tap++) {
        try {
          // Even indexes go through the first node and odd ones through the second, ten each. The
          // await inside the try is needed: a bare return would hand the rejected promise to the
          // caller without passing the catch.
          return await decideApproval({ db: admins[i % 2].db, uid: admins[i % 2].uid }, id, 'approve', '');
        } catch (e) {
          // Only "aborted" is tried again, up to ten taps; another error, such as an already
          // decided submission, fails the test at once.
          if ((e as { code?: string }).code !== 'aborted' || tap >= 10) throw e;
        }
      }
    };
    await Promise.all(ids.map(decide));
    // The commission on 3,000 is 36, so twenty make 720, and the team milestone adds 500: 1,220.
    // The team total passes 50,000 at the seventeenth approval (51,000), and the three after it
    // must not pay the milestone again.
    expect((await read(adminB, `users/${inviter.uid}`))!).toMatchObject({
      balance: 1220,
      directCommissionEarned: 720,
      teamBuyAmount: 60000,
      invitedBuyers: 20,
      claimedMilestones: ['team-50000'],
    });
    const rows = await rowsOf(inviter.uid, 'transactions');
    expect(rows.filter((r) => r.rewardCategory === 'invite')).toHaveLength(20);
    expect(rows.filter((r) => r.rewardCategory === 'team')).toHaveLength(1);
    for (const m of members) expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(3057);
  }, 60_000);
});
