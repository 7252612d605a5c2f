// The audit trail of the administrator's changes to what members see, against the real server: each
// such commit without its record is refused, with it stored with its record, a record that misstates
// the change is refused, and a stored record can be neither edited nor removed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, getDocsFromServer, query, runTransaction, serverTimestamp, updateDoc, where, type DocData } from '../platform/client';
import { read, startEngine, type Engine } from '../../testing/buy-fixtures';
import { adminAuditedWrite, type AuditedWrite } from '../../testing/audited-writes';
import { AUDIT_COLLECTION, auditedActions, auditRecord, type AuditAction } from '../model/audit';
import { writtenFields } from '../model/plans';
import { normalizeRewardSettings } from '../model/reward-rules';
import { tutorialFields } from '../model/tutorial';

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
const tutorial = (title: string) => ({ ...tutorialFields(title, LINK), createdAt: serverTimestamp(), createdBy: engine.admin.uid, updatedAt: serverTimestamp() });

/** The writes queued as they are, with no record. */
const bare = (writes: AuditedWrite[]) =>
  runTransaction(engine.admin.db, async (tx) => {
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
    const snap = await tx.get(doc(engine.admin.db, w.path));
    const before = snap.exists() ? (snap.data() as Record<string, unknown>) : null;
    const after = w.op === 'delete' ? null : w.op === 'set' && !w.merge ? w.data : { ...(before ?? {}), ...w.data };
    const [entry] = auditedActions([{ path: w.path, before, after }]);
    const ref = doc(engine.admin.db, w.path);
    if (w.op === 'delete') tx.delete(ref);
    else if (w.op === 'update') tx.update(ref, w.data);
    else tx.set(ref, w.data, w.merge ? { merge: true } : undefined);
    tx.set(doc(collection(engine.admin.db, AUDIT_COLLECTION)), writtenFields(auditRecord({ ...entry, after: misstate(entry.after) as typeof entry.after }, engine.admin.uid), serverTimestamp()));
  });

const recordsOf = async (path: string) =>
  (await getDocsFromServer(query(collection(engine.admin.db, AUDIT_COLLECTION), where('path', '==', path)))).docs.map(
    (d): DocData & { id: string } => ({ ...(d.data() as DocData), id: d.id }),
  );

interface Case {
  name: string;
  action: AuditAction;
  /** Arranges what the action changes (through the audited write), and returns its write. */
  arrange: () => Promise<AuditedWrite>;
  /** A changed field and its value after, as the record keeps it. */
  field: [string, unknown];
}

const rewards = normalizeRewardSettings({ directCommissionPercent: 4 }) as unknown as Record<string, unknown>;
const cases: Case[] = [
  {
    name: 'a reward settings save',
    action: 'rewardSettings',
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
    arrange: async () => {
      await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'tutorials/edited', data: tutorial('How to Buy') });
      return { op: 'update', path: 'tutorials/edited', data: { title: 'How to Sell', updatedAt: serverTimestamp() } };
    },
    field: ['title', 'How to Sell'],
  },
  {
    name: 'a tutorial deleted',
    action: 'tutorialDeleted',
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
];

describe('the audit trail of changes to what members see', () => {
  for (const c of cases) {
    it(`${c.name}: refused without its record or with misstated figures, stored with it; the record stays as written`, async () => {
      const w = await c.arrange();
      const before = await read(engine.admin, w.path);
      await expect(bare([w]), 'without its record').rejects.toMatchObject(denied);
      await expect(misstated(w, (after) => ({ ...after, [c.field[0]]: 'something else' })), 'misstated').rejects.toMatchObject(denied);
      expect(await read(engine.admin, w.path)).toEqual(before);
      expect(await recordsOf(w.path)).toHaveLength(before === null || c.action === 'rewardSettings' || c.action === 'supportSettings' ? 0 : 1);

      await adminAuditedWrite(engine.admin.db, w);
      const records = await recordsOf(w.path);
      const record = records.find((r) => r.action === c.action)!;
      expect(record).toMatchObject({ action: c.action, path: w.path, memberId: '', amount: 0, by: engine.admin.uid });
      expect((record.after as DocData)[c.field[0]]).toEqual(c.field[1]);
      expect(record.at).toBeDefined();

      const ref = doc(engine.admin.db, AUDIT_COLLECTION, record.id);
      await expect(updateDoc(ref, { after: {} }), 'an edit').rejects.toMatchObject(denied);
      await expect(deleteDoc(ref), 'a removal').rejects.toMatchObject(denied);
      const { id: _id, ...stored } = record;
      expect(await read(engine.admin, ref.path)).toEqual(stored);
    });
  }

  it('keeps a long text by its length, never whole', async () => {
    const long = `Welcome ${'x'.repeat(500)}`;
    await adminAuditedWrite(engine.admin.db, { op: 'set', path: 'settings/support', data: { welcomeMessage: long, updatedAt: serverTimestamp() }, merge: true });
    const records = await recordsOf('settings/support');
    expect(records.some((r) => (r.after as DocData).welcomeMessage === `(text, ${long.length} characters)`)).toBe(true);
  });

  it('refuses a record for a change the commit does not make', async () => {
    const stray = writtenFields(auditRecord({ action: 'tutorialEdited', path: 'tutorials/added', memberId: '', amount: 0, before: {}, after: {} }, engine.admin.uid), serverTimestamp());
    await expect(runTransaction(engine.admin.db, async (tx) => void tx.set(doc(collection(engine.admin.db, AUDIT_COLLECTION)), stray))).rejects.toMatchObject(denied);
  });
});
