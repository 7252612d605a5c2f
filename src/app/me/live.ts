// The account pages' live queries: the member's ledger and notifications, each a live window of the
// newest rows that starts small and grows with "Show more" (a new notification shows as a toast, and
// as a phone notification when the member turned them on).
//
// The figures drawn from them stay whole: the ledger window always reaches back to the start of
// yesterday (the day figures of Rewards and the commission table sum those days' rows), and the
// notification window reaches past the oldest unread one ("N new" and "Mark all read" count every
// unread notification; a notification only turns read when "Mark all read" marks every unread one,
// so the unread ones are the newest).
//
// What the start loads is what Home draws: the ledger window opens the first time a screen that lists
// or sums older rows shows; until then Home's day figures come from the member's rows of today alone
// (a live query from the start of the day on), and the notification window holds the newest one, which
// by the rule above is unread whenever any is; it reaches past the oldest unread one while a screen
// that counts them shows.

import { Timestamp, getCountFromServer, limit, orderBy, query, startAfter, startsWith, type Query, type QuerySnapshot } from '../../platform/client';
import { normalizeNotif, normalizeTx } from '../../model/documents';
import { tsMillis } from '../../model/format';
import {
  Live,
  WINDOW_KEYS,
  addWindowNeed,
  fields,
  liveWindow,
  logWarn,
  recheckWindow,
  mergedUser,
  newNotificationAlerts,
  newestFirst,
  onDemand,
  onSessionEnd,
  ownedBy,
  queryLive,
  refreshLiveUI,
  setWindowWaiting,
  type LiveContext,
  type LiveQuery,
} from '../data';
import { toast } from '../foundation';
import { currentScreen } from '../shell';
import { bridge } from '../host';
import * as C from '../../model/collections';

/** Rows a window starts with: what Home needs, and the first screenful of the lists. */
export const HISTORY_FIRST = 10;
/** Rows each "Show more" adds. */
export const HISTORY_PAGE = 30;
/** How far the notification window grows to reach the oldest unread one. */
const UNREAD_REACH = 1000;

/** Local midnight at the start of the day of `now`. */
export function startOfToday(now: number = Date.now()): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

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

/** The Sell rows the device holds (window and today's rows) changed: the server counts them again. */
function sellRowsSeen(ctx: LiveContext): void {
  const ids = new Set<string>();
  for (const r of [...Live.transactions, ...Live.todayRows]) if (r.type === 'sell') ids.add(r.docId);
  void recountSellRows(ctx, `${ctx.uid}:${[...ids].sort().join(',')}`);
}

export const ledgerWindow = liveWindow({
  key: WINDOW_KEYS.ledger,
  first: HISTORY_FIRST,
  page: HISTORY_PAGE,
  source: (ctx, n) => query(ownedBy(ctx, C.transactions), orderBy('createdAt', 'desc'), limit(n)),
  next: (snap, ctx) => {
    Live.transactions = newestFirst(snap.docs.map((d) => normalizeTx(d.id, fields(d))));
    ledgerArrived = true;
    ledgerLive.arrived();
    sellRowsSeen(ctx);
  },
  wantsMore: (snap) => (oldest(snap)?.ms ?? 0) >= startOfYesterday(),
});

/** The ledger window opens with the first screen that lists or sums older rows (`historyForScreen`). */
export const ledgerLive = onDemand(ledgerWindow);

// Until the window's first answer in a session, what is drawn from it is not known yet (a screen may
// be drawn before it asks for the window).
let ledgerArrived = false;
onSessionEnd(() => {
  ledgerArrived = false;
});

/** Nothing of the ledger window has come in this session yet. */
export const ledgerWaiting = (): boolean => Live.uid !== null && !ledgerArrived;
setWindowWaiting(WINDOW_KEYS.ledger, ledgerWaiting);

/** The member's own ledger rows from `fromMs` on, oldest first (a cursor just before it). */
export const rowsSince = (ctx: LiveContext, fromMs: number): Query =>
  query(ownedBy(ctx, C.transactions), orderBy('createdAt', 'asc'), startAfter(Timestamp.fromMillis(fromMs - 1), `${C.transactions.name}/0`));

/**
 * The member's rows from the start of the day the session began, live: today's figures. Past midnight
 * the new day's rows still arrive (they come later in the order), and the figures pick today's rows
 * by the clock when they are drawn.
 */
export const todayRowsLive = queryLive(
  'ledgerToday',
  (ctx) => rowsSince(ctx, startOfToday()),
  (snap, ctx) => {
    Live.todayRows = newestFirst(snap.docs.map((d) => normalizeTx(d.id, fields(d))));
    sellRowsSeen(ctx);
  },
  { who: 'member' },
);

export const notificationWindow = liveWindow({
  key: WINDOW_KEYS.notifications,
  first: HISTORY_FIRST,
  start: 1,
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
});

/** Screens that count every unread notification ("N new", "Mark all read"). */
const UNREAD_SCREENS: ReadonlySet<string> = new Set(['me', 'notifications']);

const oldestHeldUnread = (): boolean => {
  const last = Live.notifications[Live.notifications.length - 1];
  return last !== undefined && !last.read;
};

/**
 * Every unread notification is in the window (its oldest one is read, or there is no older one), or as
 * many as it grows to for them. Home's dot needs the newest one only: it is unread whenever any is.
 */
export const unreadAllHeld = (): boolean => !notificationWindow.hasMore() || !oldestHeldUnread() || Live.notifications.length >= UNREAD_REACH;

// While a screen that counts the unread ones shows, the window reaches past the oldest unread one.
addWindowNeed(WINDOW_KEYS.notifications, { max: UNREAD_REACH, wants: () => UNREAD_SCREENS.has(currentScreen() ?? '') && oldestHeldUnread() });

/** Screens that list or sum the ledger beyond today: the window opens when one of them shows. */
export const LEDGER_SCREENS: ReadonlySet<string> = new Set(['transactions', 'rewards', 'rewardsCenter', 'missions', 'sell']);

/** A screen showed: the ledger window opens for one that needs it, the notifications list gets its first page. */
export function historyForScreen(screen: string): void {
  if (LEDGER_SCREENS.has(screen)) ledgerLive.want();
  if (screen === 'notifications') notificationWindow.reach();
  if (UNREAD_SCREENS.has(screen)) recheckWindow(WINDOW_KEYS.notifications);
}

export const ME_LIVE: readonly LiveQuery[] = [todayRowsLive, ledgerLive, notificationWindow];
