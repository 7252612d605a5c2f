// Buy's live queries: the order book, the payment-method catalogue and the submissions (a member's
// own; for the administrator every Pending one plus a window of the newest that grows a page at a
// time), and the Buy screen's manual refresh of the order book.

import { collection, type Database, type QuerySnapshot } from '../../platform/client';
import { normalizeApproval, normalizeOrder, type Approval, type Order } from '../../model/documents';
import { normalizeMethod } from '../../model/payment-methods';
import {
  DECIDED_PAGE,
  Live,
  adminApprovalQueries,
  canRefresh,
  fields,
  listenQuery,
  newestFirst,
  ownedBy,
  platformOrNull,
  queryLive,
  refreshFromServer,
  refreshLiveUI,
  type LiveQuery,
  type Unsubscribe,
} from '../data';
import { toast } from '../foundation';
import { currentScreen, redraw } from '../shell';
import * as C from '../../model/collections';

const ordersFrom = (snap: QuerySnapshot): Order[] => newestFirst(snap.docs.map((d) => normalizeOrder(d.id, fields(d))));

// The administrator's submissions: every Pending one, live, and the newest ones of all in a window that
// grows a page at a time, so opening the console never brings the whole history (screenshots are not
// in these documents at all: the console reads each one when its card is shown).
const adminApprovals = { pending: [] as Approval[], recent: [] as Approval[], limit: DECIDED_PAGE, more: false, stop: null as Unsubscribe | null };

function publishAdminApprovals(): void {
  const byId = new Map<string, Approval>();
  for (const a of adminApprovals.recent) byId.set(a.id, a);
  for (const a of adminApprovals.pending) if (!byId.has(a.id) || byId.get(a.id)!.status === 'Pending') byId.set(a.id, a);
  Live.approvals = newestFirst([...byId.values()]);
  refreshLiveUI();
}

function subscribeRecentApprovals(db: Database): void {
  if (adminApprovals.stop) {
    adminApprovals.stop();
    Live.unsubs = Live.unsubs.filter((u) => u !== adminApprovals.stop);
  }
  const limitNow = adminApprovals.limit;
  adminApprovals.stop = listenQuery<QuerySnapshot>(adminApprovalQueries.recent(db, limitNow), 'approvals', (snap) => {
    adminApprovals.recent = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
    adminApprovals.more = snap.size >= limitNow;
    publishAdminApprovals();
  });
}

/** Whether older submissions than the console holds may exist, and a way to bring the next page. */
export const olderApprovals = {
  more: (): boolean => adminApprovals.more,
  show(): void {
    const p = platformOrNull();
    if (!p || !adminApprovals.stop) return;
    adminApprovals.limit += DECIDED_PAGE;
    subscribeRecentApprovals(p.db);
  },
};

const adminApprovalsQuery: LiveQuery = {
  key: 'approvals',
  who: 'admin',
  open: ({ db }) => {
    Object.assign(adminApprovals, { pending: [], recent: [], limit: DECIDED_PAGE, more: false, stop: null });
    const pending = listenQuery<QuerySnapshot>(adminApprovalQueries.pending(db), 'approvals', (snap) => {
      adminApprovals.pending = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
      publishAdminApprovals();
    });
    subscribeRecentApprovals(db);
    return pending;
  },
};

export const BUY_LIVE: readonly LiveQuery[] = [
  queryLive('orders', ({ db }) => collection(db, C.orders.name), (snap) => {
    Live.orders = ordersFrom(snap);
  }),
  queryLive('paymentMethods', ({ db }) => collection(db, C.paymentMethods.name), (snap) => {
    Live.methods = snap.empty ? null : snap.docs.map((d) => normalizeMethod(d.id, fields(d)));
  }),
  adminApprovalsQuery,
  queryLive(
    'approvals',
    (ctx) => ownedBy(ctx, C.approvals),
    (snap) => {
      Live.approvals = newestFirst(snap.docs.map((d) => normalizeApproval(d.id, fields(d))));
    },
    { who: 'member' },
  ),
];

/** What the orders refresh switches on the screen, and its timer (tests hold it). */
export interface OrdersRefreshUi {
  setBusy(on: boolean): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

let refreshUi: OrdersRefreshUi = { setBusy: () => undefined, setTimeout: (fn, ms) => setTimeout(fn, ms) };
let refreshing = false;

export function bindOrdersRefreshUi(next: Partial<OrdersRefreshUi>): void {
  refreshUi = { ...refreshUi, ...next };
}

/** An orders refresh is running, or its controls are not enabled again yet. */
export const ordersRefreshing = (): boolean => refreshing;

/** The Buy screen's refresh: a server read of every order. True on success. */
export async function refreshOrders(): Promise<boolean> {
  if (refreshing) return false;
  if (!canRefresh()) {
    toast('Please login to refresh orders.');
    return false;
  }
  refreshing = true;
  refreshUi.setBusy(true);
  const ok = await refreshFromServer('orders');
  if (currentScreen() === 'buy') redraw('buy');
  // Still busy until the controls re-enable: a pull or tap before then must not start a second reload.
  refreshUi.setTimeout(() => {
    refreshing = false;
    refreshUi.setBusy(false);
  }, ok ? 420 : 120);
  toast(ok ? 'Orders updated' : 'Could not refresh orders. Check your connection.');
  return ok;
}
