// The console's Add Order section: one order, fiat or crypto, with its live reward preview.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext } from '../admin';
import { methodLogoHTML } from '../shared';
import { enabledMethods } from './payment-methods';
import { AddOrderForm, CUSTOM_NETWORK, NETWORKS, PREVIEW_PLACEHOLDER, addOrderErrorField, addOrderPreview, validateAddOrder } from './order-validation';
import { adminAddOrder } from './order-writes';
import { fieldValue, showFormError, textField, twoWay } from './entry-fields';

/** Add Order's choices; they live for the run of the app. */
const addOrderState = {
  adminOrderKind: 'fiat' as 'fiat' | 'crypto',
  adminOrderType: 'instant' as 'instant' | 'reserve',
  adminSelectedMethod: 'EasyPaisa',
  network: 'TRC20' as string,
  error: '',
  /** The id of the field the error is about, '' when none. */
  errorField: '',
  preview: PREVIEW_PLACEHOLDER,
  publishing: false,
};

/** Reads the Add Order form as typed. */
function readAddOrderForm(root: ParentNode | null): AddOrderForm {
  // Kind, method and type are picked with buttons, so they come from the module's state; the rest
  // is read from the form by field id. The network list is drawn for crypto orders alone, and an
  // empty reading falls back to the last network chosen.
  return {
    kind: addOrderState.adminOrderKind,
    method: addOrderState.adminSelectedMethod,
    type: addOrderState.adminOrderType,
    amount: fieldValue(root, 'orderAmount'),
    accountNumber: fieldValue(root, 'orderAccountNumber'),
    accountName: fieldValue(root, 'orderAccountName'),
    coin: fieldValue(root, 'orderCoin'),
    usdAmount: fieldValue(root, 'orderUsd'),
    network: fieldValue(root, 'orderNetwork') || addOrderState.network,
    customNetwork: fieldValue(root, 'orderCustomNetwork'),
    exchangeRate: fieldValue(root, 'orderRate'),
    walletAddress: fieldValue(root, 'orderWallet'),
    rewardPercent: fieldValue(root, 'orderPercent'),
    quantity: fieldValue(root, 'orderQuantity'),
  };
}

/**
 * Draws the form from the module's state and the console's context. Handlers change the state and
 * then ask for a redraw, so choices outlive each drawing, while typed text stays in the inputs
 * until it is read.
 */
export function adminAddOrderHTML(ctx: ConsoleContext): TemplateResult {
  // The same object under a short name, not a copy: what the handlers below write is what the next
  // draw reads.
  const s = addOrderState;
  const enabled = enabledMethods(ctx.stored);
  // The chosen method may have been disabled since the last draw. The first enabled one then takes
  // its place, so the order can't carry a method that has no tile; with none enabled the name
  // falls back to EasyPaisa.
  if (!enabled.some((m) => m.name === s.adminSelectedMethod)) s.adminSelectedMethod = enabled[0]?.name ?? 'EasyPaisa';
  const crypto = s.adminOrderKind === 'crypto';
  const settings = ctx.settings;
  // The message also stands under its field, which may be a screen away from the line at the top.
  const fieldError = (id: string): string => (s.error && s.errorField === id ? s.error : '');
  // The listener is on the form, so currentTarget is the form whichever field was typed in. The
  // text goes straight into the preview line, which spares a redraw at each keystroke, and into
  // the state, so that a later draw shows it too.
  const refreshPreview = (e: Event): void => {
    const form = (e.currentTarget as HTMLElement) ?? null;
    s.preview = addOrderPreview(readAddOrderForm(form));
    const el = form?.querySelector('#orderPreview');
    if (el) el.textContent = s.preview;
  };
  // Checks the typed order, writes it and moves to the orders section. A failed check or write
  // ends back on this form with a message.
  const publish = async (e: Event): Promise<void> => {
    // Comes before the publishing check, so that even an ignored submit does not make the browser
    // send the form and leave the page.
    e.preventDefault();
    const form = (e.target as HTMLElement).closest('form');
    // A second submit during a pending write would publish the order twice. Nothing is awaited
    // between this check and setting the flag, so two submits can't both get through.
    if (s.publishing) return;
    const typed = readAddOrderForm(form);
    const checked = validateAddOrder(typed);
    if ('error' in checked) {
      s.error = checked.error;
      // The field is found from the message itself. With no matching field, the message stands
      // just in the line at the top.
      s.errorField = addOrderErrorField(checked.error, typed.network);
      // The redraw is asked for before showFormError, because its selectors point into the form
      // that carries the new message.
      ctx.rerender();
      showFormError('#add-order-form', s.errorField ? `#${s.errorField}` : '');
      return;
    }
    s.error = '';
    s.errorField = '';
    // Set before the redraw, which then disables the button and shows Publishing...
    s.publishing = true;
    ctx.rerender();
    try {
      // Thrown inside the try, so a missing database is reported like a failed write and the form
      // is released again.
      if (!ctx.db) throw new Error('Admin access only.');
      await adminAddOrder(ctx.db, checked.entry, { settings, uid: ctx.adminUid });
      // The state outlives the form, so a flag left on would block publishing until the app
      // restarts. The failure path resets it too.
      s.publishing = false;
      s.preview = PREVIEW_PLACEHOLDER;
      // Fields still marked as typed in count as drafts that a redraw puts back, so the marks go
      // once the order is written.
      ctx.clearDirty(form);
      ctx.toast('Order published live in Buy list');
      ctx.setTab('orders');
    } catch (err) {
      s.publishing = false;
      s.error = ctx.errorMessage(err);
      // A failed write is not about one field, so the message shows at the top alone. The marks
      // were not cleared, and the typed order stays for another try.
      s.errorField = '';
      ctx.rerender();
      showFormError('#add-order-form', '');
    }
  };
  // Returns a handler, so the change runs on the click and not while the template is being built.
  const redrawWith = (change: () => void) => (): void => {
    change();
    ctx.rerender();
  };
  // With novalidate the browser's own checks on number and step stay out of the way, and
  // validateAddOrder decides what is wrong. Only one kind's fields are in the form at a time. Rate
  // and percent start from the settings, and the quantity starts at 1.
  return html`<form class="card stack admin-add-order" id="add-order-form" novalidate @input=${refreshPreview} @submit=${publish}>
    <div>
      <div class="card-title">Add New Order</div>
      <p class="card-sub">The order will appear live in the Buy list of every user immediately.</p>
    </div>
    <div class="error-line" role="alert">${s.error}</div>
    <div class="field">
      <span class="field-label">Order Kind</span>
      ${twoWay('Order Kind', [['fiat', 'Fiat (PKR)'], ['crypto', 'Crypto (USD)']] as const, s.adminOrderKind, (v) => {
        s.adminOrderKind = v;
        ctx.rerender();
      })}
    </div>
    ${crypto
      ? nothing
      : html`<div class="field">
          <span class="field-label">Payment Method</span>
          <div class="method-tiles">
            ${enabled.map(
              (m) => html`<button
                type="button"
                class="method-tile ${m.name === s.adminSelectedMethod ? 'is-active' : ''}"
                aria-pressed=${m.name === s.adminSelectedMethod ? 'true' : 'false'}
                @click=${redrawWith(() => (s.adminSelectedMethod = m.name))}
              >
                ${methodLogoHTML(m.name, 'normal', ctx.stored)}<span class="small">${m.name}</span>
              </button>`,
            )}
          </div>
        </div>`}
    <div class="field">
      <span class="field-label">Order Type</span>
      ${twoWay('Order Type', [['instant', 'Instant Buy'], ['reserve', 'Reserve Buy']] as const, s.adminOrderType, (v) => {
        s.adminOrderType = v;
        ctx.rerender();
      })}
    </div>
    ${crypto
      ? html`${textField('orderCoin', 'Coin', { value: 'USDT', caps: true })}
          ${textField('orderUsd', 'Amount (USD)', { hint: 'e.g. 10', type: 'number', step: '0.01', mode: 'decimal', error: fieldError('orderUsd') })}
          <label class="field">
            <span class="field-label">Network</span>
            <span class="field-box">
              <select
                class="field-input"
                id="orderNetwork"
                .value=${s.network}
                @change=${(e: Event) => {
                  s.network = (e.target as HTMLSelectElement).value;
                  ctx.rerender();
                }}
              >
                ${NETWORKS.map((n) => html`<option value=${n} ?selected=${s.network === n}>${n}</option>`)}
                <option value=${CUSTOM_NETWORK} ?selected=${s.network === CUSTOM_NETWORK}>Custom network...</option>
              </select>
            </span>
          </label>
          ${s.network === CUSTOM_NETWORK ? textField('orderCustomNetwork', 'Custom Network Name', { hint: 'e.g. Arbitrum', error: fieldError('orderCustomNetwork') }) : nothing}
          ${textField('orderRate', 'Exchange Rate (1 USD = Rs.)', { value: String(settings.exchangeRateUsdPkr), type: 'number', step: '0.01', mode: 'decimal', error: fieldError('orderRate') })}
          ${textField('orderWallet', 'Wallet Address', { hint: 'Paste receiving wallet address', error: fieldError('orderWallet') })}`
      : html`${textField('orderAmount', 'Amount (Rs.)', { hint: 'e.g. 20000', type: 'number', mode: 'decimal', error: fieldError('orderAmount') })}
          ${textField('orderAccountNumber', 'Account Number', { hint: '03XX XXXXXXX', mode: 'tel', error: fieldError('orderAccountNumber') })}
          ${textField('orderAccountName', 'Account Title / Name', { hint: 'Name on the account', error: fieldError('orderAccountName') })}`}
    <div class="field-pair">
      ${textField('orderPercent', 'Reward Percent (%)', { value: String(settings.defaultRewardPercent), type: 'number', step: '0.1', mode: 'decimal', error: fieldError('orderPercent') })}
      ${textField('orderQuantity', 'Quantity', { value: '1', type: 'number', step: '1', mode: 'numeric' })}
    </div>
    <p class="note note-info small" id="orderPreview" .textContent=${s.preview}></p>
    <button class="btn btn-primary btn-block" type="submit" ?disabled=${s.publishing} aria-busy=${s.publishing ? 'true' : 'false'}>
      ${s.publishing ? 'Publishing...' : 'Publish Order'}
    </button>
  </form>`;
}
