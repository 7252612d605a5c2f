// The pending queue: messages not yet written, kept in the device store per account ("guest" when
// nobody is signed in) so that nothing typed is lost across restarts.

import { KEYS, readJson, removeKey, writeJson } from '../data';

export interface PendingChat {
  text: string;
  clientId: string;
  /** Time of the first attempt, in milliseconds. */
  at: number;
}

const isEntry = (v: unknown): v is PendingChat => {
  const e = v as PendingChat | null;
  return !!e && typeof e.text === 'string' && typeof e.clientId === 'string' && e.clientId !== '' && typeof e.at === 'number';
};

/** The queue of an account (null: the guest queue); an unreadable value is an empty queue. */
export function loadPending(uid: string | null): PendingChat[] {
  const v = readJson(KEYS.pendingChat(uid));
  return Array.isArray(v) ? v.filter(isEntry) : [];
}

export function storePending(uid: string | null, list: readonly PendingChat[]): void {
  if (list.length === 0) removeKey(KEYS.pendingChat(uid));
  else writeJson(KEYS.pendingChat(uid), list);
}

export function addPending(uid: string | null, entry: PendingChat): void {
  const list = loadPending(uid);
  if (!list.some((e) => e.clientId === entry.clientId)) storePending(uid, [...list, entry]);
}

export function dropPending(uid: string | null, clientId: string): void {
  const list = loadPending(uid);
  if (list.some((e) => e.clientId === clientId)) storePending(uid, list.filter((e) => e.clientId !== clientId));
}

/**
 * Moves what was written while nobody was signed in to the account's queue, after its own entries
 * and in the order written. True when something moved.
 */
export function adoptGuestQueue(uid: string): boolean {
  const guest = loadPending(null);
  if (guest.length === 0) return false;
  const mine = loadPending(uid);
  const known = new Set(mine.map((e) => e.clientId));
  storePending(uid, [...mine, ...guest.filter((e) => !known.has(e.clientId))]);
  storePending(null, []);
  return true;
}
