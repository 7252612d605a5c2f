import { describe, expect, it } from 'vitest';
import type { Notif } from '../../model/documents';
import { newNotificationAlerts, supportAlerts } from './alerts';
import type { SupportChatSummary } from './types';

const notif = (id: string, read = false): Notif => ({ id, title: `T-${id}`, body: '', icon: 'bell', read, time: '', createdMs: 0 });

describe('new-notification alerts', () => {
  it('raises nothing for what existed when the session began, then only new unread ones, newest first', () => {
    const known = new Set<string>();
    const first = newNotificationAlerts([notif('a'), notif('b')], known, true);
    expect(first.alerts).toEqual([]);
    const next = newNotificationAlerts([notif('d'), notif('c'), notif('x', true), notif('a'), notif('b')], known, first.first);
    expect(next.alerts.map((n) => n.id)).toEqual(['d', 'c']);
    // Seen once, never again, also when it is still unread.
    expect(newNotificationAlerts([notif('d'), notif('c')], known, false).alerts).toEqual([]);
    expect([...known].sort()).toEqual(['a', 'b', 'c', 'd', 'x']);
  });
});

describe('support-message alerts', () => {
  const chat = (uid: string, unreadAdmin: number, userName = '', lastMessage = 'hi'): SupportChatSummary => ({
    uid,
    userName,
    email: '',
    whatsapp: '',
    lastMessage,
    lastSender: 'user',
    lastMs: 0,
    lastAtText: '',
    unreadAdmin,
    unreadUser: 0,
    humanRequested: false,
    userTyping: false,
    userTypingMs: 0,
  });

  it('alerts for counts that grew since the last result, not on the first one', () => {
    const r1 = supportAlerts([chat('u1', 2, 'Ali')], new Map(), true);
    expect(r1.alerts).toEqual([]);
    const long = 'x'.repeat(130);
    const r2 = supportAlerts([chat('u1', 3, 'Ali', 'hello'), chat('u2', 1, '', long), chat('u3', 0)], r1.counts, false);
    expect(r2.alerts).toEqual([
      { toast: 'New support message from Ali', title: 'ZUMIRA Support Inbox', body: 'Ali: hello' },
      { toast: 'New support message from user', title: 'ZUMIRA Support Inbox', body: `User: ${'x'.repeat(110)}` },
    ]);
    // A count that went down (read) raises nothing and becomes the new base.
    const r3 = supportAlerts([chat('u1', 0)], r2.counts, false);
    expect(r3.alerts).toEqual([]);
    expect(supportAlerts([chat('u1', 1)], r3.counts, false).alerts).toHaveLength(1);
  });
});
