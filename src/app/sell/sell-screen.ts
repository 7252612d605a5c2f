// The Sell screen (`sell`): balance and wallets, the Live dispatch switch, this account's sell requests
// with their countdowns, the latest Sell rows, and the accept sheet. Fetched on first show.

import { html, nothing, type TemplateResult } from 'lit-html';
import { countUp, fmtDateTime, money, num2, toast } from '../foundation';
import { Live, LocalDB, WINDOW_KEYS, authErrorMessage, platformOrNull, savePrefs, windowWaiting, type MergedUser, type SellRequest } from '../data';
import { methodLogoHTML, walletStripView } from '../shared';
import { currentScreen, icon, redraw, registerScreen, showScreen } from '../shell';
import { countdownText, effectiveSellStatus, sellExpiryMs, sellSecondsLeft, walletChoices, type SellWallet } from '../../model/sell';
import { setSellOnline, userDecideSellRequest } from './ops';
import { closeSheet, openSheet, refreshSheet, sellNow, sellStatusPill, sheetFrame } from './parts';
import { SELL_CARD_ROWS } from './live';
import '../styles/sell.css';

/**
 * Caps the cards drawn, not the count in the badge: with eight pending requests the badge reads "8
 * pending" above six cards.
 */
const SHOWN_REQUESTS = 6;
const BALANCE_ID = 'sell-balance';

/**
 * Module state that outlives each redraw, since sellView builds its template afresh every time. An
 * id stays in rejecting from the press until its write settles.
 */
const state = {
  /** The switch's new state while its write runs, so the card shows it at once (marked as saving). */
  pendingOnline: null as boolean | null,
  timer: null as ReturnType<typeof setInterval> | null,
  rejecting: new Set<string>(),
};

/**
 * Built anew for each write, so it carries the database handle and account id of that moment. A
 * null in either makes the write fail with the login sentence, and leaving out now makes the ops
 * use the server's clock.
 */
const env = () => ({ db: platformOrNull()?.db ?? null, uid: Live.uid });

/**
 * Only null falls through to the stored value. While going offline, pendingOnline is false and
 * wins over a stored true, so the result is already false.
 */
const isOnline = (p: MergedUser): boolean => state.pendingOnline ?? p.sellOnline;

// ---------------------------------------------------------------------------------------------------
// Views

function dispatchCard(online: boolean, hasWallet: boolean, saving: boolean): TemplateResult {
  // While saving, online is the state being written, so the saving note must be tested first;
  // otherwise the card would claim the seller is online before the server agreed. The switch is
  // disabled for that time.
  return html`<section class="card dispatch-card" aria-label="Live dispatch">
    <div class="row row-between">
      <div>
        <div class="row dispatch-head">
          <h2 class="card-title">Live dispatch</h2>
          <span class="badge ${online ? 'status-green' : 'status-grey'}" data-testid="dispatch-state">${online ? 'ONLINE' : 'OFFLINE'}</span>
        </div>
        <p class="card-sub">${online ? 'You are receiving Sell orders' : 'Not receiving Sell orders'}</p>
      </div>
      <label class="switch dispatch-switch">
        <input type="checkbox" role="switch" aria-label="Live dispatch" .checked=${online} ?disabled=${saving} aria-busy=${saving ? 'true' : 'false'} @change=${toggleOnline} />
        <span class="switch-track" aria-hidden="true"></span>
      </label>
    </div>
    ${saving
      ? html`<p class="note dispatch-note" data-testid="dispatch-saving">${online ? 'Going online...' : 'Going offline...'}</p>`
      : online
      ? html`<p class="note note-info dispatch-note">You are online. Sell orders dispatched to you will appear here and in Notifications.</p>`
      : hasWallet
        ? html`<p class="note sell-amber dispatch-note">You are offline. Turn on Live dispatch to start receiving Sell orders.</p>`
        : html`<div class="note sell-amber dispatch-note">
            <span>Reconnect a wallet and go online to receive Sell orders.</span>
            <button type="button" class="btn btn-secondary btn-sm" data-action="go" data-value="wallet">Reconnect Wallet</button>
          </div>`}
  </section>`;
}

/**
 * Builds one card from a request and the draw's clock. Only Pending, Accepted, Completed and
 * Expired get a lower part; any other status, such as Rejected, leaves it empty and shows just the
 * pill.
 */
function requestCard(r: SellRequest, now: number): TemplateResult {
  // Judged at now rather than read from the stored field, so a redraw after the accept time ends
  // can change the card without any new data from the server.
  const status = effectiveSellStatus(r, now);
  const method = r.method || 'wallet';
  let below: TemplateResult | typeof nothing = nothing;
  if (status === 'Pending') {
    const busy = state.rejecting.has(r.id);
    // The dashes are fixed template text, not a lit binding, so tickCountdowns can overwrite them
    // through textContent without upsetting later renders. The data-sell-id attribute is how the
    // tick finds the request behind the span.
    below = html`<div class="sell-accept-row">
        <span class="small muted">Accept within</span>
        <span class="sell-countdown num" data-sell-id=${r.id}>--:--</span>
      </div>
      <div class="sell-actions">
        <button type="button" class="btn btn-primary btn-sm" @click=${() => openSellAccept(r.id)}>Accept</button>
        <button type="button" class="btn btn-ghost btn-sm" ?disabled=${busy} aria-busy=${busy ? 'true' : 'false'} @click=${() => reject(r.id)}>
          ${busy ? 'Rejecting...' : 'Reject'}
        </button>
      </div>`;
  } else if (status === 'Accepted') {
    // Number and title come from the request itself, not from the profile's present wallets, so
    // this line shows the account recorded with the request.
    below = html`<p class="small sell-line">
      Accepted. Admin will send ${money(r.amount)} to your ${method} account <b>${r.accountNumber}</b> (${r.accountTitle}).
    </p>`;
  } else if (status === 'Completed') {
    below = html`<p class="note sell-green sell-line"><span><b>Completed.</b> ${money(r.amount)} was sent to your ${method} account.</span></p>`;
  } else if (status === 'Expired') {
    below = html`<p class="small muted sell-line">Accept time ended. Please wait for a new sell request.</p>`;
  }
  return html`<article class="sell-request" data-status=${status} data-id=${r.id}>
    <div class="row row-between">
      <div>
        <h3 class="bold">Sell ${money(r.amount)}</h3>
        <p class="tiny muted">${fmtDateTime(r.createdAt, now)}${r.note ? ` • ${r.note}` : ''}</p>
      </div>
      ${sellStatusPill(status)}
    </div>
    ${below}
  </article>`;
}

function requestList(mine: readonly SellRequest[], now: number): TemplateResult | typeof nothing {
  if (!mine.length) return nothing;
  // Counted over the whole list before it is cut to SHOWN_REQUESTS, and with the same now as the
  // cards, so a request cannot be pending here and expired below.
  const pending = mine.filter((r) => effectiveSellStatus(r, now) === 'Pending').length;
  return html`<section class="card sell-requests" aria-label="Sell Requests">
    <div class="row row-between">
      <h2 class="card-title">Sell Requests</h2>
      <span class="badge status-amber">${pending} pending</span>
    </div>
    <div class="stack-sm">${mine.slice(0, SHOWN_REQUESTS).map((r) => requestCard(r, now))}</div>
  </section>`;
}

function transactionsCard(p: MergedUser): TemplateResult {
  // The filter must come before the cut: the four newest ledger rows may hold no sell row at all.
  // With no rows, the card shows a spinner while the ledger window is still waiting, and the empty
  // sentence only after that.
  const rows = p.transactions.filter((t) => t.type === 'sell').slice(0, SELL_CARD_ROWS);
  // The sign is written apart from the figure, which is why num2 gets the absolute value: -1500
  // gives a red "-Rs. " followed by num2(1500). Zero counts as positive, with a plus and green.
  return html`<section class="card sell-transactions" aria-label="Transactions">
    <div class="row row-between">
      <h2 class="card-title">Transactions</h2>
      <button type="button" class="link-btn small" data-action="go" data-value="transactions">View all</button>
    </div>
    ${rows.length
      ? html`<div class="list">
          ${rows.map(
            (t) => html`<div class="list-row sell-tx">
              <span class="sell-tx-icon">${icon('sell')}</span>
              <div class="sell-tx-text">
                <div class="bold">${t.title}</div>
                <div class="tiny muted">${t.date} • ${t.status}</div>
              </div>
              <span class="num bold ${t.amount < 0 ? 'text-red' : 'text-green'}">${t.amount >= 0 ? '+' : '-'}Rs. ${num2(Math.abs(t.amount))}</span>
            </div>`,
          )}
        </div>`
      : windowWaiting(WINDOW_KEYS.ledger)
        ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
        : html`<p class="small muted">No Sell transactions yet. Go online to receive orders.</p>`}
  </section>`;
}

/** The account's requests, newest first (the live list already is). */
const myRequests = (): SellRequest[] => Live.sellRequests.filter((r) => r.userId !== '' && r.userId === Live.uid);

/**
 * Draws the whole screen from the live data. Each call also ends the running countdown and, if the
 * account has requests, queues a new one, so a redraw is what restarts the timer.
 */
export function sellView(): TemplateResult {
  const p = LocalDB.current();
  // Comes before the early return, so a draw without a profile leaves no interval running.
  stopTimer();
  if (!p) return html`<div class="screen-body with-nav"></div>`;
  const now = sellNow();
  const online = isOnline(p);
  const hasWallet = Object.keys(p.wallets).length > 0;
  const mine = myRequests();
  // The template is only returned here, not yet on the page. The microtask puts the first tick
  // after the current synchronous work, so that it can find the countdown spans.
  if (mine.length) queueMicrotask(startTimer);
  // The wallet strip gets the same online value as the dispatch card, so the two agree while a
  // switch is being saved. Saving is tested against null because a pending false, going offline,
  // is a save too.
  return html`<div class="screen-body with-nav sell-screen">
    <header class="page-head row row-between">
      <div>
        <h1 class="page-title">Sell</h1>
        <p class="page-sub">Receive orders on your wallet</p>
      </div>
      <button type="button" class="chip" @click=${() => toast('Transfer will be available in a future update')}>${icon('send')}Transfer</button>
    </header>

    <section class="card card-brand sell-balance" aria-label="Balance">
      <p class="balance-label">Balance</p>
      <p class="balance-figure num"><span class="balance-prefix">Rs.</span> <span class="balance-value" data-testid="sell-balance" ${countUp(BALANCE_ID, p.balance)}></span></p>
    </section>

    ${walletStripView({ wallets: p.wallets, sellOnline: online }, false, Live.methods)}
    <button type="button" class="btn btn-secondary btn-block btn-sm sell-add-wallet" data-action="go" data-value="wallet">${icon('wallet')}Add Wallet</button>

    ${dispatchCard(online, hasWallet, state.pendingOnline !== null)} ${requestList(mine, now)} ${transactionsCard(p)}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// Countdown

function stopTimer(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

/** One tick: writes every countdown; true when a request ran out. */
export function tickCountdowns(root: ParentNode, now: number = sellNow()): boolean {
  // A request that runs out does not end the loop. With one request at 0 seconds and another at
  // 65, the first keeps its old text, the second is still written, and the result is true.
  let ranOut = false;
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.sell-countdown[data-sell-id]'))) {
    const r = Live.sellRequests.find((x) => x.id === el.dataset.sellId);
    // The live list can change between draws, so a span may name a request no longer held; it is
    // left as it is.
    if (!r) continue;
    // An expiry of 0 is not treated as run out. Otherwise a card still drawn with its countdown
    // could ask for a redraw on every tick.
    if (sellExpiryMs(r) !== 0 && sellSecondsLeft(r, now) === 0) ranOut = true;
    else el.textContent = countdownText(r, now);
  }
  return ranOut;
}

function startTimer(): void {
  // Several draws may each queue a start before any of them runs; clearing first keeps a single
  // interval.
  stopTimer();
  const tick = (): void => {
    const root = document.querySelector('section.screen[data-screen="sell"]');
    if (root && tickCountdowns(root)) {
      // Stopped before the redraw, which queues its own start through sellView. If another screen
      // is showing there is no redraw, and the next draw of Sell starts the countdown again.
      stopTimer();
      if (currentScreen() === 'sell') redraw('sell');
    }
  };
  // Runs at once so the dashes do not stay for the first second.
  tick();
  // If the first tick already caused a redraw, the start queued by that redraw clears this
  // interval and sets its own.
  state.timer = setInterval(tick, 1000);
}

// ---------------------------------------------------------------------------------------------------
// Actions

function toggleOnline(e: Event): void {
  const input = e.currentTarget as HTMLInputElement;
  const p = LocalDB.current();
  // A change during a running save is dropped, so two writes of the switch never overlap from
  // here.
  if (!p || state.pendingOnline !== null) return;
  const online = isOnline(p);
  if (!online && Object.keys(p.wallets).length === 0) {
    // The browser has already flipped the box, but lit last rendered false and would skip writing
    // the same value again, so it is reset by hand. Going offline needs no wallet and passes this
    // check.
    input.checked = false;
    toast('Link a wallet first to go online');
    showScreen('wallet');
    return;
  }
  // Taken from the known state, not from the checkbox, whose value the browser has already
  // changed.
  const next = !online;
  state.pendingOnline = next;
  redraw('sell');
  // The seller is online once the server has it: the toast waits for the write, and a failed write
  // puts the switch back with the reason.
  setSellOnline(env(), next).then(
    () => {
      // The new value is handed over before the override is dropped, so isOnline has no moment in
      // which to fall back to the old one.
      savePrefs({ sellOnline: next, sellOnlineAt: next ? 'server-time' : null });
      state.pendingOnline = null;
      toast(next ? 'You are now ONLINE' : 'You are now OFFLINE');
      if (currentScreen() === 'sell') redraw('sell');
    },
    (err: unknown) => {
      // Dropping the override is the whole rollback: isOnline reads the stored value again, and
      // the redraw moves the switch back.
      state.pendingOnline = null;
      toast(authErrorMessage(err));
      if (currentScreen() === 'sell') redraw('sell');
    },
  );
}

function reject(id: string): void {
  // Guards per request: a second press on the same card does nothing, while another card can be
  // rejected at the same time.
  if (state.rejecting.has(id)) return;
  state.rejecting.add(id);
  redraw('sell');
  userDecideSellRequest(env(), id, 'reject').then(
    () => {
      // Only the busy mark is cleared. The card's new status comes from the live query's next
      // result, as nothing here edits Live.sellRequests.
      state.rejecting.delete(id);
      toast('Sell request rejected');
      if (currentScreen() === 'sell') redraw('sell');
    },
    (err: unknown) => {
      state.rejecting.delete(id);
      toast(authErrorMessage(err));
      if (currentScreen() === 'sell') redraw('sell');
    },
  );
}

/**
 * State of the one accept sheet. acceptSheetView reads it on each draw, so a change shows only
 * after refreshSheet.
 */
const accept = {
  id: '',
  wallets: [] as SellWallet[],
  chosen: '',
  busy: false,
  error: '',
};

function acceptSheetView(): TemplateResult {
  // Without a wallet the sheet offers only the way to the wallet screen. It closes itself first,
  // because its host sits outside the screens and would otherwise stay on top of the next one.
  const body =
    accept.wallets.length === 0
      ? html`<p class="note sell-amber">Please add a receiving wallet account first, then accept this sell request.</p>
          <button
            type="button"
            class="btn btn-primary btn-block"
            @click=${() => {
              closeSheet();
              showScreen('wallet');
            }}
          >
            Add Wallet Account
          </button>`
      : html`<p class="small">Choose the saved account where admin will send your payment.</p>
          <div class="sell-choices" role="radiogroup" aria-label="Saved accounts">
            ${accept.wallets.map(
              (w) => html`<button
                type="button"
                role="radio"
                aria-checked=${w.method === accept.chosen ? 'true' : 'false'}
                class="method-choice sell-choice ${w.method === accept.chosen ? 'is-selected' : ''}"
                @click=${() => {
                  accept.chosen = w.method;
                  refreshSheet();
                }}
              >
                ${methodLogoHTML(w.method, 'normal', Live.methods)}
                <span class="sell-choice-text"><span class="bold">${w.method}</span><span class="small muted">${w.number} • ${w.name}</span></span>
                <span class="sell-choice-tick">${w.method === accept.chosen ? icon('check') : nothing}</span>
              </button>`,
            )}
          </div>
          <p class="error-line" id="sell-accept-error" role="alert">${accept.error}</p>
          <button type="button" class="btn btn-primary btn-block" id="sell-accept-confirm" ?disabled=${accept.busy} @click=${confirmAccept}>
            ${accept.busy ? 'Accepting...' : 'Confirm Accept'}
          </button>`;
  // Cancel only closes the sheet. An accept already sent goes on and still reports its success by
  // toast.
  return sheetFrame(
    'Accept Sell Request',
    html`<div class="row row-between">
        <div class="sheet-title">Accept Sell Request</div>
        <button type="button" class="link-btn" @click=${closeSheet}>Cancel</button>
      </div>
      <p class="sheet-sub">Your saved account details will be shown to admin so they can send your payment.</p>
      <div class="stack-sm">${body}</div>`,
    'sell-accept-sheet',
  );
}

/** Opens the accept sheet for a request, with the seller's saved wallets (the first one chosen). */
export function openSellAccept(id: string): void {
  const p = LocalDB.current();
  if (!p) return;
  accept.id = id;
  accept.wallets = walletChoices(p.wallets);
  // Empty when there are no wallets; the sheet then has no confirm button, so confirmAccept is not
  // reached from it.
  accept.chosen = accept.wallets[0]?.method ?? '';
  accept.busy = false;
  accept.error = '';
  // Comes last because openSheet draws at once; an earlier call would show the previous request's
  // error or busy state.
  openSheet(acceptSheetView);
}

/**
 * Sends the chosen wallet with the decision. The button is disabled during the write, and the busy
 * check also stops a second press that arrives before the redraw.
 */
function confirmAccept(): void {
  if (accept.busy) return;
  const wallet = accept.wallets.find((w) => w.method === accept.chosen) ?? null;
  accept.busy = true;
  accept.error = '';
  refreshSheet();
  userDecideSellRequest(env(), accept.id, 'accept', wallet).then(
    () => {
      accept.busy = false;
      closeSheet();
      toast('Sell request accepted. Admin can now send your payment.');
    },
    (err: unknown) => {
      accept.busy = false;
      // The sheet stays open with the reason, such as an expired request or a wallet not saved,
      // and the button works again. If the sheet was closed meanwhile, nothing is drawn, and the
      // next opening clears the error.
      accept.error = authErrorMessage(err);
      refreshSheet();
    },
  );
}

/**
 * Called by the loader in index.ts once this module has been fetched; it registers the real view
 * under the same key as the lazy one.
 */
export function installSellScreen(): void {
  registerScreen('sell', sellView, { placeholder: 'default' });
}
