// The user document's side of the app PIN, which the identity service keeps. A PIN saved before that
// lives in the document as `pinHash` (the old fast hash): the identity service takes it out of the
// document when the account first connects (or first uses its PIN), checks it with the matcher here
// until a right PIN replaces it with its own verifier. `pinSetAt` tells every
// device that the account has a PIN; only the server writes either field.

import { deleteField, serverTimestamp } from '../platform/protocol/values';
import type { AppPinHooks } from './api';
import { verifyZumiraPin, type PinHashSettings } from '../model/pin-hash';
import * as C from '../model/collections';

export function appPinHooks(settings: PinHashSettings = {}): AppPinHooks {
  return {
    legacyPin: async (docs, uid) => {
      const d = await docs.read(C.users.doc(uid));
      return typeof d?.pinHash === 'string' && d.pinHash !== '' ? d.pinHash : null;
    },
    legacyMatches: (stored, pin) => verifyZumiraPin(pin, stored, settings),
    pinStored: async (docs, uid) => {
      await docs.update(C.users.doc(uid), { pinHash: deleteField(), pinSetAt: serverTimestamp(), updatedAt: serverTimestamp() });
    },
  };
}
