// The administrator's online sellers, live: every account with live dispatch on (the Sell Requests
// section lists them and the send sheet opens for them). The Users section pages the other accounts
// itself, so no session holds every user document.

import { collection, query, where } from '../../platform/client';
import { Live, fields, newestFirst, normalizeAdminUser, queryLive, type LiveQuery } from '../data';
import * as C from '../../model/collections';

export const ACCOUNT_LIVE: readonly LiveQuery[] = [
  queryLive(
    'users',
    ({ db }) => query(collection(db, C.users.name), where('sellOnline', '==', true)),
    (snap) => {
      Live.users = newestFirst(snap.docs.map((d) => normalizeAdminUser(d.id, fields(d))));
    },
    { who: 'admin' },
  ),
];
