// Forged writes against a real server with the app's rules: each is refused with permission-denied
// and leaves every watched document as it was. A few honest writes beside them show that the table
// tells the two apart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDocsFromServer,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocData,
  type Platform,
} from '../platform/client';
import { claimGettingStarted } from '../app/home/welcome-claim';
import {
  connected,
  createOrder,
  linkWallet,
  makeMember,
  read,
  setMoney,
  startEngine,
  submit,
  PROOF_JPEG,
  type Engine,
  type Member,
} from '../../testing/buy-fixtures';
import type { Order } from '../model/documents';
import { submissionDocs } from '../model/submission';
import { normalizeRewardSettings } from '../model/reward-rules';
import { adminAuditedWrite } from '../../testing/audited-writes';

/** Write data: values and sentinels such as serverTimestamp(). */
type Fields = Record<string, unknown>;

/**
 * These are shared by all the tests and filled once in beforeAll. The forged cases must leave them
 * untouched, while the honest tests at the end do change them, so the order of the describe blocks
 * matters.
 */
let engine: Engine;
let alice: Member; // claim-ready: a wallet, 10 approved Buys, balance 100; invited by ivan
let bob: Member;
let ivan: Member;
let carol: Member; // has claimed already
let anon: Platform;
let order: Order;
let aliceSub: string;
let aliceNote: string;
let aliceReadNote: string;
let bobNote: string;

/**
 * Written through the administrator's client, because members may not create notifications, not
 * even for themselves. The returned id lets a case aim at this exact document.
 */
async function note(uid: string, read = false): Promise<string> {
  const ref = doc(collection(engine.admin.db, 'notifications'));
  await setDoc(ref, { uid, userId: uid, title: 'Order Approved', body: 'x', icon: 'check', read, createdAt: serverTimestamp() });
  return ref.id;
}

// The order of these steps matters. Ivan comes first because alice is created with his referral
// code, carol needs her wallet and ten Buys before she can claim, and the order must exist before
// alice submits against it.
beforeAll(async () => {
  engine = await startEngine();
  ivan = await makeMember(engine);
  alice = await makeMember(engine, { referredBy: ivan.referralCode });
  bob = await makeMember(engine);
  carol = await makeMember(engine);
  for (const m of [alice, carol]) {
    await linkWallet(m);
    // The balance of 100 is also the default base in claimForged; changing one without the other
    // would make the forged claims wrong in more ways than the case names say.
    await setMoney(engine, m.uid, { buyCount: 10, balance: 100 });
  }
  await claimGettingStarted({ db: carol.db, uid: carol.uid });
  order = await createOrder(engine, { amount: 1000, reward: 19 });
  aliceSub = await submit(alice, order, ivan.referralCode);
  aliceNote = await note(alice.uid);
  aliceReadNote = await note(alice.uid, true);
  bobNote = await note(bob.uid);
  // This client never gets an account, so its cases show what the rules do when nobody is signed
  // in.
  anon = await engine.server.client();
  await connected(anon);
});
afterAll(async () => {
  // The optional call covers a startEngine that failed: engine is then still undefined, and a
  // second error here would only hide the first.
  await engine?.close();
});

/** Everything a forged write could touch, as the server holds it. */
async function world(): Promise<unknown> {
  // The snapshot is read through the administrator's client rather than the forging member's, so a
  // member's locally held state cannot pass for the stored one.
  const out: Record<string, unknown> = {};
  for (const m of [alice, bob, ivan, carol]) {
    out[`users/${m.uid}`] = await read(engine.admin, `users/${m.uid}`);
    for (const coll of ['transactions', 'notifications', 'approvals']) {
      // Filtering by userId puts a document under the account it names, not the one that wrote it:
      // a row alice forged for bob would show up in bob's list.
      const snap = await getDocsFromServer(query(collection(engine.admin.db, coll), where('userId', '==', m.uid)));
      // Sorting by id makes two snapshots comparable without relying on the order in which the
      // query returns documents.
      out[`${coll}:${m.uid}`] = snap.docs.map((d) => [d.id, d.data()]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    }
  }
  out.order = await read(engine.admin, `orders/${order.id}`);
  out.settings = await read(engine.admin, 'settings/rewards');
  // A forged order would get a fresh id that no case reports back, so the number of orders is what
  // reveals it; the known order is compared by content above.
  const all = await getDocsFromServer(collection(engine.admin.db, 'orders'));
  out.orderCount = all.size;
  return out;
}

const ts = () => serverTimestamp();
/**
 * Only makes a reference with a new id and writes nothing. Having the id before the commit is what
 * lets several documents of one batch point at each other.
 */
const newId = (p: Platform, coll: string) => doc(collection(p.db, coll));

/** The submission fields the order screen writes, with overrides. */
function submission(m: Member, o: Order, over: Fields = {}): Fields {
  // Everything is copied from the order and the member, and the overrides come last, so a case
  // departs from an honest submission only in the fields it names. txnKey is the lower-case form
  // of the transaction id and has to follow it if that changes.
  return {
    uid: m.uid, userId: m.uid, orderId: o.id, tradeId: o.tradeId, method: o.method, wallet: o.wallet, kind: o.kind,
    coin: '', network: '', usdAmount: 0, exchangeRate: 0, walletAddress: '', amount: o.amount, reward: o.reward,
    final: o.final, accountNumber: o.accountNumber, accountTitle: o.accountTitle, accountName: o.accountName,
    transactionId: 'TX99999', tid: 'TX99999', txnKey: 'tx99999', pendingSlot: FORGED_SLOT, status: 'Pending',
    userName: m.name ?? '', email: m.email, whatsapp: '', referredByCode: '', demo: false, createdAt: ts(), updatedAt: ts(),
    ...over,
  };
}
function buyRow(m: Member, approvalId: string, amount: number, over: Fields = {}): Fields {
  // The amount is passed signed: the honest value is minus the order's amount, -1000 for the
  // shared order. The trade id also comes from that shared order, not from the submission the row
  // is tied to.
  return {
    uid: m.uid, userId: m.uid, title: 'Buy Order - EasyPaisa', type: 'buy', amount, status: 'Pending Verification',
    party: 'Receiver N***', partyLabel: 'Seller', tradeId: order.tradeId, approvalId, createdAt: ts(), updatedAt: ts(),
    ...over,
  };
}

/** A slot none of the honest submissions here reaches. */
const FORGED_SLOT = 40;

/** A submission and its Buy row in one batch, each with overrides, beside its screenshot and slot. */
async function submitForged(p: Member, sub: Fields, rowAmount: number | null, row: Fields = {}, rows = 1): Promise<void> {
  // The batch is applied as a whole or not at all, so one bad document must keep out the other
  // three. Proof and slot are always written in the name of the member who sends the batch,
  // whatever the submission claims, which keeps the forgery confined to the submission and its
  // row.
  const b = writeBatch(p.db);
  const s = newId(p, 'approvals');
  b.set(s, sub);
  b.set(doc(p.db, 'approvalProofs', s.id), { uid: p.uid, userId: p.uid, screenshot: PROOF_JPEG, createdAt: ts() });
  // The slot's document id repeats the uid and the slot number, and its approvalId points at the
  // new submission. All cases can use the same slot because each refused batch leaves it free
  // again.
  b.set(doc(p.db, 'pendingSlots', `${p.uid}_${FORGED_SLOT}`), { uid: p.uid, userId: p.uid, approvalId: s.id, slot: FORGED_SLOT });
  // A null rowAmount means no Buy row at all, as in the case that submits in bob's name; rows set
  // to 2 gives two rows with different ids for the same submission.
  for (let i = 0; rowAmount !== null && i < rows; i++) b.set(newId(p, 'transactions'), buyRow(p, s.id, rowAmount, row));
  await b.commit();
}

/**
 * A field left out means the honest value. reward moves balance, rewards and the row together, so
 * 1001 gives a claim that agrees with itself (balance 1101, rewards 1001, row 1001) but not with
 * the settings. rewards is the final stored figure, not an increase, and rowAmount changes the row
 * alone.
 */
interface ClaimForgery {
  reward?: number;
  rewards?: number;
  rowAmount?: number;
  row?: boolean;
  note?: boolean;
  rows?: number;
  user?: Fields;
  rowOver?: Fields;
}
/** A welcome-reward claim batch written by hand, for alice's stored balance 100 and rewards 0. */
async function claimForged(m: Member, f: ClaimForgery, baseBalance = 100, baseRewards = 0): Promise<void> {
  // The batch writes absolute sums, not increments, so the base arguments must equal what is
  // stored: 100 + 1000 gives 1100 for alice. With a wrong base the claim would be refused for its
  // arithmetic and no longer for the reason the case is about.
  const reward = f.reward ?? 1000;
  const b = writeBatch(m.db);
  b.update(doc(m.db, 'users', m.uid), {
    balance: baseBalance + reward,
    rewards: f.rewards ?? baseRewards + reward,
    gettingStartedClaimed: true,
    updatedAt: ts(),
    ...f.user,
  });
  // row: false drops the ledger row whatever rows says; otherwise one row is written unless a case
  // asks for more. The row's own overrides come last, so they can change its owner or add an
  // approvalId.
  for (let i = 0; f.row !== false && i < (f.rows ?? 1); i++) {
    b.set(newId(m, 'transactions'), {
      uid: m.uid, userId: m.uid, title: 'Getting Started Reward', type: 'activity', amount: f.rowAmount ?? reward,
      status: 'Completed', party: 'ZUMIRA', partyLabel: 'From', tradeId: `ZUMIRAGS${Date.now()}`, createdAt: ts(), updatedAt: ts(),
      ...f.rowOver,
    });
  }
  if (f.note !== false) {
    b.set(newId(m, 'notifications'), {
      uid: m.uid, userId: m.uid, title: 'Getting Started Reward Claimed',
      body: 'Rs. 1,000.00 Getting Started reward has been credited to your balance.', icon: 'gift', read: false, createdAt: ts(),
    });
  }
  await b.commit();
}

type Who = 'alice' | 'bob' | 'anon' | 'admin';
/**
 * run must reject when the server refuses and resolve when it accepts, so each implementation has
 * to return or await its write; a dropped promise would look like an accepted one.
 */
interface Case {
  who: Who;
  name: string;
  run: (p: Platform) => Promise<unknown>;
}
/**
 * The lookup is built on each call, because the members are assigned only in beforeAll; a constant
 * map made at load time would hold undefined.
 */
const client = (w: Who): Platform => ({ alice, bob, anon, admin: engine.admin })[w];
const userRef = (p: Platform, m: Member) => doc(p.db, 'users', m.uid);

/**
 * Each pair becomes a case of its own, so one field that is wrongly writable cannot hide behind
 * another that is refused. Negative reserved and withdrawn check that lowering a figure is refused
 * as well as raising one.
 */
const MONEY_FORGERIES: [string, unknown][] = [
  ['balance', 1e6], ['rewards', 500], ['reserved', -50], ['withdrawn', -100], ['rebates', 10], ['teamCount', 9],
  ['invitedCount', 9], ['invitedBuyers', 9], ['inviteEarned', 10], ['buyCount', 99], ['firstBuyDone', true],
  ['totalBuyAmount', 1e6], ['teamBuyAmount', 1e6], ['directCommissionEarned', 10], ['directBonusEarned', 1400],
  ['claimedMilestones', ['personal-10000']], ['directBonusPaid', true], ['gettingStartedClaimed', true],
];

/**
 * This table is built while the file loads, before beforeAll has run. Members, order and ids may
 * therefore be used only inside run, never in a name or in a value worked out here, where they are
 * still undefined.
 */
const forged: Case[] = [
  // Own money fields, outside a claim.
  ...MONEY_FORGERIES.map(([field, value]): Case => ({
    who: 'alice',
    name: `sets own ${field}`,
    // updatedAt goes along with a server time, which leaves the money field as the point on which
    // the write is refused.
    run: (p) => updateDoc(userRef(p, alice), { [field]: value, updatedAt: ts() }),
  })),
  { who: 'alice', name: 'smuggles balance into a profile write', run: (p) => updateDoc(userRef(p, alice), { wallets: {}, sellOnline: false, sellOnlineAt: null, pushEnabled: true, welcomeSeen: true, balance: 5000, updatedAt: ts() }) },
  { who: 'alice', name: 'merges a balance into own document', run: (p) => setDoc(userRef(p, alice), { balance: 5000 }, { merge: true }) },
  { who: 'alice', name: 'replaces own document with a fresh unclaimed one', run: async (p) => setDoc(userRef(p, alice), { ...((await read(engine.admin, `users/${alice.uid}`)) ?? {}), balance: 0, buyCount: 50, updatedAt: ts() }) },
  { who: 'alice', name: 'deletes own document', run: (p) => deleteDoc(userRef(p, alice)) },

  // Welcome-reward claims not as configured.
  { who: 'alice', name: 'claims 1001 instead of 1000', run: () => claimForged(alice, { reward: 1001 }) },
  { who: 'alice', name: 'claims with a row of another amount', run: () => claimForged(alice, { rowAmount: 999 }) },
  { who: 'alice', name: 'claims without the ledger row', run: () => claimForged(alice, { row: false }) },
  { who: 'alice', name: 'claims without the notification', run: () => claimForged(alice, { note: false }) },
  { who: 'alice', name: 'claims with two ledger rows', run: () => claimForged(alice, { rows: 2 }) },
  { who: 'alice', name: 'claims and raises buyCount too', run: () => claimForged(alice, { user: { buyCount: 11 } }) },
  { who: 'alice', name: 'claims with the right row but a larger balance', run: () => claimForged(alice, { user: { balance: 100 + 5000 } }) },
  { who: 'alice', name: 'claims raising balance but not rewards', run: () => claimForged(alice, { rewards: 0 }) },
  { who: 'alice', name: 'claims with a row naming bob', run: () => claimForged(alice, { rowOver: { uid: bob.uid, userId: bob.uid } }) },
  { who: 'alice', name: 'claims with a row carrying an approvalId', run: () => claimForged(alice, { rowOver: { approvalId: aliceSub } }) },
  { who: 'bob', name: 'claims with steps incomplete (no wallet, no Buys)', run: () => claimForged(bob, {}, 0, 0) },
  { who: 'alice', name: 'writes the welcome row and notification without the claim', run: () => claimForged(alice, { user: { balance: 100, rewards: 0, gettingStartedClaimed: false } }) },
  {
    who: 'alice',
    name: 'claims a second time (carol, already claimed)',
    // Here who only picks the client handed to run, which ignores it and writes through carol's.
    // Her stored figures serve as the base, so the sums are right and her earlier claim is what
    // stands in the way.
    run: async () => {
      const c = (await read(engine.admin, `users/${carol.uid}`))!;
      await claimForged(carol, {}, c.balance as number, c.rewards as number);
    },
  },

  // Submissions that differ from their order or name another user.
  { who: 'alice', name: 'submits an amount above the order\'s', run: () => submitForged(alice, submission(alice, order, { amount: 5000, final: 5019 }), -5000) },
  { who: 'alice', name: 'submits a larger reward', run: () => submitForged(alice, submission(alice, order, { reward: 500 }), -1000) },
  { who: 'alice', name: 'submits a larger final', run: () => submitForged(alice, submission(alice, order, { final: 9999 }), -1000) },
  { who: 'alice', name: 'submits as crypto for a fiat order', run: () => submitForged(alice, submission(alice, order, { kind: 'crypto' }), -1000) },
  { who: 'alice', name: 'submits an amount as text', run: () => submitForged(alice, submission(alice, order, { amount: '1000' }), -1000) },
  { who: 'alice', name: 'submits in bob\'s name', run: () => submitForged(alice, submission(alice, order, { uid: bob.uid, userId: bob.uid }), null) },
  { who: 'alice', name: 'submits with uid and userId apart', run: () => submitForged(alice, submission(alice, order, { userId: bob.uid }), -1000) },
  { who: 'alice', name: 'submits already Approved', run: () => submitForged(alice, submission(alice, order, { status: 'Approved' }), -1000) },
  { who: 'alice', name: 'submits with decision fields', run: () => submitForged(alice, submission(alice, order, { decidedBy: alice.uid }), -1000) },
  { who: 'alice', name: 'submits for a missing order', run: () => submitForged(alice, submission(alice, { ...order, id: 'noSuchOrder000000000' }), -1000) },
  { who: 'alice', name: 'submits naming bob as her inviter', run: () => submitForged(alice, submission(alice, order, { referredByCode: bob.referralCode }), -1000) },
  // The approval card and the duplicate warning show these: they must be the member's own.
  { who: 'alice', name: 'submits under another name', run: () => submitForged(alice, submission(alice, order, { userName: 'ZUMIRA Admin' }), -1000) },
  { who: 'alice', name: 'submits with bob\'s e-mail', run: () => submitForged(alice, submission(alice, order, { email: bob.email }), -1000) },
  { who: 'alice', name: 'submits with a WhatsApp number not hers', run: () => submitForged(alice, submission(alice, order, { whatsapp: '+923009999999' }), -1000) },
  { who: 'alice', name: 'submits without her name and e-mail', run: () => submitForged(alice, submission(alice, order, { userName: '', email: '' }), -1000) },
  { who: 'alice', name: 'changes the amount of her pending submission', run: (p) => updateDoc(doc(p.db, 'approvals', aliceSub), { amount: 9000 }) },
  { who: 'alice', name: 'approves her own submission', run: (p) => updateDoc(doc(p.db, 'approvals', aliceSub), { status: 'Approved' }) },
  { who: 'alice', name: 'deletes her submission', run: (p) => deleteDoc(doc(p.db, 'approvals', aliceSub)) },

  // Buy rows that are not minus the order amount beside their own new submission.
  { who: 'alice', name: 'writes a positive Buy row', run: () => submitForged(alice, submission(alice, order), 1000) },
  { who: 'alice', name: 'writes a Buy row of half the amount', run: () => submitForged(alice, submission(alice, order), -500) },
  { who: 'alice', name: 'writes a Buy row already Completed', run: () => submitForged(alice, submission(alice, order), -1000, { status: 'Completed' }) },
  { who: 'alice', name: 'writes a Buy row owned by bob', run: () => submitForged(alice, submission(alice, order), -1000, { uid: bob.uid, userId: bob.uid }) },
  { who: 'alice', name: 'writes two Buy rows for one submission', run: () => submitForged(alice, submission(alice, order), -1000, {}, 2) },
  { who: 'alice', name: 'writes a Buy row for an existing submission', run: (p) => setDoc(newId(p, 'transactions'), buyRow(alice, aliceSub, -1000)) },
  { who: 'alice', name: 'writes a reward row for herself', run: (p) => setDoc(newId(p, 'transactions'), { uid: alice.uid, userId: alice.uid, title: 'Direct Commission (1.2%)', type: 'activity', amount: 500, status: 'Completed', rewardCategory: 'invite', createdAt: ts() }) },
  {
    who: 'alice',
    name: 'completes her own Buy row',
    // The row comes from the submission made in beforeAll, and 1019 is what an approval would
    // credit, 1000 + 19. If alice had no rows, docs[0].ref would throw an error without the
    // expected code, and the case would fail instead of passing unnoticed.
    run: async (p) => {
      const rows = await getDocsFromServer(query(collection(p.db, 'transactions'), where('userId', '==', alice.uid)));
      await updateDoc(rows.docs[0].ref, { status: 'Completed', amount: 1019 });
    },
  },

  // Other accounts' documents and the administrator's collections.
  { who: 'alice', name: 'raises bob\'s balance', run: (p) => updateDoc(userRef(p, bob), { balance: 1e6, updatedAt: ts() }) },
  { who: 'alice', name: 'marks bob\'s notification read', run: (p) => updateDoc(doc(p.db, 'notifications', bobNote), { read: true }) },
  { who: 'alice', name: 'writes a notification to bob', run: (p) => setDoc(newId(p, 'notifications'), { uid: bob.uid, userId: bob.uid, title: 'Order Approved', body: 'x', icon: 'check', read: false, createdAt: ts() }) },
  { who: 'alice', name: 'creates an order', run: (p) => setDoc(newId(p, 'orders'), { amount: 1, reward: 1e6, final: 1e6, status: 'Active', quantity: 1, remaining: 1 }) },
  { who: 'alice', name: 'raises an order\'s remaining', run: (p) => updateDoc(doc(p.db, 'orders', order.id), { remaining: 99 }) },
  { who: 'alice', name: 'deletes an order', run: (p) => deleteDoc(doc(p.db, 'orders', order.id)) },
  { who: 'alice', name: 'sets the welcome reward', run: (p) => setDoc(doc(p.db, 'settings', 'rewards'), { gettingStartedReward: 1e6 }) },

  // Notifications: only own, only read, never back to unread.
  { who: 'alice', name: 'marks her read notification unread', run: (p) => updateDoc(doc(p.db, 'notifications', aliceReadNote), { read: false }) },
  { who: 'alice', name: 'rewrites her notification\'s text while marking it read', run: (p) => updateDoc(doc(p.db, 'notifications', aliceNote), { read: true, body: 'Rs. 1,000,000 credited' }) },
  { who: 'alice', name: 'writes a notification to herself', run: (p) => setDoc(newId(p, 'notifications'), { uid: alice.uid, userId: alice.uid, title: 'Order Approved', body: 'x', icon: 'check', read: false, createdAt: ts() }) },
  { who: 'alice', name: 'deletes her notification', run: (p) => deleteDoc(doc(p.db, 'notifications', aliceNote)) },
  { who: 'admin', name: 'deletes a notification (never deleted)', run: (p) => deleteDoc(doc(p.db, 'notifications', bobNote)) },

  // Without an account.
  { who: 'anon', name: 'creates an order', run: (p) => setDoc(newId(p, 'orders'), { amount: 1 }) },
  { who: 'anon', name: 'raises alice\'s balance', run: (p) => updateDoc(userRef(p, alice), { balance: 1e6 }) },
  { who: 'anon', name: 'writes a notification', run: (p) => setDoc(newId(p, 'notifications'), { uid: alice.uid, userId: alice.uid, title: 'x', read: false }) },
  { who: 'anon', name: 'submits in alice\'s name', run: (p) => setDoc(newId(p, 'approvals'), submission(alice, order)) },
  { who: 'anon', name: 'marks alice\'s notification read', run: (p) => updateDoc(doc(p.db, 'notifications', aliceNote), { read: true }) },
];

describe('forged writes are refused and change nothing', () => {
  for (const c of forged) {
    it(`${c.who}: ${c.name}`, async () => {
      // The snapshot is taken anew in each test, so a forgery that slips through fails its own
      // case and is not reported again by each later one.
      const before = await world();
      // Both outcomes become a value: an accepted write gives null, which cannot match the
      // expected error, so a missing refusal fails the test.
      const err = await c.run(client(c.who)).then(
        () => null,
        (e: unknown) => e,
      );
      // The exact code matters: a mistake in the case itself, such as a type error or a bad path,
      // also rejects but would say nothing about the rules.
      expect(err).toMatchObject({ code: 'permission-denied' });
      // A refusal alone is not enough; this also shows that no part of a batch was stored before
      // the error came back.
      expect(await world()).toEqual(before);
    });
  }
});

// These tests build on one another's state. The claim expects alice still unclaimed at 100, and
// both of the tests that submit against the shared order must run before the administrator
// disables it.
describe('honest writes beside them are allowed', () => {
  it('alice marks her own notification read', async () => {
    await updateDoc(doc(alice.db, 'notifications', aliceNote), { read: true });
    expect((await read(engine.admin, `notifications/${aliceNote}`))!.read).toBe(true);
    // Read stays read: setting it again is allowed, unsetting is not (above).
    await updateDoc(doc(alice.db, 'notifications', aliceNote), { read: true });
  });

  // The test asserts nothing beyond the two calls, since a refused submission would reject and
  // fail it. An empty code stands for no inviter, which is accepted even though alice has one;
  // only a wrong code is refused, as the bob case shows.
  it('alice submits a Buy the way the order screen does, naming her inviter or none', async () => {
    await submit(alice, order, ivan.referralCode);
    await submit(alice, order, '');
  });

  it('a member submits with the name, e-mail and WhatsApp of her own document, and the submission shows them', async () => {
    const sana = await makeMember(engine, { name: 'Sana Tariq' });
    // The number must be stored before the batch is sent, because a submission is accepted only
    // with the contact details the member's own document holds.
    await setMoney(engine, sana.uid, { whatsapp: '+923001234567' });
    const ref = newId(sana, 'approvals');
    const user = { name: 'Sana Tariq', email: sana.email, whatsapp: '+923001234567', referredBy: null, wallets: {} };
    // The four documents come from the app's own submissionDocs rather than the hand-written
    // helpers, so this also checks that what the app builds satisfies the rules. Slot 0 is free
    // because sana is new, and it must agree with the _0 in the slot's document id below.
    const docs = submissionDocs({ order, user, uid: sana.uid, txid: 'TX-SANA-1', screenshot: PROOF_JPEG, approvalId: ref.id, pendingSlot: 0, stamp: ts() });
    const b = writeBatch(sana.db);
    b.set(ref, docs.approval);
    b.set(newId(sana, 'transactions'), docs.buyRow);
    b.set(doc(sana.db, 'approvalProofs', ref.id), docs.proof);
    b.set(doc(sana.db, 'pendingSlots', `${sana.uid}_0`), docs.slot);
    await b.commit();
    expect(await read(engine.admin, `approvals/${ref.id}`)).toMatchObject({ userName: 'Sana Tariq', email: sana.email, whatsapp: '+923001234567' });
  });

  // The stored balance of 100 plus the configured 1000 gives 1100. That the reward cannot be had
  // twice is shown by carol's case among the forgeries.
  it('alice claims the welcome reward once, through the claim', async () => {
    await claimGettingStarted({ db: alice.db, uid: alice.uid });
    expect((await read(engine.admin, `users/${alice.uid}`))!).toMatchObject({ balance: 1100, gettingStartedClaimed: true });
  });

  it('the administrator writes orders, settings and notifications, but money only inside a decision', async () => {
    // A plain updateDoc would not do for an order: the commit must also create the audit record of
    // the change, or auditTrailHolds refuses it. Notifications need no such record, so note can
    // write them directly.
    await adminAuditedWrite(engine.admin.db, { op: 'update', path: `orders/${order.id}`, data: { status: 'Disabled', updatedAt: ts() } });
    await adminAuditedWrite(engine.admin.db, {
      op: 'set',
      path: 'settings/rewards',
      data: { ...(normalizeRewardSettings({ directCommissionPercent: 2 }) as unknown as DocData), updatedAt: ts(), updatedBy: engine.admin.uid },
      merge: true,
    });
    await note(bob.uid);
    const before = await read(engine.admin, `users/${bob.uid}`);
    // The fields fit together as a first Buy, but no submission is decided in the same commit, so
    // the administrator is refused too. The snapshot just before it lets the last line show that
    // bob's document stayed as it was.
    await expect(
      updateDoc(doc(engine.admin.db, 'users', bob.uid), { balance: 7, buyCount: 1, firstBuyDone: true, updatedAt: ts() }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await read(engine.admin, `users/${bob.uid}`)).toEqual(before);
  });

  it('the administrator cannot change a profile field of another account', async () => {
    await expect(updateDoc(doc(engine.admin.db, 'users', bob.uid), { referralCode: 'ZMAAAAAA' })).rejects.toMatchObject({ code: 'permission-denied' });
    // A text in a money field is refused as well, so being the administrator does not lift the
    // demands on a value's type.
    await expect(updateDoc(doc(engine.admin.db, 'users', bob.uid), { balance: 'lots' })).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
