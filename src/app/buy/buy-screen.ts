// The Buy screen: the live order book in two tabs with amount, payment and sort filters, the filter
// sheets, pull-to-refresh and the refresh button. The view functions take plain input; the bottom of
// the file connects them to the session state and the navigator.

import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { Live } from '../data';
import { bindOrdersRefreshUi, orderBookLive, ordersRefreshing, refreshOrders } from './live';
import { money, money0, num2, toast } from '../foundation';
import { icon, alignSegmented, currentScreen, redraw, registerAction, registerBackCloser, registerScreen } from '../shell';
import {
  BUY_RANGES,
  DEFAULT_BUY_FILTERS,
  PULL_READY,
  PULL_REFRESHING_HEIGHT,
  PullTracker,
  USDT_TAB_NOTICE,
  buyEmptyCopy,
  buyFilterButtons,
  buyFilterCounts,
  buyList,
  buyResultLine,
  buySheet,
  chooseBuyOption,
  clearBuyFilters,
  hasBuyFilters,
  type BuyFilters,
  type BuySheet,
  type BuySheetKind,
  type BuyTab,
  type PullState,
} from './buy-filters';
import type { Order } from '../../model/documents';
import { methodLogoHTML } from '../shared';
import type { StoredMethods } from '../../model/payment-methods';
import '../styles/buy.css';

// ---------------------------------------------------------------------------------------------------
// Views

/** One order of the list. Its Buy button carries the `buy` action with the order's id. */
function orderCardHTML(o: Order, stored?: StoredMethods): TemplateResult {
  // Picks the card's layout. A crypto card headlines the dollar figure and puts the rupee value
  // below it, yet the range filter and the amount sorts compare o.amount, the rupee value. An
  // order can therefore sit in the 5,000 - 20,000 range under a much smaller headline number.
  const crypto = o.kind === 'crypto';
  return html`<article class="card order-card" data-order=${o.id}>
    <div class="order-card-head">
      ${crypto
        ? html`<span class="badge status-blue">${o.coin} Crypto</span><span class="badge">${o.network}</span>`
        : html`<span class="order-method">${methodLogoHTML(o.wallet, 'small', stored)}<span class="bold">${o.wallet}</span></span>`}
      <span class="spacer"></span>
      ${o.demo ? html`<span class="badge status-amber">DEMO</span>` : html`<span class="badge status-green">LIVE</span>`}
    </div>
    <div class="order-card-body">
      <div class="order-figure">
        <div class="tiny muted">Amount</div>
        <div class="order-amount num">${crypto ? `$${num2(o.usdAmount)}` : money0(o.amount)}</div>
        <div class="tiny muted">
          ${crypto
            ? html`PKR Value: ${money(o.amount)} (@ Rs. ${num2(o.exchangeRate)})<br />You receive: ${money(o.final)}`
            : html`Final: ${money(o.final)}`}
        </div>
      </div>
      <div class="order-figure order-figure--reward">
        <div class="tiny muted">Reward</div>
        <div class="order-reward num">+${money(o.reward)}</div>
      </div>
      <button class="btn btn-primary btn-sm order-buy" data-action="buy" data-value=${o.id}>Buy</button>
    </div>
    <div class="order-card-foot">
      <span class="tiny muted">Trade ID: ${o.tradeId}</span>
      <button class="icon-btn icon-btn--xs" data-action="copy" data-value=${o.tradeId} data-label="Trade ID" aria-label="Copy Trade ID">
        ${icon('copy')}
      </button>
    </div>
  </article>`;
}

/**
 * Stands in for the list while it is held back. The blocks carry no order data and are hidden from
 * assistive technology.
 */
const orderPlaceholders = (n = 3): TemplateResult =>
  html`${Array.from(
    { length: n },
    () => html`<div class="card order-card order-card--placeholder" aria-hidden="true">
      <div class="sk-line" style="width:40%"></div>
      <div class="sk-block"></div>
      <div class="sk-line" style="width:65%"></div>
    </div>`,
  )}`;

/**
 * The part of the screen's handlers that a sheet needs. BuyHandlers extends it, so the screen
 * passes its own handler object straight through.
 */
export interface BuySheetHandlers {
  choose(kind: BuySheetKind, value: string): void;
  close(): void;
}

/**
 * Draws a sheet of any kind from its data alone. Optional parts (logo, second line, count) appear
 * per option, and the count is tested against undefined so that a count of 0 still shows its
 * badge.
 */
function buySheetView(sheet: BuySheet, stored: StoredMethods, h: BuySheetHandlers): TemplateResult {
  // Clicks on the sheet's contents bubble up to this backdrop. Comparing target with currentTarget
  // closes the sheet only for a click on the backdrop itself; without the test, choosing an option
  // would also call close().
  return html`<div
    class="sheet-backdrop"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) h.close();
    }}
  >
    <div class="sheet buy-sheet" role="dialog" aria-modal="true" aria-label=${sheet.title}>
      <div class="sheet-handle"></div>
      <div class="row-between">
        <div class="sheet-title">${sheet.title}</div>
        <button class="btn btn-ghost btn-sm" @click=${h.close}>Close</button>
      </div>
      <div class="sheet-sub">${sheet.line}</div>
      <div class="buy-sheet-options" role="listbox" aria-label=${sheet.title}>
        ${sheet.options.map(
          (o) => html`<button
            class="buy-sheet-option ${o.selected ? 'is-selected' : ''}"
            role="option"
            aria-selected=${o.selected ? 'true' : 'false'}
            data-option=${o.value}
            @click=${() => h.choose(sheet.kind, o.value)}
          >
            ${o.logo ? methodLogoHTML(o.logo, 'small', stored) : nothing}
            <span class="buy-sheet-text">
              <span class="bold">${o.label}</span>
              ${o.second ? html`<span class="tiny muted">${o.second}</span>` : nothing}
            </span>
            ${o.count !== undefined ? html`<span class="badge buy-sheet-count">${o.count}</span>` : nothing}
            <span class="buy-sheet-tick">${o.selected ? icon('check') : nothing}</span>
          </button>`,
        )}
      </div>
    </div>
  </div>`;
}

/**
 * One draw's complete input. The view reads no session state, so whatever changes on screen has to
 * arrive through these fields.
 */
export interface BuyViewInput {
  /** The orders to list, already filtered and sorted. */
  list: readonly Order[];
  /**
   * Must be the values that produced `list`, because the result line and the empty text describe
   * the list in terms of them.
   */
  filters: BuyFilters;
  stored: StoredMethods;
  /** The list hides behind placeholders for a moment after a tab change. */
  tabLoading: boolean;
  /**
   * Disables the refresh button and takes precedence over `pull` in the indicator.
   */
  refreshing: boolean;
  pull: PullState;
  /**
   * Null while no sheet is open; otherwise already built, with its counts and the selected option
   * marked.
   */
  sheet: BuySheet | null;
}

export interface BuyHandlers extends BuySheetHandlers {
  tab(tab: BuyTab): void;
  range(key: string): void;
  openSheet(kind: BuySheetKind): void;
  clear(): void;
  refresh(): void;
}

/**
 * Shows both the pull and the running refresh. A finger travel of 100 px gives a height of about
 * 55 and "Pull to refresh"; 120 px gives about 66, past the 64 mark, so the text becomes "Release
 * to refresh"; from 175 px on the height stays at 96. While refreshing, the height is a fixed 46
 * whatever the pull says.
 */
function pullIndicator(refreshing: boolean, pull: PullState): TemplateResult {
  const height = refreshing ? PULL_REFRESHING_HEIGHT : pull.distance;
  const text = refreshing ? 'Refreshing orders...' : pull.distance >= PULL_READY ? 'Release to refresh' : 'Pull to refresh';
  return html`<div
    class="pull-indicator ${refreshing ? 'is-refreshing' : ''} ${!refreshing && pull.ready ? 'is-ready' : ''}"
    style=${styleMap({ height: `${height}px` })}
    aria-hidden=${height === 0 ? 'true' : 'false'}
  >
    <span class="pull-icon">${icon('refresh')}</span><span class="pull-text">${text}</span>
  </div>`;
}

function buyScreenView(input: BuyViewInput, h: BuyHandlers): TemplateResult {
  const f = input.filters;
  const buttons = buyFilterButtons(f);
  // Matched by index with the entries of buyFilterButtons (amount, payment, more). Reordering
  // either one alone would make a button open the wrong sheet.
  const kinds: BuySheetKind[] = ['amount', 'payment', 'more'];
  const empty = buyEmptyCopy(f);
  // Placeholders are tested before the empty list, so the "no orders" card does not show while
  // orders are still awaited. Cards are keyed by order id, which lets lit-html move existing
  // elements when sorting or live updates change the order; the ids must therefore be unique
  // within the list.
  return html`<div class="screen-body with-nav buy-screen">
    <header class="buy-head">
      <div>
        <h1 class="page-title">Buy</h1>
        <p class="page-sub">Pick an order and earn the reward</p>
      </div>
      <div class="row">
        <button
          class="icon-btn ${input.refreshing ? 'is-spinning' : ''}"
          id="buy-refresh"
          aria-label="Refresh orders"
          ?disabled=${input.refreshing}
          @click=${h.refresh}
        >
          ${icon('refresh')}
        </button>
        <button class="btn btn-secondary btn-sm" data-action="go" data-value="transactions">${icon('records')}Records</button>
      </div>
    </header>

    <div class="segmented buy-tabs" role="tablist">
      <span class="segmented-marker"></span>
      ${(['instant', 'usdt'] as const).map(
        (t) => html`<button
          class="segmented-option ${f.buyTab === t ? 'is-active' : ''}"
          role="tab"
          aria-selected=${f.buyTab === t ? 'true' : 'false'}
          @click=${() => h.tab(t)}
        >
          ${t === 'instant' ? 'Instant Buy' : 'USDT Buy'}
        </button>`,
      )}
    </div>

    ${pullIndicator(input.refreshing, input.pull)}

    <div class="buy-filter-buttons">
      ${buttons.map(
        (b, i) => html`<button class="chip buy-filter ${b.active ? 'is-active' : ''}" @click=${() => h.openSheet(kinds[i])}>
          <span class="buy-filter-label">${b.label}</span>${icon('chevron-down')}
        </button>`,
      )}
    </div>
    <div class="buy-chips" role="group" aria-label="Amount range">
      ${BUY_RANGES.map(
        (r) => html`<button class="chip ${f.buyRange === r.key ? 'is-active' : ''}" @click=${() => h.range(r.key)}>${r.label}</button>`,
      )}
    </div>

    <div class="row-between buy-result">
      <span class="small muted" id="buy-result-line">${buyResultLine(input.list.length, f)}</span>
      ${hasBuyFilters(f) ? html`<button class="link-btn small" @click=${h.clear}>Clear filters</button>` : nothing}
    </div>
    ${f.buyTab === 'usdt' ? html`<div class="note note-info small">${icon('info')}<span>${USDT_TAB_NOTICE}</span></div>` : nothing}

    <div class="buy-list stack">
      ${input.tabLoading
        ? orderPlaceholders()
        : input.list.length === 0
          ? html`<div class="card buy-empty center">
              <div class="card-title">${empty.heading}</div>
              <p class="card-sub">${empty.text}</p>
            </div>`
          : repeat(
              input.list,
              (o) => o.id,
              (o) => orderCardHTML(o, input.stored),
            )}
    </div>
    ${input.sheet ? buySheetView(input.sheet, input.stored, h) : nothing}
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// The screen in the app

/** Filter values for the life of the app: leaving the screen, refreshes and live updates keep them. */
const buy = {
  filters: { ...DEFAULT_BUY_FILTERS } as BuyFilters,
  sheet: null as BuySheetKind | null,
  tabLoading: false,
  tabTimer: null as ReturnType<typeof setTimeout> | null,
  refreshing: false,
  pull: new PullTracker(),
};

const TAB_PLACEHOLDER_MS = 520;

/**
 * Timers, refreshes and touch events can arrive after the user has left Buy. The state change is
 * kept in `buy` either way, and the next render of the screen picks it up.
 */
function draw(): void {
  if (currentScreen() === 'buy') redraw('buy');
}

/**
 * Each filter or sheet handler updates `buy` first and draws afterwards, since renderBuy reads
 * that state. Filters are replaced by a new object, not changed in place.
 */
const handlers: BuyHandlers = {
  tab(tab) {
    buy.filters = { ...buy.filters, buyTab: tab };
    buy.tabLoading = true;
    // Restarts the wait on a quick second tap: with taps at 0 and 300 ms the placeholders end at
    // 820 ms, where the first timer would have ended them at 520 ms.
    if (buy.tabTimer) clearTimeout(buy.tabTimer);
    buy.tabTimer = setTimeout(() => {
      buy.tabLoading = false;
      buy.tabTimer = null;
      draw();
    }, TAB_PLACEHOLDER_MS);
    draw();
  },
  // Serves the range chips and writes the same field as the amount sheet, so the two always show
  // the same selection.
  range(key) {
    buy.filters = { ...buy.filters, buyRange: key };
    draw();
  },
  openSheet(kind) {
    buy.sheet = kind;
    draw();
  },
  // A payment choice can also change the tab: "Crypto" moves to the USDT tab, a named method
  // chosen there moves back to Instant Buy, and "all" keeps the current tab. This path skips the
  // placeholders that tab() shows.
  choose(kind, value) {
    buy.filters = chooseBuyOption(buy.filters, kind, value);
    buy.sheet = null;
    draw();
  },
  close() {
    buy.sheet = null;
    draw();
  },
  // Resets range, payment method and sort but keeps the current tab.
  clear() {
    buy.filters = clearBuyFilters(buy.filters);
    draw();
    toast('Filters cleared');
  },
  // Does not wait for the refresh or set the busy flag itself; that flag changes through
  // setBuyRefreshUI.
  refresh() {
    void refreshOrders();
  },
};

/**
 * True while a frame is queued, so several draws within one frame, as during a pull, lead to a
 * single alignment.
 */
let aligning = false;
/** The tab marker follows the highlighted tab once the new state is on screen. */
function alignTabsSoon(): void {
  if (aligning || typeof requestAnimationFrame !== 'function') return;
  aligning = true;
  requestAnimationFrame(() => {
    // Cleared before the alignment runs, so a later draw can queue a new frame even if
    // alignSegmented throws.
    aligning = false;
    alignSegmented();
  });
}

/** Draws the Buy screen from the session state and the filter values. */
export function renderBuy(): TemplateResult {
  // Can be queued before the template exists, because a frame callback cannot run until the
  // current synchronous work has finished.
  alignTabsSoon();
  orderBookLive.want();
  const stored = Live.methods;
  // Used for the sheet's counts, which need the orders before tab, range and method are applied.
  // buyList derives its own offered list from the same inputs. As `buy.sheet` holds just the kind,
  // an open sheet is rebuilt with current counts on each draw.
  const offered = buyFilterCounts(Live.orders, stored);
  return buyScreenView(
    {
      list: buyList(Live.orders, stored, buy.filters),
      filters: buy.filters,
      stored,
      tabLoading: buy.tabLoading || orderBookLive.waiting(),
      refreshing: buy.refreshing,
      pull: buy.pull.state,
      sheet: buy.sheet ? buySheet(buy.sheet, offered, buy.filters, stored) : null,
    },
    handlers,
  );
}

/** The busy state of the refresh controls, switched by the orders refresh. */
function setBuyRefreshUI(on: boolean): void {
  buy.refreshing = on;
  // Ends a gesture still in progress, so further finger movement is ignored and the distance is
  // already 0 when the busy state goes off.
  if (on) buy.pull.cancel();
  draw();
}

/** Touch handling of the pull gesture, installed once at start. */
function initBuyPullToRefresh(target: Window = window): void {
  // Some browsers report a negative position while the page bounces past its top: -12 still counts
  // as the top, which a test for exactly 0 would miss.
  const atTop = (): boolean => (target.scrollY || target.document.documentElement.scrollTop || 0) <= 0;
  target.addEventListener(
    'touchstart',
    (e: TouchEvent) => {
      // start() is called even when the pull is not allowed, because that also stops an earlier
      // one: a second finger fires touchstart with two touches and turns tracking off.
      const allowed = currentScreen() === 'buy' && !ordersRefreshing() && !buy.refreshing && atTop() && buy.sheet === null && e.touches.length === 1;
      buy.pull.start(e.touches[0]?.clientY ?? 0, allowed);
    },
    { passive: true },
  );
  // Registered as non-passive because preventDefault has no effect in a passive listener, and
  // browsers may treat touchmove on the window as passive by default.
  target.addEventListener(
    'touchmove',
    (e: TouchEvent) => {
      // Keeps ordinary scrolling from redrawing the screen on each touch event.
      if (!buy.pull.tracking) return;
      const pulling = buy.pull.move(e.touches[0]?.clientY ?? 0, atTop());
      // Once the browser has begun scrolling, the event is no longer cancelable and calling
      // preventDefault would be pointless.
      if (pulling && e.cancelable) e.preventDefault();
      // Draws even when move() returned false, since it may just have cancelled the pull and the
      // indicator has to collapse.
      draw();
    },
    { passive: false },
  );
  const release = (): void => {
    if (!buy.pull.tracking) return;
    // end() reads the ready flag and then clears the gesture, so one pull starts at most one
    // refresh, and a touchend from another finger stops at the tracking test.
    if (buy.pull.end()) void refreshOrders();
    draw();
  };
  target.addEventListener('touchend', release);
  target.addEventListener(
    'touchcancel',
    () => {
      // The system took the gesture over, so the pull is dropped without a refresh even if it had
      // passed the 64 px mark.
      buy.pull.cancel();
      draw();
    },
  );
}

let installed = false;

/** Registers the Buy screen, its `buy` action, the sheet's back handling and the refresh busy state. */
export function installBuyScreen(openOrder: (id: string) => void): void {
  // A second call does nothing, including with a different openOrder; otherwise the touch
  // listeners would be added to the window twice.
  if (installed) return;
  installed = true;
  registerScreen('buy', renderBuy, { placeholder: 'default' });
  // Reads the id that orderCardHTML puts in data-value; an element with no id or an empty one is
  // ignored.
  registerAction('buy', (el) => {
    const id = el.dataset.value;
    if (id) openOrder(id);
  });
  // Returns true only when there was an open sheet to close, and false when there was nothing to
  // do here.
  registerBackCloser(20, () => {
    if (buy.sheet === null) return false;
    buy.sheet = null;
    draw();
    return true;
  });
  bindOrdersRefreshUi({ setBusy: setBuyRefreshUI });
  // Skipped where there is no window, so the registrations above also work without a browser.
  if (typeof window !== 'undefined') initBuyPullToRefresh(window);
}

