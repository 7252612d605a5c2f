// `zumira reconcile [--data DIR | --database-url URL] [--json]`: rebuilds every user's money and
// counters from the store's documents and prints each difference. Safe while the server runs: it reads
// one snapshot of the documents on a read-only connection of its own (the embedded store's file, or
// PostgreSQL when DATABASE_URL names one). Exit status 1 when anything drifts.

import { openPostgresSnapshot, openSqliteSnapshot, type DocSnapshot } from '../platform/server/store/snapshot';
import { reconcileStore, type ReconcileResult } from '../rules/reconcile-run';

const USAGE = `Usage: zumira reconcile [--data <data folder> | --database-url <postgres://…>] [--json]

Rebuilds every user's balance, withdrawn, reward and commission totals and referral counters from the
ledger rows, decided submissions, welcome claims and completed sell requests, and lists every difference
to the paisa with the documents behind it (drifting accounts first, totals last). Runs beside serving
servers on one snapshot of the store: the embedded store in the data folder, or the PostgreSQL database
that --database-url or DATABASE_URL names. --json prints the report as JSON. Exit status 1 on drift.
Default data folder: DATA_DIR, else ./data.`;

const isPostgresUrl = (u: string): boolean => /^postgres(ql)?:\/\//i.test(u);

const rs = (n: number): string => `Rs. ${n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
const signed = (n: number): string => (n > 0 ? `+${rs(n)}` : n < 0 ? `-${rs(-n)}` : rs(0));

/** The readable report: one block per drifting account, then the totals. */
export function formatReconcile(r: ReconcileResult): string {
  const lines: string[] = [];
  if (r.accounts.length > 0) {
    lines.push(`${r.accounts.length} account(s) drift:`, '');
    const rows: string[][] = [['account', 'field', 'stored', 'explained', 'difference']];
    for (const a of r.accounts) {
      const who = a.name ? `${a.uid} (${a.name})` : a.uid;
      for (const d of a.drifts) {
        const money = typeof d.stored === 'number' && !['buyCount', 'invitedBuyers', 'invitedCount', 'teamCount'].includes(d.field);
        const show = (v: number | boolean) => (typeof v === 'boolean' ? String(v) : money ? rs(v) : String(v));
        rows.push([who, d.field, show(d.stored), show(d.expected), typeof d.stored === 'boolean' ? '—' : money ? signed(d.difference) : String(d.difference)]);
      }
      for (const f of a.faults) rows.push([who, 'document', f.path, f.problem, '']);
    }
    const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
    for (const row of rows) lines.push(row.map((c, i) => (i >= 2 && i <= 4 && row !== rows[0] ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join('  ').trimEnd());
    for (const a of r.accounts) {
      const ex = r.explained[a.uid];
      if (!ex) continue;
      for (const [field, docs] of Object.entries(ex)) {
        lines.push('', `${a.uid} ${field} is made of ${docs.length} document(s):`);
        for (const d of docs.slice(0, 50)) lines.push(`  ${d.path}  ${d.title}  ${field === 'buyCount' || field === 'gettingStartedClaimed' ? d.effect : signed(d.effect)}`);
        if (docs.length > 50) lines.push(`  … and ${docs.length - 50} more`);
      }
    }
    lines.push('');
  }
  const t = r.totals;
  lines.push(
    `Users ${t.users}, ledger rows ${t.ledgerRows}, submissions ${t.submissions}, sell requests ${t.sellRequests}`,
    `Balances: stored ${rs(t.storedBalance)}, explained ${rs(t.expectedBalance)}, drift ${rs(t.balanceDrift)}`,
    `Withdrawn: stored ${rs(t.storedWithdrawn)}, explained ${rs(t.expectedWithdrawn)}`,
    r.ok ? 'Every account reconciles.' : `${t.driftingAccounts} account(s) drift.`,
  );
  return lines.join('\n');
}

export async function runReconcile(args: string[], out: (s: string) => void = (s) => console.log(s), err: (s: string) => void = (s) => process.stderr.write(s)): Promise<number> {
  let dataDir = process.env.DATA_DIR || './data';
  const envUrl = (process.env.DATABASE_URL ?? '').trim();
  let databaseUrl = isPostgresUrl(envUrl) ? envUrl : '';
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--help' || a === '-h') {
      out(USAGE);
      return 0;
    } else if (a === '--json') json = true;
    else if (a === '--data' && args[i + 1]) {
      dataDir = args[++i];
      databaseUrl = '';
    } else if (a.startsWith('--data=')) {
      dataDir = a.slice('--data='.length);
      databaseUrl = '';
    } else if (a === '--database-url' && args[i + 1]) databaseUrl = args[++i];
    else if (a.startsWith('--database-url=')) databaseUrl = a.slice('--database-url='.length);
    else {
      err(`Unknown option "${a}".\n\n${USAGE}\n`);
      return 2;
    }
  }
  if (databaseUrl && !isPostgresUrl(databaseUrl)) {
    err('--database-url takes a postgres:// address.\n');
    return 2;
  }
  let snap: DocSnapshot;
  try {
    snap = databaseUrl ? await openPostgresSnapshot(databaseUrl) : openSqliteSnapshot(dataDir);
  } catch (e) {
    // The address may carry a password: say what failed, never the address.
    const what = databaseUrl ? 'the PostgreSQL database cannot be read' : String((e as Error).message ?? e).replace(/\.$/, '');
    err(`zumira reconcile: ${what}${databaseUrl && (e as { code?: unknown }).code ? ` (${String((e as { code?: unknown }).code)})` : ''}.\n`);
    return 2;
  }
  const tty = process.stderr.isTTY === true;
  let last = 0;
  try {
    const result = await reconcileStore(snap, (step, done, total) => {
      const now = Date.now();
      if (done !== total && now - last < 1000) return;
      last = now;
      // A line that rewrites itself on a terminal; one line per second otherwise.
      const line = `reconcile: ${step} ${done}/${total}`;
      err(tty ? `\r${line}\x1b[K` : `${line}\n`);
    });
    if (tty) err('\r\x1b[K');
    out(json ? JSON.stringify(result, null, 2) : formatReconcile(result));
    return result.ok ? 0 : 1;
  } finally {
    await snap.close();
  }
}
