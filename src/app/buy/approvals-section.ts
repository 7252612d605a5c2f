// Pending Approvals: a work queue of compact cards, oldest first unless the administrator turns it
// round, narrowed by method, amount and a search; each card shows a thumbnail of its screenshot, and
// the full picture is read only when the administrator opens it. After a decision the next card comes
// into view. Decided submissions follow below, a page at a time.

import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { writeFailure } from '../shared';
import { consoleSearchField } from '../shared/console';
import { registerBackCloser } from '../shell';
import { money, money0, num2 } from '../foundation';
import { decideApproval } from './approval';
import type { ConsoleContext } from '../admin';
import type { Approval } from '../../model/documents';
import {
  loadProof,
  loadThumb,
  lookUpSameTxn,
  proofLoading,
  proofState,
  sameTxnKnown,
  sameTxnOthers,
  searchTxnPrefix,
  thumbState,
  txnSearchResult,
  whenNear,
} from './approval-aids';
import {
  DEFAULT_FILTERS,
  decidedList,
  filtersActive,
  methodChoices,
  nextAfter,
  pendingQueue,
  type QueueFilters,
  type QueueOrder,
} from './approval-queue';
import { methodLogoHTML } from '../shared';
import { buyCreditBreakdown } from '../../model/reward-rules';
import { browserImageCodec, makeThumbnail } from './screenshot';
import { fmtTime } from './admin-orders';

/** Pending first, then the rest; newest first within each (the list arrives newest first). */
export function sortApprovals(list: readonly Approval[]): Approval[] {
  const rank = (a: Approval): number => (a.status === 'Pending' ? 0 : 1);
  return [...list].sort((a, b) => rank(a) - rank(b));
}

export function approvalHeading(a: Approval): string {
  if (a.kind === 'crypto') return `${a.coin || 'USDT'} Crypto • $${num2(a.usdAmount)} ${a.network} • ${money0(a.amount)}`;
  return `${a.wallet} • ${money0(a.amount)}`;
}

export function approvalCreditLine(a: Approval): string {
  let line = `Reward +${money(a.reward)} • Total credit on approve ${money(buyCreditBreakdown(a.amount, a.reward).total)}`;
  if (a.kind === 'crypto') line += ` • $${num2(a.usdAmount)} x Rs. ${num2(a.exchangeRate)}`;
  return line;
}

export function approvalStatusBadge(status: string): TemplateResult {
  if (status === 'Pending') return html`<span class="badge status-amber">Pending</span>`;
  if (status === 'Approved') return html`<span class="badge status-green">Approved</span>`;
  return html`<span class="badge status-red">Rejected</span>`;
}

// ---------------------------------------------------------------------------------------------------
// The queue's state, for the life of the app

/**
 * Cards of the queue drawn at once, and added by "Show more": the page stays small however long the
 * queue, and a search keystroke builds at most this many new cards.
 */
export const QUEUE_WINDOW = 20;

/** Waiting cards that fill a phone's screen. */
const SCREENFUL = 3;

const queue = {
  filters: { ...DEFAULT_FILTERS } as QueueFilters,
  /** How many cards of the queue are drawn. */
  shown: QUEUE_WINDOW,
  /** The submission whose screenshot the viewer shows; '' when it is closed. */
  viewing: '',
  /** After a decision: the card to bring into view once the decided one has left the queue. */
  bringIntoView: null as { next: string | null; decided: string } | null,
  /** This draw opens the section: the decided cards below the waiting ones come once it has painted. */
  decidedLater: false,
};

/** Decided on this device and acknowledged by the server, while the live list may still say Pending. */
const decidedHere = new Set<string>();

/** Decisions under way, by submission id, with the button that started each. */
const deciding = new Map<string, 'approve' | 'reject'>();

/** Flagged submissions whose "Approve & Credit" was tapped once: the next tap approves. */
const confirming = new Set<string>();

export const rejectFieldId = (approvalId: string): string => `reject-${approvalId}`;

/** The queue as the section shows it now. */
function shownQueue(ctx: ConsoleContext): Approval[] {
  return pendingQueue(ctx.approvals, queue.filters).filter((a) => !decidedHere.has(a.id));
}

function setFilter<K extends keyof QueueFilters>(ctx: ConsoleContext, key: K, value: QueueFilters[K]): void {
  // A draft put back after a redraw raises input with the same value: nothing to draw then.
  if (queue.filters[key] === value) return;
  queue.filters = { ...queue.filters, [key]: value };
  queue.shown = QUEUE_WINDOW;
  ctx.rerender();
  if (key === 'search') askServerSoon(ctx);
}

// Older decided submissions are not all held: a transaction id typed into the search is also looked
// up on the server, once the typing pauses.
let searchTimer: ReturnType<typeof setTimeout> | null = null;
const SEARCH_PAUSE_MS = 350;

function askServerSoon(ctx: ConsoleContext): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    const text = queue.filters.search;
    if (ctx.db && text.trim()) void searchTxnPrefix(ctx.db, text, () => queue.filters.search === text && ctx.rerender());
  }, SEARCH_PAUSE_MS);
}

/** The decided submissions to list: those held, and those the server found for the search. */
function decidedShown(ctx: ConsoleContext): Approval[] {
  const found = queue.filters.search.trim() ? txnSearchResult(queue.filters.search) : undefined;
  if (!found) return decidedList(ctx.approvals, queue.filters);
  const held = new Set(ctx.approvals.map((a) => a.id));
  const extra = found.filter((a) => !held.has(a.id) && a.status !== 'Pending');
  const all = [...ctx.approvals, ...extra].sort((x, y) => y.createdMs - x.createdMs);
  return decidedList(all, queue.filters);
}

/** Brings the next card to the top of the screen (below the header) and gives it the focus. */
function bringNextIntoView(): void {
  const want = queue.bringIntoView;
  if (!want || typeof document === 'undefined') return;
  const body = document.querySelector('.admin-body[data-section="approvals"]');
  if (!body) {
    queue.bringIntoView = null;
    return;
  }
  if (body.querySelector(`.approval-pending [data-approval="${CSS.escape(want.decided)}"]`)) return;
  queue.bringIntoView = null;
  const next = want.next ? body.querySelector<HTMLElement>(`.approval-pending [data-approval="${CSS.escape(want.next)}"]`) : null;
  const target = next ?? body.querySelector<HTMLElement>('.approval-pending .approval-card') ?? body.querySelector<HTMLElement>('.approval-pending');
  if (!target) return;
  target.scrollIntoView({ block: 'start' });
  target.focus({ preventScroll: true });
  // Marked as the next one until the administrator moves on from it.
  target.classList.add('is-next');
  target.addEventListener('focusout', () => target.classList.remove('is-next'), { once: true });
}

/** Runs once the frame after this draw has been painted. */
const afterPaint = (fn: () => void): void => afterDraw(() => setTimeout(fn, 0));

/** Runs after the console has put its drafts and scroll position back. */
const afterDraw = (fn: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

// ---------------------------------------------------------------------------------------------------
// Decisions

async function decide(ctx: ConsoleContext, a: Approval, decision: 'approve' | 'reject'): Promise<void> {
  if (deciding.has(a.id)) return;
  const field = typeof document === 'undefined' ? null : (document.getElementById(rejectFieldId(a.id)) as HTMLInputElement | null);
  const reason = decision === 'reject' ? (field?.value ?? '').trim() : '';
  // The card after this one in the queue as the administrator sees it now.
  const next = nextAfter(shownQueue(ctx), a.id);
  deciding.set(a.id, decision);
  ctx.rerender();
  try {
    await decideApproval({ db: ctx.db, uid: ctx.adminUid }, a.id, decision, reason);
    decidedHere.add(a.id);
    queue.bringIntoView = { next, decided: a.id };
    ctx.toast(decision === 'approve' ? 'Approved. Total amount + reward credited to user balance' : 'Submission rejected');
  } catch (e) {
    ctx.toast(ctx.errorMessage(e));
  } finally {
    deciding.delete(a.id);
    ctx.rerender();
  }
}

/**
 * Why approving this Pending submission may pay for nothing: the same transaction id on another
 * submission that is approved or pending (by any user), or an order with no quantity left.
 */
export function approvalWarnings(a: Approval, ctx: Pick<ConsoleContext, 'approvals' | 'orders'>): string[] {
  if (a.status !== 'Pending') return [];
  const out = sameTxnOthers(a, ctx.approvals).map(
    (o) => `The same Transaction ID is on ${o.userName || o.email || 'another user'}'s submission • ${o.status} • ${fmtTime(o.createdAt) || 'Just now'}`,
  );
  const order = ctx.orders.find((o) => o.id === a.orderId);
  if (order && order.remaining <= 0) {
    out.push(`This order has no quantity left (Qty 0/${order.quantity}): approving pays beyond it.`);
  }
  return out;
}

async function approve(ctx: ConsoleContext, a: Approval): Promise<void> {
  if (deciding.has(a.id)) return;
  if (!confirming.has(a.id)) {
    // Asked again at the tap, so a repeat submitted since the card was drawn is caught too.
    deciding.set(a.id, 'approve');
    ctx.rerender();
    let failure: unknown = null;
    try {
      if (ctx.db) await lookUpSameTxn(ctx.db, a);
    } catch (e) {
      failure = e;
    }
    deciding.delete(a.id);
    if (failure) {
      ctx.toast(ctx.errorMessage(writeFailure(failure)));
      ctx.rerender();
      return;
    }
    if (approvalWarnings(a, ctx).length > 0) {
      confirming.add(a.id);
      ctx.rerender();
      return;
    }
  }
  confirming.delete(a.id);
  await decide(ctx, a, 'approve');
}

// ---------------------------------------------------------------------------------------------------
// Screenshots: a thumbnail on the card, the full picture in a viewer

const drawThumb = (screenshot: string): Promise<string> =>
  typeof document === 'undefined' ? Promise.resolve('') : makeThumbnail(screenshot, browserImageCodec());

/** The console that opened the viewer, for the system back button to close it. */
let viewerCtx: ConsoleContext | null = null;

// The system back button closes the viewer before it leaves the console.
registerBackCloser(15, () => {
  if (!queue.viewing || !viewerCtx) return false;
  closeViewer(viewerCtx);
  return true;
});

function openViewer(ctx: ConsoleContext, a: Approval): void {
  viewerCtx = ctx;
  queue.viewing = a.id;
  if (ctx.db && proofState(a).kind === 'unknown') void loadProof(ctx.db, a.id, ctx.rerender);
  ctx.rerender();
  afterDraw(() => document.querySelector<HTMLElement>('.proof-viewer-close')?.focus());
}

function closeViewer(ctx: ConsoleContext): void {
  const id = queue.viewing;
  queue.viewing = '';
  viewerCtx = null;
  ctx.rerender();
  // The focus goes back to the thumbnail that opened the viewer.
  afterDraw(() => document.querySelector<HTMLElement>(`[data-approval="${CSS.escape(id)}"] .approval-thumb-btn`)?.focus());
}

/** The card's picture: the thumbnail (a button opening the screenshot), or a placeholder until it is read. */
function thumbHTML(a: Approval, ctx: ConsoleContext): TemplateResult {
  const t = thumbState(a);
  const open = () => openViewer(ctx, a);
  const inner =
    t.kind === 'shown'
      ? html`<img class="approval-thumb" alt="" src=${t.url} />`
      : t.kind === 'plain'
        ? html`<span class="approval-thumb approval-thumb-plain small">View</span>`
        : html`<span class="approval-thumb approval-thumb-loading" aria-busy="true"></span>`;
  return html`<button type="button" class="approval-thumb-btn" aria-label="Open payment screenshot" @click=${open}>${inner}</button>`;
}

/** Escape closes the viewer; Tab goes round its own buttons only, as in any modal window. */
function viewerKey(e: KeyboardEvent, close: () => void): void {
  if (e.key === 'Escape') {
    close();
    return;
  }
  if (e.key !== 'Tab') return;
  const own = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('button')];
  if (own.length === 0) return;
  e.preventDefault();
  const at = own.indexOf(document.activeElement as HTMLElement);
  own[(at + (e.shiftKey ? own.length - 1 : 1)) % own.length].focus();
}

function viewerHTML(ctx: ConsoleContext): TemplateResult | typeof nothing {
  const a = queue.viewing ? ctx.approvals.find((x) => x.id === queue.viewing) : undefined;
  if (!a) return nothing;
  const proof = proofState(a);
  const close = () => closeViewer(ctx);
  const retry = () => {
    if (ctx.db) void loadProof(ctx.db, a.id, ctx.rerender);
    ctx.rerender();
  };
  const body =
    proof.kind === 'shown'
      ? html`<img class="proof-full" alt="Payment screenshot" src=${proof.url} />`
      : proof.kind === 'none'
        ? html`<p class="note small">No screenshot stored for this submission.</p>`
        : proofLoading(a.id)
          ? html`<div class="proof-loading" aria-busy="true"><span class="spinner"></span></div>`
          : html`<div class="stack-sm center">
              <p class="note small">The screenshot could not be loaded. Check your connection and try again.</p>
              <button type="button" class="btn btn-secondary btn-sm" @click=${retry}>Try again</button>
            </div>`;
  return html`<div
    class="proof-viewer"
    role="dialog"
    aria-modal="true"
    aria-label="Payment screenshot"
    @keydown=${(e: KeyboardEvent) => viewerKey(e, close)}
    @click=${(e: Event) => e.target === e.currentTarget && close()}
  >
    <div class="proof-viewer-bar">
      <div class="proof-viewer-title">
        <div class="bold">Payment screenshot</div>
        <div class="tiny">${approvalHeading(a)} • ${a.tid}</div>
      </div>
      <button type="button" class="btn btn-secondary btn-sm proof-viewer-close" @click=${close}>Close</button>
    </div>
    <div class="proof-viewer-body" @click=${(e: Event) => e.target === e.currentTarget && close()}>${body}</div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------------
// Cards

export function approvalCardHTML(a: Approval, ctx: ConsoleContext): TemplateResult {
  const busy = deciding.get(a.id);
  const submitted = fmtTime(a.createdAt);
  const warnings = approvalWarnings(a, ctx);
  const confirm = confirming.has(a.id) && warnings.length > 0;
  // Read when the card comes near the screen: its thumbnail, and for a Pending one its look-alikes.
  const near = () => {
    const db = ctx.db;
    if (!db) return;
    if (thumbState(a).kind === 'unknown') void loadThumb(db, a, drawThumb, ctx.rerenderSoon);
    if (a.status === 'Pending' && !sameTxnKnown(a.id)) void lookUpSameTxn(db, a).then(ctx.rerenderSoon, () => {});
  };
  return html`<article class="card approval-card" tabindex="-1" data-approval=${a.id} data-status=${a.status} ${whenNear(`${a.id}:${a.status}`, near)}>
    <div class="approval-head">
      ${methodLogoHTML(a.wallet, 'normal', ctx.stored)}
      <div class="approval-title">
        <div class="bold">${approvalHeading(a)}</div>
        <div class="tiny muted">${approvalCreditLine(a)}</div>
        <div class="approval-badge">${approvalStatusBadge(a.status)}</div>
      </div>
      ${thumbState(a).kind === 'none' ? nothing : thumbHTML(a, ctx)}
    </div>
    <dl class="approval-facts">
      <div><dt>User</dt><dd><span class="bold">${a.userName}</span><br /><span class="tiny muted">${a.email} • ${a.whatsapp}</span></dd></div>
      <div>
        <dt>Transaction ID</dt>
        <dd class="row approval-tid-row">
          <span class="num approval-tid">${a.tid}</span>
          <button class="btn btn-secondary btn-sm" data-action="copy" data-value=${a.tid} data-label="Transaction ID">Copy</button>
        </dd>
      </div>
      <div><dt>Paid To</dt><dd>${a.accountName} • ${a.accountNumber}</dd></div>
      <div><dt>Submitted</dt><dd>${submitted}</dd></div>
    </dl>
    ${thumbState(a).kind === 'none' ? html`<p class="note small approval-noshot">No screenshot stored for this submission.</p>` : nothing}
    ${warnings.length > 0
      ? html`<div class="approval-warning" role="alert">
          ${warnings.map((w) => html`<p class="small">${w}</p>`)}
          ${confirm ? html`<p class="small bold">Tap Approve again to approve anyway.</p>` : nothing}
        </div>`
      : nothing}
    ${a.status === 'Pending'
      ? html`<label class="field approval-reason-field">
            <span class="field-label">Reject Reason (optional)</span>
            <span class="field-box">
              <input class="field-input" type="text" id=${rejectFieldId(a.id)} placeholder="Reason shown to the user" />
            </span>
          </label>
          <div class="approval-actions">
            <button class="btn btn-primary" data-decide="approve" ?disabled=${busy !== undefined || !ctx.db} @click=${() => approve(ctx, a)}>
              ${busy === 'approve' ? 'Approving...' : confirm ? 'Approve anyway' : 'Approve & Credit'}
            </button>
            <button class="btn btn-danger" data-decide="reject" ?disabled=${busy !== undefined || !ctx.db} @click=${() => decide(ctx, a, 'reject')}>
              ${busy === 'reject' ? 'Rejecting...' : 'Reject'}
            </button>
          </div>`
      : a.status === 'Rejected' && a.rejectReason
        ? html`<p class="note small approval-reason">Reason: ${a.rejectReason}</p>`
        : nothing}
  </article>`;
}

// ---------------------------------------------------------------------------------------------------
// The section

function filtersHTML(ctx: ConsoleContext, shown: number, waiting: number): TemplateResult {
  const f = queue.filters;
  const methods = methodChoices(ctx.approvals, f.method);
  const text = (key: 'search' | 'minAmount' | 'maxAmount') => (e: Event) => setFilter(ctx, key, (e.target as HTMLInputElement).value);
  return html`<section class="card approval-filters" aria-label="Search and filters">
    ${consoleSearchField({
      id: 'approvalSearch',
      label: 'Search submissions',
      placeholder: 'Transaction ID, member or WhatsApp',
      value: f.search,
      onInput: (t) => setFilter(ctx, 'search', t),
    })}
    <div class="approval-filter-row">
      <label class="field">
        <span class="sr-only">Method</span>
        <span class="field-box">
          <select class="field-input" id="approvalMethod" @change=${(e: Event) => setFilter(ctx, 'method', (e.target as HTMLSelectElement).value)}>
            <option value="" ?selected=${f.method === ''}>All methods</option>
            ${methods.map((m) => html`<option value=${m} ?selected=${f.method === m}>${m}</option>`)}
          </select>
        </span>
      </label>
      <label class="field">
        <span class="sr-only">Min amount</span>
        <span class="field-box"><input class="field-input" id="approvalMin" inputmode="decimal" autocomplete="off" placeholder="Min Rs." .value=${f.minAmount} @input=${text('minAmount')} /></span>
      </label>
      <label class="field">
        <span class="sr-only">Max amount</span>
        <span class="field-box"><input class="field-input" id="approvalMax" inputmode="decimal" autocomplete="off" placeholder="Max Rs." .value=${f.maxAmount} @input=${text('maxAmount')} /></span>
      </label>
    </div>
    <div class="row row-between approval-count-row">
      <p class="small muted" id="approval-count" aria-live="polite">
        ${filtersActive(f) ? `${shown} of ${waiting} waiting` : waiting === 1 ? '1 waiting' : `${waiting} waiting`}
      </p>
      <label class="approval-order">
        <span class="sr-only">Order</span>
        <select id="approvalOrder" class="small" @change=${(e: Event) => setFilter(ctx, 'order', (e.target as HTMLSelectElement).value as QueueOrder)}>
          <option value="oldest" ?selected=${f.order === 'oldest'}>Oldest first</option>
          <option value="newest" ?selected=${f.order === 'newest'}>Newest first</option>
        </select>
      </label>
    </div>
  </section>`;
}

/**
 * Whether this draw opens the section (from another section or screen) rather than redrawing it:
 * the section then starts fresh, like every console section, without the last visit's search.
 */
function opensSection(): boolean {
  if (typeof document === 'undefined') return false;
  const shown = document.querySelector('.admin-body[data-section="approvals"]');
  return !shown || shown.closest('[hidden]') !== null;
}

export function adminApprovalsHTML(ctx: ConsoleContext): TemplateResult {
  if (opensSection()) {
    queue.filters = { ...DEFAULT_FILTERS };
    queue.shown = QUEUE_WINDOW;
    queue.viewing = '';
    queue.bringIntoView = null;
    queue.decidedLater = true;
  }
  // Forget local decisions once the live list knows them.
  for (const id of decidedHere) if (!ctx.approvals.some((a) => a.id === id && a.status === 'Pending')) decidedHere.delete(id);
  if (ctx.approvals.length === 0) {
    return html`<section class="card center admin-empty-card">
      <div class="card-title">No submissions yet</div>
      <p class="card-sub">When a user submits a Buy order with Transaction ID and screenshot, it will appear here for approval.</p>
    </section>`;
  }
  const pending = shownQueue(ctx);
  const waiting = ctx.approvals.filter((a) => a.status === 'Pending' && !decidedHere.has(a.id)).length;
  // The first cards the administrator sees are the waiting ones: when they fill the screen, the
  // decided ones further down are drawn once the opening draw has been painted.
  const holdDecided = queue.decidedLater && pending.length >= SCREENFUL;
  if (queue.decidedLater) {
    queue.decidedLater = false;
    if (holdDecided) afterPaint(ctx.rerender);
  }
  const decided = holdDecided ? [] : decidedShown(ctx);
  const older = ctx.olderApprovals;
  if (queue.bringIntoView) afterDraw(bringNextIntoView);
  return html`<div class="stack admin-approvals">
    ${filtersHTML(ctx, pending.length, waiting)}
    <div class="stack-sm approval-pending" tabindex="-1" aria-label="Pending submissions">
      ${pending.length === 0
        ? html`<p class="card small muted center approval-queue-empty">
            ${waiting === 0 ? 'No submission is waiting for approval.' : 'No waiting submission matches the search and filters.'}
          </p>`
        : repeat(pending.slice(0, queue.shown), (a) => a.id, (a) => approvalCardHTML(a, ctx))}
      ${pending.length > queue.shown
        ? html`<button
            class="btn btn-secondary approval-queue-more"
            @click=${() => {
              queue.shown += QUEUE_WINDOW;
              ctx.rerender();
            }}
          >
            Show more waiting (${pending.length - queue.shown} more)
          </button>`
        : nothing}
    </div>
    ${!holdDecided && (decided.length > 0 || older?.more())
      ? html`<h2 class="approval-group-title">Decided</h2>
          <div class="stack-sm approval-decided">${repeat(decided, (a) => a.id, (a) => approvalCardHTML(a, ctx))}</div>`
      : nothing}
    ${!holdDecided && older?.more()
      ? html`<button class="btn btn-secondary admin-approvals-older" ?disabled=${older.loading?.() === true} @click=${() => older.show()}>
          ${older.loading?.() ? 'Loading...' : 'Show older submissions'}
        </button>`
      : nothing}
    ${viewerHTML(ctx)}
  </div>`;
}
