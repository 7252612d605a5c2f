// The console's Sell Requests and Accepted Sell Requests sections, the send sheet and the sell
// countdown tick. Loaded with (after) the console's own chunk.

import { html, nothing, type TemplateResult } from 'lit-html';
import { fmtDateTime, money, toast } from '../foundation';
import {
  Live,
  authErrorMessage,
  fetchUser,
  knownUser,
  normalizeSellRequest,
  onSessionEnd,
  onlineSellerCount,
  openSellersWindow,
  openLiveWindow,
  openLiveWindowAfter,
  platformOrNull,
  searchUsersOnce,
  serverFigure,
  staleFigure,
  type AdminUser,
  type SellRequest,
  type WindowSlot,
  windowSlot,
} from '../data';
import { collection, getCountFromServer, orderBy, query, where, type Database, type Query } from '../../platform/client';
import * as C from '../../model/collections';
import { acceptedRequests } from './live';
import { methodLogoHTML } from '../shared';
import { consoleSearchField } from '../shared/console';
import { addConsoleStartTask, consoleState, renderAdmin, type AdminSectionView, type ConsoleContext } from '../admin';
import { countdownText, effectiveSellStatus, sellExpiryMs, sellSecondsLeft, SELL_MESSAGES } from '../../model/sell';
import { adminCompleteSellRequest, adminSaveSellDispatch, adminSendSellRequest, getSellDispatchSettings } from './ops';
import { closeSheet, openSheet, refreshSheet, sellNow, sellStatusPill, sheetFrame } from './parts';
import '../styles/sell.css';

/** The online sellers search, for the life of the app. */
let sellSearchQuery = '';
/**
 * Ids of the requests whose completion is under way. A card with its id here draws its button
 * disabled and reading "Completing...", so one request is not completed twice by a second click.
 */
const completing = new Set<string>();
/**
 * Holds the key of the accept-time button being saved: '5', '10' or 'custom'. Just that button is
 * disabled meanwhile.
 */
const savingMinutes = new Set<string>();

/**
 * These ids are compared both with the console's current tab and with the section name on the
 * page, so they must be spelled like the keys of SELL_CONSOLE_SECTIONS.
 */
const SELL_SECTIONS = new Set(['sellRequests', 'acceptedSell']);
/**
 * Looks at the section drawn on the page, where renderIfSell looks at the console's state. Without
 * a document, or with no console body on the page, the answer is false.
 */
const showingSellSection = (): boolean => {
  const body = typeof document === 'undefined' ? null : document.querySelector<HTMLElement>('.admin-body');
  return SELL_SECTIONS.has(body?.dataset.section ?? '');
};

/**
 * Worked out again at every call, so a changed Live.sellDispatch counts from the next draw and the
 * next request sent.
 */
const acceptMinutes = (): number => getSellDispatchSettings(Live.sellDispatch).acceptMinutes;

// ---------------------------------------------------------------------------------------------------
// Online sellers and the accept timer

export interface SellersViewState {
  /** Sellers online, as the server counts them, whatever the search. */
  online: number;
  /**
   * Put back into the field at each draw, so it has to be the text as typed, not the trimmed key.
   */
  search: string;
  /**
   * While true, a spinner stands in for the rows and the More button is hidden.
   */
  loading: boolean;
  hasMore: boolean;
}

/** The online sellers card: the sellers in view (a page, or those a search found), a search and "More". */
export function onlineSellersView(rows: readonly AdminUser[], st: SellersViewState, on: { search?: (t: string) => void; more?: () => void } = {}): TemplateResult {
  // With no rows, the `online` count picks the empty line: 3 online and no row means the search
  // matched nobody, while 0 online means there is nobody to find.
  return html`<section class="card sell-online" aria-label="Online Sellers">
    <div class="row row-between">
      <h2 class="card-title">Online Sellers</h2>
      <span class="badge status-green">${st.online} online</span>
    </div>
    <p class="card-sub">
      Users who turned Live Dispatch ON in the Sell screen appear here live. Search by name, email or WhatsApp and send a sell request directly.
    </p>
    <label class="field sell-search">
      <span class="sr-only">Search sellers</span>
      <span class="field-box">
        <input
          class="field-input"
          id="sellSearch"
          type="search"
          autocomplete="off"
          placeholder="Search seller name, email or WhatsApp"
          .value=${st.search}
          @input=${(e: Event) => on.search?.((e.currentTarget as HTMLInputElement).value)}
        />
      </span>
    </label>
    ${st.loading
      ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
      : rows.length
        ? html`<div class="admin-rows">
            ${rows.map(
              (u) => html`<div class="admin-row admin-row-main sell-seller" data-uid=${u.authUid}>
                <span class="sell-online-dot" role="img" aria-label="Online"></span>
                <div class="admin-row-text">
                  <div class="bold">${u.name}</div>
                  <div class="tiny muted">${u.email}</div>
                  <div class="tiny muted">${u.whatsapp || u.mobile}</div>
                  <div class="tiny">Balance ${money(u.balance)}</div>
                  ${u.sellOnlineAtMs ? html`<div class="tiny muted">Online since ${fmtDateTime(u.sellOnlineAtMs)}</div>` : nothing}
                </div>
                <button type="button" class="btn btn-primary btn-sm" @click=${() => void openSellSend(u.authUid)}>Send</button>
              </div>`,
            )}
          </div>`
        : html`<p class="small muted admin-empty">
            ${st.online > 0 ? 'No online seller matches your search.' : 'No sellers are online right now. Sellers appear here when they turn Live Dispatch ON.'}
          </p>`}
    ${st.hasMore && !st.loading ? html`<button type="button" class="btn btn-ghost btn-block admin-more" id="sellersMore" @click=${() => on.more?.()}>More</button>` : nothing}
  </section>`;
}

// The online sellers: one window per search, asked for as the text changes (the sellers shown stay
// until the new search's have arrived); the first one opens at the console's first draw.
const sellers = windowSlot<AdminUser>(() => renderIfSell());

/**
 * Runs at every draw and at every keystroke. The window is keyed by the trimmed text, so "ali" and
 * "ali " ask for the same one. Without a database nothing is opened.
 */
function askSellers(db: Database | null): void {
  if (!db) return;
  const key = sellSearchQuery.trim();
  sellers.switchTo(key, (onChange) => openSellersWindow(db, key, onChange));
}

function onlineSellersCard(ctx: ConsoleContext): TemplateResult {
  askSellers(ctx.db);
  const w = sellers.shown;
  // Rows count only once the window has delivered; before that the card shows its spinner, or the
  // empty line when the window reported an error.
  const rows = w?.delivered ? w.rows : [];
  const counted = onlineSellerCount(ctx.db);
  // While the server's count is not known, the rows stand in for it, but only when they are the
  // whole set: no search and no further page. With 7 rows and nothing more the badge reads 7; with
  // another page waiting, or a search, it reads 0 until the count arrives.
  return onlineSellersView(
    rows,
    {
      online: counted ?? (sellers.key === '' && w && !w.hasMore ? rows.length : 0),
      search: sellSearchQuery,
      loading: Boolean(ctx.db) && !w?.delivered && !w?.error,
      hasMore: w?.hasMore === true,
    },
    {
      // The text is stored before the sellers are asked for, because askSellers reads it from the
      // module variable. No redraw is requested here; the slot's callback draws when the window
      // changes.
      search: (text) => {
        sellSearchQuery = text;
        askSellers(ctx.db);
      },
      more: () => w?.showMore(),
    },
  );
}

/**
 * `key` names the button to disable and `value` is what gets saved. The two redraws show the
 * button going off and coming back.
 */
async function saveMinutes(ctx: ConsoleContext, key: string, value: unknown): Promise<void> {
  savingMinutes.add(key);
  renderAdmin();
  try {
    // The toast names the minutes the save returned, which need not be the value passed in.
    const stored = await adminSaveSellDispatch({ db: ctx.db, uid: ctx.adminUid }, value);
    toast(`Sell accept time set to ${stored} minutes`);
  } catch (e) {
    toast(authErrorMessage(e));
  } finally {
    // Done in `finally`, so a failed save leaves the button usable again.
    savingMinutes.delete(key);
    renderAdmin();
  }
}

function timerCard(ctx: ConsoleContext): TemplateResult {
  const minutes = acceptMinutes();
  // The custom field stays empty when one of the two chips already shows the time: 10 gives an
  // empty field, 15 gives "15".
  const custom = minutes === 5 || minutes === 10 ? '' : String(minutes);
  return html`<section class="card sell-timer" aria-label="Sell Accept Timer">
    <h2 class="card-title">Sell Accept Timer</h2>
    <p class="card-sub">How long a user gets to accept a sell request before it expires.</p>
    <div class="row sell-timer-choices">
      ${[5, 10].map(
        (m) => html`<button
          type="button"
          class="chip ${m === minutes ? 'is-active' : ''}"
          aria-pressed=${m === minutes ? 'true' : 'false'}
          ?disabled=${savingMinutes.has(String(m))}
          @click=${() => void saveMinutes(ctx, String(m), m)}
        >
          ${m} minutes
        </button>`,
      )}
    </div>
    <div class="row sell-timer-custom">
      <label class="field">
        <span class="sr-only">Custom minutes</span>
        <span class="field-box"><input class="field-input" id="sellCustomMinutes" type="number" min="1" max="120" placeholder="Custom" .value=${custom} /></span>
      </label>
      <button
        type="button"
        class="btn btn-secondary btn-sm"
        ?disabled=${savingMinutes.has('custom')}
        @click=${() => {
          const el = document.getElementById('sellCustomMinutes') as HTMLInputElement | null;
          const v = Number(el?.value ?? '');
          if (!(el?.value.trim() !== '' && Number.isFinite(v) && v >= 1 && v <= 120)) {
            toast('Enter custom minutes between 1 and 120');
            return;
          }
          ctx.clearDirty(el?.closest('.sell-timer') ?? null);
          void saveMinutes(ctx, 'custom', v);
        }}
      >
        Save Custom
      </button>
    </div>
    <p class="small">Current accept time: <b>${minutes}</b> minutes</p>
  </section>`;
}

// ---------------------------------------------------------------------------------------------------
// Request cards

async function complete(ctx: ConsoleContext, id: string): Promise<void> {
  // Marked before the first await and drawn at once, so the button is already disabled while the
  // server works.
  completing.add(id);
  renderAdmin();
  try {
    await adminCompleteSellRequest({ db: ctx.db, uid: ctx.adminUid }, id);
    toast('Sell completed. User can see Completed now.');
    // The seller's balance and the counts changed.
    const sellerId = onView.get(id)?.userId;
    // Nothing waits for this read and its failure is swallowed: the completion has already
    // succeeded, and an error here must not be shown as if it had failed.
    if (ctx.db && sellerId) void fetchUser(ctx.db, sellerId).catch(() => null);
    // These keys must match, letter for letter, the ones totalOf builds as
    // sellCount|section|filter. Completing moves a request from Accepted to Completed, so the
    // counts of both filters and of the accepted section are out of date.
    for (const k of ['acceptedSellCount', 'sellCount|sellRequests|All', 'sellCount|sellRequests|Accepted', 'sellCount|sellRequests|Completed', 'sellCount|acceptedSell|Accepted']) staleFigure(k);
  } catch (e) {
    toast(authErrorMessage(e));
  } finally {
    // Cleared on success and on failure alike; otherwise a failed completion would leave the
    // card's button disabled.
    completing.delete(id);
    renderAdmin();
  }
}

function requestCard(ctx: ConsoleContext, r: SellRequest, now: number): TemplateResult {
  // Everything on the card follows the effective status at `now`, not the stored one, so a card
  // can read Expired although Expired is not among the stored statuses offered as filters.
  const status = effectiveSellStatus(r, now);
  // Drawing a paid card can itself queue a read of the seller. Until the account is there `seller`
  // is undefined and the card leaves out the balance badge and the warning; a redraw follows when
  // it arrives.
  const seller = sellerOf(r.userId, paidStatus(status));
  const email = r.userEmail || r.email;
  const paid = status === 'Accepted' || status === 'Completed';
  // An unknown seller is never called short, and an equal balance is enough: balance 300 for an
  // amount of 500 is short, 500 for 500 is not.
  const short = seller !== undefined && seller.balance < r.amount;
  return html`<article class="sell-request admin-sell-request" data-status=${status} data-id=${r.id}>
    <div class="row row-between">
      <div>
        <h3 class="bold">${r.userName || 'User'} • ${money(r.amount)}</h3>
        <p class="tiny muted">${email}${r.whatsapp ? ` • ${r.whatsapp}` : ''}</p>
        <p class="tiny muted">${fmtDateTime(r.createdAt, now)}${r.note ? ` • ${r.note}` : ''}</p>
      </div>
      ${sellStatusPill(status)}
    </div>
    ${status === 'Pending'
      ? html`<div class="sell-accept-row">
          <span class="small muted">Accept time left</span>
          <span class="sell-countdown num" data-sell-id=${r.id}>--:--</span>
        </div>`
      : nothing}
    ${paid
      ? html`<div class="sell-pay">
          <p class="tiny muted">Send payment to</p>
          <div class="row sell-pay-account">
            ${methodLogoHTML(r.method || 'Wallet', 'normal', Live.methods)}
            <div class="sell-pay-text">
              <div class="bold">${r.method} • ${r.accountTitle}</div>
              <div class="num">${r.accountNumber}</div>
            </div>
            <button type="button" class="chip" data-action="copy" data-value=${r.accountNumber} data-label="Account number">Copy</button>
          </div>
          <div class="row row-between sell-pay-amount">
            <span class="small">Amount to Send <b class="num">${money(r.amount)}</b></span>
            ${seller ? html`<span class="badge ${short ? 'status-amber' : 'status-green'}">Balance ${money(seller.balance)}</span>` : nothing}
          </div>
        </div>`
      : nothing}
    ${status === 'Accepted'
      ? html`${short ? html`<p class="note sell-amber">User balance is less than this amount. Completing will deduct the available balance only.</p>` : nothing}
          <button type="button" class="btn btn-primary btn-block" ?disabled=${completing.has(r.id)} @click=${() => void complete(ctx, r.id)}>
            ${completing.has(r.id) ? 'Completing...' : 'Mark Completed'}
          </button>`
      : nothing}
    ${status === 'Completed' ? html`<p class="small text-green">Completed • user can see Completed in the Sell screen.</p>` : nothing}
    ${status === 'Expired' ? html`<p class="small muted">Expired before the user accepted. You can send a new request.</p>` : nothing}
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// The request lists: a live window of the newest requests (by stored status when a filter is chosen),
// or of the requests of the members a search finds on the server; "More" widens it by a page.

/** Requests shown at first, and added by each "More". */
export const SELL_PAGE = 10;

/**
 * Apart from All, the chosen name goes unchanged into the status condition of listQuery, so it
 * must be spelled exactly as the status is stored.
 */
export const SELL_FILTERS = ['All', 'Pending', 'Accepted', 'Completed', 'Rejected'] as const;
export type SellFilter = (typeof SELL_FILTERS)[number];

/**
 * These ids are also part of the count keys, so renaming one means changing the strings passed to
 * staleFigure as well.
 */
type ListId = 'sellRequests' | 'acceptedSell';

/**
 * `search` holds the text as typed, while `slot` may still be showing the rows of an earlier key.
 * requestList keeps the two apart.
 */
interface ListState {
  filter: SellFilter;
  search: string;
  slot: WindowSlot<SellRequest>;
}

/**
 * Window updates also arrive while another console tab is open; those must not redraw it. The
 * sellers slot above calls this through an arrow function because this constant is not yet
 * initialised when that slot is created.
 */
const renderIfSell = (): void => {
  if (SELL_SECTIONS.has(consoleState().adminTab)) renderAdmin();
};

// A list's new rows bring their sellers' balances in before the cards need them.
const listChanged = (id: ListId) => (): void => {
  // sellerOf is called here for its side effect alone: it queues the reads of sellers not known
  // yet. `lists` is looked up when the callback runs, since it is still being built when
  // listChanged is called for its slots.
  for (const r of lists[id].slot.shown?.rows ?? []) if (paidStatus(r.status)) sellerOf(r.userId, true);
  renderIfSell();
};

/**
 * The accepted section has no filter chips, so its filter stays Accepted for good; totalOf still
 * puts it into the count key.
 */
const lists: Record<ListId, ListState> = {
  sellRequests: { filter: 'All', search: '', slot: windowSlot<SellRequest>(listChanged('sellRequests')) },
  acceptedSell: { filter: 'Accepted', search: '', slot: windowSlot<SellRequest>(listChanged('acceptedSell')) },
};

/** The requests on view, by id: the countdown tick finds its request here. */
const onView = new Map<string, SellRequest>();

/**
 * The statuses whose cards show the payment account and therefore need the seller's balance.
 */
const paidStatus = (status: string): boolean => status === 'Accepted' || status === 'Completed';

// Sellers whose balance a paid card shows: the online sellers and the accounts seen this session,
// else read from the server, all those a draw is missing together, with one redraw for them.
const fetching = new Set<string>();
/**
 * Ids collected for the next batch, emptied each time fetchWanted takes them over. `fetching`
 * keeps an id longer, so that later draws do not ask for it again.
 */
let wanted: string[] = [];

/**
 * Returns what is known right now and never waits. With `needed` false it is a plain lookup; with
 * `needed` true a missing account is also queued for reading. An empty uid is not queued.
 */
function sellerOf(uid: string, needed: boolean): AdminUser | undefined {
  const u = Live.users.find((x) => x.authUid === uid) ?? knownUser(uid);
  if (!u && needed && uid && !fetching.has(uid)) {
    fetching.add(uid);
    // push returns the new length, so only the first id of a batch schedules the read. Three
    // missing sellers in one draw give lengths 1, 2 and 3, one microtask, and one redraw for all
    // of them.
    if (wanted.push(uid) === 1) queueMicrotask(fetchWanted);
  }
  return u;
}

/**
 * Takes the list over and empties it before anything else, so an id queued from here on starts a
 * batch of its own.
 */
function fetchWanted(): void {
  const ids = wanted;
  wanted = [];
  const db = platformOrNull()?.db;
  // With no database the ids leave `fetching` again; otherwise these sellers would count as being
  // read and no later draw could ask for them.
  if (!db || ids.length === 0) {
    for (const id of ids) fetching.delete(id);
    return;
  }
  // Each read catches its own failure, so one bad read does not reject the whole batch. A failed
  // id leaves `fetching` and can be tried again at a later draw. An id whose read went through
  // stays in it, so an account the server does not have is not asked for at every draw.
  void Promise.all(ids.map((id) => fetchUser(db, id).catch(() => (fetching.delete(id), null)))).then((found) => {
    // The accounts are only tested for presence here; the redraw looks them up again through
    // sellerOf. When nothing was found there is nothing new to draw.
    if (found.some(Boolean)) renderIfSell();
  });
}

const requestsOf = (db: Database): Query => collection(db, C.sellRequests.name);

/** The list's query without a search: the accepted ones, or every request (of one stored status). */
function listQuery(db: Database, section: ListId, filter: SellFilter): Query {
  // The filter plays no part for this section. The same query serves the list window and the
  // server's count, which keeps the two in agreement.
  if (section === 'acceptedSell') return acceptedRequests(db);
  if (filter === 'All') return query(requestsOf(db), orderBy('createdAt', 'desc'));
  return query(requestsOf(db), where('status', '==', filter), orderBy('createdAt', 'desc'));
}

/**
 * Called at every draw and at every change of the search text. What to open is decided by the key
 * alone, so anything that alters the result has to be part of it.
 */
function askList(db: Database | null, section: ListId): void {
  if (!db) return;
  const l = lists[section];
  const text = l.search.trim();
  // The accepted section searches by the fixed status Accepted, whatever its state says.
  const status = section === 'acceptedSell' ? 'Accepted' : l.filter;
  const common = { page: SELL_PAGE, read: normalizeSellRequest, key: (r: SellRequest) => r.id, label: 'sellRequests' };
  // The key joins status and search text, for example "Pending|ali", or "All|" with no search.
  // requestList splits it again to learn what the slot's rows stand for, so the format must be the
  // same in both places.
  l.slot.switchTo(`${status}|${text}`, (onChange) =>
    text
      ? // The members the search finds, then their requests: merged newest first, of the chosen status.
        openLiveWindowAfter(
          searchUsersOnce(db, text).then((found) => ({
            ...common,
            queries: found.map((u) => query(requestsOf(db), where('userId', '==', u.authUid), orderBy('createdAt', 'desc'))),
            // A search can open one query per member found, each sorted only within itself, so the
            // merged rows need an order of their own. Those queries do not ask for a status
            // either; `keep` applies it to the rows.
            order: (a: SellRequest, b: SellRequest) => b.createdMs - a.createdMs,
            keep: status === 'All' ? undefined : (r: SellRequest) => r.status === status,
            onChange,
          })),
          onChange,
        )
      : openLiveWindow({ ...common, queries: [listQuery(db, section, l.filter)], onChange }),
  );
}

/** The number of requests the list stands for: the server counts them when no search narrows it. */
function totalOf(ctx: ConsoleContext, section: ListId, l: ListState): number | null {
  const w = l.slot.shown;
  // A search, or a missing database, leaves only the rows to go by. They are the total when no
  // page is left; otherwise the total is null and the badge shows, say, "10+".
  if (l.search.trim() || !ctx.db) return w?.hasMore ? null : (w?.rows.length ?? 0);
  const db = ctx.db;
  // complete and submitSend name these keys literally when they mark counts as stale, so a change
  // of format has to be made there too.
  const key = `sellCount|${section}|${l.filter}`;
  // Until the server's count is in, the rows answer if they are complete: 4 rows and no further
  // page give 4, while a first page of 10 with more behind it gives null.
  return serverFigure(key, db, () => getCountFromServer(listQuery(db, section, l.filter))) ?? (w && !w.hasMore ? w.rows.length : null);
}

// The first pages open at the console's first draw, so the sections open with their cards.
addConsoleStartTask((ctx) => {
  // These are the same calls the sections make when drawn, with the same keys, so a section opened
  // later finds its window already asked for.
  askSellers(ctx.db);
  askList(ctx.db, 'sellRequests');
  askList(ctx.db, 'acceptedSell');
});

/** What one request list shows: its rows and the state of its window. */
export interface RequestListState {
  /**
   * The accepted list narrows these once more by effective status, so fewer cards than rows may be
   * drawn.
   */
  rows: readonly SellRequest[];
  /**
   * The search the rows answer, which decides the wording of the empty line. It can lag behind the
   * text in the field.
   */
  search: string;
  filter: SellFilter;
  /** The rows are on their way. */
  loading: boolean;
  /**
   * Shows the error line and suppresses both the spinner and the empty lines, so a failure is not
   * taken for an empty list.
   */
  failed: boolean;
  /** How many requests the list stands for; null while not known (more than shown). */
  total: number | null;
  hasMore: boolean;
}

/**
 * Each handler is optional; the view draws the same without them and its controls then do nothing.
 */
export interface RequestListActions {
  search?: (text: string) => void;
  filter?: (f: SellFilter) => void;
  more?: () => void;
}

/** A request list: the full section's (every status, by filter) or the accepted section's. */
export function requestListView(
  ctx: ConsoleContext,
  acceptedOnly: boolean,
  st: RequestListState,
  on: RequestListActions = {},
  now = sellNow(),
  /** The text in the search field (the rows may still answer an earlier one); the search by default. */
  typed: string = st.search,
): TemplateResult {
  // The window selects by stored status. A row whose effective status at `now` is something other
  // than Accepted is dropped here.
  const list = acceptedOnly ? st.rows.filter((r) => effectiveSellStatus(r, now) === 'Accepted') : st.rows;
  // Registering the rows is a side effect of drawing that others rely on: the countdown tick finds
  // its request here, and complete finds the seller to read again. A redraw replaces an entry with
  // the newer row.
  for (const r of list) onView.set(r.id, r);
  const searching = st.search.trim() !== '';
  const title = acceptedOnly ? 'Accepted Sell Requests' : 'Sell Requests';
  return html`<section class="card sell-admin-list" aria-label=${title}>
    <div class="row row-between">
      <h2 class="card-title">${title}</h2>
      <span class="badge">${st.total ?? `${list.length}+`} total</span>
    </div>
    ${consoleSearchField({
      id: acceptedOnly ? 'acceptedSellSearch' : 'sellRequestSearch',
      label: 'Search requests by member',
      placeholder: 'Name, email, WhatsApp or UID',
      value: typed,
      onInput: (t) => on.search?.(t),
      className: 'sell-search',
    })}
    ${acceptedOnly
      ? nothing
      : html`<div class="row sell-filters" role="group" aria-label="Status">
          ${SELL_FILTERS.map(
            (f) => html`<button
              type="button"
              class="chip ${st.filter === f ? 'is-active' : ''}"
              aria-pressed=${st.filter === f ? 'true' : 'false'}
              @click=${() => on.filter?.(f)}
            >
              ${f}
            </button>`,
          )}
        </div>`}
    ${st.failed ? html`<p class="small text-red admin-empty">The requests could not be loaded. Check your connection and try again.</p>` : nothing}
    ${st.loading && !st.failed
      ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
      : list.length
        ? html`<div class="stack-sm">${list.map((r) => requestCard(ctx, r, now))}</div>`
        : st.failed
          ? nothing
          : searching
            ? html`<p class="small muted admin-empty">No sell request of a member matching your search.</p>`
            : acceptedOnly
              ? html`<div class="admin-empty center">
                  <p class="bold">No accepted sell requests</p>
                  <p class="small muted">When a user accepts a sell request, their saved account details will appear here so you can send payment and mark it completed.</p>
                </div>`
              : st.filter !== 'All'
                ? html`<p class="small muted admin-empty">No ${st.filter.toLowerCase()} sell requests.</p>`
                : html`<div class="admin-empty center">
                    <p class="bold">No sell requests yet</p>
                    <p class="small muted">Send a request to an online seller above, or from the Users list.</p>
                  </div>`}
    ${st.hasMore && !st.loading ? html`<button type="button" class="btn btn-ghost btn-block admin-more" @click=${() => on.more?.()}>More</button>` : nothing}
  </section>`;
}

/**
 * Draws from whatever the slot shows, after asking for the window that matches the current filter
 * and search. The asking comes first so that the slot's key is already the current one when it is
 * read below.
 */
function requestList(ctx: ConsoleContext, acceptedOnly: boolean): TemplateResult {
  const section: ListId = acceptedOnly ? 'acceptedSell' : 'sellRequests';
  const l = lists[section];
  askList(ctx.db, section);
  const w = l.slot.shown;
  // No window yet and a window that has not delivered are treated alike: no rows are passed on,
  // and the spinner shows unless there is an error.
  const loading = !w || !w.delivered;
  // "Pending|ali" splits into Pending and ali. Before anything was opened the key is missing, the
  // split gives two empty strings, and the list's own filter is used instead.
  const [status, shownFor] = (l.slot.key ?? '|').split('|');
  return requestListView(
    ctx,
    acceptedOnly,
    {
      rows: w && !loading ? w.rows : [],
      // The empty lines answer what the rows are for, not the text still being typed.
      search: l.slot.switching ? '' : (shownFor ?? ''),
      filter: (status as SellFilter) || l.filter,
      loading: loading && !w?.error,
      failed: Boolean(w?.error) && !w?.delivered,
      total: totalOf(ctx, section, l),
      hasMore: w?.hasMore === true,
    },
    {
      // The raw text is kept for the field and only trimmed for the key. The redraw comes from the
      // slot's callback, not from here.
      search: (t) => {
        l.search = t;
        askList(ctx.db, section);
      },
      // Setting the filter and redrawing is enough, because requestList asks for the matching
      // window during that draw.
      filter: (f) => {
        l.filter = f;
        renderAdmin();
      },
      more: () => w?.showMore(),
    },
    sellNow(),
    l.search,
  );
}

// All of this lives in module variables and would otherwise carry over to the next account signed
// in on the same page.
onSessionEnd(() => {
  for (const l of Object.values(lists)) {
    l.slot.close();
    l.search = '';
  }
  // Only this list's filter can be changed; the accepted list's must remain Accepted.
  lists.sellRequests.filter = 'All';
  onView.clear();
  // Forgets which sellers were already asked for, so a new session can read them afresh.
  fetching.clear();
  sellers.close();
  sellSearchQuery = '';
});

export const sellRequestsSection = (ctx: ConsoleContext): TemplateResult =>
  html`<div class="stack">${onlineSellersCard(ctx)} ${timerCard(ctx)} ${requestList(ctx, false)}</div>`;

export const acceptedSellSection = (ctx: ConsoleContext): TemplateResult => html`<div class="stack">${requestList(ctx, true)}</div>`;

// ---------------------------------------------------------------------------------------------------
// The console countdown

/** One tick of the console's sell ticker: writes every countdown on view; true when one ran out. */
export function sellConsoleTick(): boolean {
  if (typeof document === 'undefined') return false;
  // One time for the whole tick, so all countdowns on the page are judged at the same moment.
  const now = sellNow();
  let ranOut = false;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('.admin-body .sell-countdown[data-sell-id]'))) {
    const id = el.dataset.sellId ?? '';
    // Cards register their request when drawn; the live requests are the fallback. An element
    // whose request is in neither place is left as it is.
    const r = onView.get(id) ?? Live.sellRequests.find((x) => x.id === id);
    if (!r) continue;
    // An expiry of 0 means there is no time to run out, so such a request never sets the flag. One
    // that has an expiry and 0 seconds left does, and its element keeps its last text; the caller
    // learns of it through the return value.
    if (sellExpiryMs(r) !== 0 && sellSecondsLeft(r, now) === 0) ranOut = true;
    else el.textContent = countdownText(r, now);
  }
  return ranOut;
}

// ---------------------------------------------------------------------------------------------------
// The send sheet

const send = { target: null as AdminUser | null, busy: false, error: '', overBalance: false };

/** The completion takes only what the balance holds, so an amount above it is pointed out beforehand. */
function checkAmount(e: Event): void {
  // An emptied field becomes 0, which is not above a balance unless that balance is negative, so
  // the warning normally goes away with the text.
  const v = Number((e.currentTarget as HTMLInputElement).value);
  const over = send.target !== null && Number.isFinite(v) && v > send.target.balance;
  // Redraws only when the answer flips. With a balance of 100, typing 1, 15, 150 redraws once, at
  // 150.
  if (over !== send.overBalance) {
    send.overBalance = over;
    refreshSheet();
  }
}

/**
 * The amount and note inputs have no value binding, so the redraws for a warning, an error or the
 * busy state leave the typed text alone. The price is that openSellSend has to clear them by hand.
 */
function sendSheetView(): TemplateResult {
  const t = send.target;
  return sheetFrame(
    'Send Sell Request',
    html`<div class="sheet-title">Send Sell Request</div>
      <p class="sheet-sub">${t ? `${t.name} • ${t.email} • Balance ${money(t.balance)}` : ''}</p>
      <form class="stack-sm" @submit=${submitSend}>
        <label class="field">
          <span class="field-label">Amount (Rs.)</span>
          <span class="field-box"><input class="field-input" id="sellSendAmount" type="number" min="1" step="1" inputmode="numeric" placeholder="e.g. 100" @input=${checkAmount} /></span>
        </label>
        ${send.overBalance && t
          ? html`<p class="note sell-amber" id="sellSendWarning">
              This amount is above the user's balance of ${money(t.balance)}. Completing will deduct the available balance only.
            </p>`
          : nothing}
        <label class="field">
          <span class="field-label">Note (optional)</span>
          <span class="field-box"><input class="field-input" id="sellSendNote" type="text" placeholder="Message for the user" /></span>
        </label>
        <p class="error-line" id="sellSendError" role="alert">${send.error}</p>
        <button type="submit" class="btn btn-primary btn-block" id="sellSendSubmit" ?disabled=${send.busy}>${send.busy ? 'Sending...' : 'Send Sell Request'}</button>
        <button type="button" class="btn btn-ghost btn-block" @click=${closeSheet}>Cancel</button>
      </form>`,
    'sell-send-sheet',
  );
}

async function submitSend(e: Event): Promise<void> {
  // Without this the browser would submit the form itself and load a page.
  e.preventDefault();
  // Held in a local variable, so the request and the toast name the same account even if `send` is
  // pointed at another one during the await.
  const t = send.target;
  // Pressing Enter can submit a form as well as the button, so the busy flag is checked here too.
  if (!t || send.busy) return;
  const amountEl = document.getElementById('sellSendAmount') as HTMLInputElement | null;
  const noteEl = document.getElementById('sellSendNote') as HTMLInputElement | null;
  const amount = Number(amountEl?.value ?? '');
  const note = (noteEl?.value ?? '').trim();
  // Zero, negative and non-numeric amounts are refused before anything is sent. An empty field
  // would already count as 0. An amount above the balance passes: it only carries a warning.
  if (!(Number.isFinite(amount) && amount > 0) || amountEl?.value.trim() === '') {
    send.error = SELL_MESSAGES.amount;
    refreshSheet();
    return;
  }
  send.busy = true;
  send.error = '';
  refreshSheet();
  try {
    const db = platformOrNull()?.db ?? null;
    // The accept time is read at the moment of sending, so a timer changed while the sheet was
    // open applies.
    await adminSendSellRequest({ db, uid: Live.uid, acceptMinutes: acceptMinutes() }, t, amount, note);
    send.busy = false;
    closeSheet();
    toast(`Sell request sent to ${t.name}`);
    // The new request adds to the Pending and All counts; the accepted ones stay valid.
    for (const k of ['sellCount|sellRequests|All', 'sellCount|sellRequests|Pending']) staleFigure(k);
    // The sheet can be opened from outside the sell sections, and then there is no list of
    // requests to redraw.
    if (showingSellSection()) renderAdmin();
  } catch (err) {
    // The sheet stays open with its text in place, so the same request can be sent again after the
    // error.
    send.busy = false;
    send.error = authErrorMessage(err);
    refreshSheet();
  }
}

/**
 * Opens the send sheet for the account with this id: an online seller, an account the console has
 * shown, else the account as the server has it; nothing when there is none.
 */
export async function openSellSend(authUid: string): Promise<void> {
  const db = platformOrNull()?.db ?? null;
  // Goes from the cheapest source to the dearest, asking the server only when neither local lookup
  // has the account. A failed read counts as no account, and then no sheet opens.
  const target = Live.users.find((u) => u.authUid === authUid) ?? knownUser(authUid) ?? (db ? await fetchUser(db, authUid).catch(() => null) : null);
  if (!target) return;
  // `send` is shared by every opening, so all four fields are set before the sheet is drawn;
  // otherwise an error or warning from the last account would appear.
  send.target = target;
  send.busy = false;
  send.error = '';
  send.overBalance = false;
  openSheet(sendSheetView);
  for (const id of ['sellSendAmount', 'sellSendNote']) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    // lit-html can reuse the input elements of an earlier opening, and with them the amount and
    // note typed there.
    if (el) el.value = '';
  }
  // The field is looked up when the timer fires, so a sheet closed within the 250 ms simply gets
  // no focus.
  setTimeout(() => (document.getElementById('sellSendAmount') as HTMLInputElement | null)?.focus(), 250);
}


/** The console sections of the Sell side, by section id. */
export const SELL_CONSOLE_SECTIONS: Readonly<Record<string, AdminSectionView>> = {
  // The keys are the section ids the console opens, the same two as in SELL_SECTIONS; a section
  // missing from that set would not be redrawn when its rows change.
  sellRequests: (ctx) => sellRequestsSection(ctx),
  acceptedSell: (ctx) => acceptedSellSection(ctx),
};
