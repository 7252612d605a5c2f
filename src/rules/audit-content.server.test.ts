// The audit trail of the administrator's changes to what members see, against the real server: each
// such commit without its record is refused, with it stored with its record, a record that misstates
// the change is refused, and a stored record can be neither edited nor removed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDocsFromServer, query, runTransaction, serverTimestamp, updateDoc, where, type DocData } from '../platform/client';
import { createOrder, makeMember, read, startEngine, submit, type Engine } from '../../testing/buy-fixtures';
import { adminAuditedWrite, type AuditedWrite } from '../../testing/audited-writes';
import { AUDIT_COLLECTION, auditedActions, auditRecord, type AuditAction } from '../model/audit';
import { writtenFields } from '../model/plans';
import { normalizeRewardSettings } from '../model/reward-rules';
import { tutorialFields } from '../model/tutorial';
import { makeOrderDoc } from '../model/order-doc';
import { decideApproval } from '../app/buy/approval';
import { adminAddOrder, adminBulkAddOrders } from '../app/buy/order-writes';
import { adminDeleteOrder, adminToggleOrder } from '../app/buy/admin-orders';
import { blankBulkRow } from '../app/buy/order-validation';
import { normalizeOrder } from '../model/documents';
import { loadAuditPage } from '../app/operator/audit-section';

/**
 * Takes a table of administrator changes through one sequence: arrange the document, try the write
 * without a record and with a false one, then store it with a true one and try to alter that
 * record. The tests after the table follow orders through approvals, the console's own operations
 * and bulk publishing. One server and its database serve the whole file, so records pile up.
 * Counts hold because each table row has a path of its own and later tests filter by path, name or
 * status. The row for `settings/support` expects no earlier record there, so it has to run before
 * the long-text test.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.close();
});

const denied = { code: 'permission-denied' };
const LINK = 'https://youtu.be/dQw4w9WgXcQ';
const method = (name: string) => ({ name, logo: null, color: '#112233', enabled: true, custom: true, packageName: '', sortOrder: 50, createdAt: serverTimestamp(), updatedAt: serverTimestamp() });
/**
 * A function, because `engine` is set only once `beforeAll` has run.
 */
const tutorial = (title: string) => ({ ...tutorialFields(title, LINK), createdAt: serverTimestamp(), createdBy: engine.admin.uid, updatedAt: serverTimestamp() });

/** The writes queued as they are, with no record. */
const bare = (writes: AuditedWrite[]) =>
  runTransaction(engine.admin.db, async (tx) => {
    // Applied in the order given inside one transaction, so the rules judge them as a single
    // commit.
    for (const w of writes) {
      const ref = doc(engine.admin.db, w.path);
      if (w.op === 'delete') tx.delete(ref);
      else if (w.op === 'update') tx.update(ref, w.data);
      else tx.set(ref, w.data, w.merge ? { merge: true } : undefined);
    }
  });

/** The writes with a record of the right action and document whose figures `misstate` changes. */
const misstated = (w: AuditedWrite, misstate: (after: Record<string, unknown>) => Record<string, unknown>) =>
  runTransaction(engine.admin.db, async (tx) => {
    // The figures before the change are read in the transaction that also writes, so the record
    // describes the very document being changed.
    const snap = await tx.get(doc(engine.admin.db, w.path));
    const before = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
    // Works out the document as it will stand: nothing after a delete, the data alone after a full
    // `set`, and otherwise the data laid over the old fields. An update of `title` from How to Buy
    // to How to Sell thus keeps the tutorial's other fields.
    const after = w.op === 'delete' ? null : w.op === 'set' && !w.merge ? w.data : { ...(before ?? {}), ...w.data };
    // One write is passed in, so the first entry is the one that describes it.
    const [entry] = auditedActions([{ path: w.path, before, after }]);
    const ref = doc(engine.admin.db, w.path);
    if (w.op === 'delete') tx.delete(ref);
    else if (w.op === 'update') tx.update(ref, w.data);
    else tx.set(ref, w.data, w.merge ? { merge: true } : undefined);
    // Action, path and author stay true and only `after` is altered, so a refusal can be put down
    // to the figures.
    tx.set(doc(collection(engine.admin.db, AUDIT_COLLECTION)), writtenFields(auditRecord({ ...entry, after: misstate(entry.after) as typeof entry.after }, engine.admin.uid), serverTimestamp()));
  });

/**
 * `id` is added to the stored fields so that a test can address the record; it has to be taken off
 * again before comparing with the stored document.
 */
const recordsOf = async (path: string) =>
  (await getDocsFromServer(query(collection(engine.admin.db, AUDIT_COLLECTION), where('path', '==', path)))).docs.map(
    (d): DocData & { id: string } => ({ ...(d.data() as DocData), id: d.id }),
  );

/**
 * One row of the table. `arrange` is called inside the test, when the server is up, and returns
 * its write without applying it. For a removal the second part of `field` is null, since the
 * record keeps the fields of a deleted document as null.
 */
interface Case {
  name: string;
  action: AuditAction;
  /** Arranges what the action changes (through the audited write), and returns its write. */
  arrange: () => Promise<AuditedWrite>;
  /** A changed field and its value after, as the record keeps it. */
  field: [string, unknown];
}

const entrySettings = { exchangeRateUsdPkr: 298, defaultRewardPercent: 1.9 };
/**
 * `status` is set over the built document, so an order can start out Disabled and be enabled by
 * the case.
 */
const order = (amount: number, status = 'Active') => ({
  ...makeOrderDoc({ kind: 'fiat', wallet: 'EasyPaisa', amount, accountNumber: '03001234567', accountName: 'Holder', quantity: 5 }, { settings: entrySettings, uid: 'admin', nowMs: Date.now(), stamp: serverTimestamp() }),
  status,
});
/** Arranges an order through the audited write and returns the write that changes it. */
const arrangeOrder = (path: string, w: AuditedWrite, status = 'Active') => async (): Promise<AuditedWrite> => {
  // The returned write `w` was built together with the table, before the server started, so it
  // must not depend on `engine`.
  await adminAuditedWrite(engine.admin.db, { op: 'set', path, data: order(1000, status) });
  return w;
};

const rewards = normalizeRewardSettings({ directCommissionPercent: 4 }) as unknown as Record<string, unknown>;
/**
 * Every row uses a path no other row touches. That keeps the record count, which is taken by path,
 * down to what the row itself wrote.
 */
const cases: Case[] = [
  {
    name: 'a reward settings save',
    action: 'rewardSettings',
    // Nothing is arranged for a settings save: the merge works whether or not the document exists
    // already.
    arrange: async () => ({ op: 'set', path: 'settings/rewards', data: { ...rewards, updatedAt: serverTimestamp(), updatedBy: engine.admin.uid }, merge: true }),
    field: ['directCommissionPercent', 4],
  },
  {
    name: 'a support settings save',
    action: 'supportSettings',
    arrange: async () => ({ op: 'set', path: 'settings/support', data: { supportName: 'ZUMIRA Desk', updatedAt: serverTimestamp() }, merge: true }),
    field: ['supportName', 'ZUMIRA Desk'],
  },
  {
    name: 'a tutorial added',
    action: 'tutorialAdded',
    arrange: async () => ({ op: 'set', path: 'tutorials/added', data: tutorial('How to Buy') }),
    field: ['title', 'How to Buy'],
  },
  {
    name: 'a tutorial edited',
    action: 'tutorialEdited',
    // The tutorial has to exist for the write to count as an edit. Arranging it leaves a
    // `tutorialAdded` record at the same path.
    arrange: async () => {
      await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'tutorials/edited', data: tutorial('How to Buy') });
      return { op: 'update', path: 'tutorials/edited', data: { title: 'How to Sell', updatedAt: serverTimestamp() } };
    },
    field: ['title', 'How to Sell'],
  },
  {
    name: 'a tutorial deleted',
    action: 'tutorialDeleted',
    // The document is created first, so the removal has fields to record as they were before.
    arrange: async () => {
      await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'tutorials/deleted', data: tutorial('How to Buy') });
      return { op: 'delete', path: 'tutorials/deleted' };
    },
    field: ['title', null],
  },
  {
    name: 'a payment method added',
    action: 'paymentMethodAdded',
    arrange: async () => ({ op: 'set', path: 'paymentMethods/raast', data: method('Raast') }),
    field: ['name', 'Raast'],
  },
  {
    name: 'a payment method switched off',
    action: 'paymentMethodChanged',
    // `method` creates it with `enabled: true`, so the update really changes the field.
    arrange: async () => {
      await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'paymentMethods/switched', data: method('Switched') });
      return { op: 'update', path: 'paymentMethods/switched', data: { enabled: false, updatedAt: serverTimestamp() } };
    },
    field: ['enabled', false],
  },
  {
    name: 'a payment method removed',
    action: 'paymentMethodRemoved',
    arrange: async () => {
      await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'paymentMethods/removed', data: method('Removed') });
      return { op: 'delete', path: 'paymentMethods/removed' };
    },
    field: ['name', null],
  },
  {
    name: 'an order published',
    action: 'orderPublished',
    // The path is new, so this `set` counts as a publication and not as an edit.
    arrange: async () => ({ op: 'set', path: 'orders/published', data: order(2750) }),
    field: ['amount', 2750],
  },
  {
    name: 'an order edited',
    action: 'orderEdited',
    arrange: arrangeOrder('orders/edited', { op: 'update', path: 'orders/edited', data: { accountName: 'Other Holder', updatedAt: serverTimestamp() } }),
    field: ['accountName', 'Other Holder'],
  },
  {
    // The countdown's own fields, changed by the administrator with no approval: an edit like any other.
    name: "an order's remaining quantity changed outside an approval",
    action: 'orderEdited',
    arrange: arrangeOrder('orders/recounted', { op: 'update', path: 'orders/recounted', data: { remaining: 50, updatedAt: serverTimestamp() } }),
    field: ['remaining', 50],
  },
  {
    name: 'an order disabled',
    action: 'orderDisabled',
    arrange: arrangeOrder('orders/disabled', { op: 'update', path: 'orders/disabled', data: { status: 'Disabled', updatedAt: serverTimestamp() } }),
    field: ['status', 'Disabled'],
  },
  {
    name: 'an order enabled',
    action: 'orderEnabled',
    arrange: arrangeOrder('orders/enabled', { op: 'update', path: 'orders/enabled', data: { status: 'Active', updatedAt: serverTimestamp() } }, 'Disabled'),
    field: ['status', 'Active'],
  },
  {
    name: 'an order removed',
    action: 'orderRemoved',
    arrange: arrangeOrder('orders/removed', { op: 'delete', path: 'orders/removed' }),
    field: ['amount', null],
  },
];

describe('the audit trail of changes to what members see', () => {
  for (const c of cases) {
    it(`${c.name}: refused without its record or with misstated figures, stored with it; the record stays as written`, async () => {
      // The same `w` is used three times: without a record, with a false one, and at last with a
      // true one.
      const w = await c.arrange();
      const before = await read(engine.admin, w.path);
      await expect(bare([w]), 'without its record').rejects.toMatchObject(denied);
      // One field is altered, the one the row names. For a removal that turns the expected null
      // into a text.
      await expect(misstated(w, (after) => ({ ...after, [c.field[0]]: 'something else' })), 'misstated').rejects.toMatchObject(denied);
      // Both attempts must leave the document as it was, or missing if it did not exist.
      expect(await read(engine.admin, w.path)).toEqual(before);
      // An arranged document already has the record of its creation, hence 1. Added documents and
      // the two settings have none yet, hence 0. The count also shows that the misstated record
      // was not stored.
      expect(await recordsOf(w.path)).toHaveLength(before === null || c.action === 'rewardSettings' || c.action === 'supportSettings' ? 0 : 1);

      await adminAuditedWrite(engine.admin.db, w);
      const records = await recordsOf(w.path);
      // Arranged rows have two records by now, so the one under test is picked by its action.
      const record = records.find((r) => r.action === c.action)!;
      // The top-level `amount` is 0 and no member is named, even for an order; an order's own
      // amount, such as 2750, is found inside `after`.
      expect(record).toMatchObject({ action: c.action, path: w.path, memberId: '', amount: 0, by: engine.admin.uid });
      expect((record.after as DocData)[c.field[0]]).toEqual(c.field[1]);
      expect(record.at).toBeDefined();

      const ref = doc(engine.admin.db, AUDIT_COLLECTION, record.id);
      // The administrator who wrote the record is the one refused here.
      await expect(updateDoc(ref, { after: {} }), 'an edit').rejects.toMatchObject(denied);
      await expect(deleteDoc(ref), 'a removal').rejects.toMatchObject(denied);
      // Takes off the `id` that `recordsOf` added, which is not among the stored fields.
      const { id: _id, ...stored } = record;
      expect(await read(engine.admin, ref.path)).toEqual(stored);
    });
  }

  it('keeps a long text by its length, never whole', async () => {
    // Eight characters of `Welcome ` and 500 more make 508, so the record should read `(text, 508
    // characters)`.
    const long = `Welcome ${'x'.repeat(500)}`;
    await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'settings/support', data: { welcomeMessage: long, updatedAt: serverTimestamp() }, merge: true });
    const records = await recordsOf('settings/support');
    // The table's support settings case has left a record at this path too, so one match among
    // them is enough.
    expect(records.some((r) => (r.after as DocData).welcomeMessage === `(text, ${long.length} characters)`)).toBe(true);
  });

  it('refuses a record for a change the commit does not make', async () => {
    // The record is built the regular way, but its transaction writes nothing to
    // `tutorials/added`, so there is no change for it to describe.
    const stray = writtenFields(auditRecord({ action: 'tutorialEdited', path: 'tutorials/added', memberId: '', amount: 0, before: {}, after: {} }, engine.admin.uid), serverTimestamp());
    await expect(runTransaction(engine.admin.db, async (tx) => void tx.set(doc(collection(engine.admin.db, AUDIT_COLLECTION)), stray))).rejects.toMatchObject(denied);
  });
});

describe('the audit trail of the order book', () => {
  const ordersRecords = async (path: string) => (await recordsOf(path)).map((r) => r.action);

  it("keeps an approval's countdown of its order out of the trail, and still refuses an order edit riding along without its record", async () => {
    const member = await makeMember(engine);
    const o = await createOrder(engine, { amount: 1000, reward: 19, quantity: 5 });
    const path = `orders/${o.id}`;
    // The fixture publishes the order with its record, so the trail starts at one entry and
    // anything added later stands out.
    expect(await ordersRecords(path)).toEqual(['orderPublished']);
    const approvalId = await submit(member, o);
    await decideApproval({ db: engine.admin.db, uid: engine.admin.uid }, approvalId, 'approve', '');
    // Approving one submission takes the quantity of 5 down to 4.
    expect(await read(engine.admin, path)).toMatchObject({ remaining: 4 });
    // The Buy's record names the submission; the order's countdown makes none.
    expect(await ordersRecords(path)).toEqual(['orderPublished']);
    // The approval is recorded under the submission's path, not under the order's.
    expect((await recordsOf(`approvals/${approvalId}`)).map((r) => r.action)).toEqual(['approve']);
    // The same fields changed by the administrator alone need their record.
    await expect(bare([{ op: 'update', path, data: { remaining: 3, updatedAt: serverTimestamp() } }])).rejects.toMatchObject(denied);
    // The refused write wanted 3; the order still stands at 4.
    expect(await read(engine.admin, path)).toMatchObject({ remaining: 4 });
  });

  it("the console's operations store each record; the trail reads them newest first with the fields before and after", async () => {
    const db = engine.admin.db;
    const ref = await adminAddOrder(db, { kind: 'fiat', wallet: 'JazzCash', amount: 1500, accountNumber: '0300 765 4321', accountName: 'Trail Holder', quantity: 2 }, { settings: entrySettings, uid: engine.admin.uid });
    const stored = normalizeOrder(ref.id, await read(engine.admin, ref.path));
    // Both toggles get the same list, in which the order is Active. The trail below still expects
    // Disabled and then Enabled, so the second toggle has to go by the stored status and not by
    // the list.
    await adminToggleOrder(db, ref.id, [stored]);
    await adminToggleOrder(db, ref.id, [stored]);
    await adminDeleteOrder(db, ref.id);
    // The page holds the ten newest records of all documents. The four written just now fit in it
    // and are then picked out by path.
    const page = await loadAuditPage(db, { action: '', memberId: '' }, 10);
    const mine = page.rows.filter((r) => r.path === ref.path);
    expect(mine.map((r) => r.action)).toEqual(['orderRemoved', 'orderEnabled', 'orderDisabled', 'orderPublished']);
    const [removed, enabled, disabled, published] = mine;
    // A new order had no fields before, so the record gives null for them.
    expect(published.before.amount).toBeNull();
    // `remaining` starts out equal to the quantity, and a timestamp is kept as the text `(time)`,
    // not as its value.
    expect(published.after).toMatchObject({ amount: 1500, wallet: 'JazzCash', accountName: 'Trail Holder', quantity: 2, remaining: 2, status: 'Active', createdAt: '(time)' });
    // An exact match: a toggle records the two fields it changed and leaves out the rest of the
    // order.
    expect(disabled.before).toEqual({ status: 'Active', updatedAt: '(time)' });
    expect(disabled.after).toEqual({ status: 'Disabled', updatedAt: '(time)' });
    expect(enabled.after.status).toBe('Active');
    expect(removed.before).toMatchObject({ amount: 1500, status: 'Active' });
    expect(removed.after.amount).toBeNull();
    for (const r of mine) expect(r).toMatchObject({ memberId: '', by: engine.admin.uid });
    // Filtered by action, one record.
    const only = await loadAuditPage(db, { action: 'orderDisabled', memberId: '' }, 10);
    expect(only.rows.filter((r) => r.path === ref.path)).toHaveLength(1);
  });

  it('a bulk publish too large for one commit leaves one record per order published, made live and, on failure, removed', async () => {
    // `bad` is the index of a row whose holder name has 1,100,000 characters, more than the server
    // takes; the default of -1 spoils none. Seven good rows at two writes each, order and record,
    // go out as commits of 3, 3 and 1 orders.
    const rows = (n: number, bad = -1) =>
      Array.from({ length: n }, (_, i) => ({
        ...blankBulkRow('EasyPaisa', entrySettings),
        amount: String(3000 + i),
        accountNumber: '03001234567',
        accountName: i === bad ? 'x'.repeat(1_100_000) : `Bulk Holder ${i}`,
      }));
    // Six writes a commit: three orders with their records.
    expect(await adminBulkAddOrders(engine.admin.db, rows(7), { settings: entrySettings, uid: engine.admin.uid, maxBatchWrites: 6 })).toBe(7);
    // Other tests have left orders in the collection, so these are told apart by the holder's
    // name.
    const live = (await getDocsFromServer(collection(engine.admin.db, 'orders'))).docs.filter((d) =>
      String(d.data().accountName).startsWith('Bulk Holder'),
    );
    expect(live).toHaveLength(7);
    // Orders are first stored as Staged and turned Active later, so each one has a record of being
    // published and another of the switch.
    for (const d of live) expect(await ordersRecords(d.ref.path)).toEqual(expect.arrayContaining(['orderPublished', 'orderEdited']));
    const flips = (await Promise.all(live.map((d) => recordsOf(d.ref.path)))).flat().filter((r) => r.action === 'orderEdited');
    // Seven orders, seven switches, each recorded from Staged to Active.
    expect(flips.map((r) => [(r.before as DocData).status, (r.after as DocData).status])).toEqual(Array(7).fill(['Staged', 'Active']));

    // The sixth row is refused by the server after a commit was stored: what was stored is removed, each with its record.
    const before = (await getDocsFromServer(collection(engine.admin.db, 'orders'))).size;
    // Index 5 falls into the second commit, which holds rows 3 to 5. The first commit, rows 0 to
    // 2, is already stored when the refusal arrives and has to be taken back.
    await expect(adminBulkAddOrders(engine.admin.db, rows(6, 5), { settings: entrySettings, uid: engine.admin.uid, maxBatchWrites: 6 })).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await getDocsFromServer(collection(engine.admin.db, 'orders'))).size).toBe(before);
    const removed = await getDocsFromServer(query(collection(engine.admin.db, AUDIT_COLLECTION), where('action', '==', 'orderRemoved')));
    // Earlier tests removed orders as well, but those were Active at the time. A status of Staged
    // before the removal marks the ones taken back here.
    const staged = removed.docs.filter((d) => (d.data().before as DocData).status === 'Staged');
    // Three orders were stored before the failure, so three removals are recorded; rows 3 to 5
    // never reached the store.
    expect(staged).toHaveLength(3);
  });
});
