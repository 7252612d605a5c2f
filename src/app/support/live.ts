// Support's live queries: the support settings, and for the administrator the conversations with the
// latest messages, a page at a time (new messages raise a toast and a phone notification; the inbox
// hears of every result). A new message lifts its conversation to the top, so it is always in view.

import { collection, doc, getAggregateFromServer, limit, orderBy, query, type QuerySnapshot } from '../../platform/client';
import {
  Live,
  docLive,
  fields,
  listenQuery,
  normalizeSupportChat,
  refreshLiveUI,
  serverFigure,
  staleFigure,
  supportAlerts,
  type LiveContext,
  type LiveQuery,
  type SupportCounts,
  type Unsubscribe,
} from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import * as C from '../../model/collections';

let settingsChanged: () => void = () => undefined;

/** The Support screen's own redraw rule for a settings result (the screen plugs it in when loaded). */
export function onSupportSettingsResult(fn: () => void): void {
  settingsChanged = fn;
}

const chatsListeners: (() => void)[] = [];

/** The support inbox clears its error flag on every conversations result. */
export function onSupportChatsResult(fn: () => void): void {
  chatsListeners.push(fn);
}

// The support alerts compare each result with the last one; both start fresh with the queries.
let firstChats = true;
let known: SupportCounts = new Map();
// A widened window brings older conversations that are not news: they join `known` without an alert.
let widened = false;

/** Conversations the inbox shows at first, and adds at each "More". */
export const INBOX_PAGE = 30;

const chatsWindow = {
  size: INBOX_PAGE,
  /** The window filled its limit: older conversations may follow. */
  more: false,
  ctx: null as LiveContext | null,
  stop: null as Unsubscribe | null,
};

/** The conversations with the latest messages first, as many as the inbox has asked for. */
const chatsQuery = (db: LiveContext['db'], n: number) => query(collection(db, C.supportChats.name), orderBy('lastAt', 'desc'), limit(n));

function openChats(ctx: LiveContext): Unsubscribe {
  const size = chatsWindow.size;
  const stop = listenQuery<QuerySnapshot>(chatsQuery(ctx.db, size), 'supportChats', (snap) => {
    const chats = snap.docs.map((d) => normalizeSupportChat(d.id, fields(d)));
    if (widened) {
      for (const c of chats) if (!known.has(c.uid)) known.set(c.uid, c.unreadAdmin);
      widened = false;
    }
    const result = supportAlerts(chats, known, firstChats);
    for (const a of result.alerts) {
      toast(a.toast);
      if (bridge.offers('showNotification')) bridge.showNotification(a.title, a.body);
    }
    firstChats = false;
    known = result.counts;
    chatsWindow.more = snap.size >= size;
    Live.supportChats = chats;
    // The drawer's unread total is asked for again with this result.
    staleFigure(UNREAD_FIGURE);
    chatsListeners.forEach((fn) => fn());
    refreshLiveUI();
  });
  chatsWindow.stop = stop;
  return () => {
    if (chatsWindow.stop === stop) chatsWindow.stop = null;
    stop();
  };
}

/** Whether older conversations than the inbox shows may exist. */
export const moreChats = (): boolean => chatsWindow.more;

/** Widens the inbox by one page of older conversations (the query stays live). */
export function showMoreChats(): void {
  const ctx = chatsWindow.ctx;
  if (!ctx) return;
  chatsWindow.size += INBOX_PAGE;
  const old = chatsWindow.stop;
  if (old) {
    old();
    Live.unsubs = Live.unsubs.filter((u) => u !== old);
  }
  widened = true;
  openChats(ctx);
}

const UNREAD_FIGURE = 'supportUnread';

/**
 * The administrator's unread messages over every conversation: the window's own sum while it holds
 * every conversation, else the server's sum.
 */
export function unreadTotal(live: { supportChats: readonly { unreadAdmin: number }[] }): number {
  const held = live.supportChats.reduce((sum, c) => sum + (Number.isFinite(c.unreadAdmin) ? c.unreadAdmin : 0), 0);
  if (!chatsWindow.more) return held;
  const db = chatsWindow.ctx?.db ?? null;
  const r = serverFigure(UNREAD_FIGURE, db, async (d) => (await getAggregateFromServer(collection(d, C.supportChats.name), { sum: ['unreadAdmin'] })).sum.unreadAdmin ?? 0);
  return r ?? held;
}

export const SUPPORT_LIVE: readonly LiveQuery[] = [
  docLive(
    'supportSettings',
    ({ db }) => doc(db, C.supportSettings.docPath),
    (snap) => {
      Live.supportSettings = snap.exists() ? fields(snap) : null;
      settingsChanged();
    },
    { redraw: false },
  ),
  {
    key: 'supportChats',
    who: 'admin',
    open(ctx) {
      firstChats = true;
      known = new Map();
      widened = false;
      chatsWindow.size = INBOX_PAGE;
      chatsWindow.more = false;
      chatsWindow.ctx = ctx;
      return openChats(ctx);
    },
  },
];
