// The live queries of a signed-in session. The features declare theirs (`queryLive`, `docLive`); the
// session opens them in the order of the feature list. Each result replaces one field of `Live` and
// then redraws the showing screen; a manual refresh re-reads one from the server and reopens it.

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
import { toast } from '../foundation';
import { isAdminEmail, platformOrNull } from './backend';
import { errorCode, logWarn } from './errors';
import { Live, type Unsubscribe } from './live';
import { buildCurrentProfile } from './current';
import { liveRedrawGuard, sessionUi } from './session-ui';
import { figuresMayHaveChanged, setFigureRedraw } from './server-figures';
import type { DocFields } from './types';
import * as C from '../../model/collections';
import { ownerField, type CollectionInfo } from '../../model/collection';

/** A snapshot's fields as a plain record (empty when it has none). */
export const fields = (snap: { data(): unknown }): DocFields => {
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
  let first = true;
  const unsub = onSnapshot(
    ref as DocumentReference,
    (snap: unknown) => {
      // A change after the first result may change a figure the server counts for the console.
      if (!first) figuresMayHaveChanged();
      first = false;
      onNext(snap as S);
    },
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

// Screens whose drawing follows live results (declared by the features); every other screen keeps what
// it shows.
const liveScreens = new Set<string>();

/** Live results redraw this screen while it shows. */
export function followLiveData(screen: string): void {
  liveScreens.add(screen);
}

/** Updates the notification dot and redraws the showing screen when it follows live data. */
export function refreshLiveUI(): void {
  const ui = sessionUi();
  const profile = buildCurrentProfile();
  if (profile) ui.setNotificationDot(profile.notifications.some((n) => !n.read));
  const screen = ui.currentScreen();
  if (!Live.uid || !screen || screen === 'splash') return;
  if (!liveScreens.has(screen)) return;
  try {
    const verdict = liveRedrawGuard()(screen);
    if (verdict === 'draw') ui.redraw(screen);
  } catch (e) {
    logWarn('refreshLiveUI', e);
  }
}

// A figure the server counted redraws the screen as a live result does.
setFigureRedraw(() => refreshLiveUI());

/** What a live query is opened with: the database and who is signed in. */
export interface LiveContext {
  db: Database;
  uid: string;
  /** The session is the super administrator's. */
  admin: boolean;
}

/**
 * One live query of the session, declared by the feature that needs it. `open` starts it (its stop
 * handle joins `Live.unsubs` through `listenQuery`); `read`, when given, reads the same source once
 * from the server and hands the result to the same handler (a manual refresh).
 */
export interface LiveQuery {
  /** Names the query in logs and for `refreshFromServer`. */
  key: string;
  /** Opened only in the administrator's session, or only in a member's; in every session when absent. */
  who?: 'admin' | 'member';
  open(ctx: LiveContext): Unsubscribe;
  read?(ctx: LiveContext): Promise<void>;
}

interface LiveOptions {
  who?: 'admin' | 'member';
  /** A result redraws the showing screen (the default) or leaves it to the handler. */
  redraw?: boolean;
}

/** A live query of `source`: `next` turns each result, live or read once from the server, into session state. */
function liveOf<R extends Source, S extends DocumentSnapshot | QuerySnapshot>(
  key: string,
  source: (ctx: LiveContext) => R,
  readOnce: (ref: R) => Promise<S>,
  next: (snap: S, ctx: LiveContext) => void,
  opts: LiveOptions,
): LiveQuery {
  return {
    key,
    who: opts.who,
    open: (ctx) =>
      listenQuery<S>(source(ctx), key, (snap) => {
        next(snap, ctx);
        if (opts.redraw !== false) refreshLiveUI();
      }),
    read: async (ctx) => next(await readOnce(source(ctx)), ctx),
  };
}

/** A live query over a collection query. */
export const queryLive = (
  key: string,
  source: (ctx: LiveContext) => Query,
  next: (snap: QuerySnapshot, ctx: LiveContext) => void,
  opts: LiveOptions = {},
): LiveQuery => liveOf(key, source, getDocsFromServer, next, opts);

/** A live query over one document. */
export const docLive = (
  key: string,
  source: (ctx: LiveContext) => DocumentReference,
  next: (snap: DocumentSnapshot, ctx: LiveContext) => void,
  opts: LiveOptions = {},
): LiveQuery => liveOf(key, source, getDocFromServer, next, opts);

// The session's own query: the signed-in account's user document, which every profile reads.
const userQuery = docLive(
  'user',
  ({ db, uid }) => doc(db, C.users.name, uid),
  (snap, { uid }) => {
    if (snap.exists() && Live.uid === uid) Live.userDoc = fields(snap);
  },
);

const queries: LiveQuery[] = [userQuery];
const open = new Map<string, Unsubscribe>();

/** The features' live queries, opened in the order given after the user document. */
export function addLiveQueries(list: readonly LiveQuery[]): void {
  for (const q of list) if (!queries.includes(q)) queries.push(q);
}

function liveContext(): LiveContext | null {
  const p = platformOrNull();
  const uid = Live.uid;
  if (!p || !uid) return null;
  return { db: p.db, uid, admin: isAdminEmail(Live.authEmail) };
}

const opensFor = (q: LiveQuery, ctx: LiveContext): boolean => !q.who || (q.who === 'admin') === ctx.admin;

function openQuery(q: LiveQuery, ctx: LiveContext): void {
  open.set(q.key, q.open(ctx));
}

/** Opens every live query of the signed-in account, in a fixed order. */
export function startListeners(): void {
  const ctx = liveContext();
  if (!ctx) return;
  for (const q of queries) if (opensFor(q, ctx)) openQuery(q, ctx);
}

function stopOne(u: Unsubscribe | undefined): void {
  if (!u) return;
  try {
    u();
  } catch {
    // ignored
  }
}

/**
 * A manual refresh: stops the named query, reads its source once from the server into the session
 * state, and opens the query again. True when the read succeeded; false with nobody signed in.
 */
export async function refreshFromServer(key: string): Promise<boolean> {
  const ctx = liveContext();
  const q = ctx ? queries.find((c) => c.key === key && opensFor(c, ctx)) : undefined;
  if (!ctx || !q) return false;
  const handle = open.get(key);
  stopOne(handle);
  Live.unsubs = Live.unsubs.filter((u) => u !== handle);
  open.delete(key);
  let ok = false;
  try {
    await q.read?.(ctx);
    ok = q.read !== undefined;
  } catch (e) {
    logWarn(key, e);
  }
  if (Live.uid === ctx.uid) openQuery(q, ctx);
  return ok;
}

/** The signed-in account's own documents of a collection (its declared owner field). */
export const ownedBy = ({ db, uid }: LiveContext, c: CollectionInfo): Query => query(collection(db, c.name), where(ownerField(c), '==', uid));

/** Whether someone is signed in with the clients connected (a refresh has something to read). */
export const canRefresh = (): boolean => liveContext() !== null;

/** Stops every open query and forgets which notifications were seen. */
export function stopListeners(): void {
  for (const u of Live.unsubs.splice(0)) {
    try {
      u();
    } catch {
      // a handle that fails to stop is already closed
    }
  }
  open.clear();
  // A check still running belongs to the queries just stopped: it shows its sentence, and the next
  // run of the queries gets its own.
  if (deniedNotice === 'shown') deniedNotice = 'none';
  Live.notifFirst = true;
  Live.knownNotifIds = new Set();
}
