// Buy's live queries: the order book (the open orders only), the payment-method
// catalogue and the submissions (a member's Pending ones; for the
// administrator every Pending one, the newest page, and older pages on request), and the Buy screen's
// manual refresh of the order book.

import {
  collection,
  doc,
  getDocs,
  query,
  startsWith,
  where,
  type Database,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../../platform/client';
import { APPROVAL_STATUS, ORDER_STATUS, normalizeApproval, normalizeOrder, type Approval, type Order } from '../../model/documents';
import { normalizeMethod } from '../../model/payment-methods';
import {
  DECIDED_PAGE,
  Live,
  adminApprovalQueries,
  authErrorMessage,
  canRefresh,
  fields,
  listenQuery,
  newestFirst,
  onDemand,
  onSessionEnd,
  ownedBy,
  platformOrNull,
  queryLive,
  refreshFromServer,
  refreshLiveUI,
  type LiveContext,
  type LiveQuery,
  type Unsubscribe,
} from '../data';
import { toast } from '../foundation';
import { currentScreen, redraw } from '../shell';
import * as C from '../../model/collections';

// Every device holds the open orders only, however many the administrator has published over time:
// the Buy list and the submissions' checks draw from them. The console's Orders section pages through
// the rest, and its counts come from the server.
const orderBook = ({ db }: LiveContext): Query => query(collection(db, C.orders.name), where('status', '==', ORDER_STATUS.active));

const ordersFrom = (snap: QuerySnapshot): Order[] => newestFirst(snap.docs.map((d) => normalizeOrder(d.id, fields(d))));

// The administrator's submissions: every Pending one, live; the newest page of all, live; and older
// pages one at a time from a cursor, so opening the console never brings the whole history and each
// "Show older" brings one page only (screenshots are not in these documents at all: the console reads
// each card's thumbnail when the card is shown).
const adminApprovals = {
  pending: [] as Approval[],
  recent: [] as Approval[],
  /** Decided submissions held besides the live page: older pages, and those the live page let go. */
  held: new Map<string, Approval>(),
  /** The last document of the live page, and of the last older page: where the next page starts. */
  recentEnd: null as QueryDocumentSnapshot | null,
  olderEnd: null as QueryDocumentSnapshot | null,
  more: false,
  loading: false,
  generation: 0,
};

function publishAdminApprovals(): void {
  const byId = new Map<string, Approval>();
  // Pending ones come from their own live query only: one held from a page may have been decided since.
  for (const a of adminApprovals.held.values()) if (a.status !== 'Pending') byId.set(a.id, a);
  for (const a of adminApprovals.recent) byId.set(a.id, a);
  for (const a of adminApprovals.pending) if (!byId.has(a.id) || byId.get(a.id)!.status === 'Pending') byId.set(a.id, a);
  Live.approvals = newestFirst([...byId.values()]);
  const db = platformOrNull()?.db;
  if (db) followNamedOrders(db);
  publishOrders();
  refreshLiveUI();
}

/** Pages one "Show older" reads at most while it looks for decided submissions among Pending ones. */
const MAX_PAGES_PER_SHOW = 15;

/** Whether older submissions than the console holds may exist, and a way to bring the next page. */
export const olderApprovals = {
  more: (): boolean => adminApprovals.more,
  loading: (): boolean => adminApprovals.loading,
  async show(): Promise<void> {
    const p = platformOrNull();
    const from = adminApprovals.olderEnd ?? adminApprovals.recentEnd;
    if (!p || !from || adminApprovals.loading) return;
    const generation = adminApprovals.generation;
    adminApprovals.loading = true;
    refreshLiveUI();
    try {
      // Pages full of Pending ones (shown already) bring nothing new: read on until a page's worth of
      // decided ones has come, within a bound.
      let decided = 0;
      let cursor: QueryDocumentSnapshot | null = from;
      for (let pages = 0; cursor && pages < MAX_PAGES_PER_SHOW && decided < DECIDED_PAGE; pages++) {
        const snap = await getDocs(adminApprovalQueries.olderThan(p.db, cursor, DECIDED_PAGE));
        if (generation !== adminApprovals.generation) return;
        for (const d of snap.docs) {
          const a = normalizeApproval(d.id, fields(d));
          adminApprovals.held.set(d.id, a);
          if (a.status !== 'Pending') decided++;
        }
        cursor = snap.docs[snap.docs.length - 1] ?? null;
        adminApprovals.olderEnd = cursor ?? adminApprovals.olderEnd;
        adminApprovals.more = snap.size >= DECIDED_PAGE;
        if (!adminApprovals.more) break;
      }
    } catch (e) {
      if (generation === adminApprovals.generation) toast(authErrorMessage(e));
    } finally {
      if (generation === adminApprovals.generation) {
        adminApprovals.loading = false;
        publishAdminApprovals();
      }
    }
  },
};

const adminApprovalsQuery: LiveQuery = {
  key: 'approvals',
  who: 'admin',
  open: ({ db }) => {
    Object.assign(adminApprovals, { pending: [], recent: [], held: new Map(), recentEnd: null, olderEnd: null, more: false, loading: false });
    adminApprovals.generation += 1;
    namedOrders.byId = new Map();
    const pending = listenQuery<QuerySnapshot>(adminApprovalQueries.pending(db), 'approvals', (snap) => {
      adminApprovals.pending = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
      publishAdminApprovals();
    });
    listenQuery<QuerySnapshot>(adminApprovalQueries.recent(db, DECIDED_PAGE), 'approvals', (snap) => {
      const now = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
      const ids = new Set(now.map((a) => a.id));
      // Pushed out of the page by newer submissions: still shown, among the older ones.
      for (const a of adminApprovals.recent) if (!ids.has(a.id)) adminApprovals.held.set(a.id, a);
      adminApprovals.recent = now;
      adminApprovals.recentEnd = snap.docs[snap.docs.length - 1] ?? null;
      if (!adminApprovals.olderEnd) adminApprovals.more = snap.size >= DECIDED_PAGE;
      publishAdminApprovals();
    });
    return pending;
  },
};

/** The member's own Pending submissions. */
export const pendingSubmissions = (ctx: LiveContext): Query => query(ownedBy(ctx, C.approvals), startsWith('status', APPROVAL_STATUS.pending));

// A member's submissions that matter on the device are the Pending ones (their Reserved amount, the
// free pending slot of the next one): one live query of the member's own submissions whose status is
// Pending (a prefix of the status index, beside the owner's equality), never the history of decided
// ones. A decision moves the submission out of it, a new submission into it.
const memberApprovalsQuery: LiveQuery = queryLive(
  'approvals',
  pendingSubmissions,
  (snap) => {
    // The prefix would also take a status that only starts with the word: the exact one counts.
    Live.approvals = newestFirst(snap.docs.map((d) => normalizeApproval(d.id, fields(d))).filter((a) => a.status === APPROVAL_STATUS.pending));
  },
  { who: 'member' },
);

// A member's order book opens the first time Buy shows in the session, not at start: Home draws no
// order, and the open orders are the most a member's phone loads.
export const orderBookLive = onDemand(
  queryLive('orders', orderBook, (snap, ctx) => {
    activeOrders = ordersFrom(snap);
    activeArrived = true;
    if (ctx.admin) followNamedOrders(ctx.db);
    publishOrders();
    orderBookLive.arrived();
  }),
);

onSessionEnd(() => {
  activeOrders = [];
  activeArrived = false;
  namedOrders.byId = new Map();
});

// The administrator's checks on a Pending submission read its order (one with no quantity left warns
// before paying beyond it). Orders that are no longer Active leave the order book, so the console
// follows, besides, each order a held Pending submission names that the book does not hold: few, as
// a finished order seldom has a submission still waiting.
let activeOrders: Order[] = [];
/** The order book has answered in this session (until then every order would look missing from it). */
let activeArrived = false;
const namedOrders = { byId: new Map<string, { stop: Unsubscribe; order: Order | null }>() };

/** Whether the session holds the order book: then every order live in Buy is among `Live.orders`. */
export const orderBookArrived = (): boolean => activeArrived;

function publishOrders(): void {
  const active = new Set(activeOrders.map((o) => o.id));
  const others: Order[] = [];
  for (const [id, e] of namedOrders.byId) if (e.order && !active.has(id)) others.push(e.order);
  Live.orders = others.length === 0 ? activeOrders : newestFirst([...activeOrders, ...others]);
}

function followNamedOrders(db: Database): void {
  if (!activeArrived) return;
  const active = new Set(activeOrders.map((o) => o.id));
  const wanted = new Set(Live.approvals.filter((a) => a.status === 'Pending' && a.orderId && !active.has(a.orderId)).map((a) => a.orderId));
  const { byId } = namedOrders;
  for (const [id, e] of byId) {
    if (wanted.has(id)) continue;
    e.stop();
    Live.unsubs = Live.unsubs.filter((u) => u !== e.stop);
    byId.delete(id);
  }
  for (const id of wanted) {
    if (byId.has(id)) continue;
    const entry: { stop: Unsubscribe; order: Order | null } = { stop: () => undefined, order: null };
    byId.set(id, entry);
    entry.stop = listenQuery<DocumentSnapshot>(doc(db, C.orders.name, id), 'orders', (snap) => {
      if (byId.get(id) !== entry) return;
      entry.order = snap.exists() ? normalizeOrder(snap.id, fields(snap)) : null;
      publishOrders();
      refreshLiveUI();
    });
  }
}

export const BUY_LIVE: readonly LiveQuery[] = [
  orderBookLive,
  queryLive('paymentMethods', ({ db }) => collection(db, C.paymentMethods.name), (snap) => {
    Live.methods = snap.empty ? null : snap.docs.map((d) => normalizeMethod(d.id, fields(d)));
  }),
  adminApprovalsQuery,
  memberApprovalsQuery,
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
