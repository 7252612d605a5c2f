// The console's Orders list: a live window of the newest orders, whatever their status, a page at a
// time ("More" widens it by a page). The console's session keeps every Active order live (the Buy
// list and the submissions' warnings draw from them); older and finished orders are only read as the
// administrator pages to them, and the counts come from the server.

import { collection, getCountFromServer, orderBy, query, where, type Database, type Query } from '../../platform/client';
import { ORDER_STATUS, normalizeOrder, type Order } from '../../model/documents';
import { Live, onSessionEnd, openLiveWindow, serverFigure, setNewestOrders, windowSlot, type WindowSlot } from '../data';
import { addConsoleStartTask, consoleState, renderAdmin } from '../admin';
import * as C from '../../model/collections';

/** Orders shown at first, and added by each "More". */
export const ORDERS_PAGE = 10;

/** What the server counts over the orders. */
export interface OrderTotals {
  orders: number;
  /** Orders with status "Active": the decision completes an order when its last unit goes. */
  live: number;
}

/** Asks the server for the order counts (count queries: no order document travels). */
export async function askOrderTotals(db: Database): Promise<OrderTotals> {
  const all = collection(db, C.orders.name);
  const [orders, live] = await Promise.all([getCountFromServer(all), getCountFromServer(query(all, where('status', '==', ORDER_STATUS.active)))]);
  return { orders, live };
}

/** The server's order counts (null before the first answer), asked again when stale. */
export const orderTotals = (db: Database | null): OrderTotals | null => serverFigure('orderTotals', db, askOrderTotals);

/** Every order, newest first: the Orders list's query before its window's limit. */
export const ordersNewestFirst = (db: Database): Query => query(collection(db, C.orders.name), orderBy('createdAt', 'desc'));

// The Dashboard's activity lines name the newest orders: this list's first rows.
const slot: WindowSlot<Order> = windowSlot<Order>(() => {
  const tab = consoleState().adminTab;
  if (tab === 'orders' || tab === 'dashboard') renderAdmin();
});

setNewestOrders(() => (slot.shown?.delivered ? slot.shown.rows : Live.orders));

/** The Orders list's window, opened on first use. */
export function ordersWindow(db: Database | null): WindowSlot<Order> {
  if (db) {
    slot.switchTo('all', (onChange) =>
      openLiveWindow({ queries: [ordersNewestFirst(db)], page: ORDERS_PAGE, read: normalizeOrder, key: (o) => o.id, onChange, label: 'orders' }),
    );
  }
  return slot;
}

// The first page opens at the console's first draw, so the section opens with its rows.
addConsoleStartTask((ctx) => void ordersWindow(ctx.db));

onSessionEnd(() => slot.close());
