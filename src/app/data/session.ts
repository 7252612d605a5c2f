// Start-up and the change of signed-in account: connecting, creating a user's document the first
// time the account is seen, opening the live queries, and the post-sign-in step.

import { doc, runTransaction, serverTimestamp, getDoc } from '../../platform/client';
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

  const existing = await getDoc(ref);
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
