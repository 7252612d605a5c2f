// The user document's side of the app PIN, which the identity service keeps. A PIN saved before that
// lives in the document as `pinHash` (the old fast hash): the identity service checks it once with the
// matcher here, then keeps its own verifier and the document drops `pinHash`. `pinSetAt` tells every
// device that the account has a PIN; only the server writes either field.

import { deleteField, serverTimestamp } from '../platform/protocol/values';
import type { AppPinHooks } from './api';
import { verifyZumiraPin, type PinHashSettings } from '../model/pin-hash';

export function appPinHooks(settings: PinHashSettings = {}): AppPinHooks {
  return {
    legacyPin: async (docs, uid) => {
      const d = await docs.read(`users/${uid}`);
      const stored = typeof d?.pinHash === 'string' ? d.pinHash : '';
      return stored ? (pin: string) => verifyZumiraPin(pin, stored, settings) : null;
    },
    pinStored: async (docs, uid) => {
      await docs.update(`users/${uid}`, { pinHash: deleteField(), pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() });
    },
  };
}
