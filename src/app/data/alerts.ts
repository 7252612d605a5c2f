// Which live arrivals raise an alert. Pure: the caller shows the toasts and device notifications.

import type { Notif } from '../../model/documents';
import type { SupportChatSummary } from './types';

/**
 * New unread notifications, in list order (newest first). The first result after the queries start
 * only fills `known`: what existed when the session began raises nothing. `known` is updated in place.
 */
export function newNotificationAlerts(list: readonly Notif[], known: Set<string>, first: boolean): { alerts: Notif[]; first: false } {
  const alerts = first ? [] : list.filter((n) => !known.has(n.id) && !n.read);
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
