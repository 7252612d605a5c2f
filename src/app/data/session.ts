// Start-up and the change of signed-in account: connecting, creating a user's document the first
// time the account is seen, opening the live queries, and the post-sign-in step.

import { doc, getDoc, onSnapshot, runTransaction, serverTimestamp, type DocumentReference, type DocumentSnapshot } from '../../platform/client';
import { toast } from '../foundation';
import { bridge } from '../host';
import { connectBackend, platform, settings } from './backend';
import { mergedUser } from './current';
import { authErrorMessage } from './errors';
import { startListeners, stopListeners, refreshLiveUI } from './listeners';
import { Live } from './live';
import { clearPendingProfile, loadPrefs, readPendingProfile } from './prefs';
import type { MergedUser } from './profile';
import { runSessionEnd, sessionUi } from './session-ui';
import type { Account, DocFields, PendingProfile } from './types';
import { buildUserDoc, whatsappDigits } from '../../model/user-doc';
import * as C from '../../model/collections';

export const WELCOME_DELAY_MS = 650;

export const SIGNED_OUT_MESSAGE = 'You have been signed out. Please login again.';

/** The profile of an account being created on this device, or none. */
let pendingSignup: PendingProfile | null = null;

export function setPendingSignup(p: PendingProfile | null): void {
  pendingSignup = p;
}

/** Connects the service clients and registers `handleAuthState`; false (with the reason kept) on failure. */
export function initBackend(): boolean {
  return connectBackend((user) => {
    void handleAuthState(user ? { uid: user.uid, email: user.email, displayName: user.displayName, isAdmin: user.isAdmin } : null);
  });
}

// Every account change bumps this; an earlier run that resumes after a later change stops there.
let authGeneration = 0;

/** Clears what belongs to a signed-in account (the settings lists stay until the next account's queries). */
function clearAccountState(): void {
  Live.uid = null;
  Live.authEmail = '';
  Live.userDoc = null;
  Live.orders = [];
  Live.approvals = [];
  Live.transactions = [];
  Live.todayRows = [];
  Live.notifications = [];
  Live.sellRowCount = null;
  Live.users = [];
  Live.enteredUid = null;
}

export async function handleAuthState(account: Account | null): Promise<void> {
  const generation = ++authGeneration;
  stopListeners();
  runSessionEnd();
  const ui = sessionUi();

  if (!account) {
    // Logout clears `enteredUid` before it signs out; a session that ends while it is still set was
    // ended elsewhere (a password change, a sign-out of every device, an expired session).
    const endedElsewhere = Live.enteredUid !== null;
    clearAccountState();
    const screen = ui.currentScreen();
    if (screen !== 'splash' && screen !== 'login' && screen !== 'signup') ui.showScreen('login', { replace: true });
    if (endedElsewhere) toast(SIGNED_OUT_MESSAGE);
    return;
  }

  Live.uid = account.uid;
  Live.authEmail = (account.email ?? '').toLowerCase();
  Live.prefs = loadPrefs(account.uid);

  try {
    await ensureUserDoc(account);
  } catch (e) {
    if (generation === authGeneration) toast(authErrorMessage(e));
  }
  // A later account change took over while the document was awaited: it owns the session now.
  if (generation !== authGeneration || Live.uid !== account.uid) return;

  startListeners();
  if (Live.enteredUid !== account.uid) {
    Live.enteredUid = account.uid;
    afterLogin(mergedUser());
  } else {
    refreshLiveUI();
  }
}

/** How long the start waits for the server's copy of the user document when the device holds one. */
export const USER_DOC_GRACE_MS = 2_000;
/** How long it waits for the server when the device holds none (then a plain read has its say). */
const USER_DOC_WAIT_MS = 10_000;

const deviceOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * The account's user document, read through a listener of it that stays open until the next turn of
 * the event loop: the session's own live query of the document opens right after and shares its
 * subscription, so the document comes down once (a plain read before it would bring it twice).
 * The server's copy answers; the device's copy answers at once when the device is offline, or when the
 * server has not answered within USER_DOC_GRACE_MS (an account's document is never deleted, and the
 * live query brings the server's copy when it comes). Without a copy on the device, a listener refused
 * or unanswered for USER_DOC_WAIT_MS hands over to a plain read, whose answer or error is the caller's.
 */
function readThroughListener(ref: DocumentReference): Promise<DocumentSnapshot> {
  return new Promise<DocumentSnapshot>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | null = null;
    let cached: DocumentSnapshot | null = null;
    const finish = (answer: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      answer();
      if (stop) setTimeout(stop, 0);
    };
    const plainRead = (): void => finish(() => void getDoc(ref).then(resolve, reject));
    let timer = setTimeout(plainRead, USER_DOC_WAIT_MS);
    stop = onSnapshot(
      ref,
      { includeMetadataChanges: true },
      (snap) => {
        if (!snap.metadata.fromCache) return finish(() => resolve(snap));
        if (!snap.exists() || cached) return;
        cached = snap;
        const own = snap;
        if (deviceOffline()) return finish(() => resolve(own));
        clearTimeout(timer);
        timer = setTimeout(() => finish(() => resolve(own)), USER_DOC_GRACE_MS);
      },
      plainRead,
    );
  });
}

/**
 * Returns the user document's data, creating the document when it is missing.
 *
 * During sign-up two calls overlap: `registerAccount` runs this itself while the sign-in it caused
 * runs `handleAuthState`, which runs it too. Two things keep either from ever leaving a document
 * built from an empty profile: the profile is chosen before the first wait, so both calls take the
 * pending profile even if the other one finishes (and forgets it) first; and the document is
 * created inside a transaction only while it is still absent, so a call that lost the race reads
 * the winner's document instead of overwriting it.
 */
export async function ensureUserDoc(account: Account): Promise<DocFields> {
  const email = (account.email ?? '').toLowerCase();
  const profile: Partial<PendingProfile> =
    pendingSignup && (!email || pendingSignup.email === email) ? pendingSignup : (readPendingProfile(email) ?? {});
  const { db } = platform();
  const ref = doc(db, C.users.name, account.uid);

  const keep = (data: DocFields): DocFields => {
    if (Live.uid === account.uid) Live.userDoc = data;
    return data;
  };

  const existing = await readThroughListener(ref);
  if (existing.exists()) return keep((existing.data() ?? {}) as DocFields);

  const built = buildUserDoc(account, profile, {
    superAdminEmail: account.isAdmin === true ? email : '',
    serverTime: serverTimestamp(),
  });
  const found = await runTransaction(db, async (tx) => {
    const cur = await tx.get(ref);
    if (cur.exists()) return (cur.data() ?? {}) as DocFields;
    tx.set(ref, built);
    const whatsapp = built.whatsapp as string;
    if (whatsapp) {
      tx.set(doc(db, C.whatsappIndex.name, whatsappDigits(whatsapp)), {
        email: built.email as string,
        uid: account.uid,
        updatedAt: serverTimestamp(),
      });
    }
    return null;
  });
  if (found) return keep(found);

  if (pendingSignup === profile) pendingSignup = null;
  clearPendingProfile();
  // The session's copy stands in until the live query brings the stored document (times pending).
  return keep({ ...built, createdAt: null, updatedAt: null });
}

/** The post-sign-in step: Home (or first the PIN creation screen), the greeting, the welcome window. */
export function afterLogin(profile: MergedUser | null): void {
  if (!profile) return;
  const ui = sessionUi();
  ui.resetNavigation();
  if (!profile.hasPin) {
    ui.openPinFlow('create', null, 'home');
    return;
  }
  ui.showScreen('home', { replace: true });
  toast(`Welcome Back, ${firstName(profile.name)}!`);
  if (!profile.welcomeSeen) {
    const uid = profile.authUid;
    ui.setTimeout(() => {
      if (Live.uid === uid) sessionUi().openWelcome();
    }, WELCOME_DELAY_MS);
  }
  if (bridge.offers('requestNotificationPermission')) bridge.requestNotificationPermission();
}

/** The profile name up to its first space. */
export function firstName(name: string): string {
  const t = (name ?? '').trim();
  const i = t.indexOf(' ');
  return i < 0 ? t : t.slice(0, i);
}
