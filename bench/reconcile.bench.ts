// Reconciliation over a large store: 20,000 users, 100,000 ledger rows, 40,000 submissions and 10,000
// sell requests, read from one snapshot in pages, on the embedded store and (when PostgreSQL is at hand,
// see testing/postgres.ts) on a throwaway PostgreSQL. Prints the time, the peak heap growth while it runs
// (the tally per user, not the documents), and the throughput.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../src/platform/server/store/sqlite';
import { openPostgresStore } from '../src/platform/server/store/postgres';
import { openPostgresSnapshot, openSqliteSnapshot, type DocSnapshot } from '../src/platform/server/store/snapshot';
import type { DocStore } from '../src/platform/server/store/types';
import { reconcileStore } from '../src/rules/reconcile-run';
import { freshDatabase, dropDatabase, postgresAvailable, startThrowawayPostgres } from '../testing/postgres';

const USERS = 20_000;
const dir = mkdtempSync(join(tmpdir(), 'zumira-recon-bench-'));
const store: DocStore = openSqliteStore(dir);
/**
 * Pads the index to 19 digits, so an id is 20 characters long whatever the user: 7 becomes "u",
 * eighteen zeros and "7".
 */
const uid = (i: number) => `u${String(i).padStart(19, '0')}`;
const docs: [string, Record<string, unknown>][] = [];
let total = 0;
for (let i = 0; i < USERS; i++) {
  const u = uid(i);
  let balance = 0;
  for (let k = 0; k < 2; k++) {
    // The approval and its buy row share this id through approvalId; the row's 1019 is the
    // approved 1000 plus the reward of 19.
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
  // Even-numbered users also sell 500: the ledger row carries it as -500 and names its request in
  // sellRequestId.
  if (i % 2 === 0) {
    docs.push([`sellRequests/q${i}`, { userId: u, uid: u, status: 'Completed', amount: 500, deducted: 500 }]);
    docs.push([`transactions/s${i}`, { uid: u, userId: u, type: 'sell', status: 'Completed', amount: -500, deducted: 500, sellRequestId: `q${i}` }]);
    balance -= 500;
    withdrawn = 500;
  }
  // These totals must agree with the rows above or the user counts as drifting. Balance is 2 ×
  // 1019 + 3 × 1.5 = 2042.5, or 1542.5 after a sale; rewards is 2 × 19 + 3 × 1.5 = 42.5.
  docs.push([`users/${u}`, { name: `User ${i}`, referralCode: `ZM${i}`, balance: Math.round(balance * 100) / 100, rewards: 42.5, withdrawn, buyCount: 2, totalBuyAmount: 2000 }]);
}

async function fill(store: DocStore): Promise<number> {
  let written = 0;
  // One transaction per 5,000 documents, all under one sequence number; the 180,000 documents
  // built above take 36.
  for (let at = 0; at < docs.length; at += 5000) {
    await store.transact(async (tx) => {
      const seq = tx.nextSeq();
      for (const [path, data] of docs.slice(at, at + 5000)) await tx.put(path, data, JSON.stringify(data), seq, null);
    });
    written += Math.min(5000, docs.length - at);
  }
  return written;
}

async function measure(name: string, snap: DocSnapshot): Promise<boolean> {
  // gc exists only when Node runs with --expose-gc; without it the baseline may still hold garbage
  // left from filling the store.
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  const t0 = performance.now();
  // The timer fires only when the event loop is free, so the callback handed to reconcileStore
  // samples the heap as well.
  const r = await reconcileStore(snap, () => (peak = Math.max(peak, process.memoryUsage().heapUsed)));
  const ms = performance.now() - t0;
  clearInterval(sampler);
  await snap.close();
  console.log(`reconcile (${name}): ${total} documents, ${r.totals.users} users, ${r.accounts.length} drifting, in ${ms.toFixed(0)} ms (${Math.round(total / (ms / 1000))} docs/s)`);
  console.log(`heap growth at peak (${name}): ${((peak - base) / 1024 / 1024).toFixed(1)} MB`);
  return r.ok;
}

let ok = true;
total = await fill(store);
await store.close();
// measure stands before `&& ok`, so it runs even when an earlier result was false.
ok = (await measure('embedded', openSqliteSnapshot(dir))) && ok;
rmSync(dir, { recursive: true, force: true });

if (postgresAvailable()) {
  const pg = await startThrowawayPostgres();
  const url = await freshDatabase(pg.url);
  try {
    const pgStore = await openPostgresStore(url);
    await fill(pgStore);
    await pgStore.close();
    ok = (await measure('PostgreSQL', await openPostgresSnapshot(url))) && ok;
  } finally {
    // A failed drop is swallowed so that the server is still stopped and an error from the try
    // block is not replaced.
    await dropDatabase(url).catch(() => undefined);
    await pg.stop();
  }
} else {
  console.log('reconcile (PostgreSQL): skipped, no PostgreSQL here');
}
// Until here docs stays in memory for the second fill, so it counts in both baselines and not in
// the growth.
docs.length = 0;
if (!ok) process.exit(1);
