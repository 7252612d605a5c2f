// Seeds a year of data (testing/seed-volume.ts, at the year's sizes unless told otherwise) into a new
// store folder, reports the time it took and the documents written, then reconciles the store the way
// `zumira reconcile` does and fails when any account drifts.
//
//   npm run bench seed-volume                      a temp folder, removed afterwards
//   npm run bench seed-volume -- --out DIR         keep the store in DIR (must be new or empty); serve it with
//                                                  DATA_DIR=DIR SUPER_ADMIN_EMAIL=admin@zumira.test npm start
//   npm run bench seed-volume -- --small           the browser tests' sizes
//   BENCH_MEMBERS=2000 BENCH_SUBMISSIONS=12000 …   any size (BENCH_ + the size's name in capitals and underscores)

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openSqliteSnapshot } from '../src/platform/server/store/snapshot';
import { reconcileStore } from '../src/rules/reconcile-run';
import { seedVolume, SMALL_SIZES, YEAR_SIZES, type VolumeSizes } from '../testing/seed-volume';

const args = process.argv.slice(2);
const outAt = args.indexOf('--out');
const out = outAt >= 0 ? args[outAt + 1] : undefined;
if (outAt >= 0 && !out) throw new Error('--out needs a folder.');
const base = args.includes('--small') ? SMALL_SIZES : YEAR_SIZES;
const sizes: VolumeSizes = { ...base };
for (const k of Object.keys(sizes) as (keyof VolumeSizes)[]) {
  const v = process.env[`BENCH_${k.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`];
  if (v !== undefined && v !== '' && Number.isFinite(Number(v))) sizes[k] = Number(v);
}

const tmp = out ? null : mkdtempSync(join(tmpdir(), 'zumira-seed-volume-'));
const dir = out ? resolve(out) : join(tmp!, 'store');
try {
  const s = await seedVolume(dir, sizes, { progress: (line) => process.stderr.write(`${line}\n`) });
  const docs = Object.values(s.counts).reduce((a, b) => a + b, 0);
  console.log(`seed-volume: ${docs} documents in ${(s.ms / 1000).toFixed(1)} s (${Math.round(docs / (s.ms / 1000))} docs/s) into ${dir}`);
  console.log(`  ${Object.entries(s.counts).map(([k, v]) => `${k} ${v}`).join(', ')}`);
  console.log(
    `  Dashboard: ${s.figures.users} users, ${s.figures.orders} orders (${s.figures.live} live), ${s.figures.pending} Pending, ` +
      `rewards ${s.figures.rewards}, balances ${s.figures.balance}`,
  );
  console.log(`  administrator ${s.admin.email}; member ${s.member.email} (${s.member.whatsapp}), ${s.member.ledgerRows} ledger rows; passwords: the seeding's defaults`);
  // What the seeding returned, for `npm run bench volume-screens -- --store DIR`.
  if (out) writeFileSync(join(dir, 'volume.json'), JSON.stringify(s, null, 1));
  const snap = openSqliteSnapshot(dir);
  const t0 = performance.now();
  const r = await reconcileStore(snap);
  snap.close();
  console.log(
    `reconcile: ${r.totals.users} users, ${r.totals.ledgerRows} ledger rows, ${r.totals.submissions} submissions, ${r.totals.sellRequests} sell requests ` +
      `in ${((performance.now() - t0) / 1000).toFixed(1)} s — ${r.ok ? 'every account reconciles' : `${r.totals.driftingAccounts} account(s) drift`}`,
  );
  if (!r.ok) process.exitCode = 1;
} finally {
  if (tmp) rmSync(tmp, { recursive: true, force: true });
}
