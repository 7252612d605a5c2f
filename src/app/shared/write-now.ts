// Writes a screen waits on with its button disabled: stored now or refused now, never queued to go out
// at some later reconnect the user no longer watches. A commit with no network fails at once with the
// offline sentence, so the button comes back with a word instead of spinning until the network does.
//
// Each write reaches the server as one transaction commit (reads first when the write depends on what
// is stored), so it is all or nothing, and a commit re-sent after a dropped socket is applied once.

import { runTransaction, type Database, type Transaction } from '../../platform/client';

export const OFFLINE_MESSAGE = 'No internet connection. Please check your connection and try again.';

const codeOf = (e: unknown): string => {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
};

/** True for the SDK's "no connection" failure. */
export const isOffline = (e: unknown): boolean => codeOf(e) === 'unavailable';

/** True when the access rules refused the write. */
export const isRefused = (e: unknown): boolean => codeOf(e) === 'permission-denied';

/**
 * Runs `build` in a transaction and commits what it wrote: its reads come from the server, and with
 * no connection the whole write fails with 'unavailable' instead of waiting in the offline queue.
 */
export async function commitNow<T>(db: Database, build: (tx: Transaction) => Promise<T> | T): Promise<T> {
  // Just back online, the socket may still be opening: wait for it a moment rather than answer "no
  // internet" to a tap made right after the "Back online" toast. Only before anything is sent, so a
  // write is never tried twice.
  if (!db.online && deviceOnline()) await untilOnline(db, RECONNECT_GRACE_MS);
  return runTransaction(db, async (tx) => build(tx));
}

/** How long a write waits for a socket that is reconnecting while the device has a network. */
export const RECONNECT_GRACE_MS = 4_000;

const deviceOnline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === true;

async function untilOnline(db: Database, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!db.online && deviceOnline() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
}

/**
 * The failure of a waited-on write as the user's sentence: no network gives the offline sentence; a
 * refusal by the rules gives `refused` when the caller knows what it means; the operation's own
 * sentences and other service errors (with their code) pass through.
 */
export function writeFailure(e: unknown, refused?: string): unknown {
  if (isOffline(e)) return new Error(OFFLINE_MESSAGE);
  if (refused && isRefused(e)) return new Error(refused);
  return e;
}
