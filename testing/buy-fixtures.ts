// Test support for the engine's server-backed tests and benchmark (not part of the app): accounts,
// user documents, orders and submissions made the way the app makes them, through the SDK against
// a real server with the real rules.

import {
  collection,
  doc,
  getDocFromServer,
  getDocsFromServer,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Database,
  type DocData,
  type Platform,
} from '../src/platform/client';
import { SEEDER_EMAIL, startTestServer, withSeeder, type TestServer } from './server';
import { maskName, REFERRAL_ALPHABET } from '../src/app/foundation';
import { buildUserDoc } from '../src/model/user-doc';
import { submitterOf } from '../src/model/submitter';
import { normalizeApproval, normalizeOrder, type Order } from '../src/model/documents';
import { freePendingSlot, txnKeyOf } from '../src/model/proofs';
import { proofRef, slotRef } from '../src/app/buy/proofs';
import { appRules } from '../src/rules';
import { adminAuditedWrite } from './audited-writes';
import * as C from '../src/model/collections';
import { userSearchKeys } from '../src/model/user-search';

export interface Engine {
  server: TestServer;
  admin: Platform & { uid: string };
  /** A test-only account that may write anything: it sets up earlier money states (setMoney). */
  seeder: Platform;
  close(): Promise<void>;
}

const ADMIN_EMAIL = 'admin@zumira.test';

export async function startEngine(): Promise<Engine> {
  const server = await startTestServer({ rules: withSeeder(appRules({ superAdminEmail: ADMIN_EMAIL })), superAdminEmail: ADMIN_EMAIL });
  const a = await server.signUp(server.superAdminEmail);
  const admin = Object.assign(a.platform, { uid: a.user.uid });
  await createUserDoc(admin.db, { uid: admin.uid, email: server.superAdminEmail, role: 'admin' });
  const seeder = (await server.signUp(SEEDER_EMAIL)).platform;
  return { server, admin, seeder, close: () => server.close() };
}

let codeSeq = Math.floor(Math.random() * 1e6);
/** A referral code unique within the process: "ZM" and 6 characters of the referral alphabet. */
export function nextReferralCode(): string {
  let n = codeSeq++;
  let s = '';
  for (let i = 0; i < 6; i++) {
    s += REFERRAL_ALPHABET[n % 32];
    n = Math.floor(n / 32);
  }
  return `ZM${s}`;
}

export interface UserDocInput {
  uid: string;
  email: string;
  role?: 'admin' | 'user';
  referralCode?: string;
  referredBy?: string | null;
  name?: string;
}

/** The user document as the account itself creates it at first sign-in, built by the app itself. */
export async function createUserDoc(db: Database, u: UserDocInput): Promise<string> {
  const referralCode = u.referralCode ?? nextReferralCode();
  const created = buildUserDoc(
    { uid: u.uid, email: u.email, displayName: null },
    // No profile name: an account not created through this device's Sign-up screen.
    { referralCode, referredBy: u.referredBy ?? null },
    { superAdminEmail: u.role === 'admin' ? u.email.toLowerCase() : '', serverTime: serverTimestamp() },
  );
  const stored = { ...created, ...(u.name ? { name: u.name } : {}) };
  await setDoc(doc(db, C.users.name, u.uid), { ...stored, ...userSearchKeys(stored) } as DocData);
  return referralCode;
}

export interface Member extends Platform {
  uid: string;
  email: string;
  referralCode: string;
  /** The name the member's submissions carry: its document's name, else the e-mail's part before "@". */
  name?: string;
}

let memberSeq = 0;
export async function makeMember(engine: Engine, opts: { referredBy?: string | null; name?: string } = {}): Promise<Member> {
  const email = `m${Date.now().toString(36)}${memberSeq++}@zumira.test`;
  const s = await engine.server.signUp(email);
  const referralCode = await createUserDoc(s.platform.db, { uid: s.user.uid, email, referredBy: opts.referredBy, name: opts.name });
  const name = submitterOf(opts.name ? { name: opts.name } : null, email).userName;
  return Object.assign(s.platform, { uid: s.user.uid, email, referralCode, name });
}

/** An earlier money state of a user document, stored by the fixture seeder (no client may write it). */
export async function setMoney(engine: Engine, uid: string, fields: DocData): Promise<void> {
  await updateDoc(doc(engine.seeder.db, C.users.name, uid), { ...fields, updatedAt: serverTimestamp() });
}

export const FIXTURE_PIN = '246810';

/**
 * Gives the member's session a fresh PIN proof, as the PIN screen does before a wallet is linked: the
 * first PIN is set (which proves it), a later one is checked.
 */
export async function provePin(member: Pick<Member, 'auth'>, pin = FIXTURE_PIN): Promise<void> {
  try {
    await member.auth.setPin(pin);
  } catch (e) {
    if ((e as { code?: string }).code !== 'failed-precondition') throw e;
    const r = await member.auth.verifyPin(pin);
    if (!r.ok) throw new Error('The fixture PIN did not verify.');
  }
}

/** The member's profile write linking a receiving wallet, right after a PIN proof. */
export async function linkWallet(member: Member): Promise<void> {
  await provePin(member);
  await updateDoc(doc(member.db, C.users.name, member.uid), {
    wallets: { EasyPaisa: { number: '03001234567', name: 'Test Holder' } },
    sellOnline: false,
    sellOnlineAt: null,
    pushEnabled: true,
    welcomeSeen: true,
    updatedAt: serverTimestamp(),
  });
}

export interface OrderInput {
  amount?: number;
  reward?: number;
  quantity?: number;
  remaining?: number;
  status?: string;
  method?: string;
  crypto?: { coin: string; network: string; usdAmount: number; exchangeRate: number };
}

/** An order as the administrator's order entry writes it. */
export async function createOrder(engine: Engine, o: OrderInput = {}): Promise<Order> {
  const ref = doc(collection(engine.admin.db, C.orders.name));
  const crypto = o.crypto;
  const amount = o.amount ?? (crypto ? Math.round(crypto.usdAmount * crypto.exchangeRate * 100) / 100 : 1000);
  const reward = o.reward ?? Math.round(amount * 1.9) / 100;
  const method = crypto ? 'Crypto' : (o.method ?? 'EasyPaisa');
  const quantity = o.quantity ?? 5;
  const data: Record<string, unknown> = {
    kind: crypto ? 'crypto' : 'fiat',
    orderKind: crypto ? 'crypto' : 'fiat',
    method,
    wallet: crypto ? `${crypto.coin} Crypto` : method,
    coin: crypto?.coin ?? '',
    network: crypto?.network ?? '',
    usdAmount: crypto?.usdAmount ?? 0,
    exchangeRate: crypto?.exchangeRate ?? 0,
    walletAddress: crypto ? 'TADDRESS0000000000000000000000000' : '',
    type: 'instant',
    amount,
    reward,
    final: Math.round((amount + reward) * 100) / 100,
    rewardPercent: 1.9,
    accountNumber: crypto ? 'TADDRESS0000000000000000000000000' : '03001112223',
    accountTitle: 'Receiver Name',
    accountName: 'Receiver Name',
    tradeId: `ZUMIRA${Date.now()}${100 + Math.floor(Math.random() * 900)}`,
    quantity,
    remaining: o.remaining ?? quantity,
    reservedCount: 0,
    status: o.status ?? 'Active',
    demo: false,
    createdBy: engine.admin.uid,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  };
  // As the console publishes it: with its audit record, which the rules require.
  await adminAuditedWrite(engine.admin.db, { op: 'set', path: ref.path, data });
  return normalizeOrder(ref.id, data);
}

/** A small valid JPEG data URL for proofs. */
export const PROOF_JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

/**
 * The submission batch of the order screen: the Pending submission, its Buy row, its screenshot and
 * a free pending slot, one commit.
 */
export async function submit(member: Member, order: Order, referredByCode = '', txid = 'TX123456789'): Promise<string> {
  const sub = doc(collection(member.db, C.approvals.name));
  const row = doc(collection(member.db, C.transactions.name));
  const own = await getDocsFromServer(query(collection(member.db, C.approvals.name), where('userId', '==', member.uid)));
  const slot = freePendingSlot(own.docs.map((d) => normalizeApproval(d.id, d.data())), member.uid);
  // The submitter as the order screen names it: from the member's own document.
  const who = submitterOf(await read(member, C.users.doc(member.uid)), member.email);
  const b = writeBatch(member.db);
  b.set(sub, {
    uid: member.uid,
    userId: member.uid,
    orderId: order.id,
    tradeId: order.tradeId,
    method: order.method,
    wallet: order.wallet,
    kind: order.kind,
    coin: order.kind === 'crypto' ? order.coin : '',
    network: order.network,
    usdAmount: order.usdAmount,
    exchangeRate: order.exchangeRate,
    walletAddress: order.walletAddress,
    amount: order.amount,
    reward: order.reward,
    final: order.final,
    accountNumber: order.accountNumber,
    accountTitle: order.accountTitle,
    accountName: order.accountName,
    transactionId: txid,
    tid: txid,
    txnKey: txnKeyOf(txid),
    pendingSlot: slot,
    status: 'Pending',
    userName: who.userName,
    email: who.email,
    whatsapp: who.whatsapp,
    referredByCode,
    demo: order.demo,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  b.set(row, {
    uid: member.uid,
    userId: member.uid,
    title: `Buy Order - ${order.wallet}`,
    type: 'buy',
    amount: -order.amount,
    status: 'Pending Verification',
    party: maskName(order.accountName),
    partyLabel: 'Seller',
    tradeId: order.tradeId,
    approvalId: sub.id,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  b.set(proofRef(member.db, sub.id), { uid: member.uid, userId: member.uid, screenshot: PROOF_JPEG, createdAt: serverTimestamp() });
  b.set(slotRef(member.db, member.uid, slot), { uid: member.uid, userId: member.uid, approvalId: sub.id, slot });
  await b.commit();
  return sub.id;
}

/**
 * Waits until the client's socket is up: a transaction started while it still connects fails at once
 * with 'unavailable', where a one-off read waits for the connection.
 */
export async function connected(p: Platform): Promise<void> {
  // Any answer proves the connection; a client without an account is refused the read.
  await getDocFromServer(doc(p.db, C.settings.name, C.rewardSettings.id)).catch((e: { code?: string }) => {
    if (e?.code !== 'permission-denied') throw e;
  });
}

/** A document's fields as the server holds them now (null when absent). */
export async function read(p: Platform, path: string): Promise<DocData | null> {
  const snap = await getDocFromServer(doc(p.db, path));
  return snap.exists() ? (snap.data() as DocData) : null;
}
