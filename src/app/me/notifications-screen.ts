// Notifications: the member's list, read state and "mark all as read".

import { html, type TemplateResult } from 'lit-html';
import { LocalDB, authErrorMessage, logWarn, mergedUser, platformOrNull } from '../data';
import { toast } from '../foundation';
import { icon, type IconName } from '../shell';
import { markAllRead } from './ops';
import { showMore, toggle, togglePush, topbar } from './screen-parts';
import { notificationWindow, unreadAllHeld } from './live';

/**
 * Renders even when there is no current user: the list is then empty and the push switch shows as
 * on, the same default that applies when the setting is missing. The mark-all button stays
 * disabled until every unread notification is held, and its handler checks this again.
 */
export function renderNotifications(): TemplateResult {
  const p = LocalDB.current();
  const list = p?.notifications ?? [];
  return html`<div class="screen-body with-nav me-notifs">
    ${topbar('Notifications', 'Order, reward and account updates')}
    <section class="card row-between">
      <div><p class="bold">Push Notifications</p><p class="small muted">Get alerts for new orders, approvals and rewards.</p></div>
      ${toggle('notif-push', p?.pushEnabled ?? true, 'Push Notifications', () => togglePush('Push notifications'))}
    </section>
    <section class="card" aria-labelledby="recent-title">
      <div class="row-between">
        <h2 class="card-title" id="recent-title">Recent</h2>
        <button type="button" class="link-btn small" id="mark-all-read" ?disabled=${!unreadAllHeld()} @click=${onMarkAllRead}>Mark all read</button>
      </div>
      ${list.length
        ? html`<ul class="list notif-list">
            ${list.map(
              (n) => html`<li class="list-row notif-row ${n.read ? '' : 'is-unread'}" data-notif=${n.id}>
                <span class="notif-icon">${icon(notifIcon(n.icon))}</span>
                <div class="notif-text"><p class="bold">${n.title}</p><p class="small muted">${n.body}</p></div>
                <span class="tiny muted notif-time">${n.time}</span>
              </li>`,
            )}
          </ul>`
        : html`<p class="small muted center notif-empty">No notifications yet.</p>`}
      ${showMore(notificationWindow)}
    </section>
  </div>`;
}

/**
 * The icon name comes with the notification, so a name outside this set is drawn as a bell. The
 * cast below bypasses the type check, so a name added here must also be a real IconName.
 */
const KNOWN_ICONS = new Set(['bell', 'gift', 'check', 'check-circle', 'wallet', 'chat', 'sell', 'buy', 'rewards', 'star', 'trophy', 'info', 'shield']);
const notifIcon = (name: string): IconName =>
  (KNOWN_ICONS.has(name) ? name : 'bell') as IconName;

/**
 * Needs a platform and a signed-in user and otherwise ends silently. The number of marked
 * notifications is not used, so the success message appears even if none was unread.
 */
async function onMarkAllRead(): Promise<void> {
  const p = platformOrNull();
  const me = mergedUser();
  // Every unread one is marked, so the window must hold them all (it grows to them while this shows).
  if (!p || !me || !unreadAllHeld()) return;
  try {
    // Waiting here keeps the success message from appearing before the write has gone through. On
    // failure the error is logged and shown in readable form, and the return in the catch block
    // stops the success message from following it.
    await markAllRead(p, me.notifications);
  } catch (e) {
    logWarn('markAllRead', e);
    toast(authErrorMessage(e));
    return;
  }
  toast('All notifications marked as read');
}
