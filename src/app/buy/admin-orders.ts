// The Orders console section: every order document, newest first and a page at a time, with Disable,
// Enable and Delete, and demo seeding; and the console's time format. Pending Approvals is
// approvals-section.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { doc, serverTimestamp, type Database } from '../../platform/client';
import { commitNow, writeFailure } from '../shared';
import { stageAudited } from '../shared/console';
import { MONTHS_SHORT, fmtTimePart, money, money0, num2 } from '../foundation';
import { allOrders } from './buy-filters';
import type { ConsoleContext } from '../admin';
import { normalizeOrder, type Order } from '../../model/documents';
import { orderTotals, ordersWindow } from './orders-window';
import { methodLogoHTML } from '../shared';
import { seedButtonHTML } from './payment-methods';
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
