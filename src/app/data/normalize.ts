// Readers for the live lists this layer fills that no other folder defines yet: tutorials, support
// conversation summaries and sell requests. Total: every field has a default. A sell request is read by
// its collection's one reader (model/sell.ts).

import { fmtDateTime, tsMillis } from '../foundation';
import { TUTORIAL_LIMITS, tutorialVideoId } from '../../model/tutorial';
import { readSellRequest, type SellRequest } from '../../model/sell';
import { supportChats, tutorials } from '../../model/collections';
import type { DocFields, SupportChatSummary, Tutorial } from './types';

export function normalizeTutorial(id: string, d: DocFields): Tutorial {
  const t = tutorials.read(d);
  // A document stored before the length bounds held is cut to them, so no screen draws a megabyte.
  const youtubeUrl = t.youtubeUrl.slice(0, TUTORIAL_LIMITS.link);
  return {
    id,
    title: t.title.slice(0, TUTORIAL_LIMITS.title) || 'Tutorial',
    youtubeUrl,
    videoId: tutorialVideoId(d.videoId, youtubeUrl),
    createdMs: tsMillis(t.createdAt),
  };
}

export function normalizeSupportChat(id: string, d: DocFields, now?: number): SupportChatSummary {
  const c = supportChats.read(d);
  return {
    uid: id,
    userName: c.userName,
    email: c.email,
    whatsapp: c.whatsapp,
    lastMessage: c.lastMessage,
    lastSender: c.lastSender,
    lastMs: tsMillis(c.lastAt),
    lastAtText: fmtDateTime(c.lastAt, now),
    unreadAdmin: c.unreadAdmin,
    unreadUser: c.unreadUser,
    humanRequested: c.humanRequested,
    userTyping: c.userTyping,
    userTypingMs: tsMillis(c.userTypingAt),
  };
}

export const normalizeSellRequest = (id: string, d: DocFields): SellRequest => readSellRequest(id, d);

/** Newest first by creation time; equal times keep their delivered order. */
export function newestFirst<T extends { createdMs: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.createdMs - a.createdMs);
}
