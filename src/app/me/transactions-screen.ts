// Transactions: the member's ledger with its filter tabs.

import { html, type TemplateResult } from 'lit-html';
import { LocalDB } from '../data';
import { num2, toast } from '../foundation';
import { ledgerAmountView } from '../../model/ledger-view';
import { icon, redraw } from '../shell';
import { TX_TABS, filterTransactions, nextTxStatus, txStatusToast, txTypeLabel, type TxFilter } from './logic';
import { meState } from './state';
import { showMore, topbar } from './screen-parts';
import { ledgerWaiting, ledgerWindow } from './live';

/**
 * The list has three states, tested in order. Waiting comes first, so an empty ledger that is
 * still loading shows a spinner instead of "No transactions found". `showMore` stands after all
 * three, so a filter that matches none of the rows held so far still leaves a way to fetch older
 * ones.
 */
export function renderTransactions(): TemplateResult {
  const p = LocalDB.current();
  // The tab and the status apply together, and both come from `meState`, so the choice is still
  // there when the member returns. No user counts as no rows.
  const rows = filterTransactions(p?.transactions ?? [], meState.txFilter, meState.txStatus);
  const statusLabel = meState.txStatus === 'all' ? 'All' : meState.txStatus;
  // The sign and colour of an amount come from `ledgerAmountView`, and `Math.abs` strips the
  // stored sign first: -500 is formatted as 500, so a minus can't appear twice.
  return html`<div class="screen-body with-nav me-records">
    ${topbar('Transactions', 'Your order and reward history')}
    <div class="row tx-filters">
      <button type="button" class="chip" id="tx-status" @click=${stepStatus}>${icon('chevron-down')} Status: ${statusLabel}</button>
      <button type="button" class="chip" id="tx-more" @click=${() => toast('Date filters are coming in a future update')}>More</button>
    </div>
    <div class="tx-tabs" role="group" aria-label="Type">
      ${TX_TABS.map(
        ([key, label]) => html`<button
          type="button"
          class="chip ${meState.txFilter === key ? 'is-active' : ''}"
          aria-pressed=${meState.txFilter === key ? 'true' : 'false'}
          data-tab-type=${key}
          @click=${() => setTab(key)}
        >
          ${label}
        </button>`,
      )}
    </div>
    <div class="stack tx-list">
      ${ledgerWaiting()
        ? html`<section class="card center tx-loading"><div class="spinner" role="status" aria-label="Loading"></div></section>`
        : rows.length
        ? rows.map(
            (r) => html`<article class="card tx-card" data-tx=${r.docId}>
              <div class="row-between">
                <span class="tx-amount num text-${ledgerAmountView(r).tone}">${ledgerAmountView(r).sign}Rs. ${num2(Math.abs(r.amount))}</span>
                <span class="badge ${r.status === 'Completed' ? 'status-green' : 'status-amber'}">${r.status}</span>
              </div>
              <p class="bold tx-title">${r.title}</p>
              <p class="tiny muted tx-type">${txTypeLabel(r.type)}</p>
              <dl class="tx-facts small">
                <div><dt class="muted">Order ID</dt><dd>
                  <span class="num">${r.id}</span>
                  <button type="button" class="icon-btn icon-btn--xs" data-action="copy" data-value=${r.id} data-label="Order ID" aria-label="Copy Order ID">${icon('copy')}</button>
                </dd></div>
                <div><dt class="muted">${r.partyLabel || 'Party'}</dt><dd>${r.party || '-'}</dd></div>
                <div><dt class="muted">${ledgerAmountView(r).dateLabel}</dt><dd>${r.date}</dd></div>
              </dl>
            </article>`,
          )
        : html`<section class="card center tx-empty">
            <p class="bold">No transactions found</p>
            <p class="small muted">Nothing matches this filter yet. Completed orders and rewards will appear here.</p>
          </section>`}
      ${showMore(ledgerWindow)}
    </div>
  </div>`;
}

/**
 * Leaves `txStatus` as it was, so changing tab narrows within the chosen status. `meState` is a
 * plain object that nothing watches, hence the explicit redraw.
 */
function setTab(key: TxFilter): void {
  meState.txFilter = key;
  redraw('transactions');
}

/**
 * The status chip has no menu: each tap moves one step along the order that `nextTxStatus`
 * defines.
 */
function stepStatus(): void {
  // Stored first, because the toast and the redraw both read the new status from `meState`.
  meState.txStatus = nextTxStatus(meState.txStatus);
  toast(txStatusToast(meState.txStatus));
  redraw('transactions');
}
