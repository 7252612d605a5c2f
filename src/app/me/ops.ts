// The writes of the account screens: marking notifications read, the password change and the push
// preference. Each takes what it needs, so tests run it against a real server.

import { doc, writeBatch, type Platform } from '../../platform/client';
import type { Notif } from '../../model/documents';
import * as C from '../../model/collections';

export const PASSWORD_MSG = {
  signedOut: 'Please login again to change your password.',
  tooShort: 'New password must be at least 6 characters.',
} as const;

/** Sets `read` on every unread notification in one batch; nothing is written when none is unread. */
export async function markAllRead(p: Pick<Platform, 'db'>, notifications: readonly Notif[]): Promise<number> {
  const unread = notifications.filter((n) => !n.read);
  if (!unread.length) return 0;
  const batch = writeBatch(p.db);
  for (const n of unread) batch.update(doc(p.db, C.notifications.name, n.id), { read: true });
  await batch.commit();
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
