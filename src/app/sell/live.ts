// Sell's live queries: the dispatch settings and the sell requests (a member's own; every one for the
// administrator).

import { collection, doc } from '../../platform/client';
import { Live, docLive, fields, newestFirst, normalizeSellRequest, ownedBy, queryLive, type LiveQuery } from '../data';
import * as C from '../../model/collections';

export const SELL_LIVE: readonly LiveQuery[] = [
  docLive('sellDispatch', ({ db }) => doc(db, C.sellDispatch.docPath), (snap) => {
    Live.sellDispatch = snap.exists() ? fields(snap) : null;
  }),
  queryLive('sellRequests', (ctx) => (ctx.admin ? collection(ctx.db, C.sellRequests.name) : ownedBy(ctx, C.sellRequests)), (snap) => {
    Live.sellRequests = newestFirst(snap.docs.map((d) => normalizeSellRequest(d.id, fields(d))));
  }),
];
