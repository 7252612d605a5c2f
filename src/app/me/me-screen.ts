// The Me screen: the profile card, balances and the menu of account pages.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Live, LocalDB, isSuperAdmin, type MergedUser } from '../data';
import { icon, showScreen, type IconName } from '../shell';
import { APP_VERSION } from '../foundation';
import { avatarInitials, walletsNote } from './logic';
import { openSimple } from './state';
import { unreadAllHeld } from './live';

/**
 * One row of the menu. A click passes "to" to showScreen, unless "simple" is set: then openSimple
 * gets that value and "to" is not used.
 */
interface MenuItem {
  label: string;
  /**
   * An empty string means no note, and the row then leaves out the note element altogether.
   */
  note: string;
  to: string;
  icon: IconName;
  simple?: 'security' | 'settings';
}

/**
 * Builds the rows afresh on each render from the merged user and the live approvals, so the counts
 * follow the data. The order of the pushes is the order on screen, with the admin row first when
 * there is one. With 3 unread notifications of which not all have been loaded, the note stays
 * empty instead of showing a number that is still growing.
 */
function meMenu(p: MergedUser): MenuItem[] {
  const unread = p.notifications.filter((n) => !n.read).length;
  const items: MenuItem[] = [];
  if (isSuperAdmin(p)) {
    // Only approvals present in the live list are counted, and decided ones are left out by their
    // status.
    const pending = Live.approvals.filter((a) => a.status === 'Pending').length;
    items.push({ label: 'Admin Panel', note: `${pending} pending`, to: 'admin', icon: 'shield' });
  }
  items.push(
    // The count waits until every unread notification has come (the window grows to them).
    { label: 'Notifications', note: unread >= 1 && unreadAllHeld() ? `${unread} new` : '', to: 'notifications', icon: 'bell' },
    { label: 'Earn More', note: '', to: 'rewardsCenter', icon: 'star' },
    { label: 'Method', note: walletsNote(p.wallets), to: 'wallet', icon: 'wallet' },
    { label: 'Transactions', note: '', to: 'transactions', icon: 'records' },
    { label: 'Security', note: '', to: 'simple', icon: 'lock', simple: 'security' },
    { label: 'Support', note: '', to: 'support', icon: 'headset' },
    { label: 'Rewards Center', note: '', to: 'rewardsCenter', icon: 'gift' },
    { label: 'Settings', note: '', to: 'simple', icon: 'info', simple: 'settings' },
  );
  return items;
}

/** An e-mail address with line-break chances after "@" and before each dot, where a long one wraps. */
const emailLineBreaks = (email: string): TemplateResult[] =>
  email.split(/(?<=@)|(?=\.)/).map((part, i) => (i ? html`<wbr>${part}` : html`${part}`));

/**
 * Draws from the current user alone and keeps no state, so it has to be called again after a
 * change. Without a user it returns an empty template, which lets the code below read the profile
 * without further checks.
 */
export function renderMe(): TemplateResult {
  const p = LocalDB.current();
  if (!p) return html``;
  // The separator only stands between two parts: an account without a number shows its e-mail alone.
  const sep = p.whatsapp && p.email ? '  •  ' : '';
  // The contact parts and their separator stand in one unbroken run, because line breaks in the
  // template would show up as extra spaces. The copy and logout buttons have no click listener
  // here and carry only data-action attributes, so renaming those values breaks the link to
  // whatever acts on them. The menu rows do bind their own click.
  return html`<div class="screen-body with-nav me">
    <section class="card me-head" aria-label="Account">
      <span class="me-avatar" aria-hidden="true">${avatarInitials(p.name)}</span>
      <div class="me-id">
        <h1 class="me-name">${p.name}</h1>
        <p class="small me-uid">
          UID: <span class="num" id="me-uid">${p.uid}</span>
          <button type="button" class="icon-btn icon-btn--xs" data-action="copy" data-value=${p.uid} data-label="UID" aria-label="Copy UID">
            ${icon('copy')}
          </button>
        </p>
        <p class="small muted me-contact">${p.whatsapp ? html`<span class="me-phone">${p.whatsapp}</span>` : nothing}${sep}${p.email
            ? html`<span class="me-email">${emailLineBreaks(p.email)}</span>`
            : nothing}</p>
      </div>
    </section>
    <nav class="card me-menu" aria-label="Account menu">
      <ul class="list">
        ${meMenu(p).map(
          (m) => html`<li>
            <button
              type="button"
              class="list-row me-menu-row"
              data-menu=${m.label}
              @click=${() => (m.simple ? openSimple(m.simple) : showScreen(m.to))}
            >
              <span class="me-menu-icon">${icon(m.icon)}</span>
              <span class="me-menu-label">${m.label}</span>
              ${m.note ? html`<span class="small muted me-menu-note">${m.note}</span>` : nothing}
              ${icon('chevron-right')}
            </button>
          </li>`,
        )}
        <li class="list-row me-menu-row is-static">
          <span class="me-menu-icon">${icon('info')}</span>
          <span class="me-menu-label">App Version</span>
          <span class="small muted me-menu-note">${APP_VERSION}</span>
        </li>
      </ul>
    </nav>
    <button type="button" class="btn btn-block btn-logout" data-action="logout">${icon('logout')} Logout</button>
    <p class="tiny muted center me-footer">ZUMIRA • Version ${APP_VERSION}</p>
  </div>`;
}
