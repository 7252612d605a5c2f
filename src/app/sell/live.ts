// Sell's live queries: the dispatch settings and the sell requests: a member's own; for the
// administrator only the accepted ones waiting to be paid (the newest of them, up to a window), so the
// console never holds the history. The console's sections page the rest themselves.

import { collection, doc, getCountFromServer, limit, orderBy, query, where, type Database, type Query } from '../../platform/client';
import {
  Live,
  WINDOW_KEYS,
  addWindowNeed,
  docLive,
  fields,
  newestFirst,
  normalizeSellRequest,
  onDemand,
  ownedBy,
  queryLive,
  recheckWindow,
  serverFigure,
  type LiveContext,
  type LiveQuery,
  type LiveState,
} from '../data';
import { currentScreen, onScreenShown } from '../shell';
import * as C from '../../model/collections';

/** How many accepted requests the administrator's session keeps live (the badge counts beyond it on the server). */
export const ACCEPTED_LIVE = 50;

/** The accepted requests, newest first: the ones waiting for the administrator to pay. */
export const acceptedRequests = (db: Database): Query =>
  query(collection(db, C.sellRequests.name), where('status', '==', 'Accepted'), orderBy('createdAt', 'desc'));

/** The number of accepted requests: the live window's when it is not full, else the server's count. */
export function acceptedCount(live: Pick<LiveState, 'sellRequests'>, db: Database | null): number {
  const held = live.sellRequests.filter((r) => r.status === 'Accepted').length;
  if (held < ACCEPTED_LIVE) return held;
  return serverFigure('acceptedSellCount', db, (d) => getCountFromServer(acceptedRequests(d))) ?? held;
}


/**
 * A member's newest requests: more than the Sell screen lists, and more than can still be open (a
 * request expires at most MAX_ACCEPT_MINUTES after it is sent), so its counts and cards stay whole
 * without the member's history of requests.
 */
export const MY_SELL_REQUESTS = 50;
const mySellRequests = (ctx: LiveContext): Query => query(ownedBy(ctx, C.sellRequests), orderBy('createdAt', 'desc'), limit(MY_SELL_REQUESTS));

/** Sell rows the Sell screen's Transactions card lists, newest first. */
export const SELL_CARD_ROWS = 4;
/** How far the ledger window may grow for that card while Sell shows. */
const SELL_CARD_REACH = 500;

const sellRowsShown = (): number => Live.transactions.filter((t) => t.type === 'sell').length;

/**
 * The card draws from the member's ledger window: while Sell shows, the window reaches back until it
 * holds the newest Sell rows (as many as the card lists, or every one the ledger has).
 */
export function followSellRows(): void {
  addWindowNeed(WINDOW_KEYS.ledger, {
    max: SELL_CARD_REACH,
    wants: () => currentScreen() === 'sell' && sellRowsShown() < Math.min(SELL_CARD_ROWS, Live.sellRowCount ?? 0),
  });
  onScreenShown((key) => {
    if (key !== 'sell') return;
    sellRequestsLive.want();
    recheckWindow(WINDOW_KEYS.ledger);
  });
}

/** A member's session opens its requests when Sell first shows (Home draws none). */
export const sellRequestsLive = onDemand(
  queryLive('sellRequests', (ctx) => (ctx.admin ? query(acceptedRequests(ctx.db), limit(ACCEPTED_LIVE)) : mySellRequests(ctx)), (snap) => {
    Live.sellRequests = newestFirst(snap.docs.map((d) => normalizeSellRequest(d.id, fields(d))));
    sellRequestsLive.arrived();
  }),
);

export const SELL_LIVE: readonly LiveQuery[] = [
  docLive('sellDispatch', ({ db }) => doc(db, C.sellDispatch.docPath), (snap) => {
    Live.sellDispatch = snap.exists() ? fields(snap) : null;
  }),
  sellRequestsLive,
];
