// Reconciliation against a real server and store: money moved by the app's own operations — approvals
// from two administrator devices at once, welcome claims, sell completions (one short of its amount) —
// reconciles to the paisa, from the command and from the console's report route; a balance changed
// behind the app's back is reported as exactly that account and amount, with exit status 1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp, setDoc, updateDoc, type Platform } from '../platform/client';
import { createOrder, linkWallet, makeMember, read, startEngine, submit, type Engine, type Member } from '../../testing/buy-fixtures';
import { decideApproval } from '../app/buy/approval';
import { claimGettingStarted } from '../app/home/welcome-claim';
import { adminCompleteSellRequest, adminSendSellRequest, userDecideSellRequest } from '../app/sell/ops';
import { normalizeAdminUser } from '../app/data/profile';
import { runReconcile } from '../cli/reconcile';
import type { ReconcileResult } from './reconcile-run';

let engine: Engine;
let secondAdmin: Platform & { uid: string };
let inviter: Member;
let members: Member[];

const WALLET = { method: 'EasyPaisa', number: '03001234567', name: 'Test Holder' };

/** Where the command reads the store: the server's data folder, or its PostgreSQL database. */
const storeArgs = (): string[] => (engine.server.databaseUrl ? ['--database-url', engine.server.databaseUrl] : ['--data', engine.server.dataDir]);

async function reconcileJson(): Promise<{ code: number; report: ReconcileResult; progress: string }> {
  let text = '';
  let progress = '';
  const code = await runReconcile([...storeArgs(), '--json'], (s) => (text += s), (s) => (progress += s));
  return { code, report: JSON.parse(text) as ReconcileResult, progress };
}

beforeAll(async () => {
  engine = await startEngine();
  const a2 = await engine.server.signUp(engine.server.superAdminEmail);
  secondAdmin = Object.assign(a2.platform, { uid: a2.user.uid });
  await setDoc(doc(engine.seeder.db, 'settings', 'rewards'), {
    gettingStartedTasks: 1,
    gettingStartedReward: 150,
    directCommissionPercent: 3,
    directTaskBonusTasks: 2,
    directTaskBonusAmount: 75,
    updatedAt: serverTimestamp(),
  });
  inviter = await makeMember(engine, { name: 'Ina Inviter' });
  members = [];
  for (let i = 0; i < 4; i++) members.push(await makeMember(engine, { referredBy: inviter.referralCode, name: `Member ${i}` }));
  for (const m of members) await linkWallet(m);

  // Two submissions per member, decided concurrently from two administrator devices.
  const order = await createOrder(engine, { amount: 1250.5, reward: 23.76, quantity: 20 });
  const ids: string[] = [];
  for (const m of members) {
    ids.push(await submit(m, order, inviter.referralCode, `TXA${m.uid.slice(0, 8)}001`));
    ids.push(await submit(m, order, inviter.referralCode, `TXB${m.uid.slice(0, 8)}002`));
  }
  const devices = [engine.admin, secondAdmin];
  await Promise.all(
    ids.map((id, i) => {
      const admin = devices[i % 2];
      // One rejection, so a decided submission that pays nothing is part of the mix.
      return decideApproval({ db: admin.db, uid: admin.uid }, id, i === 7 ? 'reject' : 'approve', i === 7 ? 'Wrong proof' : '');
    }),
  );

  // Welcome claims and sell completions, at once; the last request is larger than its balance.
  const send = async (m: Member, amount: number) => {
    const target = normalizeAdminUser(m.uid, await read(engine.admin, `users/${m.uid}`));
    const id = await adminSendSellRequest({ db: engine.admin.db, uid: engine.admin.uid, acceptMinutes: 5 }, target, amount, '');
    await userDecideSellRequest({ db: m.db, uid: m.uid }, id, 'accept', WALLET);
    return id;
  };
  const requests = [await send(members[0], 500.25), await send(members[1], 800), await send(members[3], 99_999)];
  await Promise.all([
    ...members.slice(0, 3).map((m) => claimGettingStarted({ db: m.db, uid: m.uid })),
    ...requests.map((id, i) => adminCompleteSellRequest({ db: devices[i % 2].db, uid: devices[i % 2].uid }, id)),
  ]);
}, 120_000);

afterAll(async () => {
  await engine?.close();
});

// On the embedded store and, in the PostgreSQL pass, on PostgreSQL: the command and the route read one
// snapshot of whichever store the server keeps.
describe('reconcile', () => {
  it('finds no drift after concurrent approvals, welcome claims and sell completions', async () => {
    const short = await read(engine.admin, `users/${members[3].uid}`);
    expect(short!.balance).toBe(0);
    expect(short!.withdrawn).toBe(99_999);
    const inv = await read(engine.admin, `users/${inviter.uid}`);
    expect(inv).toMatchObject({ invitedBuyers: 4, invitedCount: 4, teamCount: 4 });

    const { code, report, progress } = await reconcileJson();
    expect(report.accounts).toEqual([]);
    expect(code).toBe(0);
    expect(report.ok).toBe(true);
    expect(report.totals).toMatchObject({ users: 6, submissions: 8, sellRequests: 3, driftingAccounts: 0, balanceDrift: 0 });
    expect(report.totals.storedBalance).toBe(report.totals.expectedBalance);
    expect(report.totals.expectedWithdrawn).toBe(500.25 + 800 + 99_999);
    expect(progress).toMatch(/reconcile: accounts 6\/6/);
  });

  it('the console route gives the administrator the same report, and nobody else any', async () => {
    expect((await fetch(`${engine.server.url}/v1/reports/reconcile`)).status).toBe(401);
    const refused = await members[0].auth.runReport('reconcile').then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    );
    expect(refused).toBe('permission-denied');
    expect(await engine.admin.auth.runReport('reconcile')).toMatchObject({ ok: true, accounts: [] });
    const missing = await engine.admin.auth.runReport('nothing').then(
      () => 'ok',
      (e: { code?: string }) => e.code,
    );
    expect(missing).toBe('not-found');
  });

  it('reports a balance changed behind the app’s back as exactly that account and amount, exit 1', async () => {
    const victim = members[1];
    const before = (await read(engine.admin, `users/${victim.uid}`))!.balance as number;
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: Math.round((before + 12.34) * 100) / 100 });
    const { code, report } = await reconcileJson();
    expect(code).toBe(1);
    expect(report.ok).toBe(false);
    expect(report.accounts).toHaveLength(1);
    expect(report.accounts[0]).toMatchObject({
      uid: victim.uid,
      drifts: [{ field: 'balance', stored: before + 12.34, expected: before, difference: 12.34 }],
      faults: [],
    });
    // The rows that make up the balance the ledger explains.
    const rows = report.explained[victim.uid].balance;
    expect(Math.round(rows.reduce((s, r) => s + r.effect, 0) * 100) / 100).toBe(before);
    expect(report.totals.balanceDrift).toBe(12.34);

    let text = '';
    expect(await runReconcile(storeArgs(), (s) => (text += s), () => undefined)).toBe(1);
    expect(text).toContain(victim.uid);
    expect(text).toContain('+Rs. 12.34');
    expect(text.trim().split('\n').at(-1)).toBe('1 account(s) drift.');
    await updateDoc(doc(engine.seeder.db, 'users', victim.uid), { balance: before });
    expect((await reconcileJson()).code).toBe(0);
  });
});
