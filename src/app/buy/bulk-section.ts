// The console's Bulk Orders section: rows of orders checked together and published at once.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext } from '../admin';
import { enabledMethods } from './payment-methods';
import { BULK_TEXT_FIELDS, BulkRow, NETWORKS, blankBulkRow, bulkErrorField, bulkPublishedText, bulkRowPreview, validateBulkRows } from './order-validation';
import { adminBulkAddOrders } from './order-writes';
import { showFormError } from './entry-fields';

/** Bulk Orders' rows, as last copied from the fields. */
let bulkRows: BulkRow[] = [];
const bulkState = { error: '', publishing: false };

/** Copies every bulk field into `bulkRows` (the fields carry their row and field name). */
function copyBulkFields(root: ParentNode | null): void {
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[data-draft-row^="bulk:"][data-field]'))) {
    // "bulk:12" without its five-character prefix gives index 12. A field whose index has no row
    // in `bulkRows` is skipped below.
    const i = Number((el.dataset.draftRow ?? '').slice(5));
    const row = bulkRows[i];
    const field = el.dataset.field as keyof BulkRow;
    if (!row || !field) continue;
    // The two selects are narrowed to their known values, anything unexpected becoming `fiat` or
    // `instant`. The rest stays text exactly as typed, quantity included, until validateBulkRows
    // checks it; a field name outside the list writes nothing.
    if (field === 'kind') row.kind = el.value === 'crypto' ? 'crypto' : 'fiat';
    else if (field === 'type') row.type = el.value === 'reserve' ? 'reserve' : 'instant';
    else if (field === 'quantity') row.quantity = el.value;
    else if ((BULK_TEXT_FIELDS as readonly string[]).includes(field)) (row as unknown as Record<string, string>)[field] = el.value;
  }
}

/**
 * The two data attributes are the field's address: copyBulkFields reads them to find the row and
 * property to fill, and publish builds a selector from them to point at the field with the error.
 * An option left out becomes `nothing`, which makes lit drop the attribute instead of writing
 * "undefined".
 */
function bulkField(i: number, field: keyof BulkRow, label: string, value: string, opts: { hint?: string; type?: string; step?: string } = {}): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <span class="field-box">
      <input
        class="field-input"
        type=${opts.type ?? 'text'}
        step=${opts.step ?? nothing}
        placeholder=${opts.hint ?? nothing}
        data-draft-row=${`bulk:${i}`}
        data-field=${field}
        .value=${value}
      />
    </span>
  </label>`;
}

function bulkSelect(
  i: number,
  field: keyof BulkRow,
  label: string,
  value: string,
  options: readonly [string, string][],
  onChange?: (e: Event) => void,
): TemplateResult {
  // On the first draw lit sets the select's `.value` before its options exist, so that alone
  // selects nothing; `?selected` on the matching option does it then.
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <span class="field-box">
      <select class="field-input" data-draft-row=${`bulk:${i}`} data-field=${field} .value=${value} @change=${onChange ?? nothing}>
        ${options.map(([v, text]) => html`<option value=${v} ?selected=${v === value}>${text}</option>`)}
      </select>
    </span>
  </label>`;
}

/**
 * Draws from `bulkRows`, which lags behind the page until the fields are copied. Typing copies
 * them and updates the previews without a redraw; adding a row, removing one or changing its kind
 * goes through redrawAfter; publish copies once more before it checks.
 */
export function adminBulkHTML(ctx: ConsoleContext): TemplateResult {
  const settings = ctx.settings;
  const enabled = enabledMethods(ctx.stored);
  // Runs on the first draw and again after a publish has emptied the list, so the form never shows
  // zero rows. With no method enabled the wallet name passed on is undefined.
  if (bulkRows.length === 0) bulkRows = [blankBulkRow(enabled[0]?.name, settings), blankBulkRow(enabled[0]?.name, settings)];
  const container = (e: Event): ParentNode | null => (e.target as HTMLElement | null)?.closest('.admin-bulk') ?? null;
  const onInput = (e: Event): void => {
    const root = e.currentTarget as HTMLElement;
    copyBulkFields(root);
    // The previews are changed in place, so typing needs no redraw. Their paragraphs bind
    // `.textContent` as a property, so replacing the text removes none of the markers lit needs
    // for its next draw.
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-preview-row]'))) {
      const row = bulkRows[Number(el.dataset.previewRow)];
      if (row) el.textContent = bulkRowPreview(row);
    }
  };
  // Copying has to come before the change, while field numbers and rows still agree. With three
  // rows and the first removed, the page still numbers its fields 0 to 2; copied after the splice,
  // the removed row's text would land in the row that moved up to index 0.
  const redrawAfter = (e: Event, change: () => void): void => {
    copyBulkFields(container(e));
    change();
    ctx.rerender();
  };
  const publish = async (e: Event): Promise<void> => {
    copyBulkFields(container(e));
    if (bulkState.publishing) return;
    const check = validateBulkRows(bulkRows);
    if (!check.ok) {
      bulkState.error = check.errors[0];
      ctx.rerender();
      // One message is shown at a time, the first. bulkErrorField works back from its text to the
      // row and field, and a message that names none gives an empty selector.
      const at = bulkErrorField(bulkState.error);
      showFormError('.admin-bulk', at ? `[data-draft-row="bulk:${at.row}"][data-field="${at.field}"]` : '');
      return;
    }
    bulkState.error = '';
    // Nothing is awaited between the guard above and this line, so a second click cannot slip in
    // between and publish the rows twice.
    bulkState.publishing = true;
    ctx.rerender();
    try {
      if (!ctx.db) throw new Error('Admin access only.');
      const n = await adminBulkAddOrders(ctx.db, bulkRows, { settings, uid: ctx.adminUid });
      bulkState.publishing = false;
      // Reached once the write has succeeded; after a failure the rows stay as typed for another
      // try.
      bulkRows = [];
      ctx.clearDirty(document.querySelector('.admin-bulk'));
      ctx.toast(bulkPublishedText(n));
      ctx.setTab('orders');
    } catch (err) {
      bulkState.publishing = false;
      bulkState.error = ctx.errorMessage(err);
      ctx.rerender();
      showFormError('.admin-bulk', '');
    }
  };
  // A row may hold a method that is not enabled. The row drawing below puts it in front of these
  // options, as it adds an unlisted network behind the known ones; otherwise the select would
  // display another value than the row holds, and the next copy would write that one into the row.
  const methodOptions: [string, string][] = enabled.map((m) => [m.name, m.name]);
  return html`<div class="stack admin-bulk" @input=${onInput}>
    <section class="card">
      <div class="card-title">Bulk Add Orders</div>
      <p class="card-sub">
        Add multiple Fiat or Crypto orders at once. Quantity means how many times the same order can be taken. Publish All sends every row live to Buy.
      </p>
    </section>
    <div class="error-line" role="alert" id="bulk-error">${bulkState.error}</div>
    ${bulkRows.map((row, i) => {
      const crypto = row.kind === 'crypto';
      const networks: [string, string][] = NETWORKS.map((n) => [n, n]);
      if (row.network.trim() && !(NETWORKS as readonly string[]).includes(row.network)) networks.push([row.network, row.network]);
      const rowMethods = methodOptions.some(([v]) => v === row.wallet) || !row.wallet ? methodOptions : [[row.wallet, row.wallet] as [string, string], ...methodOptions];
      return html`<section class="card stack-sm bulk-row" data-bulk-index=${i}>
        <div class="row-between">
          <div class="card-title">Order ${i + 1}</div>
          ${bulkRows.length > 1
            ? html`<button type="button" class="btn btn-ghost btn-sm" @click=${(e: Event) => redrawAfter(e, () => {
                bulkRows.splice(i, 1);
                ctx.skipRowDrafts();
              })}>Remove</button>`
            : nothing}
        </div>
        <div class="field-pair">
          ${bulkSelect(i, 'kind', 'Kind', row.kind, [['fiat', 'Fiat (PKR)'], ['crypto', 'Crypto (USD)']], (e) => redrawAfter(e, () => undefined))}
          ${bulkSelect(i, 'type', 'Type', row.type, [['instant', 'Instant Buy'], ['reserve', 'Reserve Buy']])}
        </div>
        ${crypto
          ? html`${bulkField(i, 'coin', 'Coin', row.coin)}
              ${bulkField(i, 'usdAmount', 'Amount (USD)', row.usdAmount, { hint: 'e.g. 10', type: 'number', step: '0.01' })}
              ${bulkSelect(i, 'network', 'Network', row.network, networks)}
              ${bulkField(i, 'exchangeRate', 'Rate (1 USD = Rs.)', row.exchangeRate, { type: 'number', step: '0.01' })}
              ${bulkField(i, 'walletAddress', 'Wallet Address', row.walletAddress, { hint: 'Paste receiving wallet address' })}`
          : html`${bulkSelect(i, 'wallet', 'Payment Method', row.wallet, rowMethods)}
              ${bulkField(i, 'amount', 'Amount (Rs.)', row.amount, { hint: 'e.g. 20000', type: 'number' })}
              ${bulkField(i, 'accountNumber', 'Account Number', row.accountNumber, { hint: '03XX XXXXXXX' })}
              ${bulkField(i, 'accountName', 'Account Title / Name', row.accountName, { hint: 'Name on the account' })}`}
        <div class="field-pair">
          ${bulkField(i, 'quantity', 'Quantity (copies)', String(row.quantity), { type: 'number', step: '1' })}
          ${bulkField(i, 'rewardPercent', 'Reward %', row.rewardPercent, { type: 'number', step: '0.1' })}
        </div>
        <p class="small muted bulk-preview" data-preview-row=${i} .textContent=${bulkRowPreview(row)}></p>
        <p class="small bulk-row-error">${bulkErrorField(bulkState.error)?.row === i ? bulkState.error : ''}</p>
      </section>`;
    })}
    <button type="button" class="btn btn-secondary btn-block" @click=${(e: Event) => redrawAfter(e, () => bulkRows.push(blankBulkRow(enabled[0]?.name, settings)))}>
      Add Row
    </button>
    <button type="button" class="btn btn-primary btn-block" id="bulk-publish" ?disabled=${bulkState.publishing} aria-busy=${bulkState.publishing ? 'true' : 'false'} @click=${publish}>
      ${bulkState.publishing ? 'Publishing...' : 'Publish All Orders'}
    </button>
  </div>`;
}
