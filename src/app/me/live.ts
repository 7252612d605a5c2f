// The account pages' live queries: the member's ledger and notifications, each a live window of the
// newest rows that starts small and grows with "Show more" (a new notification shows as a toast, and
// as a phone notification when the member turned them on).
//
// The figures drawn from them stay whole: the ledger window always reaches back to the start of
// yesterday (the day figures of Home, Rewards and the commission table sum those days' rows), and the
// notification window reaches past the oldest unread one (the unread dot, "N new" and "Mark all read"
// count every unread notification; a notification only turns read when "Mark all read" marks every
// unread one, so the unread ones are the newest).

import { getCountFromServer, limit, orderBy, query, startsWith, type QuerySnapshot } from '../../platform/client';
import { normalizeNotif, normalizeTx } from '../../model/documents';
import { tsMillis } from '../../model/format';
import { Live, WINDOW_KEYS, fields, liveWindow, logWarn, recheckWindow, mergedUser, newNotificationAlerts, newestFirst, ownedBy, refreshLiveUI, type LiveContext, type LiveQuery } from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import * as C from '../../model/collections';

/** Rows a window starts with: what Home needs, and the first screenful of the lists. */
export const HISTORY_FIRST = 10;
/** Rows each "Show more" adds. */
export const HISTORY_PAGE = 30;
/** How far the notification window grows by itself to reach the oldest unread one. */
const UNREAD_REACH = 1000;

/** Local midnight at the start of the day before `now`. */
export function startOfYesterday(now: number = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - 1);
  return d.getTime();
}

/** The oldest row of a window by server time (rows still waiting for theirs have none), or null. */
function oldest(snap: QuerySnapshot): { ms: number; data: Record<string, unknown> } | null {
  let found: { ms: number; data: Record<string, unknown> } | null = null;
  for (const d of snap.docs) {
    const data = fields(d);
    const ms = tsMillis(data.createdAt);
    if (ms > 0 && (!found || ms < found.ms)) found = { ms, data };
  }
  return found;
}

// Home's count of Sell orders covers the whole ledger: the server counts the Sell rows (a Sell row is
// only ever written by a completed sale) again whenever the window shows a Sell row it did not show
// before.
let countedSellRows = '';

async function recountSellRows(ctx: LiveContext, sellIds: string): Promise<void> {
  if (sellIds === countedSellRows && Live.sellRowCount !== null) return;
  countedSellRows = sellIds;
  try {
    const n = await getCountFromServer(query(ownedBy(ctx, C.transactions), startsWith('type', 'sell')));
    if (Live.uid !== ctx.uid || countedSellRows !== sellIds) return;
    Live.sellRowCount = n;
    refreshLiveUI();
    recheckWindow(WINDOW_KEYS.ledger);
  } catch (e) {
    // The window's own count stands in; the next Sell row tries again.
    if (countedSellRows === sellIds) countedSellRows = '';
    logWarn('sellRowCount', e);
  }
}

export const ledgerWindow = liveWindow({
  key: WINDOW_KEYS.ledger,
  first: HISTORY_FIRST,
  page: HISTORY_PAGE,
  source: (ctx, n) => query(ownedBy(ctx, C.transactions), orderBy('createdAt', 'desc'), limit(n)),
  next: (snap, ctx) => {
    Live.transactions = newestFirst(snap.docs.map((d) => normalizeTx(d.id, fields(d))));
    const sellIds = Live.transactions
      .filter((r) => r.type === 'sell')
      .map((r) => r.docId)
      .sort()
      .join(',');
    void recountSellRows(ctx, `${ctx.uid}:${sellIds}`);
  },
  wantsMore: (snap) => (oldest(snap)?.ms ?? 0) >= startOfYesterday(),
});

export const notificationWindow = liveWindow({
  key: WINDOW_KEYS.notifications,
  first: HISTORY_FIRST,
  page: HISTORY_PAGE,
  source: (ctx, n) => query(ownedBy(ctx, C.notifications), orderBy('createdAt', 'desc'), limit(n)),
  next: (snap) => {
    const list = newestFirst(snap.docs.map((d) => normalizeNotif(d.id, fields(d))));
    const profile = mergedUser();
    const { alerts, first } = newNotificationAlerts(list, Live.knownNotifIds, Live.notifFirst);
    Live.notifFirst = first;
    for (const n of alerts) {
      toast(n.title);
      if (profile?.pushEnabled && bridge.offers('showNotification')) bridge.showNotification(n.title, n.body);
    }
    Live.notifications = list;
  },
  wantsMore: (snap) => {
    const o = oldest(snap);
    return o !== null && o.data.read !== true;
  },
  autoMax: UNREAD_REACH,
});

export const ME_LIVE: readonly LiveQuery[] = [ledgerWindow, notificationWindow];
