// The account operations behind the Login, Sign-up and Me screens. Each succeeds silently (the
// screens change when the account change arrives) or throws an Error carrying the user's sentence.

import { parseWhatsApp, toast } from '../foundation';
import { platform } from './backend';
import { authErrorMessage, MSG } from './errors';
import { stopListeners } from './listeners';
import { Live } from './live';
import { clearPendingProfile, clearPendingReferral, writePendingProfile } from './prefs';
import { ensureUserDoc, setPendingSignup } from './session';
import { runSessionEnd, sessionUi } from './session-ui';
import { buildPendingProfile, whatsappDigits } from '../../model/user-doc';

const fail = (e: unknown): Error => new Error(authErrorMessage(e));

/** Sign-in by e-mail; the screen passes the e-mail already lower-cased, the password exactly as typed. */
export async function loginWithEmail(email: string, password: string): Promise<void> {
  try {
    await platform().auth.signInWithEmailAndPassword(email, password);
  } catch (e) {
    throw fail(e);
  }
}

/** The code of a service error, or ''. */
const codeOf = (e: unknown): string => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
};

/**
 * Sign-in by WhatsApp number. The identity service finds the account behind the number itself, in
 * the same request as the password check, so the page never learns the e-mail of a number.
 */
export async function loginWithWhatsApp(countryKey: string, number: string, password: string): Promise<void> {
  const parsed = parseWhatsApp(countryKey, number);
  if (!parsed.valid) throw new Error(parsed.error);
  try {
    await platform().auth.signInWithWhatsApp(whatsappDigits(parsed.intl), password);
  } catch (e) {
    if (codeOf(e) === 'auth/whatsapp-not-found') throw new Error(MSG.noWhatsAppAccount);
    if (codeOf(e) === 'auth/whatsapp-no-email') throw new Error(MSG.whatsAppNoEmail);
    throw fail(e);
  }
}

export interface RegisterInput {
  name: string;
  /** Already trimmed and lower-cased by the screen. */
  email: string;
  /** The parsed WhatsApp number. */
  whatsapp: { intl: string; country: { key: string } };
  password: string;
  /** The referral code extracted from the field, empty when none. */
  referralCode: string;
}

/**
 * Account creation. The identity service refuses a registered number before any identity account is
 * made (the index is read on the server only).
 */
export async function registerAccount(input: RegisterInput): Promise<void> {
  const digits = whatsappDigits(input.whatsapp.intl);
  let created = false;
  try {
    const { auth } = platform();
    const profile = buildPendingProfile({
      name: input.name,
      email: input.email,
      whatsapp: input.whatsapp.intl,
      whatsappCountry: input.whatsapp.country.key,
      referredBy: input.referralCode,
    });
    setPendingSignup(profile);
    writePendingProfile(profile);

    const { user } = await auth.createUserWithEmailAndPassword(profile.email, input.password, { whatsapp: digits });
    created = true;
    try {
      await auth.updateProfile(user, { displayName: profile.name });
    } catch {
      // the name is in the user document; the display name is only a fallback
    }
    await ensureUserDoc({ uid: user.uid, email: user.email, displayName: profile.name, isAdmin: user.isAdmin });
    clearPendingReferral();
  } catch (e) {
    setPendingSignup(null);
    // The account exists but its document could not be written for want of a connection: the
    // profile stays on the device, so the next sign-in creates the document with the WhatsApp number
    // and the inviter's code instead of an empty one.
    if (!created || codeOf(e) === 'permission-denied') clearPendingProfile();
    if (codeOf(e) === 'auth/whatsapp-already-in-use') throw new Error(MSG.whatsAppTaken);
    throw fail(e);
  }
}

/** The Me screen's Logout. */
export async function logout(): Promise<void> {
  const ui = sessionUi();
  ui.resetNavigation();
  stopListeners();
  runSessionEnd();
  Live.enteredUid = null;
  try {
    await platform().auth.signOut();
  } catch {
    // signed out locally either way
  }
  Live.uid = null;
  Live.userDoc = null;
  Live.approvals = [];
  Live.transactions = [];
  Live.todayRows = [];
  Live.notifications = [];
  Live.sellRowCount = null;
  Live.users = [];
  ui.showScreen('login', { replace: true });
  toast('Logged out successfully');
}
