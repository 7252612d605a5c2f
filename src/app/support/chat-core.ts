// The support chat's pure pieces: client ids, time texts, the support settings with their defaults,
// the status line, the typing freshness test and the merge of delivered messages into the list.

import { tsMillis } from '../foundation';
import { readSupportSettings, type SupportSettings } from '../../model/support';

export const TYPING_ON_DELAY_MS = 300;
export const TYPING_IDLE_MS = 3500;
/** At most one typing-on write in this window. */
export const TYPING_WRITE_GAP_MS = 2500;
/** A typing flag older than this is stale. */
export const TYPING_FRESH_MS = 6000;
export const CHAT_LIMIT = 200;
export const COMPOSER_MAX_PX = 96;

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "c", the time in base 36, then up to 7 random base-36 digits: made on the sending device. */
export function chatClientId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 7; i++) tail += BASE36[Math.floor(random() * 36) % 36];
  return `c${now.toString(36)}${tail}`;
}

/** The time of day with two-digit hour and minute ("en-PK"); the current time when none is given. */
export function chatTime(ms?: number): string {
  const d = new Date(ms && ms > 0 ? ms : Date.now());
  return d.toLocaleTimeString('en-PK', { hour: '2-digit', minute: '2-digit' });
}

// The settings document has one reader, in the model, with its defaults in the declaration: texts
// trimmed, an empty one its default, a link the app may not open (one saved before the check) none.
export type { SupportSettings } from '../../model/support';
export { DEFAULT_SUPPORT_SETTINGS } from '../../model/support';

/** The settings document with defaults. */
export const getSupportSettings = (raw: Record<string, unknown> | null | undefined): SupportSettings => readSupportSettings(raw);

/** A typing flag counts while it is set and its time lies less than 6 s before `now`. */
export const isTypingFresh = (on: boolean, atMs: number, now: number): boolean =>
  on && atMs > 0 && now - atMs < TYPING_FRESH_MS;

export function supportStatusText(s: SupportSettings, adminTyping: boolean): string {
  if (adminTyping) return 'Support is typing...';
  return s.supportOnline ? s.onlineText : s.offlineText;
}

export type ChatSender = 'user' | 'admin' | 'support';

export interface ChatEntry {
  /** The document id; absent for entries only on this device. */
  id?: string;
  clientId: string;
  sender: ChatSender;
  text: string;
  time: string;
  createdMs: number;
  pending: boolean;
  readByAdmin: boolean;
  readByUser: boolean;
}

export interface DeliveredMessage {
  id: string;
  data: Record<string, unknown>;
}

export const welcomeEntry = (text: string, now: number): ChatEntry => ({
  clientId: `welcome-${now}`,
  sender: 'support',
  text,
  time: chatTime(now),
  createdMs: now,
  pending: false,
  readByAdmin: false,
  readByUser: true,
});

export const pendingUserEntry = (text: string, clientId: string, at: number): ChatEntry => ({
  clientId,
  sender: 'user',
  text,
  time: chatTime(at),
  createdMs: at,
  pending: true,
  readByAdmin: false,
  readByUser: true,
});

/**
 * Merges one delivery of the message query into the list, in place: a known message (by client id
 * or document id) loses its pending flag and takes a newly set `readByAdmin`; an unknown one is
 * added. The list ends sorted by creation time (entries without a time first). Returns the added
 * entries and whether anything changed.
 */
export function mergeDelivered(list: ChatEntry[], delivered: readonly DeliveredMessage[]): { added: ChatEntry[]; changed: boolean } {
  const added: ChatEntry[] = [];
  let changed = false;
  for (const m of delivered) {
    const d = m.data;
    const clientId = typeof d.clientId === 'string' && d.clientId ? d.clientId : m.id;
    const known = list.find((e) => e.clientId === clientId || e.id === m.id || e.clientId === m.id);
    if (known) {
      if (known.pending || known.id !== m.id) changed = true;
      known.pending = false;
      known.id = m.id;
      if (d.readByAdmin === true && !known.readByAdmin) {
        known.readByAdmin = true;
        changed = true;
      }
      continue;
    }
    const ms = tsMillis(d.createdAt);
    const sender: ChatSender = d.sender === 'user' ? 'user' : 'admin';
    const entry: ChatEntry = {
      id: m.id,
      clientId,
      sender,
      text: typeof d.text === 'string' ? d.text : '',
      time: chatTime(ms),
      createdMs: ms,
      pending: false,
      readByAdmin: d.readByAdmin === true,
      readByUser: d.readByUser === true,
    };
    list.push(entry);
    added.push(entry);
    changed = true;
  }
  list.sort((a, b) => a.createdMs - b.createdMs);
  return { added, changed };
}

/** The delivery mark of a user entry. */
export function deliveryMark(e: Pick<ChatEntry, 'pending' | 'readByAdmin'>): { text: string; read: boolean } {
  if (e.pending) return { text: '\u25F4', read: false };
  return e.readByAdmin ? { text: '\u2713\u2713', read: true } : { text: '\u2713', read: false };
}
