// Test support for the engine's server-backed tests and benchmark (not part of the app): accounts,
// user documents, orders and submissions made the way the app makes them, through the SDK against
// a real server with the real rules.

import {
  collection,
  doc,
  getDocFromServer,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type Database,
  type DocData,
  type Platform,
} from '../src/platform/client';
import { startTestServer, type TestServer } from './server';
import { maskName, REFERRAL_ALPHABET } from '../src/app/foundation';
import { buildUserDoc } from '../src/model/user-doc';
import { normalizeOrder, type Order } from '../src/model/documents';
import { appRules, type RulesHost } from '../src/rules';

export interface Engine {
  server: TestServer;
  admin: Platform & { uid: string };
  /** A test-only account that may write anything: it sets up earlier money states (setMoney). */
  seeder: Platform;
  close(): Promise<void>;
}

const ADMIN_EMAIL = 'admin@zumira.test';
const SEEDER_EMAIL = 'fixture-seeder@zumira.test';

/**
 * The app's rules for every account but the fixture seeder, whose commits pass unchecked. Money can
 * reach a balance only through the model's planners, so a test that starts from "balance 100"
 * stores that state this way; everything under test still runs under the app's rules.
 */
function rulesWithSeeder(): RulesHost {
  const rules = appRules({ superAdminEmail: ADMIN_EMAIL });
  return {
    canRead: (a, path, data) => a?.email === SEEDER_EMAIL || rules.canRead(a, path, data),
    canQuery: (a, q) => a?.email === SEEDER_EMAIL || rules.canQuery(a, q),
    canCommit: async (ctx) => ctx.account?.email === SEEDER_EMAIL || rules.canCommit(ctx),
  };
}

export async function startEngine(): Promise<Engine> {
  const server = await startTestServer({ rules: rulesWithSeeder(), superAdminEmail: ADMIN_EMAIL });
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
  await setDoc(doc(db, 'users', u.uid), { ...created, ...(u.name ? { name: u.name } : {}) } as DocData);
  return referralCode;
}

export interface Member extends Platform {
  uid: string;
  email: string;
  referralCode: string;
}

let memberSeq = 0;
export async function makeMember(engine: Engine, opts: { referredBy?: string | null; name?: string } = {}): Promise<Member> {
  const email = `m${Date.now().toString(36)}${memberSeq++}@zumira.test`;
  const s = await engine.server.signUp(email);
  const referralCode = await createUserDoc(s.platform.db, { uid: s.user.uid, email, referredBy: opts.referredBy, name: opts.name });
  return Object.assign(s.platform, { uid: s.user.uid, email, referralCode });
}

/** An earlier money state of a user document, stored by the fixture seeder (no client may write it). */
export async function setMoney(engine: Engine, uid: string, fields: DocData): Promise<void> {
  await updateDoc(doc(engine.seeder.db, 'users', uid), { ...fields, updatedAt: serverTimestamp() });
}

/** The member's profile write linking a receiving wallet. */
export async function linkWallet(member: Member): Promise<void> {
  await updateDoc(doc(member.db, 'users', member.uid), {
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
  const ref = doc(collection(engine.admin.db, 'orders'));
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
  await setDoc(ref, data);
  return normalizeOrder(ref.id, data);
}

/** The submission batch of the order screen: the Pending submission and its Buy row, one commit. */
export async function submit(member: Member, order: Order, referredByCode = ''): Promise<string> {
  const sub = doc(collection(member.db, 'approvals'));
  const row = doc(collection(member.db, 'transactions'));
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
    transactionId: 'TX123456789',
    tid: 'TX123456789',
    screenshot: 'data:image/jpeg;base64,AAAA',
    status: 'Pending',
    userName: 'Member',
    email: member.email,
    whatsapp: '',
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
  await b.commit();
  return sub.id;
}

/**
 * Waits until the client's socket is up: a transaction started while it still connects fails at once
 * with 'unavailable', where a one-off read waits for the connection.
 */
export async function connected(p: Platform): Promise<void> {
  // Any answer proves the connection; a client without an account is refused the read.
  await getDocFromServer(doc(p.db, 'settings', 'rewards')).catch((e: { code?: string }) => {
    if (e?.code !== 'permission-denied') throw e;
  });
}

/** A document's fields as the server holds them now (null when absent). */
export async function read(p: Platform, path: string): Promise<DocData | null> {
  const snap = await getDocFromServer(doc(p.db, path));
  return snap.exists() ? (snap.data() as DocData) : null;
}
