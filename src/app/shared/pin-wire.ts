// Plugs the PIN screen into the session: the signed-in account and its profile, the identity
// service's PIN save and check, the wallet that waited for the PIN, and hardware keys.

import { Timestamp } from '../../platform/client';
import { LocalDB, Live, authErrorMessage, logout, mergedUser, platform } from '../data';
import { toast } from '../foundation';
import { currentScreen, redraw, registerAction, showScreen, openWelcome } from '../shell';
import { bindPinOps, pinKeydown, type PinOps } from './pin';

/** Saves the PIN with the identity service; the session's copy notes it at once, so `hasPin` is true. */
async function setPin(pin: string): Promise<void> {
  const accountId = Live.uid;
  await platform().auth.setPin(pin);
  // The server notes `pinSetAt` in the user document too; the live query brings it shortly.
  if (accountId && Live.uid === accountId && Live.userDoc && !Live.userDoc.pinSetAt) {
    Live.userDoc = { ...Live.userDoc, pinSetAt: Timestamp.now() };
  }
}

export function wirePinScreen(extra: Partial<PinOps> = {}, keyTarget: EventTarget | null = typeof document === 'undefined' ? null : document): void {
  bindPinOps({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    currentScreen,
    showScreen,
    redraw,
    accountId: () => Live.uid,
    profile: () => {
      const p = mergedUser();
      return p ? { welcomeSeen: p.welcomeSeen } : null;
    },
    setPin,
    verifyPin: (pin) => platform().auth.verifyPin(pin),
    linkWallet: (w) => LocalDB.linkWallet(w.method, { number: w.number, name: w.name }),
    openWelcome,
    toast,
    errorMessage: authErrorMessage,
    ...extra,
  });
  keyTarget?.addEventListener('keydown', (ev) => pinKeydown(ev as KeyboardEvent));
  // The PIN creation that cannot be cancelled: its way out is signing out.
  registerAction('pin-logout', (el) => {
    (el as HTMLButtonElement).disabled = true;
    void logout().finally(() => {
      (el as HTMLButtonElement).disabled = false;
    });
  });
}
