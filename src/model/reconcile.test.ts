/*
 * Feeds small sets of documents through a `Reconciler` and checks the drifts and faults it
 * reports. Each test gives stored user fields beside the rows, submissions and sell requests meant
 * to explain them, and the shared helper runs the passes in the order the class needs. What is
 * left in the report is the disagreement between the two.
 */
import { describe, expect, it } from 'vitest';
import { Reconciler, type ReconcileReport } from './reconcile';

type Docs = { users: Record<string, Record<string, unknown>>; rows?: Record<string, Record<string, unknown>>; subs?: Record<string, Record<string, unknown>>; sells?: Record<string, Record<string, unknown>> };

/**
 * Referral codes go in first because `addSubmission` looks up the inviter at once. `settle` comes
 * before `checkUser` because it adds the invited counts and document faults to the tallies, which
 * `checkUser` then removes.
 */
function reconcile(d: Docs): ReconcileReport {
  const r = new Reconciler();
  for (const [id, u] of Object.entries(d.users)) r.addReferralCode(id, u);
  for (const [id, x] of Object.entries(d.rows ?? {})) r.addLedgerRow(id, x);
  for (const [id, x] of Object.entries(d.subs ?? {})) r.addSubmission(id, x);
  for (const [id, x] of Object.entries(d.sells ?? {})) r.addSellRequest(id, x);
  r.settle();
  for (const [id, u] of Object.entries(d.users)) r.checkUser(id, u);
  return r.report();
}

/**
 * `uid` and `userId` must be equal, or the row has no owner and counts towards no balance.
 */
const row = (uid: string, f: Record<string, unknown>) => ({ uid, userId: uid, status: 'Completed', ...f });
const ts = (s: number) => ({ __ts__: [s, 0] });

describe('Reconciler', () => {
  it('explains a short sell completion by its deducted amount, and withdrawn by the whole amount', () => {
    const r = reconcile({
      users: { a: { balance: 0, withdrawn: 500, rewards: 10, buyCount: 1, totalBuyAmount: 290 } },
      rows: {
        t1: row('a', { type: 'activity', title: 'Getting Started Reward', amount: 10 }),
        t2: row('a', { type: 'buy', amount: 290, reward: 0, approvalId: 's1' }),
        t3: row('a', { type: 'sell', amount: -500, deducted: 300, sellRequestId: 'q1' }),
      },
      subs: { s1: { uid: 'a', userId: 'a', status: 'Approved', amount: 290, reward: 0, decidedAt: ts(1) } },
      sells: { q1: { userId: 'a', status: 'Completed', amount: 500, deducted: 300 } },
    });
    // The balance is 10 + 290 − 300 = 0, while `withdrawn` takes the whole 500. Only the claimed
    // flag, absent from the user document, drifts; a flag's difference is 0.
    expect(r.accounts[0]?.drifts ?? []).toEqual([{ field: 'gettingStartedClaimed', stored: false, expected: true, difference: 0 }]);
  });

  it('credits the referral counters to the inviter of each member’s first approved Buy only', () => {
    const users = {
      inv: { referralCode: 'ZMINV', invitedBuyers: 1, invitedCount: 1, teamCount: 1, teamBuyAmount: 300 },
      other: { referralCode: 'ZMOTH' },
      m: { balance: 300, buyCount: 2, totalBuyAmount: 300 },
    };
    // `late` is fed before `early`, so the first Buy has to be found by `decidedAt`, not by
    // arrival. The rejected one is earlier still but is skipped.
    const subs = {
      late: { uid: 'm', userId: 'm', status: 'Approved', amount: 100, referredByCode: 'ZMOTH', decidedAt: ts(20) },
      early: { uid: 'm', userId: 'm', status: 'Approved', amount: 200, referredByCode: 'ZMINV', decidedAt: ts(10) },
      rejected: { uid: 'm', userId: 'm', status: 'Rejected', amount: 999, referredByCode: 'ZMINV', decidedAt: ts(5) },
    };
    const rows = {
      b1: row('m', { type: 'buy', amount: 200, reward: 0, approvalId: 'early' }),
      b2: row('m', { type: 'buy', amount: 100, reward: 0, approvalId: 'late' }),
    };
    const r = reconcile({ users, subs, rows });
    // inv: 200 of team buy is explained, 300 stored; other: 100 explained, 0 stored.
    expect(r.accounts.map((a) => [a.uid, a.drifts.map((d) => `${d.field}:${d.difference}`)])).toEqual([
      ['inv', ['teamBuyAmount:100']],
      ['other', ['teamBuyAmount:-100']],
    ]);
  });

  it('sums in paisa: a thousand rows of 0.1 make exactly 100', () => {
    const rows: Record<string, Record<string, unknown>> = {};
    // Each 0.1 is rounded to 10 paisa before adding, giving 10,000 paisa; adding the floats
    // directly would miss 100 slightly. The title prefix also sends the amount to the commission
    // fields.
    for (let i = 0; i < 1000; i++) rows[`r${i}`] = row('a', { type: 'activity', title: 'Direct Commission (1%)', amount: 0.1 });
    const r = reconcile({ users: { a: { balance: 100, rewards: 100, directCommissionEarned: 100, inviteEarned: 100, rebates: 100 } }, rows });
    expect(r.ok).toBe(true);
    expect(r.totals.expectedBalance).toBe(100);
  });

  it.each([
    { name: 'an approval whose Buy row is missing', subs: { s: { uid: 'a', userId: 'a', status: 'Approved', amount: 50 } }, fault: 'approved without a completed Buy row' },
    { name: 'a Sell row debiting other than the request says', sells: { q: { userId: 'a', status: 'Completed', amount: 5, deducted: 5 } }, rows: { t: row('a', { type: 'sell', amount: -5, deducted: 4, sellRequestId: 'q' }) }, fault: 'its Sell row debits 4, the request says 5' },
  ])('reports $name as a document fault', (c) => {
    const r = reconcile({ users: { a: { balance: 0 } }, ...c });
    // Both cases cause field drifts too, such as a stored `buyCount` of 0 against 1, so only the
    // fault texts are compared.
    expect(r.accounts[0].faults.map((f) => f.problem)).toContain(c.fault);
  });

  it('reports money moved for a user without a document', () => {
    // No `checkUser` call takes the ghost's tally away, so `report` finds it left over and turns
    // it into a fault.
    const r = reconcile({ users: {}, rows: { t: row('ghost', { type: 'activity', title: 'x', amount: 5 }) } });
    expect(r.accounts[0]).toMatchObject({ uid: 'ghost', faults: [{ path: 'users/ghost' }] });
  });
});
