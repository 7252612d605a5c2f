// Sell's live queries: the dispatch settings and the sell requests (a member's own; every one for the
// administrator).

import { collection, doc, limit, orderBy, query, type Query } from '../../platform/client';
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
  type LiveContext,
  type LiveQuery,
} from '../data';
import { currentScreen, onScreenShown } from '../shell';
import * as C from '../../model/collections';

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
  queryLive('sellRequests', (ctx) => (ctx.admin ? collection(ctx.db, C.sellRequests.name) : mySellRequests(ctx)), (snap) => {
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
