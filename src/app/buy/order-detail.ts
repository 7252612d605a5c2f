// The order detail screen: what to pay and where, a 30-minute countdown, opening the user's wallet app,
// and the payment proof (transaction id and screenshot) submitted in one batched write. Opening an
// order writes nothing: the countdown and "reserved" are this device's alone.

import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { collection, doc, getDocsFromServer, query, serverTimestamp, where, type Database } from '../../platform/client';
import { Live, authErrorMessage, loadPrefs, mergedUser, onSessionEnd, platformOrNull, savePrefs } from '../data';
import { money, num2, toast } from '../foundation';
import { bridge } from '../host';
import { icon, currentScreen, redraw, registerScreen, showScreen } from '../shell';
import { allOrders } from './buy-filters';
import { normalizeApproval, normalizeOrder, type Order } from '../../model/documents';
import { matchesOrderAmounts, submissionDocs, type OrderUser } from '../../model/submission';
import { commitNow, isRefused, writeFailure } from './write-now';
import { enabledMethods, methodLogoHTML, walletPackage, type StoredMethods } from './payment-methods';
import { MAX_PENDING_SUBMISSIONS, freePendingSlot, isPermittedProof, txnKeyOf } from '../../model/proofs';
import { proofRef, slotRef } from './proofs';
import {
  SCREENSHOT_MAX_CHARS,
  browserImageCodec,
  compressScreenshot,
  readFileAsDataURL,
} from './screenshot';
import '../styles/buy.css';

export const ORDER_SECONDS = 1800;

/** Seconds as "MM:SS"; below zero reads "00:00". */
export function fmtCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

interface TimerEnv {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (id: unknown) => void;
}

const realTimers: TimerEnv = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

/**
 * One countdown: each tick, starting at once, shows the time left; at 0 it stops and expires,
 * otherwise it counts one second down. So "00:00" shows 1800 s after the start and expiry follows.
 */
export class Countdown {
  #timer: unknown = null;
  #env: TimerEnv;
  left = 0;

  constructor(env: TimerEnv = realTimers) {
    this.#env = env;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  start(seconds: number, onTick: (left: number) => void, onExpire: () => void): void {
    this.stop();
    this.left = seconds;
    const tick = (): void => {
      onTick(this.left);
      if (this.left <= 0) {
        this.stop();
        onExpire();
        return;
      }
      this.left -= 1;
    };
    this.#timer = this.#env.setInterval(tick, 1000);
    tick();
  }

  stop(): void {
    if (this.#timer !== null) this.#env.clearInterval(this.#timer);
    this.#timer = null;
  }
}

/** Enabled methods, in catalogue order, that the user has linked a receiving wallet for. */
export function connectedWalletNames(user: Pick<OrderUser, 'wallets'> | null, stored: StoredMethods): string[] {
  const wallets = user?.wallets ?? {};
  return enabledMethods(stored)
    .map((m) => m.name)
    .filter((name) => Object.hasOwn(wallets, name) && wallets[name] != null);
}

/** The wallet the open-wallet card names: this run's choice, else the stored last one, else the first. */
export function pickOpenWallet(
  user: Pick<OrderUser, 'wallets'> | null,
  stored: StoredMethods,
  selected: string,
  last: string | undefined,
): string {
  const connected = connectedWalletNames(user, stored);
  if (connected.length === 0) return '';
  if (selected && connected.includes(selected)) return selected;
  if (last && connected.includes(last)) return last;
  return connected[0];
}

export const SUBMIT_ERRORS = {
  txid: 'Please enter the Transaction ID from your payment receipt.',
  screenshot: 'Please attach the payment screenshot before submitting.',
  tooLarge: 'This screenshot is still too large after compression. Please attach a smaller or cropped screenshot.',
  login: 'Please login again to submit your payment proof.',
  notImage: 'Please attach the payment screenshot as a JPEG, PNG or WebP picture.',
  tooMany: `You have ${MAX_PENDING_SUBMISSIONS} submissions waiting for approval. Please wait until the admin decides them.`,
  orderGone: 'This order is no longer available.',
  orderChanged: 'The admin has changed this order. Please open it again from Buy and check the amount before you submit.',
} as const;

/** What the attach button and the form say while a picked file is read and compressed, or fails. */
export const ATTACH_MESSAGES = {
  busy: 'Attaching…',
  wait: 'Please wait until the screenshot is attached.',
  unreadable: 'This file could not be read. Please choose the screenshot again.',
} as const;

/** The form checks, in order; the first failing one's message, or null. */
export function validateSubmission(txid: string, screenshot: string): string | null {
  if (txid.trim().length < 5) return SUBMIT_ERRORS.txid;
  if (!screenshot) return SUBMIT_ERRORS.screenshot;
  if (screenshot.length > SCREENSHOT_MAX_CHARS) return SUBMIT_ERRORS.tooLarge;
  // The server keeps only pictures as proof: a file that could not be re-encoded as one is refused here.
  if (!isPermittedProof(screenshot)) return SUBMIT_ERRORS.notImage;
  return null;
}

/**
 * Writes the submission, its Buy row, its screenshot and its pending slot in one commit; returns the
 * submission's id. The commit reads the order first: an order deleted or re-priced while its screen was
 * open is said as such instead of as a refusal (a slot another device took is chosen again), and with
 * no network the write fails at once (nothing goes out later). `own` is the member's submissions as this
 * device knows them, to find a free slot.
 */
export async function writeSubmission(
  db: Database,
  input: {
    order: Order;
    user: OrderUser;
    uid: string;
    txid: string;
    screenshot: string;
    /** When absent, read from the server. */
    own?: readonly { uid: string; status: string; pendingSlot: number }[];
  },
): Promise<string> {
  const approvalRef = doc(collection(db, 'approvals'));
  const rowRef = doc(collection(db, 'transactions'));
  const ownFromServer = async () =>
    (await getDocsFromServer(query(collection(db, 'approvals'), where('userId', '==', input.uid)))).docs.map((d) => normalizeApproval(d.id, d.data()));
  const attempt = async (own: readonly { uid: string; status: string; pendingSlot: number }[]): Promise<void> => {
    const pendingSlot = freePendingSlot(own, input.uid);
    if (pendingSlot < 0) throw new Error(SUBMIT_ERRORS.tooMany);
    await commitNow(db, async (tx) => {
      const stored = await tx.get(doc(db, 'orders', input.order.id));
      if (!stored.exists()) throw new Error(SUBMIT_ERRORS.orderGone);
      if (!matchesOrderAmounts(input.order, normalizeOrder(input.order.id, stored.data()))) throw new Error(SUBMIT_ERRORS.orderChanged);
      const docs = submissionDocs({ ...input, approvalId: approvalRef.id, pendingSlot, stamp: serverTimestamp() });
      tx.set(approvalRef, docs.approval);
      tx.set(rowRef, docs.buyRow);
      tx.set(proofRef(db, approvalRef.id), docs.proof);
      tx.set(slotRef(db, input.uid, pendingSlot), docs.slot);
    });
  };
  try {
    try {
      await attempt(input.own ?? (await ownFromServer()));
    } catch (e) {
      // This device's list can lag behind a submission made on another: the slot it chose may be taken.
      if (!isRefused(e) || !input.own) throw e;
      await attempt(await ownFromServer());
    }
  } catch (e) {
    throw writeFailure(e);
  }
  return approvalRef.id;
}

// ---------------------------------------------------------------------------------------------------
// Views

export interface OrderViewInput {
  order: Order | null;
  timerText: string;
  stored: StoredMethods;
  /** Connected wallets (names) and the one the card names. */
  connected: readonly string[];
  openWallet: string;
  /** The not-installed warning under the open buttons: the wallet's name and package id. */
  walletWarning: { name: string; packageId: string } | null;
  error: string;
  submitting: boolean;
  /** The attach button shows the picture. */
  attached: string;
  /** The transaction id as typed (what Submit sends). */
  txid?: string;
  /** A picked file is still being read and compressed. */
  attaching?: boolean;
  submitted: { txid: string; order: Order } | null;
  /** Changes whenever the order is drawn anew, so the form starts empty. */
  generation: number;
}

export interface OrderHandlers {
  back(): void;
  chooseWallet(name: string): void;
  openWalletApp(name: string): void;
  connectWallet(): void;
  openPlayStore(packageId: string): void;
  txidInput(value: string): void;
  attach(file: File, input: HTMLInputElement): void;
  submit(): void;
  toBuy(): void;
  toRecords(): void;
}

const copyButton = (value: string, label: string): TemplateResult =>
  html`<button class="btn btn-secondary btn-sm copy-btn" data-action="copy" data-value=${value} data-label=${label}>
    ${icon('copy')}Copy
  </button>`;

const detailRow = (label: string, value: TemplateResult | string, extra: TemplateResult | typeof nothing = nothing): TemplateResult =>
  html`<div class="detail-row">
    <div class="detail-text"><div class="tiny muted">${label}</div><div class="detail-value">${value}</div></div>
    ${extra}
  </div>`;

/** The trade identifier in full, to quote to support (the header line cuts it short). */
const tradeIdRow = (o: Order): TemplateResult =>
  detailRow('Trade ID', html`<span class="num detail-trade-id" id="order-trade-id">${o.tradeId}</span>`, copyButton(o.tradeId, 'Trade ID'));

function orderCard(o: Order, stored: StoredMethods): TemplateResult {
  const reward = html`<span class="badge status-green">Reward +${money(o.reward)}</span>`;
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

function walletWarningView(w: OrderViewInput['walletWarning'], h: OrderHandlers): TemplateResult | typeof nothing {
  if (!w) return nothing;
  return html`<div class="note note-warn small wallet-warning" role="alert">
      ${icon('info')}<span>The official ${w.name} app is not installed on this phone. You can copy the account number and amount above, or install the app first.</span>
    </div>
    ${w.packageId
      ? html`<button class="btn btn-secondary btn-block" @click=${() => h.openPlayStore(w.packageId)}>Open Play Store to Install ${w.name}</button>`
      : nothing}`;
}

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

function proofCard(input: OrderViewInput, o: Order, h: OrderHandlers): TemplateResult {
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

export function orderDetailView(input: OrderViewInput, h: OrderHandlers): TemplateResult {
  const o = input.order;
  const sub = !o ? '' : o.kind === 'crypto' ? `${o.coin} • ${o.network} order • Trade ID ${o.tradeId}` : `${o.wallet} order • Trade ID ${o.tradeId}`;
  const header = html`<header class="topbar order-topbar">
    <button class="icon-btn" aria-label="Back" @click=${h.back}>${icon('arrow-left')}</button>
    <div class="order-title">
      <div class="bold">Order Details</div>
      <div class="tiny muted" id="order-subtitle">${sub}</div>
    </div>
    <button class="icon-btn" aria-label="Support" data-action="open-support">${icon('headset')}</button>
  </header>`;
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

// ---------------------------------------------------------------------------------------------------
// The screen in the app

const od = {
  selectedOrder: null as Order | null,
  screenshotData: '',
  selectedOpenWallet: '',
  txid: '',
  error: '',
  submitting: false,
  attached: false,
  /** A picked file is being read and compressed; `attachRun` names the latest pick. */
  attaching: false,
  attachRun: 0,
  submitted: null as { txid: string; order: Order } | null,
  walletWarning: null as OrderViewInput['walletWarning'],
  generation: 0,
  countdown: new Countdown(),
  timerText: fmtCountdown(ORDER_SECONDS),
};

/** Replaces the countdown's timers (tests). */
export function setOrderTimers(env?: TimerEnv): void {
  od.countdown.stop();
  od.countdown = new Countdown(env ?? realTimers);
}

export const timerLeft = (): number => od.countdown.left;
export const selectedOrder = (): Order | null => od.selectedOrder;

function draw(): void {
  if (currentScreen() === 'order') redraw('order');
}

function showTimer(left: number): void {
  od.timerText = fmtCountdown(left);
  // Only the countdown text changes each second; the rest of the screen stays as the user left it.
  const el = typeof document === 'undefined' ? null : document.getElementById('order-timer');
  if (el) el.textContent = od.timerText;
}

function expire(): void {
  toast('Reservation expired. Please pick the order again.');
  showScreen('buy');
}

/** Draws the screen for the selected order and restarts the countdown at 30:00. */
export function renderOrder(): void {
  od.generation += 1;
  od.txid = '';
  od.error = '';
  od.submitting = false;
  od.attached = false;
  od.screenshotData = '';
  od.submitted = null;
  od.walletWarning = null;
  od.countdown.start(ORDER_SECONDS, showTimer, expire);
  draw();
}

/** Opens the live order with this id, or the first live order when it is gone. */
export function openOrder(orderId: string): void {
  const live = allOrders(Live.orders);
  const order = live.find((o) => o.id === orderId) ?? live[0] ?? null;
  od.screenshotData = '';
  od.attachRun += 1;
  od.attaching = false;
  if (!order) {
    // Nothing is live: keep the countdown of a previous order and show the empty state.
    od.selectedOrder = null;
    showScreen('order');
    return;
  }
  od.selectedOrder = order;
  showScreen('order');
  renderOrder();
}

const orderHandlers: OrderHandlers = {
  back: () => showScreen('buy'),
  chooseWallet(name) {
    od.selectedOpenWallet = name;
    savePrefs({ lastOpenWallet: name });
    // The countdown starts again for the new wallet, but the proof card keeps the typed id and the
    // attached screenshot on screen: what the form shows is what Submit sends.
    od.walletWarning = null;
    od.countdown.start(ORDER_SECONDS, showTimer, expire);
    draw();
  },
  openWalletApp(name) {
    const packageId = walletPackage(name, Live.methods);
    const opened = bridge.openWalletPackage(packageId, name);
    od.walletWarning = opened ? null : { name, packageId };
    draw();
  },
  connectWallet: () => showScreen('wallet'),
  openPlayStore: (packageId) => bridge.openPlayStore(packageId),
  txidInput(value) {
    od.txid = value;
  },
  attach(file, input) {
    // Only the latest pick for the order on screen may land; an earlier or abandoned one is dropped.
    const run = ++od.attachRun;
    od.attaching = true;
    if (od.error === ATTACH_MESSAGES.unreadable || od.error === ATTACH_MESSAGES.wait) od.error = '';
    draw();
    void (async () => {
      let url = '';
      try {
        url = await readFileAsDataURL(file);
      } catch {
        if (run !== od.attachRun) return;
        od.attaching = false;
        od.error = ATTACH_MESSAGES.unreadable;
        input.value = '';
        draw();
        return;
      }
      const data = await compressScreenshot(url, browserImageCodec());
      if (run !== od.attachRun) return;
      od.screenshotData = data;
      od.attaching = false;
      od.attached = true;
      if (od.error === ATTACH_MESSAGES.wait) od.error = '';
      // Reset so the same file can be chosen again.
      input.value = '';
      toast('Screenshot attached');
      draw();
    })();
  },
  submit: () => void submitOrder(),
  toBuy: () => showScreen('buy'),
  toRecords: () => showScreen('transactions'),
};

/** The submit button's action. */
export async function submitOrder(): Promise<void> {
  const order = od.selectedOrder;
  if (!order || od.submitting || od.submitted) return;
  // A screenshot still being compressed is neither missing nor the one to send.
  const attachingError = od.txid.trim().length < 5 ? SUBMIT_ERRORS.txid : ATTACH_MESSAGES.wait;
  // Only the screenshot the attach button shows is ever sent.
  const screenshot = od.attached ? od.screenshotData : '';
  const invalid = od.attaching ? attachingError : validateSubmission(od.txid, screenshot);
  const profile = mergedUser();
  const p = platformOrNull();
  const account = p?.auth.currentUser ?? null;
  const error = invalid ?? (!profile || !p || !account ? SUBMIT_ERRORS.login : null);
  if (error || !profile || !p || !account) {
    od.error = error ?? SUBMIT_ERRORS.login;
    draw();
    return;
  }
  if (Live.uid !== account.uid) Live.uid = account.uid;
  od.error = '';
  od.submitting = true;
  draw();
  const txid = od.txid.trim();
  try {
    await writeSubmission(p.db, { order, user: profile, uid: account.uid, txid, screenshot, own: Live.approvals });
  } catch (e) {
    od.submitting = false;
    od.error = authErrorMessage(e);
    draw();
    return;
  }
  od.countdown.stop();
  od.submitting = false;
  od.submitted = { txid, order };
  toast('Submitted for admin approval');
  draw();
}

/** The order screen's view from its state. */
export function renderOrderScreen(): TemplateResult {
  const profile = mergedUser();
  const stored = Live.methods;
  const last = loadPrefs().lastOpenWallet;
  return orderDetailView(
    {
      order: od.selectedOrder,
      timerText: od.timerText,
      stored,
      connected: connectedWalletNames(profile, stored),
      openWallet: pickOpenWallet(profile, stored, od.selectedOpenWallet, last),
      walletWarning: od.walletWarning,
      error: od.error,
      submitting: od.submitting,
      attached: od.attached ? od.screenshotData : '',
      txid: od.txid,
      attaching: od.attaching,
      submitted: od.submitted,
      generation: od.generation,
    },
    orderHandlers,
  );
}

let installed = false;

export function installOrderScreen(): void {
  if (installed) return;
  installed = true;
  registerScreen('order', renderOrderScreen);
  // A new account must not inherit the previous one's countdown or draft.
  onSessionEnd(() => {
    od.countdown.stop();
    od.selectedOrder = null;
    od.screenshotData = '';
    od.selectedOpenWallet = '';
  });
}
