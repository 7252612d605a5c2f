// Buy: the order book, the order screen, and the console's order, approval and payment-method
// sections. `buyFeature` is the folder's manifest; the rest is what tests and the console chunk use.
// The two screens' code is fetched the first time one of them shows (under Buy's first-visit
// placeholder), so the app's start carries only the order book's live query.

import { html, type TemplateResult } from 'lit-html';
import type { Feature } from '../feature';
import { registerPageOps } from '../host';
import type { ConsoleSection, LoadedSection } from '../admin';
import { onScreenShown, registerLazyScreen } from '../shell';
import { BUY_LIVE, orderBookLive, refreshOrders } from './live';
import * as C from '../../model/collections';

const loadScreens = () => import('./screens').then((m) => m.installBuyScreens());

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body with-nav">
  <section class="card center">
    ${failed
      ? html`<p class="muted">Buy could not be loaded. Check your connection and try again.</p>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

type BuyConsole = typeof import('./console');
const section = (pick: (m: BuyConsole) => LoadedSection['view']) => (): Promise<LoadedSection> =>
  import('./console').then((m) => ({ view: pick(m) }));

const BUY_CONSOLE: readonly ConsoleSection[] = [
  { id: 'dashboard', menu: 'Dashboard', icon: 'home', order: 10, load: section((m) => m.BUY_CONSOLE_SECTIONS.dashboard) },
  { id: 'addOrder', menu: 'Add Order', icon: 'plus', order: 20, form: true, load: section((m) => m.BUY_CONSOLE_SECTIONS.addOrder) },
  { id: 'bulk', menu: 'Bulk Orders', icon: 'layers', order: 30, form: true, load: section((m) => m.BUY_CONSOLE_SECTIONS.bulk) },
  { id: 'orders', menu: 'Orders', icon: 'buy', order: 40, load: section((m) => m.BUY_CONSOLE_SECTIONS.orders) },
  {
    id: 'approvals',
    menu: 'Pending Approvals',
    icon: 'clock',
    order: 50,
    badge: (live) => live.approvals.filter((a) => a.status === 'Pending').length,
    load: section((m) => m.BUY_CONSOLE_SECTIONS.approvals),
  },
  { id: 'methods', menu: 'Payment Methods', icon: 'wallet', order: 90, load: section((m) => m.BUY_CONSOLE_SECTIONS.methods) },
];

export const buyFeature: Feature = {
  id: 'buy',
  screens: [
    { id: 'buy', tab: { label: 'Buy', icon: 'buy' }, live: true },
    { id: 'order', under: 'buy' },
  ],
  live: BUY_LIVE,
  console: BUY_CONSOLE,
  collections: [C.orders, C.approvals, C.approvalProofs, C.approvalThumbs, C.pendingSlots, C.paymentMethods, C.transactions, C.notifications, C.users],
  install() {
    registerLazyScreen('buy', loadScreens, loadingView, { placeholder: 'default' });
    registerLazyScreen('order', loadScreens, loadingView);
    // The order book opens as Buy starts to show, so it loads while the first visit's placeholders
    // and the screen's code do.
    onScreenShown((key) => {
      if (key === 'buy') orderBookLive.want();
    });
    registerPageOps({ refreshOrders });
  },
};
