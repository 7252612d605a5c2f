// decideApproval against a real server and store, through the SDK, with the app's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocsFromServer,
  query,
  serverTimestamp,
  Timestamp,
  where,
  writeBatch,
  type DocData,
} from '../../platform/client';
import { decideApproval } from './approval';
import { adminAuditedWrite } from '../../../testing/audited-writes';
import {
  createOrder,
  createUserDoc,
  makeMember,
  read,
  setMoney,
  startEngine,
  submit,
  type Engine,
  type Member,
} from '../../../testing/buy-fixtures';

/**
 * One server and store serve all the suites below. Nothing is cleared between tests, so they stay
 * independent by making their own members and orders.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.close();
});

/**
 * A fixed clock and a fixed random value make the generated trade ids predictable, so tests can
 * compare them in full.
 */
const NOW = 1_718_000_000_000;
/**
 * A function rather than a constant, because engine is still unset when this line runs and is
 * filled only by beforeAll.
 */
const env = () => ({ db: engine.admin.db, uid: engine.admin.uid, now: () => NOW, random: () => 0.5 });
const approve = (id: string) => decideApproval(env(), id, 'approve', '');
const reject = (id: string, reason = '') => decideApproval(env(), id, 'reject', reason);

/**
 * Asks the server, not a local cache, with the administrator's access. The query sets no order, so
 * tests that expect several rows sort or filter them first.
 */
async function rowsOf(uid: string, coll: 'transactions' | 'notifications'): Promise<DocData[]> {
  const snap = await getDocsFromServer(query(collection(engine.admin.db, coll), where('userId', '==', uid)));
  return snap.docs.map((d) => d.data() as DocData);
}
const titles = (rows: DocData[]) => rows.map((r) => r.title).sort();

describe('approving a Buy', () => {
  it('credits a fiat Buy of 2750 + 52.25 and completes its row, order and notification in one commit', async () => {
    const m = await makeMember(engine);
    // A starting balance other than 0 shows that the approval adds to what is there: 100 + 2,750 +
    // 52.25 = 2,902.25.
    await setMoney(engine, m.uid, { balance: 100 });
    const order = await createOrder(engine, { amount: 2750, reward: 52.25, quantity: 5 });
    const id = await submit(m, order);
    await approve(id);

    const user = (await read(engine.admin, `users/${m.uid}`))!;
    // Only the reward part enters rewards, and only the amount enters totalBuyAmount. 2,750 is
    // below the first personal milestone at 10,000, so no key is claimed.
    expect(user).toMatchObject({
      balance: 2902.25,
      rewards: 52.25,
      reserved: 0,
      buyCount: 1,
      firstBuyDone: true,
      totalBuyAmount: 2750,
      claimedMilestones: [],
    });
    // This member has no inviter, so the task bonus is not marked as paid.
    expect(user.directBonusPaid).toBe(false);

    const sub = (await read(engine.admin, `approvals/${id}`))!;
    expect(sub).toMatchObject({ status: 'Approved', decidedBy: engine.admin.uid, rejectReason: null });
    // Kept as the reference that the timestamps of the other documents are compared with at the
    // end of the test.
    const at = sub.decidedAt as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);

    const rows = await rowsOf(m.uid, 'transactions');
    // Still one row: the approval completes the row made with the submission instead of adding
    // another. Its amount becomes the full credit, 2,750 + 52.25 = 2,802.25, with the two parts
    // kept in buyAmount and reward.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      title: 'Buy Completed - EasyPaisa',
      type: 'buy',
      amount: 2802.25,
      status: 'Completed',
      buyAmount: 2750,
      reward: 52.25,
      usdAmount: 0,
      coin: '',
      network: '',
      approvalId: id,
      tradeId: order.tradeId,
      partyLabel: 'Seller',
    });

    const notes = await rowsOf(m.uid, 'notifications');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      uid: m.uid,
      title: 'Order Approved',
      body: 'Your EasyPaisa Buy order was approved. Rs. 2,802.25 (Amount Rs. 2,750.00 + Reward Rs. 52.25) has been credited to your balance.',
      icon: 'check',
      read: false,
    });

    const o = (await read(engine.admin, `orders/${order.id}`))!;
    // One of the five places is used up, and the order stays Active while some remain.
    expect(o).toMatchObject({ remaining: 4, status: 'Active' });
    // One server time for every document of the decision.
    for (const t of [user.updatedAt, rows[0].completedAt, notes[0].createdAt, o.updatedAt]) {
      expect((t as Timestamp).isEqual(at)).toBe(true);
    }
  });

  it('labels a crypto Buy "USDT Crypto (TRC20)" and states the USD part', async () => {
    const m = await makeMember(engine);
    // The rupee amount comes from the coin part: 10 x 298 = 2,980, and with the reward of 56.62
    // the credit is 3,036.62.
    const order = await createOrder(engine, { crypto: { coin: 'USDT', network: 'TRC20', usdAmount: 10, exchangeRate: 298 }, reward: 56.62 });
    const id = await submit(m, order);
    await approve(id);
    const [row] = await rowsOf(m.uid, 'transactions');
    expect(row).toMatchObject({ title: 'Buy Completed - USDT Crypto (TRC20)', amount: 3036.62, usdAmount: 10, coin: 'USDT', network: 'TRC20' });
    const [note] = await rowsOf(m.uid, 'notifications');
    expect(note.body).toBe(
      'Your USDT Crypto (TRC20) Buy order was approved. Rs. 3,036.62 (Amount Rs. 2,980.00 (10 USDT x Rs. 298) + Reward Rs. 56.62) has been credited to your balance.',
    );
  });

  it('pays two personal milestones crossed at once, with a row and a notification each', async () => {
    const m = await makeMember(engine);
    // The total goes from 9,000 to 21,000 in one Buy and passes both the 10,000 and the 20,000
    // mark. Paying only the highest mark reached would lose the 100 of the lower one.
    await setMoney(engine, m.uid, { totalBuyAmount: 9000, buyCount: 3, balance: 10 });
    const order = await createOrder(engine, { amount: 12000, reward: 228 });
    await approve(await submit(m, order));

    const user = (await read(engine.admin, `users/${m.uid}`))!;
    // 12,000 + 228 for the Buy and 100 + 300 for the milestones. The milestone money counts in
    // balance and rewards but not in totalBuyAmount, so a reward cannot push the member towards
    // the next mark.
    expect(user).toMatchObject({
      totalBuyAmount: 21000,
      buyCount: 4,
      claimedMilestones: ['personal-10000', 'personal-20000'],
      balance: 10 + 12228 + 400,
      rewards: 228 + 400,
    });
    const rows = await rowsOf(m.uid, 'transactions');
    const ms = rows.filter((r) => r.rewardCategory === 'personal');
    expect(ms.map((r) => [r.title, r.amount]).sort()).toEqual([
      ['Personal Buy Milestone - Rs. 10,000 total buy', 100],
      ['Personal Buy Milestone - Rs. 20,000 total buy', 300],
    ]);
    for (const r of ms) {
      expect(r).toMatchObject({ type: 'activity', status: 'Completed', party: 'ZUMIRA', partyLabel: 'From', uid: m.uid });
      // Both milestone rows carry the same trade id, since they come from one decision with one
      // clock and one random value. The id therefore does not tell such rows apart.
      expect(r.tradeId).toBe(`ZUMIRA${NOW}550`);
    }
    const notes = await rowsOf(m.uid, 'notifications');
    expect(notes.filter((n) => n.title === 'Personal Buy Milestone Reached').map((n) => n.body).sort()).toEqual([
      'Your total Buy reached Rs. 10,000. Rs. 100.00 milestone reward has been credited.',
      'Your total Buy reached Rs. 20,000. Rs. 300.00 milestone reward has been credited.',
    ]);

    // Already claimed keys are never paid again.
    await approve(await submit(m, await createOrder(engine, { amount: 1000, reward: 0 })));
    const after = (await read(engine.admin, `users/${m.uid}`))!;
    expect(after.claimedMilestones).toEqual(['personal-10000', 'personal-20000']);
    expect(after.balance).toBe(10 + 12228 + 400 + 1000);
  });
});

describe('inviter credits', () => {
  let inviter: Member;
  beforeAll(async () => {
    inviter = await makeMember(engine);
  });

  // Follows one member through two Buys: the first brings commission and the head count, the
  // second commission only.
  it('pays the commission on each Buy and counts the member once, at the first Buy', async () => {
    const m = await makeMember(engine, { referredBy: inviter.referralCode });
    // The 5 already held separates balance from the earning counters: after a commission of 12
    // (1.2% of 1,000) the balance is 17 while rewards and the invite totals stand at 12.
    await setMoney(engine, inviter.uid, { balance: 5 });
    const order = await createOrder(engine, { amount: 1000, reward: 19 });
    // The third argument is the inviter code stored with the submission. The approval finds the
    // inviter through it, as the tests with an empty or unknown code below show.
    await approve(await submit(m, order, inviter.referralCode));

    let inv = (await read(engine.admin, `users/${inviter.uid}`))!;
    expect(inv).toMatchObject({
      balance: 17,
      rewards: 12,
      directCommissionEarned: 12,
      directBonusEarned: 0,
      inviteEarned: 12,
      rebates: 12,
      teamBuyAmount: 1000,
      invitedBuyers: 1,
      invitedCount: 1,
      teamCount: 1,
    });
    const rows = await rowsOf(inviter.uid, 'transactions');
    // The member's own Buy row is kept under the member, so the inviter has just the commission
    // row.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ title: 'Direct Commission (1.2%)', amount: 12, rewardCategory: 'invite', type: 'activity' });
    const notes = await rowsOf(inviter.uid, 'notifications');
    expect(notes[0]).toMatchObject({
      title: 'Direct Commission Earned',
      body: 'Your direct member completed a Rs. 1,000.00 Buy order. Rs. 12.00 (1.2%) commission has been credited.',
      icon: 'gift',
    });

    await approve(await submit(m, order, inviter.referralCode));
    inv = (await read(engine.admin, `users/${inviter.uid}`))!;
    // Another 12 makes 29 and the team total doubles, but the three counters stay at 1: they count
    // members, not Buys.
    expect(inv).toMatchObject({ balance: 29, teamBuyAmount: 2000, invitedBuyers: 1, invitedCount: 1, teamCount: 1 });
  });

  it('pays the task bonus at the 15th Buy once, and not at the 16th', async () => {
    const inv2 = await makeMember(engine);
    const m = await makeMember(engine, { referredBy: inv2.referralCode });
    // With 14 Buys done the next approval is the 15th. firstBuyDone marks the member as counted
    // earlier, so this approval must leave the inviter's head count alone.
    await setMoney(engine, m.uid, { buyCount: 14, firstBuyDone: true });
    const order = await createOrder(engine, { amount: 1000, reward: 0, quantity: 10 });
    await approve(await submit(m, order, inv2.referralCode));

    expect((await read(engine.admin, `users/${m.uid}`))!.directBonusPaid).toBe(true);
    let inv = (await read(engine.admin, `users/${inv2.uid}`))!;
    // Commission 12 and bonus 1,400 arrive in the same decision. They have separate counters,
    // while inviteEarned and rebates take the sum, 1,412.
    expect(inv).toMatchObject({ balance: 1412, directBonusEarned: 1400, directCommissionEarned: 12, inviteEarned: 1412, rebates: 1412 });
    // A member already counted at an earlier first Buy is not counted again.
    expect(inv.invitedBuyers).toBeUndefined();
    // Filtered by title, because the commission row of the same approval has the same
    // rewardCategory.
    const bonusRows = (await rowsOf(inv2.uid, 'transactions')).filter((r) => r.title === 'Direct Member Task Bonus (15 tasks)');
    expect(bonusRows).toHaveLength(1);
    expect(bonusRows[0]).toMatchObject({ amount: 1400, rewardCategory: 'invite' });
    const bonusNotes = (await rowsOf(inv2.uid, 'notifications')).filter((n) => n.title === 'Direct Member Bonus Earned');
    expect(bonusNotes.map((n) => n.body)).toEqual(['Your direct member completed 15 tasks. Rs. 1,400.00 bonus has been credited to your balance.']);

    // The 16th Buy adds its commission of 12 only, taking the balance from 1,412 to 1,424.
    // directBonusPaid on the member is what keeps the bonus from coming again.
    await approve(await submit(m, order, inv2.referralCode));
    inv = (await read(engine.admin, `users/${inv2.uid}`))!;
    expect(inv).toMatchObject({ balance: 1424, directBonusEarned: 1400 });
    expect((await rowsOf(inv2.uid, 'transactions')).filter((r) => r.title === 'Direct Member Task Bonus (15 tasks)')).toHaveLength(1);
  });

  it('keeps the bonus unpaid while no inviter is found, and pays it at the next approval that finds one', async () => {
    const inv3 = await makeMember(engine);
    const m = await makeMember(engine, { referredBy: inv3.referralCode });
    // Only buyCount is set, so the next approval reaches 15 with no bonus paid so far.
    await setMoney(engine, m.uid, { buyCount: 14 });
    const order = await createOrder(engine, { amount: 500, reward: 0, quantity: 10 });
    // A submission without the inviter's code: no inviter, no bonus test.
    await approve(await submit(m, order, ''));
    // The Buy is counted although nobody could be paid. Setting directBonusPaid here would cost
    // the inviter the bonus for good.
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ buyCount: 15, directBonusPaid: false });
    expect((await read(engine.admin, `users/${inv3.uid}`))!.balance).toBe(0);

    await approve(await submit(m, order, inv3.referralCode));
    expect((await read(engine.admin, `users/${m.uid}`))!.directBonusPaid).toBe(true);
    // The member is at 16 Buys by now and the bonus still comes, so the condition is 15 or more
    // and not yet paid, not exactly 15. The balance is 1,400 + 6 (1.2% of 500). teamBuyAmount
    // holds this Buy only; the earlier one is not added afterwards.
    expect((await read(engine.admin, `users/${inv3.uid}`))!).toMatchObject({ balance: 1406, directBonusEarned: 1400, teamBuyAmount: 500 });
  });

  it('pays no inviter when the code names nobody, or the member themself', async () => {
    const ghost = await makeMember(engine, { referredBy: 'ZMNOBODY' });
    // 20 Buys are past the bonus mark, so the missing inviter is the one thing that holds the
    // bonus back.
    await setMoney(engine, ghost.uid, { buyCount: 20 });
    const order = await createOrder(engine, { amount: 1000, reward: 10, quantity: 10 });
    await approve(await submit(ghost, order, 'ZMNOBODY'));
    expect((await read(engine.admin, `users/${ghost.uid}`))!).toMatchObject({ balance: 1010, directBonusPaid: false });

    // An account whose own code is its inviter code.
    const s = await engine.server.signUp(`self${Date.now()}@zumira.test`);
    const code = 'ZMSELF23';
    await createUserDoc(s.platform.db, { uid: s.user.uid, email: s.user.email ?? 'x@zumira.test', referralCode: code, referredBy: code });
    const self: Member = Object.assign(s.platform, { uid: s.user.uid, email: s.user.email ?? '', referralCode: code });
    await approve(await submit(self, order, code));
    const u = (await read(engine.admin, `users/${self.uid}`))!;
    // The member gets their own 1,000 + 10 and no commission of 12 on top. The team total and the
    // head count stay untouched too.
    expect(u).toMatchObject({ balance: 1010, directCommissionEarned: 0, teamBuyAmount: 0 });
    expect(u.invitedBuyers).toBeUndefined();
    // The one notification is the approval itself; a commission would have added a second.
    expect(await rowsOf(self.uid, 'notifications')).toHaveLength(1);
  });

  it('pays a team milestone when the direct members\' total reaches it', async () => {
    const inv4 = await makeMember(engine);
    // 1,000 below the mark, so this Buy lands on exactly 50,000 and shows that reaching a
    // milestone is enough; it need not be exceeded.
    await setMoney(engine, inv4.uid, { teamBuyAmount: 49000 });
    const m = await makeMember(engine, { referredBy: inv4.referralCode });
    await approve(await submit(m, await createOrder(engine, { amount: 1000, reward: 0 }), inv4.referralCode));
    const inv = (await read(engine.admin, `users/${inv4.uid}`))!;
    // Commission 12 and milestone 500 make 512 in balance and rewards. inviteEarned takes the
    // commission alone, so the two totals differ once a team milestone has been paid.
    expect(inv).toMatchObject({ teamBuyAmount: 50000, claimedMilestones: ['team-50000'], balance: 512, rewards: 512, inviteEarned: 12 });
    const team = (await rowsOf(inv4.uid, 'transactions')).filter((r) => r.rewardCategory === 'team');
    expect(team.map((r) => [r.title, r.amount])).toEqual([['Team Buy Milestone - Rs. 50,000 team buy', 500]]);
    const notes = (await rowsOf(inv4.uid, 'notifications')).filter((n) => n.title === 'Team Buy Milestone Reached');
    expect(notes.map((n) => n.body)).toEqual(['Your direct team total Buy reached Rs. 50,000. Rs. 500.00 milestone reward has been credited.']);
  });
});

describe('documents that are missing or changed', () => {
  it('approves for a member without a user document: submission, row, order and notification only', async () => {
    // An account is created but no user document, unlike makeMember, whose members have one to
    // read.
    const s = await engine.server.signUp(`nodoc${Date.now()}@zumira.test`);
    const m: Member = Object.assign(s.platform, { uid: s.user.uid, email: s.user.email ?? '', referralCode: '' });
    const order = await createOrder(engine, { amount: 1000, reward: 19, quantity: 2 });
    const id = await submit(m, order);
    await approve(id);
    // The approval must not create the document: a partial one holding only money fields would
    // pass for a real profile. The submission, row, notification and order are still completed.
    expect(await read(engine.admin, `users/${m.uid}`)).toBeNull();
    expect((await read(engine.admin, `approvals/${id}`))!.status).toBe('Approved');
    expect((await rowsOf(m.uid, 'transactions'))[0]).toMatchObject({ status: 'Completed', amount: 1019 });
    expect(titles(await rowsOf(m.uid, 'notifications'))).toEqual(['Order Approved']);
    expect((await read(engine.admin, `orders/${order.id}`))!.remaining).toBe(1);
  });

  it('credits the member of a deleted order and writes no order', async () => {
    const m = await makeMember(engine);
    const order = await createOrder(engine, { amount: 800, reward: 8 });
    const id = await submit(m, order);
    // Removed between submission and decision. The credit of 800 + 8 therefore has to come from
    // what was stored when the member submitted, not from the order.
    await adminAuditedWrite(engine.admin.db, { op: 'delete', path: `orders/${order.id}` });
    await approve(id);
    // Still absent, so lowering the remaining count does not bring a deleted order back as a
    // fragment.
    expect(await read(engine.admin, `orders/${order.id}`)).toBeNull();
    expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(808);
  });

  // The rule behind the three cases: remaining drops by one but not below 0, and only an Active
  // order that reaches 0 turns Completed. A Disabled one keeps its status, so an approval cannot
  // undo that choice.
  const orderCases = [
    { name: 'a Disabled order with remaining 3 keeps its status at remaining 2', status: 'Disabled', remaining: 3, want: { remaining: 2, status: 'Disabled' } },
    { name: 'an order with remaining 0 stays Completed at 0, and the member is still credited', status: 'Completed', remaining: 0, want: { remaining: 0, status: 'Completed' } },
    { name: 'the last approval completes an Active order', status: 'Active', remaining: 1, want: { remaining: 0, status: 'Completed' } },
  ];
  for (const c of orderCases) {
    it(c.name, async () => {
      const m = await makeMember(engine);
      // remaining and status are set directly, so the state is reached without running earlier
      // approvals. The quantity of 5 plays no part in the expected result.
      const order = await createOrder(engine, { amount: 100, reward: 1, quantity: 5, remaining: c.remaining, status: c.status });
      await approve(await submit(m, order));
      expect(await read(engine.admin, `orders/${order.id}`)).toMatchObject(c.want);
      // The member is paid 100 + 1 in all three cases, whatever the state of the order.
      expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(101);
    });
  }

  it('makes a "ZUMIRABUY" row when the Buy row is missing on approval, and none on rejection', async () => {
    const m = await makeMember(engine);
    const order = await createOrder(engine, { amount: 300, reward: 3 });
    let slot = 0;
    // Writes a submission as submit would leave it, except that no transactions row is made. The
    // batch holds the approval and its pending slot together, and the two refer to each other: the
    // slot names the approval id, the approval the slot number.
    const lone = async () => {
      // The id is generated here, before anything is stored, so the slot document in the same
      // batch can point to it.
      const ref = doc(collection(m.db, 'approvals'));
      const b = writeBatch(m.db);
      // Taken once per call so both documents carry the same number. The second call gets slot 1,
      // apart from the document the first one wrote for slot 0.
      const pendingSlot = slot++;
      b.set(ref, {
        uid: m.uid, userId: m.uid, orderId: order.id, tradeId: order.tradeId, method: order.method, wallet: order.wallet,
        kind: order.kind, coin: '', network: '', usdAmount: 0, exchangeRate: 0, walletAddress: '',
        amount: order.amount, reward: order.reward, final: order.final, status: 'Pending', referredByCode: '',
        transactionId: 'TX-LONE1', tid: 'TX-LONE1', txnKey: 'tx-lone1', pendingSlot,
        createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      });
      b.set(doc(m.db, 'pendingSlots', `${m.uid}_${pendingSlot}`), { uid: m.uid, userId: m.uid, approvalId: ref.id, slot: pendingSlot });
      await b.commit();
      return ref.id;
    };
    const approved = await lone();
    await approve(approved);
    const rows = await rowsOf(m.uid, 'transactions');
    expect(rows).toHaveLength(1);
    // The new row holds the full 303 and links back by approvalId. Its trade id is built from the
    // fixed clock, not taken from the order, and its party label is "From" where a row made with
    // the submission says "Seller".
    expect(rows[0]).toMatchObject({
      title: 'Buy Completed - EasyPaisa', amount: 303, status: 'Completed', party: 'ZUMIRA', partyLabel: 'From',
      tradeId: `ZUMIRABUY${NOW}`, approvalId: approved, buyAmount: 300, reward: 3,
    });
    // A rejection moves no money, so there is nothing to record: the count stays at the one row
    // from the approval above.
    await reject(await lone());
    expect(await rowsOf(m.uid, 'transactions')).toHaveLength(1);
  });
});

describe('rejecting and deciding twice', () => {
  it('rejects with a reason: row Rejected, reserved lowered not below 0, order unchanged', async () => {
    const m = await makeMember(engine);
    // Only 400 is reserved against an order of 1,000, so a plain subtraction would go negative;
    // the result has to stop at 0.
    await setMoney(engine, m.uid, { balance: 50, reserved: 400 });
    const order = await createOrder(engine, { amount: 1000, reward: 19, quantity: 3 });
    const id = await submit(m, order);
    // Taken after the submission, so the comparison below shows what the rejection changed and
    // nothing from the steps before it.
    const before = (await read(engine.admin, `users/${m.uid}`))!;
    await reject(id, 'Wrong transaction ID');

    const sub = (await read(engine.admin, `approvals/${id}`))!;
    expect(sub).toMatchObject({ status: 'Rejected', rejectReason: 'Wrong transaction ID', decidedBy: engine.admin.uid });
    const user = (await read(engine.admin, `users/${m.uid}`))!;
    expect(user.reserved).toBe(0);
    // Only reserved and updatedAt change on the member.
    expect({ ...user, reserved: 0, updatedAt: null }).toEqual({ ...before, reserved: 0, updatedAt: null });
    const [row] = await rowsOf(m.uid, 'transactions');
    // The row keeps the negative amount and the "Buy Order" title; approval is what turns them
    // into a positive credit and "Buy Completed". completedAt is set either way, as the time of
    // the decision.
    expect(row).toMatchObject({ status: 'Rejected', amount: -1000, title: 'Buy Order - EasyPaisa' });
    expect(row.completedAt).toBeInstanceOf(Timestamp);
    const notes = await rowsOf(m.uid, 'notifications');
    expect(notes.map((n) => [n.title, n.body, n.icon])).toEqual([
      ['Order Rejected', 'Your EasyPaisa Buy order was rejected. Reason: Wrong transaction ID', 'alert'],
    ]);
    // A rejected submission uses up no place, so the order can still be filled three times.
    expect((await read(engine.admin, `orders/${order.id}`))!.remaining).toBe(3);
  });

  it('rejects without a reason: rejectReason "" and no reason part', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, await createOrder(engine, { amount: 200, reward: 2 }));
    await reject(id, '');
    // An empty string, not null: null is what an approved submission holds, so the two outcomes
    // can be told apart by this field too.
    expect((await read(engine.admin, `approvals/${id}`))!.rejectReason).toBe('');
    expect((await rowsOf(m.uid, 'notifications')).map((n) => n.body)).toEqual(['Your EasyPaisa Buy order was rejected.']);
  });

  it('refuses a second decision and credits once; refuses a missing submission', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, await createOrder(engine, { amount: 1000, reward: 19 }));
    await approve(id);
    // Both kinds of second decision are refused, since a rejection after the credit would leave
    // the member's money in place under a Rejected submission.
    await expect(approve(id)).rejects.toThrow('This submission has already been decided.');
    await expect(reject(id, 'late')).rejects.toThrow('This submission has already been decided.');
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1019, buyCount: 1 });
    expect(await rowsOf(m.uid, 'notifications')).toHaveLength(1);
    // Still null, so the refused rejection did not leave its reason "late" behind.
    expect((await read(engine.admin, `approvals/${id}`))!.rejectReason).toBeNull();

    await expect(approve('noSuchSubmission0000')).rejects.toThrow('Submission not found.');
    // An empty id gets the same answer as an unknown one, instead of an error about a malformed
    // path.
    await expect(approve('')).rejects.toThrow('Submission not found.');
  });

  it('fails with the database error when the caller is not the administrator, and stores nothing', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, await createOrder(engine, { amount: 100, reward: 1 }));
    // The member's own connection is used, so the rules refuse the decision. The check is on the
    // code, which shows that decideApproval passes the database error on without replacing it by a
    // message of its own.
    await expect(decideApproval({ db: m.db, uid: m.uid }, id, 'approve', '')).rejects.toMatchObject({ code: 'permission-denied' });
    // The submission can still be decided by an administrator, and no part of the credit was kept.
    expect((await read(engine.admin, `approvals/${id}`))!.status).toBe('Pending');
    expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(0);
  });
});

describe('concurrent decisions', () => {
  it('two administrators deciding one submission: one succeeds, the other is told it was decided', async () => {
    const m = await makeMember(engine);
    const id = await submit(m, await createOrder(engine, { amount: 1000, reward: 19 }));
    // A further session under the administrator's e-mail, so the two decisions come over separate
    // connections.
    const second = await engine.server.signUp(engine.server.superAdminEmail);
    // One call is expected to reject, so both are left to settle. Which one wins is open, and the
    // statuses are sorted before comparing.
    const results = await Promise.allSettled([
      decideApproval(env(), id, 'approve', ''),
      decideApproval({ db: second.db, uid: second.user.uid }, id, 'approve', ''),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const failed = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((failed.reason as Error).message).toBe('This submission has already been decided.');
    // The loser must have added nothing: a double credit would give 2,038, buyCount 2 and a second
    // notification.
    expect((await read(engine.admin, `users/${m.uid}`))!).toMatchObject({ balance: 1019, buyCount: 1 });
    expect(await rowsOf(m.uid, 'notifications')).toHaveLength(1);
  });

  it('20 members of one inviter approved in parallel: the inviter holds the exact sums', async () => {
    const inviter = await makeMember(engine);
    const members = await Promise.all(Array.from({ length: 20 }, () => makeMember(engine, { referredBy: inviter.referralCode })));
    const ids = await Promise.all(
      members.map(async (m) => submit(m, await createOrder(engine, { amount: 3000, reward: 57 }), inviter.referralCode)),
    );
    // Four sessions, the engine's own and three new ones, share the work by index, five decisions
    // each.
    const admins = [engine.admin, ...(await Promise.all([1, 2, 3].map(() => engine.server.signUp(engine.server.superAdminEmail))))];
    // There is no retry here: a single decision that gives up fails the test. The calls differ
    // only in their connection, as the uid recorded for the decision is the same for all.
    await Promise.all(ids.map((id, i) => decideApproval({ db: admins[i % 4].db, uid: engine.admin.uid }, id, 'approve', '')));

    const inv = (await read(engine.admin, `users/${inviter.uid}`))!;
    // 20 × 36 commission, and the 50,000 team milestone once.
    expect(inv).toMatchObject({
      balance: 1220,
      rewards: 1220,
      directCommissionEarned: 720,
      inviteEarned: 720,
      rebates: 720,
      teamBuyAmount: 60000,
      invitedBuyers: 20,
      invitedCount: 20,
      teamCount: 20,
      claimedMilestones: ['team-50000'],
    });
    const rows = await rowsOf(inviter.uid, 'transactions');
    // Rows are counted as well as sums, because a repeated attempt could leave an extra row while
    // the totals still look right.
    expect(rows.filter((r) => r.rewardCategory === 'invite')).toHaveLength(20);
    expect(rows.filter((r) => r.rewardCategory === 'team')).toHaveLength(1);
    // The members' own credits, 3,000 + 57, must also be whole, whatever order the inviter's
    // updates went in.
    for (const m of members) expect((await read(engine.admin, `users/${m.uid}`))!.balance).toBe(3057);
  });
});
