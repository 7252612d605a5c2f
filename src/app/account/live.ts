// Every account, live, for the administrator (the console's Users section and the sell send sheet).

import { collection } from '../../platform/client';
import { Live, fields, newestFirst, normalizeAdminUser, queryLive, type LiveQuery } from '../data';
import * as C from '../../model/collections';

export const ACCOUNT_LIVE: readonly LiveQuery[] = [
  queryLive(
    'users',
    ({ db }) => collection(db, C.users.name),
    (snap) => {
      Live.users = newestFirst(snap.docs.map((d) => normalizeAdminUser(d.id, fields(d))));
    },
    { who: 'admin' },
  ),
];
