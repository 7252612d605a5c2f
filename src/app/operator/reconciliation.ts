// The console's Reconciliation section: runs the server's reconciliation report on demand and shows
// its totals and the drifting accounts first; a row opens that account's documents behind each
// difference. The report runs on the server, next to the store: the phone receives only the result.

import { html, nothing, type TemplateResult } from 'lit-html';
import { money } from '../foundation';
import { platform } from '../data';
import type { ConsoleContext } from '../admin';
import type { AccountReport, FieldDrift, ReconcileResult } from '../../model/reconcile';
import '../styles/operator.css';

/**
 * Fields that are counts or switches rather than rupees. Figures, differences and document effects
 * of the fields named here print as plain numbers; every other numeric field goes through `money`,
 * so a new counter has to be added here.
 */
const COUNT_FIELDS = new Set(['buyCount', 'invitedBuyers', 'invitedCount', 'teamCount', 'gettingStartedClaimed']);

/**
 * Kept in the module across renders. `result` is null until a run first succeeds, and a later
 * failed run leaves the earlier report on screen beside its error.
 */
interface State {
  running: boolean;
  result: ReconcileResult | null;
  error: string;
  /**
   * Ids of the accounts whose documents are unfolded.
   */
  open: Set<string>;
}

const state: State = { running: false, result: null, error: '', open: new Set() };

/** The report runner; the platform's by default (tests hand their own). */
let runReport: () => Promise<unknown> = () => platform().auth.runReport('reconcile');
/**
 * Replaces the runner for every later run, as `run` looks the variable up when it is called. The
 * replacement stays until another is set.
 */
export function setReconcileRunner(fn: () => Promise<unknown>): void {
  runReport = fn;
}

/**
 * Runs one report and renders twice: once to show the button busy, once with the result or the
 * error. Failures end up in `state.error`, so callers need not wait for it or catch anything.
 */
async function run(ctx: ConsoleContext): Promise<void> {
  // The button is disabled only once the next render is done; this check stops a second call
  // before then.
  if (state.running) return;
  state.running = true;
  state.error = '';
  ctx.rerender();
  try {
    state.result = (await runReport()) as ReconcileResult;
    // Reached only after a successful run, so a new report starts with its accounts folded, while
    // a failure keeps both the old report and what was open in it.
    state.open.clear();
  } catch (e) {
    state.error = ctx.errorMessage(e);
  } finally {
    state.running = false;
    ctx.rerender();
  }
}

/**
 * Booleans are tested first because they are neither counts nor money: true reads "yes". A count
 * of 3 reads "3", and any other number is written as rupees.
 */
const showValue = (field: string, v: number | boolean): string => (typeof v === 'boolean' ? (v ? 'yes' : 'no') : COUNT_FIELDS.has(field) ? String(v) : money(v));
const showDiff = (d: FieldDrift): string => {
  // A switch has no amount to subtract, so `difference` is not shown for it.
  if (typeof d.stored === 'boolean') return 'differs';
  if (COUNT_FIELDS.has(d.field)) return d.difference > 0 ? `+${d.difference}` : String(d.difference);
  // The sign is written by hand and `money` gets the positive amount: 50.5 gives "+Rs. 50.50" and
  // -50.5 gives "-Rs. 50.50". For counts above, String already supplies the minus, so only the
  // plus is added.
  return d.difference > 0 ? `+${money(d.difference)}` : `-${money(-d.difference)}`;
};

/**
 * One account's card: its differing fields, its faults and, when unfolded, the documents behind
 * each field. It takes the whole report as well because those documents are kept in `r.explained`
 * by account id, not in the account itself.
 */
function accountRow(ctx: ConsoleContext, a: AccountReport, r: ReconcileResult): TemplateResult {
  const opened = state.open.has(a.uid);
  // Works from `opened` as it was when the row was drawn; that stays right because each toggle
  // renders again and so makes a new handler.
  const toggle = () => {
    if (opened) state.open.delete(a.uid);
    else state.open.add(a.uid);
    ctx.rerender();
  };
  // An account without an entry counts as having no documents, so unfolding it shows the closing
  // sentence instead of failing.
  const explained = r.explained[a.uid] ?? {};
  return html`<div class="admin-row recon-account" data-uid=${a.uid}>
    <button type="button" class="recon-head" aria-expanded=${opened ? 'true' : 'false'} @click=${toggle}>
      <span class="admin-row-text">
        <span class="bold">${a.name || 'No user document'}</span>
        <span class="tiny muted recon-uid">${a.uid}</span>
      </span>
      <span class="badge status-red">${a.drifts.length + a.faults.length} issue(s)</span>
    </button>
    <table class="recon-drifts">
      <thead><tr><th>Field</th><th class="num">Stored</th><th class="num">Explained</th><th class="num">Difference</th></tr></thead>
      <tbody>
        ${a.drifts.map(
          (d) => html`<tr>
            <td>${d.field}</td>
            <td class="num">${showValue(d.field, d.stored)}</td>
            <td class="num">${showValue(d.field, d.expected)}</td>
            <td class="num text-red">${showDiff(d)}</td>
          </tr>`,
        )}
      </tbody>
    </table>
    ${a.faults.map((f) => html`<p class="tiny text-red recon-fault">${f.path}: ${f.problem}</p>`)}
    ${opened
      ? html`<div class="recon-docs">
          ${Object.entries(explained).map(
            ([field, docs]) => html`<p class="tiny bold">${field}: ${docs.length} document(s)</p>
              <ul class="recon-doc-list">
                ${docs.map(
                  (d) => html`<li class="tiny"><span>${d.title}</span> <span class="muted">${d.path}</span>
                    <b class="num">${COUNT_FIELDS.has(field) ? String(d.effect) : money(d.effect)}</b></li>`,
                )}
              </ul>`,
          )}
          ${Object.keys(explained).length === 0 ? html`<p class="tiny muted">No documents move this account's drifting fields.</p>` : nothing}
        </div>`
      : nothing}
  </div>`;
}

/**
 * Draws from `state` alone and never starts a run by itself; only the button does. Before the
 * first result only the card with the button shows. During a repeat run the earlier totals and
 * accounts stay visible and can still be unfolded.
 */
export function reconciliationSection(ctx: ConsoleContext): TemplateResult {
  const r = state.result;
  // Undefined as long as there is no report; the template tests both `r` and `t` before drawing
  // the totals.
  const t = r?.totals;
  return html`<div class="stack recon">
    <section class="card" aria-label="Reconciliation">
      <h2 class="card-title">Reconciliation</h2>
      <p class="card-sub">Rebuilds every balance, reward total and referral counter from the ledger and checks each account to the paisa.</p>
      <button type="button" class="btn btn-primary btn-block" aria-busy=${state.running ? 'true' : 'false'} ?disabled=${state.running} @click=${() => void run(ctx)}>
        ${state.running ? 'Reconciling…' : r ? 'Run Again' : 'Run Reconciliation'}
      </button>
      ${state.error ? html`<p class="error-line" role="alert">${state.error}</p>` : nothing}
    </section>
    ${r && t
      ? html`<section class="card recon-summary" aria-label="Totals">
            <div class="row row-between">
              <h2 class="card-title">${r.ok ? 'Every account reconciles' : `${t.driftingAccounts} account(s) drift`}</h2>
              <span class="badge ${r.ok ? 'status-green' : 'status-red'}">${r.ok ? 'OK' : 'DRIFT'}</span>
            </div>
            <p class="tiny muted">Checked ${new Date(r.at).toLocaleString('en-GB')}</p>
            <dl class="recon-totals">
              <dt>Balances stored</dt><dd class="num">${money(t.storedBalance)}</dd>
              <dt>Balances explained</dt><dd class="num">${money(t.expectedBalance)}</dd>
              <dt>Balance drift</dt><dd class="num ${t.balanceDrift ? 'text-red' : ''}">${money(t.balanceDrift)}</dd>
              <dt>Withdrawn stored</dt><dd class="num">${money(t.storedWithdrawn)}</dd>
              <dt>Withdrawn explained</dt><dd class="num">${money(t.expectedWithdrawn)}</dd>
              <dt>Accounts</dt><dd class="num">${t.users}</dd>
              <dt>Ledger rows</dt><dd class="num">${t.ledgerRows}</dd>
              <dt>Submissions</dt><dd class="num">${t.submissions}</dd>
              <dt>Sell requests</dt><dd class="num">${t.sellRequests}</dd>
            </dl>
          </section>
          ${r.accounts.length > 0
            ? html`<section class="card" aria-label="Drifting accounts">
                <h2 class="card-title">Drifting accounts</h2>
                <p class="card-sub">Largest balance difference first. Tap an account to see its documents.</p>
                <div class="admin-rows">${r.accounts.map((a) => accountRow(ctx, a, r))}</div>
              </section>`
            : nothing}`
      : nothing}
  </div>`;
}
