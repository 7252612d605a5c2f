// Readers for the live lists this layer fills that no other folder defines yet: tutorials, support
// conversation summaries and sell requests. Total: every field has a default.

import { fmtDateTime, tsMillis } from '../foundation';
import type { DocFields, SellRequest, SupportChatSummary, Tutorial } from './types';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

const ID = /^[A-Za-z0-9_-]{11}$/;
const ID_AT_START = /^[A-Za-z0-9_-]{11}/;

/**
 * The 11-character YouTube video id of a link, or empty. Host names match in lower case only, and
 * whatever stands before them (scheme, "www.", "m.") does not matter.
 */
export function extractYouTubeId(raw: unknown): string {
  const s = text(raw).trim();
  if (ID.test(s)) return s;
  const candidates: { at: number; id: string }[] = [];
  const take = (at: number, from: number) => {
    const m = ID_AT_START.exec(s.slice(from));
    if (m) candidates.push({ at, id: m[0] });
  };
  for (const prefix of ['youtu.be/', 'youtube.com/shorts/', 'youtube.com/embed/', 'youtube.com/live/', 'youtube-nocookie.com/embed/']) {
    for (let i = s.indexOf(prefix); i >= 0; i = s.indexOf(prefix, i + 1)) take(i, i + prefix.length);
  }
  // A watch link: the last "v=" before any "#" that is followed by an id.
  for (let i = s.indexOf('youtube.com/watch?'); i >= 0; i = s.indexOf('youtube.com/watch?', i + 1)) {
    const start = i + 'youtube.com/watch?'.length;
    const hash = s.indexOf('#', start);
    const query = s.slice(start, hash < 0 ? s.length : hash);
    for (let j = query.lastIndexOf('v='); j >= 0; j = j > 0 ? query.lastIndexOf('v=', j - 1) : -1) {
      const m = ID_AT_START.exec(query.slice(j + 2));
      if (m) {
        candidates.push({ at: i, id: m[0] });
        break;
      }
    }
  }
  candidates.sort((a, b) => a.at - b.at);
  return candidates[0]?.id ?? '';
}

export function normalizeTutorial(id: string, d: DocFields): Tutorial {
  const youtubeUrl = text(d.youtubeUrl);
  const stored = text(d.videoId);
  return {
    id,
    title: text(d.title) || 'Tutorial',
    youtubeUrl,
    videoId: stored || extractYouTubeId(youtubeUrl),
    createdMs: tsMillis(d.createdAt),
  };
}

export function normalizeSupportChat(id: string, d: DocFields, now?: number): SupportChatSummary {
  return {
    uid: id,
    userName: text(d.userName),
    email: text(d.email),
    whatsapp: text(d.whatsapp),
    lastMessage: text(d.lastMessage),
    lastSender: text(d.lastSender),
    lastMs: tsMillis(d.lastAt),
    lastAtText: fmtDateTime(d.lastAt, now),
    unreadAdmin: numOr(d.unreadAdmin, 0),
    unreadUser: numOr(d.unreadUser, 0),
    humanRequested: d.humanRequested === true,
    userTyping: d.userTyping === true,
    userTypingMs: tsMillis(d.userTypingAt),
  };
}

export function normalizeSellRequest(id: string, d: DocFields): SellRequest {
  const userId = text(d.userId) || text(d.uid);
  const uid = text(d.uid) || text(d.userId);
  const minutes = numOr(d.acceptMinutes, 0);
  return {
    id,
    userId,
    uid,
    userName: text(d.userName),
    userEmail: text(d.userEmail) || text(d.email),
    email: text(d.email) || text(d.userEmail),
    whatsapp: text(d.whatsapp),
    amount: numOr(d.amount, 0),
    note: text(d.note),
    status: text(d.status) || 'Pending',
    method: text(d.method),
    accountNumber: text(d.accountNumber),
    accountTitle: text(d.accountTitle),
    acceptMinutes: minutes === 0 ? 5 : minutes,
    expiresAt: d.expiresAt ?? null,
    expiresMs: numOr(d.expiresMs, 0),
    createdMs: tsMillis(d.createdAt),
    createdAt: d.createdAt ?? null,
  };
}

/** Newest first by creation time; equal times keep their delivered order. */
export function newestFirst<T extends { createdMs: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.createdMs - a.createdMs);
}
