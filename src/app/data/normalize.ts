// Readers for the live lists this layer fills that no other folder defines yet: tutorials, support
// conversation summaries and sell requests. Total: every field has a default.

import { fmtDateTime, tsMillis } from '../foundation';
import { TUTORIAL_LIMITS, tutorialVideoId } from '../../model/tutorial';
import type { DocFields, SellRequest, SupportChatSummary, Tutorial } from './types';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const numOr = (v: unknown, dflt: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export function normalizeTutorial(id: string, d: DocFields): Tutorial {
  // A document stored before the length bounds held is cut to them, so no screen draws a megabyte.
  const youtubeUrl = text(d.youtubeUrl).slice(0, TUTORIAL_LIMITS.link);
  return {
    id,
    title: text(d.title).slice(0, TUTORIAL_LIMITS.title) || 'Tutorial',
    youtubeUrl,
    videoId: tutorialVideoId(d.videoId, youtubeUrl),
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
