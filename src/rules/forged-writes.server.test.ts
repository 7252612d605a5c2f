// Writes an attacker would try against a real server and store: the administrator's money writes
// carrying more than the sell completion's plan, and a member's oversized or malformed wallets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, serverTimestamp, setDoc, updateDoc, writeBatch, type DocData } from '../platform/client';
import { createUserDoc, linkWallet, makeMember, provePin, read, setMoney, startEngine, type Engine, type Member } from '../../testing/buy-fixtures';
import { adminSendSellRequest, userDecideSellRequest } from '../app/sell/ops';
import { normalizeAdminUser } from '../app/data/profile';
import { planSellCompletion, SELL_TRADE_ID_FORMAT } from '../model/sell-plan';
import { writtenFields, type PlannedWrite } from '../model/plans';

/**
 * One server and store serve the whole file. Tests stay apart because each makes its own members,
 * so none depends on the order they run in.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  // The hook also runs when startEngine failed and left the variable unset, hence the optional
  // call.
  await engine?.close();
});

/**
 * Turns the outcome of a write into one comparable string: 'ok', else the error's code, else its
 * message. An unexpected failure then shows its own text in the assertion instead of passing for a
 * refusal.
 */
const code = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: { code?: string; message?: string }) => e.code ?? e.message ?? 'error',
  );

async function seller(balance: number): Promise<Member> {
  const m = await makeMember(engine, { name: 'Sara Seller' });
  await linkWallet(m);
  await setMoney(engine, m.uid, { balance });
  return m;
}

/** An Accepted request of `amount` for `m`. */
async function accepted(m: Member, amount: number): Promise<string> {
  // The target is read back from the store, so the request is sent against the balance that
  // seller() has just set.
  const target = normalizeAdminUser(m.uid, await read(engine.admin, `users/${m.uid}`));
  const id = await adminSendSellRequest({ db: engine.admin.db, uid: engine.admin.uid, acceptMinutes: 5 }, target, amount, '');
  // The member accepts through their own connection, not the administrator's. Only after this step
  // does the request have the status Accepted that a completion starts from.
  await userDecideSellRequest({ db: m.db, uid: m.uid }, id, 'accept', { method: 'EasyPaisa', number: '03001234567', name: 'Test Holder' });
  return id;
}

/**
 * Plans the completion from the request and user as stored at the moment of the call. Call it
 * after every setup step that touches either document, or the planned writes may rest on stale
 * values.
 */
async function honestWrites(id: string, m: Member): Promise<PlannedWrite[]> {
  const plan = planSellCompletion({
    requestId: id,
    request: await read(engine.admin, `sellRequests/${id}`),
    user: await read(engine.admin, `users/${m.uid}`),
    adminUid: engine.admin.uid,
    tradeId: { tradeId: `ZUMIRASELL${Date.now()}`, format: SELL_TRADE_ID_FORMAT },
  });
  return [...plan.writes];
}

/** A ledger row stored as an earlier decision left it. */
async function storedRow(uid: string, fields: DocData): Promise<string> {
  const ref = doc(collection(engine.seeder.db, 'transactions'));
  // The case's fields are spread last, so they add to the defaults or replace them. Both owner
  // fields name the same member.
  await setDoc(ref, { uid, userId: uid, title: 'Buy Order - EasyPaisa', type: 'buy', createdAt: serverTimestamp(), ...fields });
  return ref.id;
}

describe('the administrator’s sell completion carrying other writes', () => {
  interface Ctx {
    m: Member;
    other: Member;
    id: string;
  }
  // Each extra first stores what it needs, then returns updates to add to the commit. They are
  // functions because the table is built before beforeAll has started the engine.
  const extras: { name: string; extra: (c: Ctx) => Promise<{ path: string; fields: DocData }[]> }[] = [
    {
      name: 'rewriting the amount of an earlier Completed row of the seller',
      extra: async ({ m }) => [{ path: `transactions/${await storedRow(m.uid, { amount: 100, status: 'Completed' })}`, fields: { amount: 5000 } }],
    },
    {
      name: 'rejecting another member’s Pending Verification row',
      extra: async ({ other }) => [
        { path: `transactions/${await storedRow(other.uid, { amount: -500, status: 'Pending Verification' })}`, fields: { status: 'Rejected' } },
      ],
    },
    {
      name: 'moving an earlier row to another owner',
      // Both owner fields move together, so the row still agrees with itself and the refusal
      // cannot come from a mismatch between them.
      extra: async ({ m, other }) => [
        { path: `transactions/${await storedRow(m.uid, { amount: -500, status: 'Pending Verification' })}`, fields: { uid: other.uid, userId: other.uid } },
      ],
    },
    { name: 'raising another member’s balance', extra: async ({ other }) => [{ path: `users/${other.uid}`, fields: { balance: 5000 } }] },
    {
      name: 'completing a second accepted request',
      // This update has the look of a completion, but it deducts 0 and brings no balance write or
      // ledger row of its own.
      extra: async ({ m }) => [
        { path: `sellRequests/${await accepted(m, 50)}`, fields: { status: 'Completed', completedAt: serverTimestamp(), completedBy: engine.admin.uid, deducted: 0 } },
      ],
    },
    { name: 'changing the amount of another request', extra: async ({ m }) => [{ path: `sellRequests/${await accepted(m, 50)}`, fields: { amount: 1 } }] },
  ];
  for (const x of extras) {
    it(`refuses a completion also ${x.name}, changing nothing`, async () => {
      const m = await seller(1000);
      const other = await seller(10);
      const id = await accepted(m, 100);
      // Setup for the extra runs before the snapshot and before honestWrites: it may accept a
      // second request for the same seller, and the plan has to be made from what is stored after
      // that.
      const more = await x.extra({ m, other, id });
      const before = await Promise.all(more.map((e) => read(engine.admin, e.path)));
      const db = engine.admin.db;
      const b = writeBatch(db);
      // The planned writes go into the batch in full, as updates of known paths or as new
      // documents with generated ids, so the extra updates are all that sets this commit apart
      // from the plan.
      for (const w of await honestWrites(id, m)) {
        if (w.op === 'update') b.update(doc(db, w.path), writtenFields(w.fields, serverTimestamp()));
        else b.set(doc(collection(db, w.collection)), writtenFields(w.data, serverTimestamp()));
      }
      for (const e of more) b.update(doc(db, e.path), e.fields);
      expect(await code(b.commit())).toBe('permission-denied');
      // A commit is stored whole or not at all, so the honest part must be missing too: the
      // request is still Accepted and the balance still 1000.
      expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Accepted');
      expect((await read(engine.admin, `users/${m.uid}`))?.balance).toBe(1000);
      expect(await Promise.all(more.map((e) => read(engine.admin, e.path)))).toEqual(before);
    });
  }
});

describe('a member’s user document at sign-up', () => {
  // The accepted name of 200 characters shows that length alone is no fault. The limit lies
  // somewhere between that and 500,000.
  const cases: { name: string; fields: { name?: string; referredBy?: string }; expected: string }[] = [
    { name: 'a name of 200 characters', fields: { name: 'N'.repeat(200) }, expected: 'ok' },
    { name: 'a name of 500,000 characters', fields: { name: 'N'.repeat(500_000) }, expected: 'permission-denied' },
    { name: 'an inviter code of 500,000 characters', fields: { referredBy: 'Z'.repeat(500_000) }, expected: 'permission-denied' },
  ];
  for (const c of cases) {
    it(`${c.expected}: ${c.name}`, async () => {
      // The time in base 36 plus random characters keeps addresses distinct even when two cases
      // start within the same millisecond.
      const email = `big${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@zumira.test`;
      const s = await engine.server.signUp(email);
      expect(await code(createUserDoc(s.platform.db, { uid: s.user.uid, email, ...c.fields }))).toBe(c.expected);
      // Signing up makes the account only. The user document is a separate write, so it exists
      // exactly when that write was accepted.
      expect((await read(engine.admin, `users/${s.user.uid}`)) !== null).toBe(c.expected === 'ok');
    });
  }
});

describe('a member’s linked wallets', () => {
  // Every case sends the same complete profile write and varies only the wallets, so the wallets
  // decide the outcome.
  const profile = (wallets: DocData) => ({ wallets, sellOnline: false, sellOnlineAt: null, pushEnabled: true, welcomeSeen: true, updatedAt: serverTimestamp() });
  // Each of the 2,000 entries, Service0 to Service1999, is well formed by itself, which leaves
  // their number as the only fault.
  const many = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`Service${i}`, { number: '03001234567', name: 'Test Holder' }]));
  // The cases sit on both sides of the limits: 11 digits pass and 16 do not, the account name
  // "Abc" passes and "Ab" does not.
  const cases: { name: string; wallets: DocData; expected: string }[] = [
    { name: 'a mobile number', wallets: { EasyPaisa: { number: '03001234567', name: 'Test Holder' } }, expected: 'ok' },
    { name: 'an international number', wallets: { NayaPay: { number: '+447700900123', name: 'Abc' } }, expected: 'ok' },
    { name: 'a number of 16 digits', wallets: { EasyPaisa: { number: '0300123456789012', name: 'Test Holder' } }, expected: 'permission-denied' },
    { name: 'a number that is a link', wallets: { EasyPaisa: { number: 'javascript:alert(1)', name: 'Test Holder' } }, expected: 'permission-denied' },
    { name: 'an account name of 2 characters', wallets: { EasyPaisa: { number: '03001234567', name: 'Ab' } }, expected: 'permission-denied' },
    { name: 'an account name of 500,000 characters', wallets: { EasyPaisa: { number: '03001234567', name: 'x'.repeat(500_000) } }, expected: 'permission-denied' },
    { name: 'a service name of 1,000 characters', wallets: { ['S'.repeat(1000)]: { number: '03001234567', name: 'Test Holder' } }, expected: 'permission-denied' },
    { name: '2,000 services', wallets: many, expected: 'permission-denied' },
  ];
  for (const c of cases) {
    it(`${c.expected}: ${c.name}`, async () => {
      const m = await makeMember(engine);
      // The PIN is proved before the write, so that a refusal can be put down to the wallets.
      await provePin(m);
      expect(await code(updateDoc(doc(m.db, 'users', m.uid), profile(c.wallets)))).toBe(c.expected);
      const stored = (await read(engine.admin, `users/${m.uid}`))?.wallets;
      // A new member's wallets are an empty map, and a refused write must leave them so.
      expect(stored).toEqual(c.expected === 'ok' ? c.wallets : {});
    });
  }

  it('a stored wallet of an older form does not block linking another service', async () => {
    const m = await makeMember(engine);
    // The seeder stores a wallet that a member could not link now, its name being under three
    // characters. Merging keeps the rest of the user document.
    await setDoc(doc(engine.seeder.db, 'users', m.uid), { wallets: { JazzCash: { number: '12', name: 'A' } } }, { merge: true });
    // The old entry is sent again unchanged beside the new one. Holding unchanged entries to the
    // present form would lock this member out of linking anything.
    const wallets = { JazzCash: { number: '12', name: 'A' }, EasyPaisa: { number: '03001234567', name: 'Test Holder' } };
    await provePin(m);
    expect(await code(updateDoc(doc(m.db, 'users', m.uid), profile(wallets)))).toBe('ok');
  });
});
