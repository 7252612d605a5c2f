// Support's live queries: the support settings, and for the administrator every conversation (new
// messages raise a toast and a phone notification; the inbox hears of every result).

import { collection, doc } from '../../platform/client';
import { Live, docLive, fields, normalizeSupportChat, queryLive, supportAlerts, type LiveQuery, type SupportCounts } from '../data';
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
      return queryLive('supportChats', ({ db }) => collection(db, C.supportChats.name), (snap) => {
        const chats = snap.docs.map((d) => normalizeSupportChat(d.id, fields(d)));
        const result = supportAlerts(chats, known, firstChats);
        for (const a of result.alerts) {
          toast(a.toast);
          if (bridge.offers('showNotification')) bridge.showNotification(a.title, a.body);
        }
        firstChats = false;
        known = result.counts;
        Live.supportChats = chats;
        chatsListeners.forEach((fn) => fn());
      }).open(ctx);
    },
  },
];
