// Sell's live queries: the dispatch settings and the sell requests: a member's own; for the
// administrator only the accepted ones waiting to be paid (the newest of them, up to a window), so the
// console never holds the history. The console's sections page the rest themselves.

import { collection, doc, getCountFromServer, limit, orderBy, query, where, type Database, type Query } from '../../platform/client';
import { Live, docLive, fields, newestFirst, normalizeSellRequest, ownedBy, queryLive, serverFigure, type LiveQuery, type LiveState } from '../data';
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

export const SELL_LIVE: readonly LiveQuery[] = [
  docLive('sellDispatch', ({ db }) => doc(db, C.sellDispatch.docPath), (snap) => {
    Live.sellDispatch = snap.exists() ? fields(snap) : null;
  }),
  queryLive(
    'sellRequests',
    (ctx) => (ctx.admin ? query(acceptedRequests(ctx.db), limit(ACCEPTED_LIVE)) : ownedBy(ctx, C.sellRequests)),
    (snap) => {
      Live.sellRequests = newestFirst(snap.docs.map((d) => normalizeSellRequest(d.id, fields(d))));
    },
  ),
];
