/*
 * Exercises the audit trail from both ends: which entries auditedActions derives from a list of
 * document changes, and which commits auditTrailHolds then accepts. Changes are plain before/after
 * objects, so no server takes part. The helper record turns a derived entry into the record an
 * honest commit would carry, and the refused cases bend it, repeat it or leave it out. Since those
 * records come from auditedActions itself, the tests comparing its output with literal entries are
 * what pin the derivation down.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/protocol/values';
import type { Change } from './api';
import { auditTrailHolds, auditTrailRules } from './audit-trail';
import { auditedActions, auditRecord } from '../model/audit';
import { writtenFields } from '../model/plans';
import { EARLIER, T, admin, alice, commit } from '../../testing/rules-fixtures';

const sub = { uid: alice.uid, userId: alice.uid, status: 'Pending', amount: 1000, reward: 19 };
/**
 * The member's balance moves by amount plus reward, 50 + 1000 + 19 = 1069, while rewards takes
 * only the 19.
 */
const decision: Change[] = [
  { path: 'approvals/s1', before: sub, after: { ...sub, status: 'Approved', decidedBy: admin.uid } },
  { path: `users/${alice.uid}`, before: { balance: 50, rewards: 0 }, after: { balance: 1069, rewards: 19 } },
];
/**
 * Only the first derived entry becomes a record, so the changes must yield at least one. The
 * overrides are spread last and replace whole fields: one for after has to give the complete map,
 * as nothing is merged inside it.
 */
const record = (changes: Change[], over: DocData = {}): Change => {
  const [entry] = auditedActions(changes);
  return { path: 'auditTrail/r1', before: null, after: { ...(writtenFields(auditRecord(entry, admin.uid), T) as DocData), ...over } };
};

describe('the audit trail', () => {
  // The entry joins two changes of one commit: status comes from the submission, balance and
  // rewards from the member's document. Its amount is the full credit, 1000 + 19 = 1019.
  it('derives an approval with the member’s money before and after', () => {
    expect(auditedActions(decision)).toEqual([
      {
        action: 'approve',
        path: 'approvals/s1',
        memberId: alice.uid,
        amount: 1019,
        before: { status: 'Pending', balance: 50, rewards: 0 },
        after: { status: 'Approved', balance: 1069, rewards: 19 },
      },
    ]);
  });

  // A missing or second record already fails the count against the one derived entry; a bent
  // record passes the count and fails on a field. The edit and the removal are refused whatever
  // they contain, because a trail change must go from null to a document.
  const cases: [string, Change[], boolean][] = [
    ['an approval with its record', [...decision, record(decision)], true],
    ['an approval without its record', decision, false],
    ['an approval with two records', [...decision, record(decision), { ...record(decision), path: 'auditTrail/r2' }], false],
    ['a record with other amounts', [...decision, record(decision, { after: { status: 'Approved', balance: 9999, rewards: 19 } })], false],
    ['a record naming another administrator', [...decision, record(decision, { by: 'someoneElse0123456789' })], false],
    ['a record dated other than the commit', [...decision, record(decision, { at: 'yesterday' })], false],
    ['a record with a field more', [...decision, record(decision, { note: 'x' })], false],
    ['a record without an action', [record(decision)], false],
    ['an edit of a record', [{ path: 'auditTrail/r1', before: record(decision).after, after: { ...record(decision).after!, amount: 1 } }], false],
    ['a removal of a record', [{ path: 'auditTrail/r1', before: record(decision).after, after: null }], false],
  ];
  for (const [name, changes, ok] of cases) {
    it(`${ok ? 'accepts' : 'refuses'} ${name}`, () => {
      expect(auditTrailHolds(commit(admin, changes))).toBe(ok);
    });
  }

  // Two separate checks stop alice: for an account other than the administrator auditTrailHolds
  // demands zero records, however well formed, and the write rule refuses the create without
  // looking at the rest of the commit.
  it('refuses a record from anyone but the administrator, and lets only the administrator read', async () => {
    expect(auditTrailHolds(commit(alice, [record(decision)]))).toBe(false);
    const change = record(decision);
    expect(await auditTrailRules.write!({ account: alice, op: 'create', path: change.path, params: { id: 'r1' }, change, ctx: commit(alice, [change]) })).toBe(false);
    expect(auditTrailRules.get!({ account: alice, path: 'auditTrail/r1', params: { id: 'r1' }, data: change.after })).toBe(false);
  });

  // The completion is short because the balance of 300 cannot cover 500: deducted is 300 and the
  // balance ends at 0, yet withdrawn grows by the full 500, from 10 to 510. The new request has no
  // earlier state, hence its empty before.
  it('derives a sell send and a short completion', () => {
    const req = { userId: alice.uid, uid: alice.uid, status: 'Accepted', amount: 500 };
    expect(
      auditedActions([
        { path: 'sellRequests/q0', before: null, after: { userId: alice.uid, uid: alice.uid, status: 'Pending', amount: 75.5 } },
        { path: 'sellRequests/q1', before: req, after: { ...req, status: 'Completed', deducted: 300 } },
        { path: `users/${alice.uid}`, before: { balance: 300, withdrawn: 10 }, after: { balance: 0, withdrawn: 510 } },
      ]),
    ).toEqual([
      { action: 'sellSent', path: 'sellRequests/q0', memberId: alice.uid, amount: 75.5, before: {}, after: { status: 'Pending', amount: 75.5 } },
      {
        action: 'sellCompleted',
        path: 'sellRequests/q1',
        memberId: alice.uid,
        amount: 500,
        before: { status: 'Accepted', balance: 300, withdrawn: 10 },
        after: { status: 'Completed', deducted: 300, balance: 0, withdrawn: 510 },
      },
    ]);
  });

  // Long or nested values are summarised: shot is 22 + 5000 = 5022 characters and is recorded as
  // that count. Fields absent on one side appear as null, and the unchanged name is left out. The
  // last two changes yield no entry, the rewards one because before equals after.
  it('derives changes to what members see with the changed fields only, bounded', () => {
    const shot = `data:image/png;base64,${'A'.repeat(5000)}`;
    const method = { name: 'EasyPaisa', enabled: true, updatedAt: EARLIER };
    expect(
      auditedActions([
        { path: 'paymentMethods/easypaisa', before: method, after: { ...method, enabled: false, updatedAt: T } },
        { path: 'settings/support', before: null, after: { supportName: 'Desk', welcomeMessage: shot, channels: ['a', 'b'], links: { wa: 'x' } } },
        { path: 'tutorials/t1', before: { title: 'How to Buy' }, after: null },
        { path: 'settings/rewards', before: { inviteReward: 100 }, after: { inviteReward: 100 } },
        { path: 'settings/sellDispatch', before: null, after: { acceptMinutes: 5 } },
      ]),
    ).toEqual([
      { action: 'paymentMethodChanged', path: 'paymentMethods/easypaisa', memberId: '', amount: 0, before: { enabled: true, updatedAt: '(time)' }, after: { enabled: false, updatedAt: '(time)' } },
      {
        action: 'supportSettings',
        path: 'settings/support',
        memberId: '',
        amount: 0,
        before: { channels: null, links: null, supportName: null, welcomeMessage: null },
        after: { channels: '(list of 2)', links: '(1 field)', supportName: 'Desk', welcomeMessage: `(text, ${shot.length} characters)` },
      },
      { action: 'tutorialDeleted', path: 'tutorials/t1', memberId: '', amount: 0, before: { title: 'How to Buy' }, after: { title: null } },
    ]);
  });

  it('refuses a change to what members see without its record, and takes it with it', () => {
    const change: Change[] = [{ path: 'tutorials/t1', before: null, after: { title: 'How to Buy', createdAt: T } }];
    expect(auditTrailHolds(commit(admin, change))).toBe(false);
    expect(auditTrailHolds(commit(admin, [...change, record(change)]))).toBe(true);
    // createdAt is given in its summarised form, which matches, so the wrong title alone causes
    // the refusal.
    expect(auditTrailHolds(commit(admin, [...change, record(change, { after: { title: 'Other', createdAt: '(time)' } })]))).toBe(false);
  });

  describe('orders', () => {
    const o = { amount: 1000, status: 'Active', remaining: 5, quantity: 5, updatedAt: EARLIER };
    const approved = (orderId: string): Change => ({
      path: 'approvals/s1',
      before: { ...sub, orderId },
      after: { ...sub, orderId, status: 'Approved', decidedBy: admin.uid },
    });
    // Only remaining and updatedAt differ here, which is the one order change an approval can
    // absorb.
    const countdown: Change = { path: 'orders/o1', before: o, after: { ...o, remaining: 4, updatedAt: T } };
    // An approval covers the countdown only if it is approved, names the same order and the order
    // already existed with nothing else changed; otherwise the order gets its own entry. Likewise
    // only a pure switch between Active and Disabled counts as enabling or disabling, so Staged to
    // Active is an edit.
    const cases: [string, Change[], string[]][] = [
      ['a new order', [{ path: 'orders/o1', before: null, after: o }], ['orderPublished']],
      ['a status switched off', [{ path: 'orders/o1', before: o, after: { ...o, status: 'Disabled', updatedAt: T } }], ['orderDisabled']],
      ['a status switched back on', [{ path: 'orders/o1', before: { ...o, status: 'Disabled' }, after: { ...o, updatedAt: T } }], ['orderEnabled']],
      ['a staged order made live', [{ path: 'orders/o1', before: { ...o, status: 'Staged' }, after: { ...o, updatedAt: T } }], ['orderEdited']],
      ['a field edited with the status', [{ path: 'orders/o1', before: o, after: { ...o, amount: 900, status: 'Disabled' } }], ['orderEdited']],
      ['an order removed', [{ path: 'orders/o1', before: o, after: null }], ['orderRemoved']],
      ['the countdown alone', [countdown], ['orderEdited']],
      ['a new order at the id an approval names', [approved('o1'), { path: 'orders/o1', before: null, after: countdown.after }], ['approve', 'orderPublished']],
      ['the countdown of the order an approval names', [approved('o1'), countdown], ['approve']],
      ['the countdown of another order than the approval names', [approved('o2'), countdown], ['approve', 'orderEdited']],
      ['more than the countdown beside its approval', [approved('o1'), { ...countdown, after: { ...countdown.after!, amount: 5 } }], ['approve', 'orderEdited']],
      ['a rejection beside a countdown', [{ ...approved('o1'), after: { ...approved('o1').after!, status: 'Rejected' } }, countdown], ['reject', 'orderEdited']],
    ];
    for (const [name, changes, actions] of cases) {
      // Only the action names are compared, so these commits can leave out the member's document
      // that a real approval also changes.
      it(`${name}: ${actions.join(', ')}`, () => expect(auditedActions(changes).map((e) => e.action)).toEqual(actions));
    }
  });
});
