// The account pages' live queries: the member's ledger and notifications (a new notification shows
// as a toast, and as a phone notification when the member turned them on).

import { normalizeNotif, normalizeTx } from '../../model/documents';
import { Live, fields, mergedUser, newNotificationAlerts, newestFirst, ownedBy, queryLive, type LiveQuery } from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import * as C from '../../model/collections';

export const ME_LIVE: readonly LiveQuery[] = [
  queryLive('transactions', (ctx) => ownedBy(ctx, C.transactions), (snap) => {
    Live.transactions = newestFirst(snap.docs.map((d) => normalizeTx(d.id, fields(d))));
  }),
  queryLive('notifications', (ctx) => ownedBy(ctx, C.notifications), (snap) => {
    const list = newestFirst(snap.docs.map((d) => normalizeNotif(d.id, fields(d))));
    const profile = mergedUser();
    const { alerts, first } = newNotificationAlerts(list, Live.knownNotifIds, Live.notifFirst);
    Live.notifFirst = first;
    for (const n of alerts) {
      toast(n.title);
      if (profile?.pushEnabled && bridge.offers('showNotification')) bridge.showNotification(n.title, n.body);
    }
    Live.notifications = list;
  }),
];
