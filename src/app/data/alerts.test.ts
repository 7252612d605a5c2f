/*
 * Exercises the two pure alert functions as a caller would use them, feeding successive live
 * results and carrying state from one call to the next. Notifications keep that state in a Set
 * changed in place, while support chats return a fresh map of counts to hand to the next call. The
 * order of calls within a test therefore matters.
 */
import { describe, expect, it } from 'vitest';
import type { Notif } from '../../model/documents';
import { newNotificationAlerts, supportAlerts } from './alerts';
import type { SupportChatSummary } from './types';

/**
 * A createdMs of 0 stands for a local write without a server time, so these entries skip the age
 * check unless a test sets a time.
 */
const notif = (id: string, read = false): Notif => ({ id, title: `T-${id}`, body: '', icon: 'bell', read, time: '', createdMs: 0 });

describe('new-notification alerts', () => {
  it('raises nothing for what existed when the session began, then only new unread ones, newest first', () => {
    const known = new Set<string>();
    const first = newNotificationAlerts([notif('a'), notif('b')], known, true);
    expect(first.alerts).toEqual([]);
    const next = newNotificationAlerts([notif('d'), notif('c'), notif('x', true), notif('a'), notif('b')], known, first.first);
    // x is read, so it raises nothing, yet it still joins the known ids checked at the end.
    expect(next.alerts.map((n) => n.id)).toEqual(['d', 'c']);
    // Seen once, never again, also when it is still unread.
    expect(newNotificationAlerts([notif('d'), notif('c')], known, false).alerts).toEqual([]);
    expect([...known].sort()).toEqual(['a', 'b', 'c', 'd', 'x']);
  });

  it('raises nothing for older notifications a growing window brings in, while a new one still counts', () => {
    const at = (id: string, createdMs: number, read = false): Notif => ({ ...notif(id, read), createdMs });
    const known = new Set<string>();
    newNotificationAlerts([at('n3', 3000), at('n2', 2000)], known, true);
    // The window grew by a page (n1, n0 are older and unread) while n4 arrived.
    const grown = newNotificationAlerts([at('n4', 4000), at('n3', 3000), at('n2', 2000), at('n1', 1000), at('n0', 2000 - 1)], known, false);
    // The floor is 2000, the oldest known time in this list; n0 at 1999 falls just under it.
    expect(grown.alerts.map((n) => n.id)).toEqual(['n4']);
    // A local write with no server time yet is new; an older unknown one after it is not.
    const local = newNotificationAlerts([at('mine', 0), at('n4', 4000), at('old', 500)], known, false);
    // Only known entries present in the list set the floor, so it is now 4000 from n4 and old at
    // 500 is dropped.
    expect(local.alerts.map((n) => n.id)).toEqual(['mine']);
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
    // u1 grows from 2 to 3; u2 has no earlier count, which is taken as 0, so 1 is growth; u3 stays
    // at 0.
    const r2 = supportAlerts([chat('u1', 3, 'Ali', 'hello'), chat('u2', 1, '', long), chat('u3', 0)], r1.counts, false);
    expect(r2.alerts).toEqual([
      { toast: 'New support message from Ali', title: 'ZUMIRA Support Inbox', body: 'Ali: hello' },
      { toast: 'New support message from user', title: 'ZUMIRA Support Inbox', body: `User: ${'x'.repeat(110)}` },
    ]);
    // A count that went down (read) raises nothing and becomes the new base.
    const r3 = supportAlerts([chat('u1', 0)], r2.counts, false);
    expect(r3.alerts).toEqual([]);
    // Measured against r2's count of 3 this 1 would be silent; passing r3's counts makes the base
    // 0.
    expect(supportAlerts([chat('u1', 1)], r3.counts, false).alerts).toHaveLength(1);
  });
});
