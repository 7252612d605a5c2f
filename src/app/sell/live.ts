// Sell's live queries: the dispatch settings and the sell requests (a member's own; every one for the
// administrator).

import { collection, doc, limit, orderBy, query, type Query } from '../../platform/client';
import { Live, docLive, fields, newestFirst, normalizeSellRequest, onDemand, ownedBy, queryLive, type LiveContext, type LiveQuery } from '../data';
import * as C from '../../model/collections';

/**
 * A member's newest requests: more than the Sell screen lists, and more than can still be open (a
 * request expires at most MAX_ACCEPT_MINUTES after it is sent), so its counts and cards stay whole
 * without the member's history of requests.
 */
export const MY_SELL_REQUESTS = 50;
const mySellRequests = (ctx: LiveContext): Query => query(ownedBy(ctx, C.sellRequests), orderBy('createdAt', 'desc'), limit(MY_SELL_REQUESTS));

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
