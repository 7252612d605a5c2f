// Sell dispatch against a real server and store: sending, the seller's decision, the completion and
// the online switch, each through the app's own operations, and the writes the rules must refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDocsFromServer,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocData,
  type Platform,
} from '../platform/client';
import { linkWallet, makeMember, provePin, read, setMoney, startEngine, type Engine, type Member } from '../../testing/buy-fixtures';
import {
  adminCompleteSellRequest,
  adminSaveSellDispatch,
  adminSendSellRequest,
  userDecideSellRequest,
  type SellEnv,
} from '../app/sell/ops';
import { normalizeAdminUser } from '../app/data/profile';
import { SELL_MESSAGES, type SellWallet } from '../model/sell';
import { planSellCompletion, SELL_TRADE_ID_FORMAT } from '../model/sell-plan';
import { writtenFields, type PlannedWrite } from '../model/plans';

/**
 * One server and store serve all the tests below, so nothing is reset between them. Each test
 * makes its own seller and looks up rows by that seller's uid, which keeps the counts exact
 * whatever earlier tests left behind.
 */
let engine: Engine;
beforeAll(async () => {
  engine = await startEngine();
});
// The optional call matters when startEngine failed: engine is then undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => {
  await engine?.close();
});

/**
 * Has to match the wallet that linkWallet stores on the member, because an accept is refused when
 * service, number or name differs from the saved profile.
 */
const WALLET: SellWallet = { method: 'EasyPaisa', number: '03001234567', name: 'Test Holder' };

/**
 * A function rather than a constant, because engine is only assigned in beforeAll, after this line
 * has run. The now key is left out entirely when no clock is given, so the operations fall back to
 * their own.
 */
const adminEnv = (now?: () => number): SellEnv & { acceptMinutes: number } => ({
  db: engine.admin.db,
  uid: engine.admin.uid,
  acceptMinutes: 5,
  ...(now ? { now } : {}),
});
/**
 * Carries the member's own connection, so the rules judge these operations as the seller and not
 * as the administrator.
 */
const sellerEnv = (m: Member, now?: () => number): SellEnv => ({ db: m.db, uid: m.uid, ...(now ? { now } : {}) });

/**
 * Gives a member who can accept at once, since the wallet is already linked. With no money given,
 * the balances stay as makeMember left them.
 */
async function seller(money: DocData = {}): Promise<Member> {
  const m = await makeMember(engine, { name: 'Sara Seller' });
  await linkWallet(m);
  if (Object.keys(money).length) await setMoney(engine, m.uid, money);
  return m;
}

/**
 * Reads the user document at the moment of the call and hands over a normalized copy; a later
 * change to the document does not reach a target already taken.
 */
async function target(m: Member) {
  return normalizeAdminUser(m.uid, await read(engine.admin, `users/${m.uid}`));
}

/**
 * The amount is unknown on purpose, so a test can pass what a form field would hold, such as the
 * text '250.456' or an empty string.
 */
async function send(m: Member, amount: unknown, opts: { now?: () => number; note?: string } = {}): Promise<string> {
  return adminSendSellRequest(adminEnv(opts.now), await target(m), amount, opts.note ?? '');
}

/**
 * Asks the server and not a local cache, so a count of 0 really means nothing was stored. The
 * userId condition is also what lets a member run this on their own notifications and ledger rows.
 */
async function rows(p: Platform, coll: string, uid: string): Promise<DocData[]> {
  const snap = await getDocsFromServer(query(collection(p.db, coll), where('userId', '==', uid)));
  return snap.docs.map((d) => d.data() as DocData);
}

/**
 * Turns an outcome into text and does not reject: 'ok' on success, otherwise the error's code, or
 * its message when it has none. A refusal by the rules therefore reads 'permission-denied', while
 * an operation's own sentence comes through as that sentence.
 */
const code = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (e: { code?: string; message?: string }) => e.code ?? e.message ?? 'error',
  );

describe('sending', () => {
  // The typed amount is rounded to the paisa (250.456 becomes 250.46) and the note is trimmed. The
  // expiry is checked only from below, against a time taken before the send, because the send
  // reads its clock a little later.
  it('writes a Pending request with its expiry and the seller’s notification in one batch', async () => {
    const m = await seller();
    const before = Date.now();
    const id = await send(m, '250.456', { note: '  for today  ' });
    const r = (await read(engine.admin, `sellRequests/${id}`))!;
    expect(r).toMatchObject({ userId: m.uid, uid: m.uid, userName: 'Sara Seller', amount: 250.46, note: 'for today', status: 'Pending', acceptMinutes: 5 });
    expect(r.expiresMs as number).toBeGreaterThanOrEqual(before + 5 * 60_000);
    expect((r.expiresAt as Timestamp).toMillis()).toBe(r.expiresMs);
    const notes = await rows(m, 'notifications', m.uid);
    expect(notes.map((n) => [n.title, n.body])).toContainEqual([
      'Sell Request Received',
      'Admin sent you a Sell request of Rs. 250.46. Accept within 5 minutes from the Sell screen.',
    ]);
    // The seller reads their own request.
    expect((await read(m, `sellRequests/${id}`))?.status).toBe('Pending');
  });

  it('refuses a send whose commit reaches the server 65 s after it was made, storing nothing', async () => {
    const m = await seller();
    // The administrator's send time, as a commit held up on a slow network carries it.
    let calls = 0;
    // Only the first reading of the clock is 65 s old; later readings give the true time. The send
    // is thus stamped in the past while the rest of the operation runs at the present time.
    const late = send(m, 100, { now: () => (calls++ === 0 ? Date.now() - 65_000 : Date.now()) });
    await expect(late).rejects.toThrow(SELL_MESSAGES.sendLate);
    expect(await rows(engine.admin, 'sellRequests', m.uid)).toHaveLength(0);
    // Filtered by title so that any other notification the member has does not count.
    expect((await rows(m, 'notifications', m.uid)).filter((n) => n.title === 'Sell Request Received')).toHaveLength(0);
  });

  it('tells the administrator when the seller has no account any more', async () => {
    const m = await seller();
    // Must come before the delete: target reads the user document, and the test needs an
    // administrator still holding a copy of an account that has since gone.
    const t = await target(m);
    await deleteDoc(doc(engine.seeder.db, 'users', m.uid));
    await expect(adminSendSellRequest(adminEnv(), t, 100, '')).rejects.toThrow(SELL_MESSAGES.noUser);
  });

  // 0.004 is above zero as typed but rounds to 0.00 at two decimals, so a check made before
  // rounding would let it through. The empty string covers a field left blank.
  it('refuses 0.004 with the user’s sentence and writes nothing', async () => {
    const m = await seller();
    await expect(send(m, 0.004)).rejects.toThrow(SELL_MESSAGES.amount);
    await expect(send(m, '')).rejects.toThrow(SELL_MESSAGES.amount);
    expect(await rows(engine.admin, 'sellRequests', m.uid)).toHaveLength(0);
  });

  // Writes made straight to the collection, past the app's operations, so a refusal can only come
  // from the server. Every administrator case alters one aspect of a well-formed request; the
  // first case leaves the request as it is and changes only who sends it.
  const directSends: { name: string; who: 'seller' | 'admin'; change: (d: DocData, m: Member) => DocData }[] = [
    { name: 'a user sending to themselves', who: 'seller', change: (d) => d },
    { name: 'an amount of 0.004', who: 'admin', change: (d) => ({ ...d, amount: 0.004 }) },
    { name: 'an amount of 0', who: 'admin', change: (d) => ({ ...d, amount: 0 }) },
    { name: 'a negative amount', who: 'admin', change: (d) => ({ ...d, amount: -50 }) },
    { name: 'a seller with no user document', who: 'admin', change: (d) => ({ ...d, userId: 'nobodyHere0000000000', uid: 'nobodyHere0000000000' }) },
    { name: 'born Accepted', who: 'admin', change: (d) => ({ ...d, status: 'Accepted' }) },
    {
      name: 'whose expiry runs from a minute before the commit',
      who: 'admin',
      // Both forms of the expiry move together, so they still agree with each other. The request
      // then ends 235 s after the commit although 5 minutes promise 300 s, which puts its start 65
      // s in the past.
      change: (d) => ({ ...d, expiresMs: (d.expiresMs as number) - 65_000, expiresAt: Timestamp.fromMillis((d.expiresMs as number) - 65_000) }),
    },
    {
      name: 'whose expiry runs from later than the commit',
      who: 'admin',
      // The expiry stays 300 s ahead while the accept time shrinks to 60 s, so the implied start
      // lies 240 s after the commit.
      change: (d) => ({ ...d, acceptMinutes: 1 }),
    },
  ];
  for (const c of directSends) {
    it(`refuses a request ${c.name}`, async () => {
      const m = await seller();
      const p = c.who === 'admin' ? engine.admin : m;
      const now = Date.now();
      const base: DocData = {
        userId: m.uid,
        uid: m.uid,
        userName: '',
        userEmail: '',
        email: '',
        whatsapp: '',
        amount: 100,
        note: '',
        status: 'Pending',
        acceptMinutes: 5,
        expiresAt: Timestamp.fromMillis(now + 300_000),
        expiresMs: now + 300_000,
        createdBy: c.who === 'admin' ? engine.admin.uid : m.uid,
      };
      // The server timestamps are added after the case's change, so each attempt carries proper
      // creation and update times and is not refused for lacking them.
      const data = { ...c.change(base, m), createdAt: serverTimestamp(), updatedAt: serverTimestamp() };
      expect(await code(setDoc(doc(collection(p.db, 'sellRequests')), data))).toBe('permission-denied');
      expect(await rows(engine.admin, 'sellRequests', m.uid)).toHaveLength(0);
    });
  }
});

describe('the seller’s decision', () => {
  it('accepts with a saved wallet, sharing its service, number and name', async () => {
    const m = await seller();
    const id = await send(m, 100);
    await userDecideSellRequest(sellerEnv(m), id, 'accept', WALLET);
    expect(await read(engine.admin, `sellRequests/${id}`)).toMatchObject({
      status: 'Accepted',
      method: 'EasyPaisa',
      accountNumber: '03001234567',
      accountTitle: 'Test Holder',
    });
    // The decision is final: once accepted, the request cannot be turned into a rejection either.
    await expect(userDecideSellRequest(sellerEnv(m), id, 'reject')).rejects.toThrow(SELL_MESSAGES.decided);
  });

  it('refuses an accept without a wallet, and rejects', async () => {
    const m = await seller();
    const id = await send(m, 100);
    // This refusal must leave the request Pending, or the rejection on the next line would fail as
    // already decided.
    await expect(userDecideSellRequest(sellerEnv(m), id, 'accept', null)).rejects.toThrow(SELL_MESSAGES.noWallet);
    await userDecideSellRequest(sellerEnv(m), id, 'reject');
    expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Rejected');
    // A seller may not read a request that is not theirs, missing ones included.
    expect(await code(userDecideSellRequest(sellerEnv(m), 'missingRequest000000', 'reject'))).toBe('permission-denied');
  });

  it('refuses an accept after the expiry with the expired sentence, also by a slow device clock; rejecting it still works', async () => {
    const m = await seller();
    const id = await send(m, 100);
    // Expired a minute ago: the stored expiry moved back, as time passing would.
    const past = Date.now() - 60_000;
    // Done through the seeder's connection, since the seller may not move the expiry, as the
    // forging cases below show. Both fields are set to the same instant to keep them in step.
    await updateDoc(doc(engine.seeder.db, 'sellRequests', id), { expiresMs: past, expiresAt: Timestamp.fromMillis(past) });
    await expect(userDecideSellRequest(sellerEnv(m), id, 'accept', WALLET)).rejects.toThrow(SELL_MESSAGES.expired);
    // A device clock 10 minutes behind sees it as open; the server refuses by its own clock, and the
    // seller is told it expired, not to log in again.
    const slow = userDecideSellRequest(sellerEnv(m, () => Date.now() - 10 * 60_000), id, 'accept', WALLET);
    await expect(slow).rejects.toThrow(SELL_MESSAGES.expired);
    // The same promise is examined twice: the line above proves that it rejected, and this one
    // that the error carries no code. That shows the bare refusal was replaced by the sentence
    // meant for the seller.
    await expect(slow.catch((e: { code?: string }) => e.code)).resolves.toBeUndefined();
    expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Pending');
    // Expiry closes only the accept. The request is still Pending after the failed accepts, so the
    // seller can clear it away.
    await userDecideSellRequest(sellerEnv(m), id, 'reject');
    expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Rejected');
  });

  // Here the request is open and in time, so the cause of the refusal is the wallet. The request
  // stays Pending, which leaves the seller free to accept with a saved one.
  it('says a refused accept of an open request names a wallet the stored profile lacks', async () => {
    const m = await seller();
    const id = await send(m, 100);
    const other: SellWallet = { method: 'JazzCash', number: '03110000000', name: 'Not Stored' };
    await expect(userDecideSellRequest(sellerEnv(m), id, 'accept', other)).rejects.toThrow(SELL_MESSAGES.walletNotSaved);
    expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Pending');
  });

  // Fields are built by a function inside each test, so clock values belong to the moment of the
  // write and the second seller's uid is known. The three wallet cases each differ from the linked
  // wallet in just one part, service, number or name, so each part is shown to be checked by
  // itself.
  const forgeries: { name: string; fields: (otherUid: string) => DocData; own?: false }[] = [
    { name: 'the amount', fields: () => ({ amount: 1 }) },
    { name: 'status "Completed"', fields: () => ({ status: 'Completed' }) },
    { name: 'the expiry', fields: () => ({ expiresMs: Date.now() + 3_600_000 }) },
    { name: 'a wallet service they have not linked', fields: () => ({ status: 'Accepted', method: 'JazzCash', accountNumber: '03001234567', accountTitle: 'Test Holder', acceptedAt: serverTimestamp() }) },
    { name: 'another number on their wallet', fields: () => ({ status: 'Accepted', method: 'EasyPaisa', accountNumber: '03110000000', accountTitle: 'Test Holder', acceptedAt: serverTimestamp() }) },
    { name: 'another name on their wallet', fields: () => ({ status: 'Accepted', method: 'EasyPaisa', accountNumber: '03001234567', accountTitle: 'Someone Else', acceptedAt: serverTimestamp() }) },
    { name: 'the seller named on it', fields: (other) => ({ userId: other, uid: other }) },
  ];
  for (const f of forgeries) {
    it(`refuses a seller forging ${f.name}, changing nothing`, async () => {
      const m = await seller();
      const other = await seller();
      const id = await send(m, 100);
      const before = await read(engine.admin, `sellRequests/${id}`);
      const write = updateDoc(doc(m.db, 'sellRequests', id), { ...f.fields(other.uid), updatedAt: serverTimestamp() });
      expect(await code(write)).toBe('permission-denied');
      // Compares the whole document, so even a changed updatedAt would show that part of the write
      // had got through.
      expect(await read(engine.admin, `sellRequests/${id}`)).toEqual(before);
    });
  }

  it('refuses a decision on another user’s request', async () => {
    const m = await seller();
    const intruder = await seller();
    const id = await send(m, 100);
    // The intruder cannot even read it, and a blind write is refused too.
    expect(await code(read(intruder, `sellRequests/${id}`))).toBe('permission-denied');
    // An update needs no earlier read on the device, so being unable to read the request does not
    // by itself stop this write; the rules have to refuse it separately.
    const write = updateDoc(doc(intruder.db, 'sellRequests', id), { status: 'Rejected', updatedAt: serverTimestamp() });
    expect(await code(write)).toBe('permission-denied');
    expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Pending');
  });

  it('refuses the administrator deciding for the seller', async () => {
    const m = await seller();
    const id = await send(m, 100);
    // These are the fields an accepted request ends up with, naming the seller's own linked
    // wallet. What is wrong is the writer: having sent the request gives the administrator no say
    // in the answer.
    const write = updateDoc(doc(engine.admin.db, 'sellRequests', id), {
      status: 'Accepted',
      method: 'EasyPaisa',
      accountNumber: '03001234567',
      accountTitle: 'Test Holder',
      acceptedAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    expect(await code(write)).toBe('permission-denied');
  });
});

describe('completion', () => {
  // Brings a request to the one status that can be completed. The money is set before the request
  // is sent, so the completion works from exactly these balances.
  async function accepted(money: DocData, amount: number): Promise<{ m: Member; id: string }> {
    const m = await seller(money);
    const id = await send(m, amount);
    await userDecideSellRequest(sellerEnv(m), id, 'accept', WALLET);
    return { m, id };
  }

  // In the first case 1000 - 250.50 leaves 749.50 and all of it is deducted. In the second the
  // balance of 300 cannot cover 500, so it stops at 0 and deducted is 300, not 500.
  const cases = [
    { name: 'balance 1,000.00, request 250.50', balance: 1000, withdrawn: 20, amount: 250.5, after: 749.5, deducted: 250.5 },
    { name: 'balance 300.00, request 500.00 (short)', balance: 300, withdrawn: 0, amount: 500, after: 0, deducted: 300 },
  ];
  for (const c of cases) {
    it(`debits as far as the balance reaches: ${c.name}`, async () => {
      const { m, id } = await accepted({ balance: c.balance, withdrawn: c.withdrawn }, c.amount);
      await adminCompleteSellRequest(adminEnv(), id);
      // withdrawn grows by the full request, not by what was deducted: in the short case it goes
      // from 0 to 500 although only 300 left the balance.
      expect(await read(engine.admin, `users/${m.uid}`)).toMatchObject({ balance: c.after, withdrawn: c.withdrawn + c.amount });
      expect(await read(engine.admin, `sellRequests/${id}`)).toMatchObject({ status: 'Completed', deducted: c.deducted, completedBy: engine.admin.uid });
      const ledger = (await rows(m, 'transactions', m.uid)).filter((r) => r.type === 'sell');
      expect(ledger).toHaveLength(1);
      // The row keeps both figures: amount is the request as a negative number, deducted is what
      // the balance really gave. For the short case that is -500 and 300.
      expect(ledger[0]).toMatchObject({ title: 'Sell Completed - EasyPaisa', amount: -c.amount, deducted: c.deducted, status: 'Completed', sellRequestId: id });
      expect(String(ledger[0].tradeId)).toMatch(SELL_TRADE_ID_FORMAT);
      const notes = (await rows(m, 'notifications', m.uid)).filter((n) => n.title === 'Sell Completed');
      // The seller is told the full request amount in both cases; a shortfall is not mentioned.
      expect(notes.map((n) => n.body)).toEqual([
        `Your Sell request of Rs. ${c.amount.toFixed(2)} is completed. Rs. ${c.amount.toFixed(2)} has been sent to your EasyPaisa account.`,
      ]);
    });
  }

  it('refuses completing twice, and completing a Pending request', async () => {
    const { m, id } = await accepted({ balance: 500 }, 100);
    await adminCompleteSellRequest(adminEnv(), id);
    await expect(adminCompleteSellRequest(adminEnv(), id)).rejects.toThrow(SELL_MESSAGES.completed);
    // 500 - 100 is 400; a second debit would have left 300.
    expect((await read(engine.admin, `users/${m.uid}`))?.balance).toBe(400);
    const pending = await send(m, 50);
    await expect(adminCompleteSellRequest(adminEnv(), pending)).rejects.toThrow(SELL_MESSAGES.notAccepted);
    // The administrator gets the not-found sentence for a missing id, whereas a seller asking for
    // the same id is refused permission.
    await expect(adminCompleteSellRequest(adminEnv(), 'missingRequest000000')).rejects.toThrow(SELL_MESSAGES.notFound);
  });

  it('completes for a seller whose user document is gone: deducted 0, with row and notification', async () => {
    const { m, id } = await accepted({ balance: 500 }, 100);
    // Deleted only after the seller has accepted, because sending needs an existing account.
    await deleteDoc(doc(engine.seeder.db, 'users', m.uid));
    await adminCompleteSellRequest(adminEnv(), id);
    expect(await read(engine.admin, `sellRequests/${id}`)).toMatchObject({ status: 'Completed', deducted: 0 });
    // The completion must not bring the user document back, for instance by writing balances to
    // its path.
    expect(await read(engine.admin, `users/${m.uid}`)).toBeNull();
    const ledger = (await rows(engine.admin, 'transactions', m.uid)).filter((r) => r.type === 'sell');
    // With no balance to take from, deducted is 0, yet the row still records the full -100.
    expect(ledger.map((r) => [r.amount, r.deducted])).toEqual([[-100, 0]]);
    expect((await rows(engine.admin, 'notifications', m.uid)).some((n) => n.title === 'Sell Completed')).toBe(true);
  });

  it('two administrators completing at once make one completion and one debit', async () => {
    const { m, id } = await accepted({ balance: 1000 }, 300);
    // A second session of the administrator's account with its own connection, so the two
    // completions really compete at the server.
    const second = (await engine.server.signUp(engine.server.superAdminEmail)).platform;
    // allSettled waits for both results; Promise.all would reject on the expected failure and hide
    // whether the other one succeeded.
    const results = await Promise.allSettled([
      adminCompleteSellRequest(adminEnv(), id),
      adminCompleteSellRequest({ db: second.db, uid: engine.admin.uid }, id),
    ]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    // The loser is told that the request is already completed, and does not see a raw conflict or
    // permission error.
    expect(String(failure?.reason?.message)).toBe(SELL_MESSAGES.completed);
    // 1000 - 300 is 700; had both debits landed, it would be 400.
    expect((await read(engine.admin, `users/${m.uid}`))?.balance).toBe(700);
    expect((await rows(engine.admin, 'transactions', m.uid)).filter((r) => r.type === 'sell')).toHaveLength(1);
  });

  /** The honest completion's writes, for tampering. */
  async function honest(id: string, m: Member): Promise<PlannedWrite[]> {
    // Planned from the documents as stored now, so the request must already be Accepted. The same
    // planner the model offers supplies the writes, which means each tampered set differs from a
    // proper completion only by its tampering.
    const plan = planSellCompletion({
      requestId: id,
      request: await read(engine.admin, `sellRequests/${id}`),
      user: await read(engine.admin, `users/${m.uid}`),
      adminUid: engine.admin.uid,
      tradeId: { tradeId: `ZUMIRASELL${Date.now()}`, format: SELL_TRADE_ID_FORMAT },
    });
    return [...plan.writes];
  }
  // Sends all the writes as one batch, so they are judged together and stored together or not at
  // all. Rules that compare the debit with the ledger row depend on this.
  async function commit(writes: readonly PlannedWrite[]): Promise<void> {
    const db = engine.admin.db;
    const b = writeBatch(db);
    for (const w of writes) {
      // An update goes to its planned path, while a create gets a fresh document id each time.
      // That is why listing the same row twice produces two documents and not one overwritten.
      if (w.op === 'update') b.update(doc(db, w.path), writtenFields(w.fields, serverTimestamp()));
      else b.set(doc(collection(db, w.collection)), writtenFields(w.data, serverTimestamp()));
    }
    await b.commit();
  }
  // Returns new objects and leaves the planned writes untouched. The changes are merged into
  // fields for an update and into data for a create; writes that don't match pass through as they
  // are.
  const edit = (ws: PlannedWrite[], match: (w: PlannedWrite) => boolean, fields: DocData): PlannedWrite[] =>
    ws.map((w) => (!match(w) ? w : w.op === 'update' ? { ...w, fields: { ...w.fields, ...fields } } : { ...w, data: { ...w.data, ...fields } }));
  // The op test comes first because only updates carry a path; a create names a collection
  // instead.
  const isUser = (w: PlannedWrite) => w.op === 'update' && w.path.startsWith('users/');
  const isRow = (w: PlannedWrite) => w.op === 'create' && w.collection === 'transactions';

  // All start from a balance of 1000 and a request of 100, so the right balance afterwards is 900
  // and 899.99 is one paisa too low. In the second case debit and row agree with each other at
  // 200, so comparing just those two would miss it; the request's amount has to be consulted as
  // well.
  const tamperings: { name: string; tamper: (ws: PlannedWrite[]) => PlannedWrite[] }[] = [
    { name: 'debits one paisa more', tamper: (ws) => edit(ws, isUser, { balance: 899.99 }) },
    { name: 'debits more, with a row that says so', tamper: (ws) => edit(edit(ws, isUser, { balance: 800 }), isRow, { deducted: 200, amount: -200 }) },
    { name: 'adds less to withdrawn', tamper: (ws) => edit(ws, isUser, { withdrawn: 0 }) },
    { name: 'leaves out the ledger row', tamper: (ws) => ws.filter((w) => !isRow(w)) },
    { name: 'leaves out the debit', tamper: (ws) => ws.filter((w) => !isUser(w)) },
    { name: 'writes two ledger rows', tamper: (ws) => [...ws, ...ws.filter(isRow)] },
  ];
  for (const t of tamperings) {
    it(`refuses a completion that ${t.name}`, async () => {
      const { m, id } = await accepted({ balance: 1000 }, 100);
      const writes = await honest(id, m);
      expect(await code(commit(t.tamper(writes)))).toBe('permission-denied');
      // Still Accepted and still 1000: the untampered writes of the batch were dropped along with
      // the altered one, so an honest completion remains possible.
      expect((await read(engine.admin, `sellRequests/${id}`))?.status).toBe('Accepted');
      expect((await read(engine.admin, `users/${m.uid}`))?.balance).toBe(1000);
    });
  }

  // The seller owns the request and has accepted it, so neither ownership nor status is the
  // obstacle; completing is simply not the seller's to do.
  it('refuses a seller completing their own request', async () => {
    const { m, id } = await accepted({ balance: 1000 }, 100);
    const write = updateDoc(doc(m.db, 'sellRequests', id), { status: 'Completed', updatedAt: serverTimestamp() });
    expect(await code(write)).toBe('permission-denied');
  });
});

describe('settings and the online switch', () => {
  it('stores the accept minutes only for the administrator, as a whole number', async () => {
    // The fraction is cut off, not rounded: 7.9 is stored as 7, and the operation returns the
    // stored value.
    expect(await adminSaveSellDispatch(adminEnv(), 7.9)).toBe(7);
    expect((await read(engine.admin, 'settings/sellDispatch'))?.acceptMinutes).toBe(7);
    const m = await seller();
    expect(await code(adminSaveSellDispatch(sellerEnv(m), 60))).toBe('permission-denied');
    // Still 7 and not 60, so the refused save left no trace. The read also shows that a member may
    // see this setting.
    expect((await read(m, 'settings/sellDispatch'))?.acceptMinutes).toBe(7);
    // Puts the minutes back to 5, since the settings document is shared by every test on this
    // server.
    await adminSaveSellDispatch(adminEnv(), 5);
  });

  // Builds one profile save in which the switch and its time agree: the server's time when online,
  // null when offline.
  const profile = (wallets: DocData, online: boolean) => ({
    wallets,
    sellOnline: online,
    sellOnlineAt: online ? serverTimestamp() : null,
    pushEnabled: true,
    welcomeSeen: true,
    updatedAt: serverTimestamp(),
  });

  it('refuses going online without a linked wallet, and allows it with one', async () => {
    // Made directly and not through seller(), which would link a wallet and defeat the first
    // check.
    const m = await makeMember(engine);
    expect(await code(updateDoc(doc(m.db, 'users', m.uid), profile({}, true)))).toBe('permission-denied');
    expect((await read(m, `users/${m.uid}`))?.sellOnline).toBe(false);
    // The next write changes the wallets, and that is accepted only shortly after the same session
    // has proved its PIN.
    await provePin(m);
    // Wallet and switch change in a single write, so the wallet counts as it will stand after the
    // write; it need not have been saved beforehand.
    await updateDoc(doc(m.db, 'users', m.uid), profile({ JazzCash: { number: '03009998887', name: 'A B' } }, true));
    expect((await read(m, `users/${m.uid}`))?.sellOnline).toBe(true);
    // Going offline needs nothing.
    await updateDoc(doc(m.db, 'users', m.uid), profile({}, false));
    expect((await read(m, `users/${m.uid}`))?.sellOnline).toBe(false);
  });
});
