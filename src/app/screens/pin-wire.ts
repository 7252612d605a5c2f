// Plugs the PIN screen into the session: the signed-in account and its profile, the PIN save on the
// user document, the profile write for a wallet that waited for the PIN, and hardware keys.

import { doc, serverTimestamp, updateDoc } from '../../platform/client';
import { LocalDB, Live, authErrorMessage, mergedUser, platform, settings } from '../data';
import { toast } from '../foundation';
import { currentScreen, redraw, showScreen, openWelcome } from '../shell';
import { bindPinOps, pinKeydown, type PinOps } from './pin';

/** Saves the stored hash; the session's copy follows once the write succeeded, so `hasPin` is true at once. */
async function writePinHash(accountId: string, storedHash: string): Promise<void> {
  const { db } = platform();
  await updateDoc(doc(db, 'users', accountId), {
    pinHash: storedHash,
    pinSetAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  if (Live.uid === accountId) Live.userDoc = { ...(Live.userDoc ?? {}), pinHash: storedHash };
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
      return p ? { pinHash: p.pinHash, welcomeSeen: p.welcomeSeen, wallets: p.wallets } : null;
    },
    settings: () => ({ pinTag: settings().pinTag, pinFallbackSalt: settings().pinFallbackSalt }),
    writePinHash,
    saveWallets: (wallets) => LocalDB.updateUser({ ...(mergedUser() ?? {}), wallets }),
    openWelcome,
    toast,
    errorMessage: authErrorMessage,
    ...extra,
  });
  keyTarget?.addEventListener('keydown', (ev) => pinKeydown(ev as KeyboardEvent));
}
