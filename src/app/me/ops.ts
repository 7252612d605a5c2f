// The writes of the account screens: marking notifications read, the password change and the push
// preference. Each takes what it needs, so tests run it against a real server.

import { doc, type Platform } from '../../platform/client';
import { commitNow, writeFailure } from '../shared';
import type { Notif } from '../../model/documents';
import * as C from '../../model/collections';
import { MAX_WRITES_PER_COMMIT } from '../../platform/protocol/messages';

export const PASSWORD_MSG = {
  signedOut: 'Please login again to change your password.',
  tooShort: 'New password must be at least 6 characters.',
} as const;

/** A push switch write the server refused when it went out. */
export const PUSH_NOT_SAVED = 'Your notification setting was not saved. Please try again.';
/** Ends the push switch's toast while the write waits for the connection. */
export const PUSH_QUEUED_TAIL = ' on this phone. It will be saved to your account when you are back online.';

/**
 * Sets `read` on every unread notification in one commit (in commits of the most one may carry, when
 * there are more); nothing is written when none is unread.
 */
export async function markAllRead(p: Pick<Platform, 'db'>, notifications: readonly Notif[]): Promise<number> {
  const unread = notifications.filter((n) => !n.read);
  if (!unread.length) return 0;
  // Sent at once: with no network it fails now with the offline sentence and the rows stay unread,
  // instead of a toast arriving at some later reconnect.
  try {
    for (let i = 0; i < unread.length; i += MAX_WRITES_PER_COMMIT) {
      const part = unread.slice(i, i + MAX_WRITES_PER_COMMIT);
      await commitNow(p.db, (tx) => {
        for (const n of part) tx.update(doc(p.db, C.notifications.name, n.id), { read: true });
      });
    }
  } catch (e) {
    throw writeFailure(e);
  }
  return unread.length;
}

/**
 * Proves the current password again, then sets the new one; the identity service ends the account's
 * other sessions. A short password is refused before any call.
 */
export async function changePassword(p: Pick<Platform, 'auth'> | null, signedIn: boolean, current: string, next: string): Promise<void> {
  if (!p || !signedIn || !p.auth.currentUser) throw new Error(PASSWORD_MSG.signedOut);
  if (next.length < 6) throw new Error(PASSWORD_MSG.tooShort);
  await p.auth.reauthenticate(current);
  await p.auth.updatePassword(next);
}
