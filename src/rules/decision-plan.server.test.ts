// An administrator's decision commit against a real server and store: only the model's plan passes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDocsFromServer, query, serverTimestamp, updateDoc, where, writeBatch, type DocData } from '../platform/client';
import { createOrder, makeMember, read, setMoney, startEngine, submit, type Engine, type Member } from '../../testing/buy-fixtures';
import { decideApproval } from '../app/buy/approval';
import { decisionTradeIds, planApproval } from '../model/approval-plan';
import { writtenFields, type PlannedWrite } from '../model/plans';
import { AUDIT_COLLECTION, auditRecordsFor } from '../model/audit';
import { adminAuditedWrite } from '../../testing/audited-writes';

/**
 * One server and store serve the whole suite, so tests stay apart only because each calls `scene`
 * for its own member, inviter, order and submission.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
// The optional call covers a failed `startEngine`: `engine` is then still undefined, and the start
// error should be the one reported.
afterAll(async () => {
  await engine?.close();
});

/**
 * `writes` holds the honest commit: the plan's writes followed by their audit records, none of
 * them committed yet. A test commits the list as it stands or alters it first.
 */
interface Scene {
  member: Member;
  inviter: Member;
  approvalId: string;
  orderId: string;
  writes: PlannedWrite[];
}

/** A member of an inviter with a Pending submission, and the honest plan of approving it. */
async function scene(memberMoney: DocData = {}, orderGone = false): Promise<Scene> {
  const inviter = await makeMember(engine);
  const member = await makeMember(engine, { referredBy: inviter.referralCode });
  // Set before the submission and the reads below, so the plan is computed from this money.
  if (Object.keys(memberMoney).length) await setMoney(engine, member.uid, memberMoney);
  const order = await createOrder(engine, { amount: 1000, reward: 19 });
  const approvalId = await submit(member, order, inviter.referralCode);
  // The order can go only after the submission exists, since creating a submission reads its order
  // and is refused without one. From here `orderDoc` reads as null and the plan is made for a
  // missing order.
  if (orderGone) await adminAuditedWrite(engine.admin.db, { op: 'delete', path: `orders/${order.id}` });
  const rows = await getDocsFromServer(query(collection(engine.admin.db, 'transactions'), where('approvalId', '==', approvalId)));
  const submission = await read(engine.admin, `approvals/${approvalId}`);
  const memberDoc = await read(engine.admin, `users/${member.uid}`);
  const orderDoc = await read(engine.admin, `orders/${order.id}`);
  // Planned from what the store holds now, read back after submitting. Any later change to these
  // documents before the commit would leave the plan out of date.
  const plan = planApproval({
    approvalId,
    decision: 'approve',
    reason: '',
    adminUid: engine.admin.uid,
    submission,
    member: { id: member.uid, data: memberDoc },
    order: { id: order.id, data: orderDoc },
    buyRowId: rows.docs[0]?.id ?? null,
    inviter: { id: inviter.uid, data: await read(engine.admin, `users/${inviter.uid}`) },
    settings: await read(engine.admin, 'settings/rewards'),
    tradeIds: decisionTradeIds(Date.now(), Math.random),
  });
  // The state before the decision, keyed by document path, from which the audit records take their
  // earlier values. A deleted order stays in the map as null.
  const seen = new Map<string, DocData | null>([
    [`approvals/${approvalId}`, submission],
    [`users/${member.uid}`, memberDoc],
    [`orders/${order.id}`, orderDoc],
  ]);
  // Audit records become ordinary creates in the same list, so `commitWrites` sends them in one
  // batch with the money they describe.
  const audit = auditRecordsFor(seen, plan.writes, engine.admin.uid).map((data): PlannedWrite => ({ op: 'create', collection: AUDIT_COLLECTION, data }));
  return { member, inviter, approvalId, orderId: order.id, writes: [...plan.writes, ...audit] };
}

/**
 * Everything goes into one batch, so it lands whole or not at all. Updates go to their planned
 * path, while each create gets a fresh document id, so committing the same list twice never
 * collides on ids.
 */
async function commitWrites(writes: readonly PlannedWrite[]): Promise<void> {
  const db = engine.admin.db;
  const b = writeBatch(db);
  for (const w of writes) {
    if (w.op === 'update') b.update(doc(db, w.path), writtenFields(w.fields, serverTimestamp()));
    else b.set(doc(collection(db, w.collection)), writtenFields(w.data, serverTimestamp()));
  }
  await b.commit();
}

const userPath = (m: Member) => `users/${m.uid}`;
/**
 * Returns a changed copy of the one matching update and passes other writes through, leaving the
 * scene's own list intact. The field must already be in the planned update, as a missing one would
 * become NaN.
 */
const bump = (w: PlannedWrite, path: string, field: string, by: number): PlannedWrite =>
  w.op === 'update' && w.path === path ? { ...w, fields: { ...w.fields, [field]: Number(w.fields[field]) + by } } : w;
/**
 * The prefix also matches the notification titled 'Direct Commission Earned'. A create without a
 * title, such as one with undefined there, turns into the text 'undefined' and doesn't match.
 */
const isCommission = (w: PlannedWrite) => w.op === 'create' && String(w.data.title).startsWith('Direct Commission');

/**
 * Each `name` completes the test title "is refused when it …". `memberMoney` is stored before the
 * plan is made, so the plan itself is honest and `tamper` alone makes the commit wrong.
 */
const tamperings: { name: string; memberMoney?: DocData; tamper: (s: Scene) => PlannedWrite[] }[] = [
  {
    name: 'credits the member one paisa more than the plan',
    // The member's balance becomes 1019.01 where the plan says 1019; the Buy row keeps its planned
    // amount.
    tamper: (s) => s.writes.map((w) => bump(w, userPath(s.member), 'balance', 0.01)),
  },
  {
    name: 'credits one paisa more, with a Buy row that says so',
    // Balance and Buy row move by the same 0.01, so comparing one with the other would find
    // nothing wrong.
    tamper: (s) =>
      s.writes
        .map((w) => bump(w, userPath(s.member), 'balance', 0.01))
        .map((w) => (w.op === 'update' && w.path.startsWith('transactions/') ? { ...w, fields: { ...w.fields, amount: Number(w.fields.amount) + 0.01 } } : w)),
  },
  {
    name: "skips the inviter's commission (no inviter write, row or notification)",
    tamper: (s) =>
      s.writes.filter(
        (w) => !(w.op === 'update' && w.path === userPath(s.inviter)) && !isCommission(w) && !(w.op === 'create' && w.data.title === 'Direct Commission Earned'),
      ),
  },
  {
    name: 'pays the personal milestone the member has already been paid',
    memberMoney: { totalBuyAmount: 9500, claimedMilestones: ['personal-10000'] },
    // Buying 1000 on top of 9500 passes 10,000, but `personal-10000` is already claimed, so the
    // plan pays nothing for it. The extra 100 comes with a matching ledger row to look earned.
    tamper: (s) => [
      ...s.writes.map((w) => bump(w, userPath(s.member), 'balance', 100)),
      {
        op: 'create',
        collection: 'transactions',
        data: {
          uid: s.member.uid, userId: s.member.uid, title: 'Personal Buy Milestone - Rs. 10,000 total buy', type: 'activity', amount: 100,
          status: 'Completed', party: 'ZUMIRA', partyLabel: 'From', tradeId: `ZUMIRA${Date.now()}123`, rewardCategory: 'personal',
          createdAt: serverTimestamp() as never, updatedAt: serverTimestamp() as never,
        },
      },
    ],
  },
  {
    // The countdown makes no record of its own, so it must be exactly the plan's.
    name: "restocks the order beside the countdown, with no record for the order",
    tamper: (s) => s.writes.map((w) => (w.op === 'update' && w.path.startsWith('orders/') ? { ...w, fields: { ...w.fields, remaining: 100 } } : w)),
  },
  {
    name: 'approves without its audit record',
    // The money writes stay exactly as planned, so the missing record is the sole difference.
    tamper: (s) => s.writes.filter((w) => !(w.op === 'create' && w.collection === AUDIT_COLLECTION)),
  },
  {
    name: 'carries an audit record with other amounts than the commit makes',
    // Only `after` is replaced: it claims a balance of 5 while the commit writes 1019.
    tamper: (s) =>
      s.writes.map((w) =>
        w.op === 'create' && w.collection === AUDIT_COLLECTION ? { ...w, data: { ...w.data, after: { status: 'Approved', balance: 5, rewards: 19 } } } : w,
      ),
  },
  {
    name: "changes the inviter's balance with no ledger row",
    // The inviter ends at 62 instead of 12, while the commission row still accounts for 12 alone.
    tamper: (s) => s.writes.map((w) => bump(w, userPath(s.inviter), 'balance', 50)),
  },
];

describe("an administrator's decision commit", () => {
  for (const t of tamperings) {
    it(`is refused when it ${t.name}, and nothing changes`, async () => {
      const s = await scene(t.memberMoney);
      const paths = [userPath(s.member), userPath(s.inviter), `approvals/${s.approvalId}`];
      const before = await Promise.all(paths.map((p) => read(engine.admin, p)));
      // The code is checked so that a commit failing for another reason doesn't count as a
      // refusal.
      await expect(commitWrites(t.tamper(s))).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await Promise.all(paths.map((p) => read(engine.admin, p)))).toEqual(before);
    });
  }

  it('passes when its writes are exactly the plan, and the same decision then cannot run again', async () => {
    const s = await scene();
    await commitWrites(s.writes);
    // From a zero balance: 1000 for the order plus its reward of 19.
    expect(await read(engine.admin, userPath(s.member))).toMatchObject({ balance: 1019, buyCount: 1 });
    expect(await read(engine.admin, userPath(s.inviter))).toMatchObject({ balance: 12, directCommissionEarned: 12 });
    // The submission is no longer Pending, so the plan that passed a moment ago is now refused.
    await expect(commitWrites(s.writes)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, s.approvalId, 'approve')).rejects.toThrow(
      'This submission has already been decided.',
    );
  });

  it('keeps the decision’s audit record as written: no edit, no removal', async () => {
    const s = await scene();
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, s.approvalId, 'approve');
    const trail = await getDocsFromServer(query(collection(engine.admin.db, AUDIT_COLLECTION), where('path', '==', `approvals/${s.approvalId}`)));
    // Matching against a one-element array also checks the length: one decision leaves exactly one
    // record for the submission.
    expect(trail.docs.map((d) => d.data())).toMatchObject([
      {
        action: 'approve',
        memberId: s.member.uid,
        amount: 1019,
        before: { status: 'Pending', balance: 0, rewards: 0 },
        after: { status: 'Approved', balance: 1019, rewards: 19 },
        by: engine.admin.uid,
      },
    ]);
    // This reference comes from the administrator's own connection, so the two refusals below
    // apply even to the account that wrote the record.
    const ref = trail.docs[0].ref;
    await expect(updateDoc(ref, { amount: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
    // Nobody else reads the trail.
    await expect(getDocsFromServer(query(collection(s.member.db, AUDIT_COLLECTION), where('memberId', '==', s.member.uid)))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await read(engine.admin, ref.path))!.amount).toBe(1019);
  });

  it('refuses a decision that puts its deleted order back, looking like its countdown, with no record for it', async () => {
    const s = await scene({}, true);
    const db = engine.admin.db;
    // Built by hand instead of through `commitWrites`, because the order must be put back in the
    // same batch as the decision.
    const b = writeBatch(db);
    for (const w of s.writes) {
      if (w.op === 'update') b.update(doc(db, w.path), writtenFields(w.fields, serverTimestamp()));
      else b.set(doc(collection(db, w.collection)), writtenFields(w.data, serverTimestamp()));
    }
    b.set(doc(db, `orders/${s.orderId}`), { remaining: 4, status: 'Active', updatedAt: serverTimestamp() });
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await read(engine.admin, `orders/${s.orderId}`)).toBeNull();
    // The decision alone, as planned for a deleted order, goes through.
    await commitWrites(s.writes);
    // The refused batch left the submission Pending, so the same writes still fit, and the
    // restored order was all that stood in their way.
    expect((await read(engine.admin, `approvals/${s.approvalId}`))!.status).toBe('Approved');
  });

  it('refuses a decision other than approve or reject before touching anything', async () => {
    const s = await scene();
    // The cast gets 'maybe' past the type checker, so the runtime check is what answers.
    await expect(decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, s.approvalId, 'maybe' as never)).rejects.toThrow('Unknown decision.');
    expect((await read(engine.admin, `approvals/${s.approvalId}`))!.status).toBe('Pending');
  });
});
