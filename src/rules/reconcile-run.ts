// Reconciliation over a snapshot of the store: the documents stream through the model's Reconciler in
// pages (users for their referral codes, then ledger rows, submissions and sell requests, then users
// again to check each), so the run holds one tally per user and never the documents. The drifting
// accounts' own documents are then read by index to show what makes up each difference.

import type { ReportProgress, ReportSource } from './api';
import { explainAccount, Reconciler, type ReconcileResult } from '../model/reconcile';

export type { ReconcileResult } from '../model/reconcile';

/** Accounts whose documents are read back for the detail; the report lists every drifting account regardless. */
const EXPLAINED_ACCOUNTS = 200;

export async function reconcileStore(source: ReportSource, progress?: ReportProgress): Promise<ReconcileResult> {
  const r = new Reconciler();
  const walk = async (step: string, collection: string, each: (id: string, data: unknown) => void) => {
    const total = await source.count(collection);
    let done = 0;
    progress?.(step, 0, total);
    for await (const page of source.pages(collection)) {
      for (const d of page) each(d.id, d.data);
      done += page.length;
      progress?.(step, done, total);
    }
  };
  await walk('referral codes', 'users', (id, d) => r.addReferralCode(id, d));
  await walk('ledger rows', 'transactions', (id, d) => r.addLedgerRow(id, d));
  await walk('submissions', 'approvals', (id, d) => r.addSubmission(id, d));
  await walk('sell requests', 'sellRequests', (id, d) => r.addSellRequest(id, d));
  r.settle();
  await walk('accounts', 'users', (id, d) => void r.checkUser(id, d));
  const report = r.report();
  const explained: ReconcileResult['explained'] = {};
  for (const a of report.accounts.slice(0, EXPLAINED_ACCOUNTS)) {
    if (a.drifts.length === 0) continue;
    const [ledger, submissions, sellRequests] = await Promise.all([
      source.where('transactions', 'userId', a.uid),
      source.where('approvals', 'userId', a.uid),
      source.where('sellRequests', 'userId', a.uid),
    ]);
    explained[a.uid] = explainAccount(a, { ledger, submissions, sellRequests });
  }
  return { ...report, explained, at: Date.now() };
}
