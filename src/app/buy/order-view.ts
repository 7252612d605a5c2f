// The order detail screen's view, pure: what to pay and where, the countdown text, the open-wallet
// card, the proof form and the confirmation. It takes plain input and the handlers it calls.

import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { money, num2 } from '../foundation';
import { icon } from '../shell';
import type { Order } from '../../model/documents';
import { methodLogoHTML } from '../shared';
import type { StoredMethods } from '../../model/payment-methods';
import { ATTACH_MESSAGES } from './order-submit';

/**
 * Plain snapshot the whole screen is drawn from. The view functions keep nothing between renders,
 * so a changed wallet choice, typed id or error shows up only when a new input is rendered.
 */
export interface OrderViewInput {
  /**
   * Null selects the "no longer available" screen, whatever the other fields hold.
   */
  order: Order | null;
  /**
   * Already formatted text; nothing in the view counts down, so the caller has to supply each new
   * value.
   */
  timerText: string;
  /**
   * Passed on to methodLogoHTML for the order's logo and the wallet chips.
   */
  stored: StoredMethods;
  /** Connected wallets (names) and the one the card names. */
  connected: readonly string[];
  /**
   * Read only when `connected` has entries. It should be one of those names, as pickOpenWallet
   * ensures: with A and B connected, no choice made this run and B stored as the last one, it is
   * B.
   */
  openWallet: string;
  /** The not-installed warning under the open buttons: the wallet's name and package id. */
  walletWarning: { name: string; packageId: string } | null;
  /**
   * Sits in an element that is rendered even when this is empty, so the alert region already
   * exists when a message arrives.
   */
  error: string;
  /**
   * Disables the submit button and changes its label, which stops a second tap while the write is
   * running.
   */
  submitting: boolean;
  /** The attach button shows the picture. */
  attached: string;
  /** The transaction id as typed (what Submit sends). */
  txid?: string;
  /** A picked file is still being read and compressed. */
  attaching?: boolean;
  /**
   * When set, the confirmation replaces the countdown, the order and the form together. `order`
   * must still be non-null then, because the empty screen is chosen first.
   */
  submitted: { txid: string; order: Order } | null;
  /** Changes whenever the order is drawn anew, so the form starts empty. */
  generation: number;
}

/**
 * The actions the screen can ask for. back, connectWallet, submit, toBuy and toRecords are given
 * to lit-html directly as listeners, so they receive the click event and are not called with this
 * object as `this`; implementations must not rely on `this`. Copy and Support are not here: those
 * buttons carry only data-action attributes.
 */
export interface OrderHandlers {
  back(): void;
  /**
   * The active chip does not move by itself; it follows `openWallet` in the next render.
   */
  chooseWallet(name: string): void;
  /**
   * Gets the chosen connected wallet, or the order's own wallet when none is connected.
   */
  openWalletApp(name: string): void;
  connectWallet(): void;
  /**
   * Offered only when the warning has a non-empty package id.
   */
  openPlayStore(packageId: string): void;
  /**
   * Called on each edit. The value has to come back as `txid` in the next input, otherwise that
   * render overwrites what the user typed.
   */
  txidInput(value: string): void;
  /**
   * Called only when a file was really picked, not when the picker is cancelled. The input element
   * comes along so that it can be reset: browsers fire no change event when the same file is
   * picked again.
   */
  attach(file: File, input: HTMLInputElement): void;
  /**
   * Carries no form values; they have to be held already from txidInput and attach.
   */
  submit(): void;
  toBuy(): void;
  toRecords(): void;
}

/**
 * `value` is the exact text to copy, kept apart from what the row displays. Amounts are therefore
 * passed through String(): 1500 is copied as "1500", however money() formats it on screen.
 */
const copyButton = (value: string, label: string): TemplateResult =>
  html`<button class="btn btn-secondary btn-sm copy-btn" data-action="copy" data-value=${value} data-label=${label}>
    ${icon('copy')}Copy
  </button>`;

/**
 * `extra` is the slot at the right end of the row, used for a copy button or a status badge. Its
 * default, `nothing`, renders no content there.
 */
const detailRow = (label: string, value: TemplateResult | string, extra: TemplateResult | typeof nothing = nothing): TemplateResult =>
  html`<div class="detail-row">
    <div class="detail-text"><div class="tiny muted">${label}</div><div class="detail-value">${value}</div></div>
    ${extra}
  </div>`;

/** The trade identifier in full, to quote to support (the header line cuts it short). */
const tradeIdRow = (o: Order): TemplateResult =>
  detailRow('Trade ID', html`<span class="num detail-trade-id" id="order-trade-id">${o.tradeId}</span>`, copyButton(o.tradeId, 'Trade ID'));

/**
 * Shows the order's stored figures without recalculating them: reward, amount and final are each
 * read from the order, so they agree only if the order was built consistently.
 */
function orderCard(o: Order, stored: StoredMethods): TemplateResult {
  const reward = html`<span class="badge status-green">Reward +${money(o.reward)}</span>`;
  // Each kind other than 'crypto' takes the fiat layout.
  if (o.kind !== 'crypto') {
    return html`<section class="card stack-sm order-detail-card">
      <div class="detail-head"><span class="order-method">${methodLogoHTML(o.wallet, 'normal', stored)}<span class="card-title">${o.wallet}</span></span><span class="spacer"></span>${reward}</div>
      ${detailRow('Amount to Pay', html`<span class="detail-amount num">${money(o.amount)}</span>`, copyButton(String(o.amount), 'Amount'))}
      ${detailRow('Account Number', html`<span class="num">${o.accountNumber}</span>`, copyButton(o.accountNumber, 'Account number'))}
      ${detailRow('Account Name', o.accountName)}
      ${detailRow('You Receive on Approval (Amount + Reward)', html`<span class="detail-final num">${money(o.final)}</span>`)}
      ${tradeIdRow(o)}
    </section>`;
  }
  // Formatted once for the amount row, the PKR label and step 4 of the instructions. The copy
  // button uses the raw o.usdAmount instead. The PKR label only displays the two factors; the
  // value beside it is the stored o.amount.
  const usd = num2(o.usdAmount);
  return html`<section class="card stack-sm order-detail-card">
      <div class="detail-head"><span class="badge status-blue">${o.coin} Crypto</span><span class="badge">${o.network}</span><span class="spacer"></span>${reward}</div>
      ${detailRow('Amount to Send (USD)', html`<span class="detail-amount num">$${usd} ${o.coin}</span>`, copyButton(String(o.usdAmount), 'USD amount'))}
      ${detailRow(`Wallet Address (${o.network})`, html`<span class="detail-address">${o.walletAddress}</span>`, copyButton(o.walletAddress, 'Wallet address'))}
      ${detailRow('Network', o.network)}
      ${detailRow(`PKR Value ($${usd} x Rs. ${num2(o.exchangeRate)})`, html`<span class="num">${money(o.amount)}</span>`)}
      ${detailRow('You Receive on Approval (PKR Amount + Reward)', html`<span class="detail-final num">${money(o.final)}</span>`)}
      ${tradeIdRow(o)}
    </section>
    <div class="note note-warn small">${icon('info')}<span>Important: select the same network ${o.network} in your exchange or wallet. Sending on the wrong network can lose your crypto.</span></div>
    <section class="card">
      <div class="card-title">How to Pay</div>
      <ol class="how-to-pay small">
        <li>1. Copy the wallet address above.</li>
        <li>2. Open your crypto exchange or wallet app.</li>
        <li>3. Paste the address and select network ${o.network}.</li>
        <li>4. Enter $${usd} and send.</li>
        <li>5. Submit the Transaction Hash / ID and screenshot below.</li>
      </ol>
    </section>`;
}

/**
 * Shared by both forms of the open-wallet card. An empty packageId still shows the warning, but
 * without the Play Store button, since there would be nothing to open.
 */
function walletWarningView(w: OrderViewInput['walletWarning'], h: OrderHandlers): TemplateResult | typeof nothing {
  if (!w) return nothing;
  return html`<div class="note note-warn small wallet-warning" role="alert">
      ${icon('info')}<span>The official ${w.name} app is not installed on this phone. You can copy the account number and amount above, or install the app first.</span>
    </div>
    ${w.packageId
      ? html`<button class="btn btn-secondary btn-block" @click=${() => h.openPlayStore(w.packageId)}>Open Play Store to Install ${w.name}</button>`
      : nothing}`;
}

/**
 * Used for fiat orders only. With no connected wallet it leads with connecting one, and still lets
 * the user open the app of the order's own wallet.
 */
function openWalletCard(input: OrderViewInput, o: Order, h: OrderHandlers): TemplateResult {
  if (input.connected.length === 0) {
    return html`<section class="card stack-sm open-wallet-card">
      <div class="card-title">Connect a wallet first</div>
      <p class="card-sub">Connect your EasyPaisa, JazzCash, UPaisa or any supported wallet, then open it directly from here to pay this order.</p>
      <button class="btn btn-primary btn-block" @click=${h.connectWallet}>Connect a Wallet</button>
      <button class="btn btn-secondary btn-block" @click=${() => h.openWalletApp(o.wallet)}>Open ${o.wallet} App Instead</button>
      ${walletWarningView(input.walletWarning, h)}
    </section>`;
  }
  // The paying wallet, which may differ from o.wallet, the receiving one: the sentence below names
  // both. Chips appear from two connected wallets up, as a single one leaves nothing to choose.
  const w = input.openWallet;
  return html`<section class="card stack-sm open-wallet-card">
    <div class="card-title">Pay from your connected wallet</div>
    <p class="card-sub">Send ${money(o.amount)} from your ${w} account to the ${o.wallet} account above.</p>
    ${input.connected.length >= 2
      ? html`<div class="wallet-chips">
          ${input.connected.map(
            (name) => html`<button class="chip wallet-chip ${name === w ? 'is-active' : ''}" @click=${() => h.chooseWallet(name)}>
              ${methodLogoHTML(name, 'small', input.stored)}${name}
            </button>`,
          )}
        </div>`
      : nothing}
    <button class="btn btn-primary btn-block" @click=${() => h.openWalletApp(w)}>Open ${w} App</button>
    ${walletWarningView(input.walletWarning, h)}
  </section>`;
}

/**
 * The id field is bound through live(), which compares with the text actually in the box. A plain
 * binding compares with the last rendered value, so going from '' to '' would leave typed text
 * standing. For the attach button, `attaching` wins over `attached`, so replacing a picture shows
 * the busy state first. Only `submitting` disables the submit button; a tap with empty fields or
 * during attaching still reaches h.submit.
 */
function proofCard(input: OrderViewInput, o: Order, h: OrderHandlers): TemplateResult {
  // Changes wording only; both kinds send the same two proofs.
  const crypto = o.kind === 'crypto';
  const label = crypto ? 'Transaction Hash / ID' : 'Transaction ID';
  return html`<section class="card stack-sm proof-card">
    <div class="card-title">Submit Payment Proof</div>
    <p class="card-sub">After paying, enter the ${label} and attach the payment screenshot.</p>
    <div class="error-line" id="order-error" role="alert">${input.error}</div>
    <label class="field">
      <span class="field-label">${label}</span>
      <span class="field-box">
        <input
          class="field-input"
          id="order-txid"
          type="text"
          autocapitalize="characters"
          autocomplete="off"
          spellcheck="false"
          placeholder=${crypto ? 'Paste transaction hash' : 'e.g. 88273645190'}
          .value=${live(input.txid ?? '')}
          @input=${(e: Event) => h.txidInput((e.target as HTMLInputElement).value)}
        />
      </span>
    </label>
    <label class="attach-btn ${input.attached ? 'is-attached' : ''} ${input.attaching ? 'is-busy' : ''}" aria-busy=${input.attaching ? 'true' : 'false'}>
      <input
        type="file"
        accept="image/*"
        class="sr-only"
        id="order-screenshot"
        @change=${(e: Event) => {
          const el = e.target as HTMLInputElement;
          const file = el.files?.[0];
          if (file) h.attach(file, el);
        }}
      />
      ${input.attaching
        ? html`<span class="attach-icon">${icon('refresh')}</span>
            <span class="attach-text"><span class="bold" id="order-attach-state">${ATTACH_MESSAGES.busy}</span><span class="tiny muted">Compressing the screenshot</span></span>`
        : input.attached
        ? html`<img class="attach-preview" src=${input.attached} alt="Payment screenshot" />
            <span class="attach-text"><span class="bold">Screenshot attached</span><span class="tiny muted">Tap to change</span></span>`
        : html`<span class="attach-icon">${icon('records')}</span>
            <span class="attach-text"><span class="bold">Attach payment screenshot</span><span class="tiny muted">Tap to choose from gallery</span></span>`}
    </label>
    <button class="btn btn-primary btn-block" id="order-submit" ?disabled=${input.submitting} aria-busy=${input.submitting ? 'true' : 'false'} @click=${h.submit}>
      ${input.submitting ? 'Submitting...' : 'Submit for Verification'}
    </button>
  </section>`;
}

/**
 * Reads the order saved with the submission rather than the live one, so the figures remain those
 * the user submitted even if the order is changed afterwards.
 */
function confirmationCard(s: { txid: string; order: Order }, h: OrderHandlers): TemplateResult {
  const o = s.order;
  return html`<section class="card stack order-confirmation">
    <div class="confirm-mark">${icon('check-circle')}</div>
    <div class="card-title center">Pending Verification</div>
    <p class="card-sub center">
      Your payment proof has been submitted for admin approval. Once approved, ${money(o.final)} (Amount ${money(o.amount)} + Reward ${money(o.reward)}) will be credited to your ZUMIRA balance.
    </p>
    ${detailRow('Transaction ID', html`<span class="num">${s.txid}</span>`, html`<span class="badge status-amber">Pending</span>`)}
    ${detailRow('Trade ID', o.tradeId)}
    ${detailRow('Amount', money(o.amount))}
    ${detailRow('Total Credit on Approval', html`<span class="text-green bold">+${money(o.final)}</span>`)}
    <button class="btn btn-primary btn-block" @click=${h.toBuy}>Back to Buy Orders</button>
    <button class="btn btn-secondary btn-block" @click=${h.toRecords}>View Transactions</button>
  </section>`;
}

/**
 * Builds the header, then picks one of three bodies: no order, confirmation, or the payment steps
 * with the proof form.
 */
export function orderDetailView(input: OrderViewInput, h: OrderHandlers): TemplateResult {
  const o = input.order;
  // Empty without an order, so the header can be shared by every body.
  const sub = !o ? '' : o.kind === 'crypto' ? `${o.coin} • ${o.network} order • Trade ID ${o.tradeId}` : `${o.wallet} order • Trade ID ${o.tradeId}`;
  const header = html`<header class="topbar order-topbar">
    <button class="icon-btn" aria-label="Back" @click=${h.back}>${icon('arrow-left')}</button>
    <div class="order-title">
      <div class="bold">Order Details</div>
      <div class="tiny muted" id="order-subtitle">${sub}</div>
    </div>
    <button class="icon-btn" aria-label="Support" data-action="open-support">${icon('headset')}</button>
  </header>`;
  // Has to come before the code below, which reads o's fields without checking for null.
  if (!o) {
    return html`<div class="screen-body with-nav order-screen">
      ${header}
      <div class="card center stack-sm">
        <div class="card-title">No live orders available right now</div>
        <p class="card-sub">This order is no longer available. New orders added by the admin appear in Buy automatically.</p>
        <button class="btn btn-primary btn-block" @click=${h.toBuy}>Back to Buy Orders</button>
      </div>
    </div>`;
  }
  const crypto = o.kind === 'crypto';
  // keyed() discards the old DOM and builds a new one when `generation` changes, which also
  // empties the file input; with the same generation, elements are updated in place and keep their
  // focus. The timer is bound to textContent, so lit-html keeps no marker nodes inside that span,
  // and it is written only when timerText differs from the last rendered value.
  return html`<div class="screen-body with-nav order-screen">
    ${header}
    ${keyed(
      input.generation,
      input.submitted
        ? confirmationCard(input.submitted, h)
        : html`<div class="stack">
            <section class="card countdown-card">
              <span class="small">Order reserved for</span>
              <span class="countdown num" id="order-timer" .textContent=${input.timerText}></span>
            </section>
            ${orderCard(o, input.stored)}
            ${o.demo
              ? html`<div class="note note-warn small">${icon('info')}<span>${crypto
                  ? 'Demo order: this is a test order. Do not send a real payment or real crypto to this address.'
                  : 'Demo order: this is a test order. Do not send a real payment to this account.'}</span></div>`
              : nothing}
            ${crypto ? nothing : openWalletCard(input, o, h)}
            <div class="note small">${icon('shield')}<span>${crypto
              ? 'Only send crypto from your own exchange or wallet. ZUMIRA will never ask for your wallet password, seed phrase or private key.'
              : 'Pay inside your official wallet app only. ZUMIRA will never ask for your wallet PIN or wallet code.'}</span></div>
            ${proofCard(input, o, h)}
          </div>`,
    )}
  </div>`;
}
