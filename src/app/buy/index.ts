// Buy: the order book, the order screen, and the console's order, approval and payment-method
// sections. `buyFeature` is the folder's manifest; the rest is what tests and the console chunk use.

import type { Feature } from '../feature';
import { registerPageOps } from '../host';
import type { ConsoleSection, LoadedSection } from '../admin';
import { installBuyScreen } from './buy-screen';
import { BUY_LIVE, refreshOrders } from './live';
import { installOrderScreen, openOrder } from './order-detail';
import * as C from '../../model/collections';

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
    installBuyScreen(openOrder);
    installOrderScreen();
    registerPageOps({ refreshOrders });
  },
};
