// The user's submission batch and the administrator's order buttons, against a real server with the
// app's rules.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocFromServer, getDocsFromServer, query, where } from '../../platform/client';
import { adminDeleteOrder, adminToggleOrder } from './admin-orders';
import { allOrders } from './buy-filters';
import { normalizeApproval, normalizeOrder, type Order } from '../../model/documents';
import { writeSubmission } from './order-detail';
import { createOrder, makeMember, startEngine, type Engine, type Member } from '../../../testing/buy-fixtures';
import { decideApproval } from './approval';

let engine: Engine;
let member: Member;

beforeAll(async () => {
  engine = await startEngine();
  member = await makeMember(engine, { name: 'Sana Tariq' });
});
afterAll(async () => {
  await engine?.close();
});

const user = () => ({ name: 'Sana Tariq', email: member.email, whatsapp: '', referredBy: null, wallets: {} });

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
    expect(subs.map((s) => s.id).sort()).toEqual([a1, a2].sort());
    expect(subs.every((s) => s.status === 'Pending' && s.amount === 2750 && s.screenshot === '')).toBe(true);
    // Each screenshot is its own document, readable by its owner.
    for (const id of [a1, a2]) expect((await getDocFromServer(doc(member.db, 'approvalProofs', id))).get('screenshot')).toBe(shot);
    const rows = (await getDocsFromServer(query(collection(member.db, 'transactions'), where('userId', '==', member.uid)))).docs.map((d) => d.data());
    expect(rows.map((r) => r.approvalId).sort()).toEqual([a1, a2].sort());
    expect(rows.every((r) => r.amount === -2750 && r.status === 'Pending Verification' && r.party === 'Receiver N***')).toBe(true);
    expect((await storedOrder(order.id))?.remaining).toBe(2);
  });

  it('a submission naming another amount than its order is refused and leaves nothing', async () => {
    const order = await createOrder(engine, { amount: 1000 });
    const forged = { ...order, amount: 10, final: 10 };
    await expect(writeSubmission(member.db, { order: forged, user: user(), uid: member.uid, txid: 'TX-99999', screenshot: 's' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    const rows = (await getDocsFromServer(query(collection(member.db, 'transactions'), where('userId', '==', member.uid)))).docs;
    expect(rows.every((r) => r.get('amount') !== -10)).toBe(true);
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
    expect(allOrders([again])).toHaveLength(0);
  });

  it('Delete removes the order; its Pending submission stays decidable', async () => {
    const order = await createOrder(engine, { amount: 1000, reward: 19 });
    const approvalId = await writeSubmission(member.db, { order, user: user(), uid: member.uid, txid: 'TX-DEL01', screenshot: 'data:image/png;base64,iVBORw0KGgo=' });
    await adminDeleteOrder(engine.admin.db, order.id);
    expect(await storedOrder(order.id)).toBeNull();
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, approvalId, 'approve', '');
    expect((await getDocFromServer(doc(engine.admin.db, 'approvals', approvalId))).get('status')).toBe('Approved');
  });

  it('refuses the buttons to another account', async () => {
    const order = await createOrder(engine);
    await expect(adminToggleOrder(member.db, order.id, [order])).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(adminDeleteOrder(member.db, order.id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await storedOrder(order.id))?.status).toBe('Active');
  });
});
