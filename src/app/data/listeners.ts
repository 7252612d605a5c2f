// The live queries of a signed-in session. Each result replaces one field of `Live` and then redraws
// the showing screen; the two manual refreshes re-read from the server and reopen their query.

import {
  collection,
  doc,
  getDocFromServer,
  getDocsFromServer,
  onSnapshot,
  query,
  where,
  type Database,
  type DocumentReference,
  type DocumentSnapshot,
  type PlatformError,
  type Query,
  type QuerySnapshot,
} from '../../platform/client';
import { normalizeApproval, normalizeNotif, normalizeOrder, normalizeTx, type Approval, type Order } from '../../model/documents';
import { normalizeMethod } from '../../model/payment-methods';
import { DECIDED_PAGE, adminApprovalQueries } from './approval-queries';
import { toast } from '../foundation';
import { bridge } from '../host';
import { isAdminEmail, platformOrNull } from './backend';
import { errorCode, logWarn } from './errors';
import { Live, type Unsubscribe } from './live';
import { newestFirst, normalizeSellRequest, normalizeSupportChat, normalizeTutorial } from './normalize';
import { buildCurrentProfile } from './current';
import { normalizeAdminUser as normalizeAdminUserOf } from './profile';
import { liveRedrawGuard, sessionUi } from './session-ui';
import { newNotificationAlerts, supportAlerts, type SupportCounts } from './alerts';
import type { DocFields } from './types';
import * as C from '../../model/collections';
import { ownerField, type CollectionInfo } from '../../model/collection';

const fields = (snap: { data(): unknown }): DocFields => {
  const d = snap.data();
  return d && typeof d === 'object' ? (d as DocFields) : {};
};

type Source = DocumentReference | Query;

export const LIVE_DENIED_MESSAGE = 'Some live data could not load. Please login again.';

// A session ended elsewhere (a password change, a sign-out of every device) refuses every open query
// at once. The session is asked first: when it is gone the account change says so and shows Login
// (see handleAuthState); when it still holds, the queries' own sentence shows. Either way at most one
// sentence per run of the queries, however many of them fail.
let deniedNotice: 'none' | 'checking' | 'shown' = 'none';

function liveDenied(): void {
  if (deniedNotice !== 'none') return;
  deniedNotice = 'checking';
  const uid = Live.uid;
  const auth = platformOrNull()?.auth ?? null;
  const check = auth ? auth.checkSession() : Promise.resolve(null);
  const show = (stillSignedIn: boolean): void => {
    if (deniedNotice !== 'checking') return;
    deniedNotice = 'shown';
    if (stillSignedIn) toast(LIVE_DENIED_MESSAGE);
  };
  void check.then(
    (user) => show(user !== null && user.uid === uid && Live.uid === uid),
    // The session could not be asked about (no network): the queries' own sentence.
    () => show(true),
  );
}

/** Opens one live query; its stop handle joins `Live.unsubs`. */
export function listenQuery<S extends DocumentSnapshot | QuerySnapshot>(ref: Source, label: string, onNext: (snap: S) => void): Unsubscribe {
  const unsub = onSnapshot(
    ref as DocumentReference,
    (snap: unknown) => onNext(snap as S),
    (e: PlatformError) => {
      logWarn(label, e);
      const code = errorCode(e);
      if (code === 'permission-denied' || code === 'unauthenticated') liveDenied();
      else if (code === 'unavailable') toast('You appear to be offline. Live data will refresh when you reconnect.');
    },
  );
  Live.unsubs.push(unsub);
  return unsub;
}

// Screens whose drawing follows live results; every other screen keeps what it shows.
const LIVE_SCREENS = new Set(['home', 'buy', 'sell', 'rewards', 'me', 'transactions', 'notifications', 'missions', 'rewardsCenter', 'admin']);

/** Updates the notification dot and redraws the showing screen when it follows live data. */
export function refreshLiveUI(): void {
  const ui = sessionUi();
  const profile = buildCurrentProfile();
  if (profile) ui.setNotificationDot(profile.notifications.some((n) => !n.read));
  const screen = ui.currentScreen();
  if (!Live.uid || !screen || screen === 'splash') return;
  if (!LIVE_SCREENS.has(screen)) return;
  try {
    const verdict = liveRedrawGuard()(screen);
    if (verdict === 'draw') ui.redraw(screen);
  } catch (e) {
    logWarn('refreshLiveUI', e);
  }
}

const ordersFrom = (snap: QuerySnapshot): Order[] => newestFirst(snap.docs.map((d) => normalizeOrder(d.id, fields(d))));

export function subscribeOrdersListener(): void {
  const p = platformOrNull();
  if (!p || !Live.uid) return;
  Live.ordersUnsub = listenQuery<QuerySnapshot>(collection(p.db, C.orders.name), 'orders', (snap) => {
    Live.orders = ordersFrom(snap);
    refreshLiveUI();
  });
}

export function subscribeUserListener(): void {
  const p = platformOrNull();
  const uid = Live.uid;
  if (!p || !uid) return;
  Live.userUnsub = listenQuery<DocumentSnapshot>(doc(p.db, C.users.name, uid), 'user', (snap) => {
    if (snap.exists() && Live.uid === uid) Live.userDoc = fields(snap);
    refreshLiveUI();
  });
}

// The administrator's submissions: every Pending one, live, and the newest ones of all in a window that
// grows a page at a time, so opening the console never brings the whole history (screenshots are not
// in these documents at all: the console reads each one when its card is shown).
const adminApprovals = { pending: [] as Approval[], recent: [] as Approval[], limit: DECIDED_PAGE, more: false, stop: null as Unsubscribe | null };

function publishAdminApprovals(): void {
  const byId = new Map<string, Approval>();
  for (const a of adminApprovals.recent) byId.set(a.id, a);
  for (const a of adminApprovals.pending) if (!byId.has(a.id) || byId.get(a.id)!.status === 'Pending') byId.set(a.id, a);
  Live.approvals = newestFirst([...byId.values()]);
  refreshLiveUI();
}

function subscribeRecentApprovals(db: Database): void {
  if (adminApprovals.stop) {
    adminApprovals.stop();
    Live.unsubs = Live.unsubs.filter((u) => u !== adminApprovals.stop);
  }
  const limitNow = adminApprovals.limit;
  adminApprovals.stop = listenQuery<QuerySnapshot>(adminApprovalQueries.recent(db, limitNow), 'approvals', (snap) => {
    adminApprovals.recent = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
    adminApprovals.more = snap.size >= limitNow;
    publishAdminApprovals();
  });
}

function subscribeAdminApprovals(): void {
  const p = platformOrNull();
  if (!p) return;
  Object.assign(adminApprovals, { pending: [], recent: [], limit: DECIDED_PAGE, more: false, stop: null });
  listenQuery<QuerySnapshot>(adminApprovalQueries.pending(p.db), 'approvals', (snap) => {
    adminApprovals.pending = snap.docs.map((d) => normalizeApproval(d.id, fields(d)));
    publishAdminApprovals();
  });
  subscribeRecentApprovals(p.db);
}

/** Whether older submissions than the console holds may exist, and a way to bring the next page. */
export const olderApprovals = {
  more: (): boolean => adminApprovals.more,
  show(): void {
    const p = platformOrNull();
    if (!p || !adminApprovals.stop) return;
    adminApprovals.limit += DECIDED_PAGE;
    subscribeRecentApprovals(p.db);
  },
};

/** Opens every live query of the signed-in account, in a fixed order. */
export function startListeners(): void {
  const p = platformOrNull();
  const uid = Live.uid;
  if (!p || !uid) return;
  const db = p.db;
  const admin = isAdminEmail(Live.authEmail);
  const mine = (c: CollectionInfo) => query(collection(db, c.name), where(ownerField(c), '==', uid));
  const settingsDoc = (id: string) => doc(db, C.settings.name, id);

  subscribeUserListener(); // 1
  subscribeOrdersListener(); // 2
  listenQuery<QuerySnapshot>(collection(db, C.paymentMethods.name), 'paymentMethods', (snap) => {
    Live.methods = snap.empty ? null : snap.docs.map((d) => normalizeMethod(d.id, fields(d)));
    refreshLiveUI();
  }); // 3
  listenQuery<QuerySnapshot>(mine(C.transactions), 'transactions', (snap) => {
    Live.transactions = newestFirst(snap.docs.map((d) => normalizeTx(d.id, fields(d))));
    refreshLiveUI();
  }); // 4
  listenQuery<QuerySnapshot>(mine(C.notifications), 'notifications', (snap) => {
    const list = newestFirst(snap.docs.map((d) => normalizeNotif(d.id, fields(d))));
    const profile = buildCurrentProfile();
    const { alerts, first } = newNotificationAlerts(list, Live.knownNotifIds, Live.notifFirst);
    Live.notifFirst = first;
    for (const n of alerts) {
      toast(n.title);
      if (profile?.pushEnabled && bridge.offers('showNotification')) bridge.showNotification(n.title, n.body);
    }
    Live.notifications = list;
    refreshLiveUI();
  }); // 5
  if (admin) subscribeAdminApprovals();
  else {
    listenQuery<QuerySnapshot>(mine(C.approvals), 'approvals', (snap) => {
      Live.approvals = newestFirst(snap.docs.map((d) => normalizeApproval(d.id, fields(d))));
      refreshLiveUI();
    });
  } // 6
  listenQuery<QuerySnapshot>(collection(db, C.tutorials.name), 'tutorials', (snap) => {
    Live.tutorials = newestFirst(snap.docs.map((d) => normalizeTutorial(d.id, fields(d))).filter((t) => t.videoId !== ''));
    refreshLiveUI();
  }); // 7
  listenQuery<DocumentSnapshot>(settingsDoc('rewards'), 'rewardSettings', (snap) => {
    Live.rewardSettings = snap.exists() ? fields(snap) : null;
    refreshLiveUI();
  }); // 8
  listenQuery<DocumentSnapshot>(settingsDoc('sellDispatch'), 'sellDispatch', (snap) => {
    Live.sellDispatch = snap.exists() ? fields(snap) : null;
    refreshLiveUI();
  }); // 9
  listenQuery<DocumentSnapshot>(settingsDoc('support'), 'supportSettings', (snap) => {
    Live.supportSettings = snap.exists() ? fields(snap) : null;
    sessionUi().supportSettingsChanged();
  }); // 10
  listenQuery<QuerySnapshot>(admin ? collection(db, C.sellRequests.name) : mine(C.sellRequests), 'sellRequests', (snap) => {
    Live.sellRequests = newestFirst(snap.docs.map((d) => normalizeSellRequest(d.id, fields(d))));
    refreshLiveUI();
  }); // 11
  if (admin) {
    // The support alerts compare each result with the last one; both start fresh with the queries.
    let firstChats = true;
    let known: SupportCounts = new Map();
    listenQuery<QuerySnapshot>(collection(db, C.supportChats.name), 'supportChats', (snap) => {
      const chats = snap.docs.map((d) => normalizeSupportChat(d.id, fields(d)));
      const result = supportAlerts(chats, known, firstChats);
      for (const a of result.alerts) {
        toast(a.toast);
        if (bridge.offers('showNotification')) bridge.showNotification(a.title, a.body);
      }
      firstChats = false;
      known = result.counts;
      Live.supportChats = chats;
      supportInboxListeners.forEach((fn) => fn());
      refreshLiveUI();
    }); // 12
    listenQuery<QuerySnapshot>(collection(db, C.users.name), 'users', (snap) => {
      Live.users = newestFirst(snap.docs.map((d) => normalizeAdminUserOf(d.id, fields(d))));
      refreshLiveUI();
    }); // 13
  }
}


const supportInboxListeners: (() => void)[] = [];
/** The support inbox clears its error flag on every conversations result. */
export function onSupportChatsResult(fn: () => void): void {
  supportInboxListeners.push(fn);
}

/** Stops every open query and forgets which notifications were seen. */
export function stopListeners(): void {
  for (const u of Live.unsubs.splice(0)) {
    try {
      u();
    } catch {
      // a handle that fails to stop is already closed
    }
  }
  Live.ordersUnsub = null;
  Live.userUnsub = null;
  // A check still running belongs to the queries just stopped: it shows its sentence, and the next
  // run of the queries gets its own.
  if (deniedNotice === 'shown') deniedNotice = 'none';
  Live.notifFirst = true;
  Live.knownNotifIds = new Set();
}

function stopOne(u: Unsubscribe | null): void {
  if (!u) return;
  try {
    u();
  } catch {
    // ignored
  }
}

/** The Buy screen's refresh: a server read of every order. True on success. */
export async function refreshOrders(): Promise<boolean> {
  if (Live.refreshingOrders) return false;
  const p = platformOrNull();
  const ui = sessionUi();
  if (!p || !Live.uid) {
    toast('Please login to refresh orders.');
    return false;
  }
  Live.refreshingOrders = true;
  ui.setBuyRefreshUI(true);
  stopOne(Live.ordersUnsub);
  Live.ordersUnsub = null;
  let ok = false;
  try {
    const snap = await getDocsFromServer(collection(p.db, C.orders.name));
    Live.orders = ordersFrom(snap);
    ok = true;
  } catch (e) {
    logWarn('refreshOrders', e);
  }
  subscribeOrdersListener();
  if (ui.currentScreen() === 'buy') ui.redraw('buy');
  // Still busy until the controls re-enable: a pull or tap before then must not start a second reload.
  ui.setTimeout(() => {
    Live.refreshingOrders = false;
    sessionUi().setBuyRefreshUI(false);
  }, ok ? 420 : 120);
  toast(ok ? 'Orders updated' : 'Could not refresh orders. Check your connection.');
  return ok;
}

/** Home's refresh: a server read of the user document. A missing document still counts as success. */
export async function refreshHomeBalance(): Promise<boolean> {
  if (Live.refreshingHome) return false;
  const p = platformOrNull();
  const uid = Live.uid;
  const ui = sessionUi();
  if (!p || !uid) {
    toast('Please login to refresh your balance.');
    return false;
  }
  Live.refreshingHome = true;
  ui.setHomeRefreshUI(true);
  stopOne(Live.userUnsub);
  Live.userUnsub = null;
  let ok = false;
  try {
    const snap = await getDocFromServer(doc(p.db, C.users.name, uid));
    if (snap.exists() && Live.uid === uid) Live.userDoc = fields(snap);
    ok = true;
  } catch (e) {
    logWarn('refreshHomeBalance', e);
  }
  subscribeUserListener();
  if (ui.currentScreen() === 'home') ui.redraw('home');
  Live.refreshingHome = false;
  ui.setHomeRefreshUI(false);
  toast(ok ? 'Balance updated' : 'Could not refresh balance. Check your connection.');
  return ok;
}
