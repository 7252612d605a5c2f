// The user's submission batch and the administrator's order buttons, against a real server with the
// app's rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, where, writeBatch } from '../../platform/client';
import { adminDeleteOrder, adminToggleOrder, ORDER_GONE } from './admin-orders';
import { allOrders } from './buy-filters';
import { normalizeApproval, normalizeOrder, type Order } from '../../model/documents';
import { SUBMIT_ERRORS, writeSubmission } from './order-submit';
import { submissionDocs } from '../../model/submission';
import { proofRef, slotRef } from './proofs';
import { createOrder, makeMember, PROOF_JPEG, startEngine, type Engine, type Member } from '../../../testing/buy-fixtures';
import { decideApproval } from './approval';

/**
 * Every test shares this one server and member, and nothing is cleared between tests, so
 * submissions pile up. Tests that look for leftovers therefore pick out their rows by an amount of
 * their own, and a new test that writes as this member must not reuse those amounts.
 */
let engine: Engine;
let member: Member;

beforeAll(async () => {
  engine = await startEngine();
  member = await makeMember(engine, { name: 'Sana Tariq' });
});
afterAll(async () => {
  // The optional call matters when startEngine fails: engine is then still undefined, and closing
  // it would throw a second error over the real one.
  await engine?.close();
});

/**
 * A function rather than a constant, because member is only assigned in beforeAll, after this line
 * has run.
 */
const user = () => ({ name: 'Sana Tariq', email: member.email, whatsapp: '', referredBy: null, wallets: {} });

/**
 * Reads past the local cache through the administrator's connection, so assertions see what the
 * server holds. Null means the order's document does not exist, which is how the delete tests
 * recognise a removed order.
 */
async function storedOrder(id: string): Promise<Order | null> {
  const snap = await getDocFromServer(doc(engine.admin.db, 'orders', id));
  return snap.exists() ? normalizeOrder(id, snap.data()) : null;
}

describe('submitting payment proof', () => {
  it('two submissions of one order make two Pending submissions and two Buy rows; the order is unchanged', async () => {
    const order = await createOrder(engine, { amount: 2750, reward: 52.25, quantity: 2 });
    const shot = 'data:image/jpeg;base64,/9j/4AAQ';
    const a1 = await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-00001', screenshot: shot });
    const a2 = await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-00002', screenshot: shot });
    const subs = (await getDocsFromServer(query(collection(member.db, 'approvals'), where('userId', '==', member.uid)))).docs.map((d) =>
      normalizeApproval(d.id, d.data()),
    );
    // Both sides are sorted because the query promises no submission order. Exact equality also
    // needs this test to run before any other that submits as the shared member; an earlier
    // submission would add a third id.
    expect(subs.map((s) => s.id).sort()).toEqual([a1, a2].sort());
    expect(subs.every((s) => s.status === 'Pending' && s.amount === 2750 && s.screenshot === '')).toBe(true);
    // Each screenshot is its own document, readable by its owner.
    for (const id of [a1, a2]) expect((await getDocFromServer(doc(member.db, 'approvalProofs', id))).get('screenshot')).toBe(shot);
    const rows = (await getDocsFromServer(query(collection(member.db, 'transactions'), where('userId', '==', member.uid)))).docs.map((d) => d.data());
    expect(rows.map((r) => r.approvalId).sort()).toEqual([a1, a2].sort());
    // A Buy row carries the order's amount negated, 2750 becoming -2750, and shows the receiver's
    // name masked.
    expect(rows.every((r) => r.amount === -2750 && r.status === 'Pending Verification' && r.party === 'Receiver N***')).toBe(true);
    // Quantity was 2 and two submissions are pending, yet remaining is still 2: submitting does
    // not use up the order.
    expect((await storedOrder(order.id))?.remaining).toBe(2);
  });

  it('a submission naming another amount than its order is refused and leaves nothing', async () => {
    const order = await createOrder(engine, { amount: 1000 });
    // Only the copy handed to the client is altered; the stored order still says 1000. A Buy row
    // built from this copy would carry -10, the value searched for at the end.
    const forged = { ...order, amount: 10, final: 10 };
    // The app sees the difference itself (an order the admin re-priced while its screen was open)...
    await expect(writeSubmission(member.db, { order: forged, user: user(), uid: member.uid, txid: 'TX-99999', screenshot: 's' })).rejects.toThrow(
      SUBMIT_ERRORS.orderChanged,
    );
    // ...and the rules refuse the same write made without the check.
    const approvalRef = doc(collection(member.db, 'approvals'));
    const docs = submissionDocs({ order: forged, user: user(), uid: member.uid, txid: 'TX-99999', screenshot: PROOF_JPEG, approvalId: approvalRef.id, pendingSlot: 0, stamp: serverTimestamp() });
    const b = writeBatch(member.db);
    b.set(approvalRef, docs.approval);
    b.set(doc(collection(member.db, 'transactions')), docs.buyRow);
    b.set(proofRef(member.db, approvalRef.id), docs.proof);
    b.set(slotRef(member.db, member.uid, 0), docs.slot);
    // A batch is all or nothing, so one refused document keeps the other three from being stored
    // as well.
    await expect(b.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    const rows = (await getDocsFromServer(query(collection(member.db, 'transactions'), where('userId', '==', member.uid)))).docs;
    expect(rows.every((r) => r.get('amount') !== -10)).toBe(true);
  });
  it('an order deleted while its screen was open: "This order is no longer available.", nothing written', async () => {
    const order = await createOrder(engine, { amount: 1500 });
    // The local order object outlives the stored one, which stands in for a screen left open
    // during the deletion.
    await adminDeleteOrder(engine.admin.db, order.id);
    await expect(writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-GONE1', screenshot: PROOF_JPEG })).rejects.toThrow(
      'This order is no longer available.',
    );
    const rows = (await getDocsFromServer(query(collection(member.db, 'transactions'), where('userId', '==', member.uid)))).docs;
    // No other test submits for 1500 as this member, so any -1500 row could only come from this
    // refused attempt.
    expect(rows.filter((r) => r.get('amount') === -1500)).toHaveLength(0);
  });

  it('a slot taken by a submission this device has not seen yet is chosen again', async () => {
    const order = await createOrder(engine, { amount: 1700 });
    // This list has to be read before the next submission. Read afterwards, it would already
    // include TX-SLOT1 and there would be no collision to recover from.
    const own = (await getDocsFromServer(query(collection(member.db, 'approvals'), where('userId', '==', member.uid)))).docs.map((d) =>
      normalizeApproval(d.id, d.data()),
    );
    // Another device submits first, into the slot this device's list says is free.
    await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-SLOT1', screenshot: PROOF_JPEG });
    // Passing own makes the choice start from the outdated list, whose free slot TX-SLOT1 has just
    // taken. The call must still succeed by moving to another slot instead of failing.
    const id = await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-SLOT2', screenshot: PROOF_JPEG, own });
    expect((await getDocFromServer(doc(member.db, 'approvals', id))).get('status')).toBe('Pending');
  });

  it("without the device's list, the slots on the server say which are free: a decided submission's slot is taken again", async () => {
    // A new member has no submissions, so the slot numbers below can be stated exactly.
    const sam = await makeMember(engine, { name: 'Sam Raza' });
    const samUser = { name: 'Sam Raza', email: sam.email, whatsapp: '', referredBy: null, wallets: {} };
    const order = await createOrder(engine, { amount: 1100, quantity: 5 });
    const slotOf = async (id: string) => (await getDocFromServer(doc(sam.db, 'approvals', id))).get('pendingSlot');
    const a0 = await writeSubmission(sam.db, { order, user: samUser, uid: sam.uid, txid: 'TX-SAM-0', screenshot: PROOF_JPEG });
    const a1 = await writeSubmission(sam.db, { order, user: samUser, uid: sam.uid, txid: 'TX-SAM-1', screenshot: PROOF_JPEG });
    expect([await slotOf(a0), await slotOf(a1)]).toEqual([0, 1]);
    // Rejecting a0 releases slot 0 while a1 keeps slot 1, leaving a gap below a slot in use.
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, a0, 'reject', 'No payment');
    const a2 = await writeSubmission(sam.db, { order, user: samUser, uid: sam.uid, txid: 'TX-SAM-2', screenshot: PROOF_JPEG });
    expect(await slotOf(a2)).toBe(0);
    const a3 = await writeSubmission(sam.db, { order, user: samUser, uid: sam.uid, txid: 'TX-SAM-3', screenshot: PROOF_JPEG });
    // Slot 0 now belongs to a2 and slot 1 still to a1, so the lowest free one is 2.
    expect(await slotOf(a3)).toBe(2);
  });
});

describe('order buttons', () => {
  it('Disable takes an order out of the live list, Enable brings it back with remaining untouched', async () => {
    const order = await createOrder(engine, { quantity: 3 });
    await adminToggleOrder(engine.admin.db, order.id, [order]);
    const disabled = (await storedOrder(order.id)) as Order;
    expect(disabled).toMatchObject({ status: 'Disabled', remaining: 3 });
    expect(allOrders([disabled])).toHaveLength(0);
    await adminToggleOrder(engine.admin.db, order.id, [disabled]);
    const enabled = (await storedOrder(order.id)) as Order;
    expect(enabled).toMatchObject({ status: 'Active', remaining: 3 });
    expect(allOrders([enabled])).toHaveLength(1);
    // An order the session does not hold is left alone.
    await adminToggleOrder(engine.admin.db, order.id, []);
    expect((await storedOrder(order.id))?.status).toBe('Active');
  });

  it('an order enabled again after it completed stays out of the Buy list', async () => {
    const order = await createOrder(engine, { quantity: 1, remaining: 0, status: 'Completed' });
    await adminToggleOrder(engine.admin.db, order.id, [order]);
    const again = (await storedOrder(order.id)) as Order;
    expect(again.status).toBe('Active');
    // Active status alone does not list an order: with remaining 0 it is filtered out, whereas the
    // previous test's order with remaining 3 was shown.
    expect(allOrders([again])).toHaveLength(0);
  });

  it('Delete removes the order; its Pending submission stays decidable', async () => {
    const order = await createOrder(engine, { amount: 1000, reward: 19 });
    // The submission has to come before the deletion, since writeSubmission refuses an order that
    // no longer exists.
    const approvalId = await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-DEL01', screenshot: 'data:image/png;base64,iVBORw0KGgo=' });
    await adminDeleteOrder(engine.admin.db, order.id);
    expect(await storedOrder(order.id)).toBeNull();
    // Approval has to work from the submission itself, because the order document is already gone.
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, approvalId, 'approve', '');
    expect((await getDocFromServer(doc(engine.admin.db, 'approvals', approvalId))).get('status')).toBe('Approved');
  });

  it('Disable goes by the stored status, and an order deleted meanwhile is said to be gone', async () => {
    const order = await createOrder(engine, { quantity: 2 });
    // The console's copy is a moment old: the order was disabled elsewhere, so this tap enables it.
    await adminToggleOrder(engine.admin.db, order.id, [order]);
    // Both calls receive the same copy saying Active. Going by the stored status gives Active,
    // Disabled, Active; going by the copy would write Disabled twice.
    await adminToggleOrder(engine.admin.db, order.id, [order]);
    expect((await storedOrder(order.id))?.status).toBe('Active');
    await adminDeleteOrder(engine.admin.db, order.id);
    await expect(adminToggleOrder(engine.admin.db, order.id, [order])).rejects.toThrow(ORDER_GONE);
    // The failed toggle must not bring the deleted order back as a new document.
    expect(await storedOrder(order.id)).toBeNull();
  });

  it('refuses the buttons to another account', async () => {
    const order = await createOrder(engine);
    // The order exists and is in the list passed, so the call gets as far as the server, which
    // refuses the member's connection.
    await expect(adminToggleOrder(member.db, order.id, [order])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(adminDeleteOrder(member.db, order.id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await storedOrder(order.id))?.status).toBe('Active');
  });
});
