// Which live arrivals raise an alert. Pure: the caller shows the toasts and device notifications.

import type { Notif } from '../../model/documents';
import type { SupportChatSummary } from './types';

/**
 * New unread notifications, in list order (newest first). The first result after the queries start
 * only fills `known`: what existed when the session began raises nothing. The list is a window of the
 * newest: when it grows, the older notifications it brings in are not new, so only those newer than
 * the oldest one already known count (a local write, with no time yet, always does). `known` is
 * updated in place.
 */
export function newNotificationAlerts(list: readonly Notif[], known: Set<string>, first: boolean): { alerts: Notif[]; first: false } {
  let floor = -Infinity;
  for (const n of list) if (n.createdMs > 0 && known.has(n.id) && (floor === -Infinity || n.createdMs < floor)) floor = n.createdMs;
  const alerts = first ? [] : list.filter((n) => !known.has(n.id) && !n.read && (n.createdMs === 0 || n.createdMs > floor));
  for (const n of list) known.add(n.id);
  return { alerts, first: false };
}

export type SupportCounts = Map<string, number>;

export interface SupportAlert {
  toast: string;
  title: string;
  body: string;
}

/** Conversations whose unread count for the administrator grew since the last result. */
export function supportAlerts(
  chats: readonly SupportChatSummary[],
  known: SupportCounts,
  first: boolean,
): { alerts: SupportAlert[]; counts: SupportCounts } {
  const alerts: SupportAlert[] = [];
  if (!first) {
    for (const c of chats) {
      if (c.unreadAdmin > (known.get(c.uid) ?? 0)) {
        alerts.push({
          toast: `New support message from ${c.userName || 'user'}`,
          title: 'ZUMIRA Support Inbox',
          body: `${c.userName || 'User'}: ${c.lastMessage.slice(0, 110)}`,
        });
      }
    }
  }
  return { alerts, counts: new Map(chats.map((c) => [c.uid, c.unreadAdmin])) };
}
