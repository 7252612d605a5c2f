// Reconciliation over a large embedded store: 20,000 users, 100,000 ledger rows, 40,000 submissions and
// 10,000 sell requests, read from one snapshot in pages. Prints the time, the peak heap growth while it
// runs (the tally per user, not the documents), and the throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../src/platform/server/store/sqlite';
import { openSqliteSnapshot } from '../src/platform/server/store/snapshot';
import { reconcileStore } from '../src/rules/reconcile-run';

const USERS = 20_000;
const dir = mkdtempSync(join(tmpdir(), 'zumira-recon-bench-'));
const store = openSqliteStore(dir);
const uid = (i: number) => `u${String(i).padStart(19, '0')}`;
const docs: [string, Record<string, unknown>][] = [];
let total = 0;
for (let i = 0; i < USERS; i++) {
  const u = uid(i);
  let balance = 0;
  for (let k = 0; k < 2; k++) {
    const a = `a${i}x${k}`;
    docs.push([`approvals/${a}`, { uid: u, userId: u, status: 'Approved', amount: 1000, reward: 19, decidedAt: { __ts__: [1_700_000_000 + k, 0] } }]);
    docs.push([`transactions/b${i}x${k}`, { uid: u, userId: u, type: 'buy', status: 'Completed', amount: 1019, reward: 19, approvalId: a }]);
    balance += 1019;
  }
  for (let k = 0; k < 3; k++) {
    docs.push([`transactions/r${i}x${k}`, { uid: u, userId: u, type: 'activity', status: 'Completed', title: 'Personal Buy Milestone', amount: 1.5 }]);
    balance += 1.5;
  }
  let withdrawn = 0;
  if (i % 2 === 0) {
    docs.push([`sellRequests/q${i}`, { userId: u, uid: u, status: 'Completed', amount: 500, deducted: 500 }]);
    docs.push([`transactions/s${i}`, { uid: u, userId: u, type: 'sell', status: 'Completed', amount: -500, deducted: 500, sellRequestId: `q${i}` }]);
    balance -= 500;
    withdrawn = 500;
  }
  docs.push([`users/${u}`, { name: `User ${i}`, referralCode: `ZM${i}`, balance: Math.round(balance * 100) / 100, rewards: 42.5, withdrawn, buyCount: 2, totalBuyAmount: 2000 }]);
}
for (let at = 0; at < docs.length; at += 5000) {
  await store.transact(async (tx) => {
    const seq = tx.nextSeq();
    for (const [path, data] of docs.slice(at, at + 5000)) tx.put(path, data, JSON.stringify(data), seq, null);
  });
  total += Math.min(5000, docs.length - at);
}
docs.length = 0;
global.gc?.();
const base = process.memoryUsage().heapUsed;
let peak = base;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
const snap = openSqliteSnapshot(dir);
const t0 = performance.now();
const r = await reconcileStore(snap, () => (peak = Math.max(peak, process.memoryUsage().heapUsed)));
const ms = performance.now() - t0;
clearInterval(sampler);
snap.close();
console.log(`reconcile: ${total} documents, ${r.totals.users} users, ${r.accounts.length} drifting, in ${ms.toFixed(0)} ms (${Math.round(total / (ms / 1000))} docs/s)`);
console.log(`heap growth at peak: ${((peak - base) / 1024 / 1024).toFixed(1)} MB`);
await store.close();
rmSync(dir, { recursive: true, force: true });
if (!r.ok) process.exit(1);
