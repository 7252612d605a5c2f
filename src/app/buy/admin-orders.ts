// Two console sections for the Buy side day to day: Orders (every order document, newest first and a
// page at a time, with Disable, Enable and Delete, and demo seeding) and Pending Approvals (every
// Pending submission and the newest decided ones, each screenshot read when its card is shown,
// approved or rejected through the decision transaction; a likely repeat payment asks for a second
// tap).

import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { doc, serverTimestamp, type Database } from '../../platform/client';
import { commitNow, stageAudited, writeFailure } from '../shared';
import { MONTHS_SHORT, fmtTimePart, money, money0, num2 } from '../foundation';
import { decideApproval } from './approval';
import { allOrders } from './buy-filters';
import type { ConsoleContext } from '../admin';
import { normalizeOrder, type Approval, type Order } from '../../model/documents';
import { lazySrc } from './lazy-image';
import { orderTotals, ordersWindow } from './orders-window';
import { loadProof, lookUpSameTxn, proofState, sameTxnKnown, sameTxnOthers, whenNear } from './approval-aids';
import { methodLogoHTML } from '../shared';
import { seedButtonHTML } from './payment-methods';
import { buyCreditBreakdown } from '../../model/reward-rules';
import * as C from '../../model/collections';

/** "05 Jan, 02:07 pm" from an ISO date-time text; empty for an empty or unreadable time. */
export function fmtTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${String(d.getDate()).padStart(2, '0')} ${MONTHS_SHORT[d.getMonth()]}, ${fmtTimePart(d)}`;
}

// ---------------------------------------------------------------------------------------------------
// Orders

export const ORDER_GONE = 'This order is no longer available.';

/**
 * Disable or Enable, by the status stored now (the list on screen may be a moment old): sent at once,
 * and an order deleted meanwhile is said to be gone.
 */
export async function adminToggleOrder(db: Database, orderId: string, orders: readonly Order[]): Promise<void> {
  if (!orders.some((o) => o.id === orderId)) return;
  const ref = doc(db, C.orders.name, orderId);
  try {
    await commitNow(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) throw new Error(ORDER_GONE);
      const stored = normalizeOrder(orderId, snap.data());
      await stageAudited(tx, db, [{ op: 'update', path: ref.path, data: { status: stored.status === 'Active' ? 'Disabled' : 'Active', updatedAt: serverTimestamp() } }]);
    });
  } catch (e) {
    throw writeFailure(e);
  }
}

/** Submissions and ledger rows that name the order stay, and stay decidable. Sent at once, with its audit record. */
export async function adminDeleteOrder(db: Database, orderId: string): Promise<void> {
  try {
    await commitNow(db, (tx) => stageAudited(tx, db, [{ op: 'delete', path: C.orders.doc(orderId) }]));
  } catch (e) {
    throw writeFailure(e);
  }
}

export function orderStatusBadge(status: string): TemplateResult {
  const cls = status === 'Active' ? 'status-green' : status === 'Completed' ? 'status-blue' : 'status-grey';
  return html`<span class="badge ${cls}">${status}</span>`;
}

/** The order row's two text lines. */
export function adminOrderLines(o: Order): { title: string; detail: string } {
  const title =
    o.kind === 'crypto'
      ? `${o.wallet} • $${num2(o.usdAmount)} (${o.network}) • ${money0(o.amount)}`
      : `${o.wallet} • ${money0(o.amount)}`;
  let detail = `Reward +${money(o.reward)} • ${o.accountName} • ${o.accountNumber}`;
  if (o.demo) detail += ' • DEMO';
  detail += ` • Qty ${o.remaining}/${o.quantity}`;
  return { title, detail };
}

/** Buttons whose write is under way, by "{order id}:{action}"; only they are disabled. */
const busyOrders = new Set<string>();

async function runOrderAction(ctx: ConsoleContext, key: string, run: () => Promise<void>, done?: string): Promise<void> {
  if (busyOrders.has(key)) return;
  busyOrders.add(key);
  ctx.rerender();
  try {
    await run();
    if (done) ctx.toast(done);
  } catch (e) {
    ctx.toast(ctx.errorMessage(e));
  } finally {
    busyOrders.delete(key);
    ctx.rerender();
  }
}

/** One order row; `shown` is the list it is drawn in (the order must still be there to be switched). */
export function adminOrderRowHTML(o: Order, ctx: ConsoleContext, shown: readonly Order[] = ctx.orders): TemplateResult {
  const { title, detail } = adminOrderLines(o);
  const toggleKey = `${o.id}:toggle`;
  const deleteKey = `${o.id}:delete`;
  const db = ctx.db;
  return html`<div class="admin-row" data-order=${o.id}>
    <div class="admin-row-main">
      ${methodLogoHTML(o.kind === 'crypto' ? o.coin : o.wallet, 'normal', o.kind === 'crypto' ? null : ctx.stored)}
      <div class="admin-row-text">
        <div class="bold">${title}</div>
        <div class="small muted">${detail}</div>
        <div class="tiny muted">${o.tradeId}</div>
      </div>
      ${orderStatusBadge(o.status)}
    </div>
    <div class="admin-row-actions">
      <button
        class="btn btn-secondary btn-sm"
        data-order-action="toggle"
        ?disabled=${busyOrders.has(toggleKey) || !db}
        @click=${() => db && runOrderAction(ctx, toggleKey, () => adminToggleOrder(db, o.id, shown))}
      >
        ${o.status === 'Active' ? 'Disable' : 'Enable'}
      </button>
      <button
        class="btn btn-danger btn-sm"
        data-order-action="delete"
        ?disabled=${busyOrders.has(deleteKey) || !db}
        @click=${() => db && runOrderAction(ctx, deleteKey, () => adminDeleteOrder(db, o.id), 'Order deleted')}
      >
        Delete
      </button>
    </div>
  </div>`;
}

/** What the Orders list shows: the rows of its window and the state of that window. */
export interface OrdersListState {
  rows: readonly Order[];
  /** Every stored order, as the server counts them; null while not known. */
  total: number | null;
  /** The orders live in Buy now. */
  live: number;
  loading: boolean;
  failed: boolean;
  hasMore: boolean;
}

export function adminOrdersListHTML(ctx: ConsoleContext, st: OrdersListState, more: () => void): TemplateResult {
  const { rows, total } = st;
  const countText = total === null ? `${rows.length}+ orders` : total === 1 ? '1 order' : `${total} orders`;
  const empty = total === 0 || (total === null && !st.loading && !st.failed && rows.length === 0 && !st.hasMore);
  return html`<div class="stack admin-orders">
    <section class="card">
      <div class="card-title">Live Orders</div>
      <p class="card-sub" id="admin-orders-count">${countText} • ${st.live} live in Buy</p>
      ${st.failed ? html`<p class="small text-red admin-empty">The orders could not be loaded. Check your connection and try again.</p>` : nothing}
      ${empty
        ? html`<p class="small muted admin-empty">No live orders yet. Use Add Order to publish one, or seed demo orders from the Dashboard.</p>`
        : st.loading && rows.length === 0
          ? html`<div class="spinner" role="status" aria-label="Loading"></div>`
          : html`<div class="admin-rows">${repeat(rows, (o) => o.id, (o) => adminOrderRowHTML(o, ctx, rows))}</div>`}
      ${st.hasMore && !st.loading ? html`<button type="button" class="btn btn-ghost btn-block admin-more" id="admin-orders-more" @click=${more}>More</button>` : nothing}
    </section>
    <section class="card stack-sm">
      <div class="card-title">Demo Orders</div>
      <p class="card-sub">Seed clearly marked DEMO orders for testing the Buy and approval flow. Users are warned not to send real payment to demo orders.</p>
      ${seedButtonHTML(ctx)}
    </section>
  </div>`;
}

/** The Orders section: the newest orders a page at a time, counted on the server. */
export function adminOrdersHTML(ctx: ConsoleContext): TemplateResult {
  const w = ordersWindow(ctx.db).shown;
  const delivered = w?.delivered === true;
  const rows = delivered ? w.rows : [];
  const counted = orderTotals(ctx.db);
  return adminOrdersListHTML(
    ctx,
    {
      rows,
      // A window that holds every order counts them itself, at once; else the server's count.
      total: delivered && !w.hasMore ? rows.length : (counted?.orders ?? null),
      // The session holds every Active order live: the live ones among them are exactly those in Buy.
      live: allOrders(ctx.orders).length,
      loading: Boolean(ctx.db) && !delivered && !w?.error,
      failed: Boolean(w?.error) && !delivered,
      hasMore: w?.hasMore === true,
    },
    () => w?.showMore(),
  );
}

// ---------------------------------------------------------------------------------------------------
// Pending Approvals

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

/** Decisions under way, by submission id, with the button that started each. */
const deciding = new Map<string, 'approve' | 'reject'>();

export const rejectFieldId = (approvalId: string): string => `reject-${approvalId}`;

async function decide(ctx: ConsoleContext, a: Approval, decision: 'approve' | 'reject'): Promise<void> {
  if (deciding.has(a.id)) return;
  const field = typeof document === 'undefined' ? null : (document.getElementById(rejectFieldId(a.id)) as HTMLInputElement | null);
  const reason = decision === 'reject' ? (field?.value ?? '').trim() : '';
  deciding.set(a.id, decision);
  ctx.rerender();
  try {
    await decideApproval({ db: ctx.db, uid: ctx.adminUid }, a.id, decision, reason);
    ctx.toast(decision === 'approve' ? 'Approved. Total amount + reward credited to user balance' : 'Submission rejected');
  } catch (e) {
    ctx.toast(ctx.errorMessage(e));
  } finally {
    deciding.delete(a.id);
    ctx.rerender();
  }
}

/** Flagged submissions whose "Approve & Credit" was tapped once: the next tap approves. */
const confirming = new Set<string>();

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

/** The card's screenshot: shown, noted as missing, or a placeholder until it has been read. */
function proofHTML(a: Approval): TemplateResult {
  const proof = proofState(a);
  if (proof.kind === 'shown') {
    const url = proof.url;
    return html`<img class="approval-shot" alt="Payment screenshot" decoding="async" ${lazySrc(`${a.id}:${url.length}`, () => url)} />`;
  }
  if (proof.kind === 'none') return html`<p class="note small">No screenshot stored for this submission.</p>`;
  return html`<div class="approval-shot approval-shot-loading" aria-busy="true"></div>`;
}

export function approvalCardHTML(a: Approval, ctx: ConsoleContext): TemplateResult {
  const busy = deciding.get(a.id);
  const submitted = fmtTime(a.createdAt);
  const warnings = approvalWarnings(a, ctx);
  const confirm = confirming.has(a.id) && warnings.length > 0;
  // Read when the card comes near the screen: its screenshot, and for a Pending one its look-alikes.
  const near = () => {
    const db = ctx.db;
    if (!db) return;
    if (proofState(a).kind === 'unknown') void loadProof(db, a.id, ctx.rerender);
    if (a.status === 'Pending' && !sameTxnKnown(a.id)) void lookUpSameTxn(db, a).then(ctx.rerender, () => {});
  };
  return html`<article class="card approval-card" data-approval=${a.id} data-status=${a.status} ${whenNear(`${a.id}:${a.status}`, near)}>
    <div class="row approval-head">
      ${methodLogoHTML(a.wallet, 'normal', ctx.stored)}
      <div class="approval-title">
        <div class="bold">${approvalHeading(a)}</div>
        <div class="small muted">${approvalCreditLine(a)}</div>
      </div>
      ${approvalStatusBadge(a.status)}
    </div>
    <dl class="approval-facts">
      <div><dt>User</dt><dd><span class="bold">${a.userName}</span><br /><span class="small muted">${a.email} • ${a.whatsapp}</span></dd></div>
      <div>
        <dt>Transaction ID</dt>
        <dd class="row">
          <span class="num approval-tid">${a.tid}</span>
          <button class="btn btn-secondary btn-sm" data-action="copy" data-value=${a.tid} data-label="Transaction ID">Copy</button>
        </dd>
      </div>
      <div><dt>Paid To</dt><dd>${a.accountName} • ${a.accountNumber}</dd></div>
      <div><dt>Submitted</dt><dd>${submitted}</dd></div>
    </dl>
    ${proofHTML(a)}
    ${warnings.length > 0
      ? html`<div class="approval-warning" role="alert">
          ${warnings.map((w) => html`<p class="small">${w}</p>`)}
          ${confirm ? html`<p class="small bold">Tap Approve again to approve anyway.</p>` : nothing}
        </div>`
      : nothing}
    ${a.status === 'Pending'
      ? html`<label class="field">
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

export function adminApprovalsHTML(ctx: ConsoleContext): TemplateResult {
  const list = sortApprovals(ctx.approvals);
  if (list.length === 0) {
    return html`<section class="card center admin-empty-card">
      <div class="card-title">No submissions yet</div>
      <p class="card-sub">When a user submits a Buy order with Transaction ID and screenshot, it will appear here for approval.</p>
    </section>`;
  }
  const older = ctx.olderApprovals;
  return html`<div class="stack admin-approvals">
    ${repeat(list, (a) => a.id, (a) => approvalCardHTML(a, ctx))}
    ${older?.more()
      ? html`<button class="btn btn-secondary admin-approvals-older" @click=${() => older.show()}>Show older submissions</button>`
      : nothing}
  </div>`;
}
