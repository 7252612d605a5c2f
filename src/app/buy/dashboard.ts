// The console's Dashboard: four figures, section shortcuts, the seed button and recent activity.

import { html, nothing, type TemplateResult } from 'lit-html';
import type { ConsoleContext } from '../admin';
import { adminIcon } from '../shared/console';
import { fmtTime } from './admin-orders';
import { allOrders } from './buy-filters';
import { seedButtonHTML } from './payment-methods';
import { money, round2 } from '../foundation';
import type { OrderTotals } from './orders-window';
import type { UserTotals } from '../data';

export { askOrderTotals, type OrderTotals } from './orders-window';

export interface DashboardInput {
  /** The server's totals over every account; null before its first answer. */
  users: UserTotals | null;
  /** Stands in for the accounts until the server's totals arrive: the administrator's own. */
  me: { balance: number; rewards: number } | null;
  /** The server's counts of orders; null before the first answer (the console's orders stand in). */
  orders: OrderTotals | null;
  /**
   * The orders live in Buy (Active with units left), counted over the session's order book once it has
   * arrived (it holds every Active order); the server's count of Active orders stands in before.
   */
  live?: number | null;
  activity: readonly { text: string; at: string }[];
}

export interface DashboardFigures {
  users: number;
  orders: number;
  live: number;
  pending: number;
  rewards: number;
  balance: number;
}

export function dashboardFigures(input: Omit<DashboardInput, 'activity'>, ctx: Pick<ConsoleContext, 'orders' | 'approvals'>): DashboardFigures {
  const finite = (n: number | undefined): number => (Number.isFinite(n) ? (n as number) : 0);
  return {
    users: input.users?.count ?? 1,
    orders: input.orders?.orders ?? ctx.orders.length,
    live: input.live ?? input.orders?.live ?? allOrders(ctx.orders).length,
    pending: ctx.approvals.filter((a) => a.status === 'Pending').length,
    rewards: round2(input.users ? input.users.rewards : finite(input.me?.rewards)),
    balance: round2(input.users ? input.users.balance : finite(input.me?.balance)),
  };
}

const figure = (label: string, value: string, line: string, tone = ''): TemplateResult =>
  html`<div class="card admin-figure ${tone}">
    <div class="tiny muted">${label}</div>
    <div class="admin-figure-value num">${value}</div>
    <div class="tiny muted">${line}</div>
  </div>`;

export function dashboardHTML(input: DashboardInput, ctx: ConsoleContext): TemplateResult {
  const f = dashboardFigures(input, ctx);
  const recent = input.activity.slice(0, 8);
  const shortcut = (label: string, tab: string, icon: Parameters<typeof adminIcon>[0]): TemplateResult =>
    html`<button type="button" class="btn btn-secondary admin-shortcut" data-tab=${tab} @click=${() => ctx.setTab(tab)}>
      ${adminIcon(icon)}<span>${label}</span>
    </button>`;
  return html`<div class="stack admin-dashboard">
    <div class="admin-figures">
      ${figure('Total Users', String(f.users), 'Registered online accounts')}
      ${figure('Total Orders', String(f.orders), `${f.live} live in Buy now`)}
      ${figure('Pending Approvals', String(f.pending), f.pending > 0 ? 'Needs your review' : 'All clear', f.pending > 0 ? 'is-alert' : 'is-clear')}
      ${figure('Total Rewards', money(f.rewards), `Balance total ${money(f.balance)}`)}
    </div>
    <div class="admin-shortcuts">
      ${shortcut('Add Order', 'addOrder', 'plus')}
      ${shortcut(f.pending > 0 ? `Review Approvals (${f.pending})` : 'Review Approvals', 'approvals', 'clock')}
      ${shortcut('Bulk Orders', 'bulk', 'layers')}
      ${shortcut('Sell Requests', 'sellRequests', 'sell')}
    </div>
    <section class="card stack-sm">
      <div class="card-title">Live Setup</div>
      <p class="card-sub">
        Seeds the seven default payment methods and the demo orders into the database where they are missing. Demo orders are clearly
        marked DEMO in Buy.
      </p>
      ${seedButtonHTML(ctx)}
    </section>
    <section class="card">
      <div class="card-title">Recent Activity</div>
      ${recent.length === 0
        ? html`<p class="card-sub">No activity yet. Add an order or wait for a user submission.</p>`
        : html`<ul class="list admin-activity">
            ${recent.map((a) => {
              const at = fmtTime(a.at);
              return html`<li class="list-row"><span class="small">${a.text}</span>${at ? html`<span class="tiny muted admin-activity-time">${at}</span>` : nothing}</li>`;
            })}
          </ul>`}
    </section>
  </div>`;
}
