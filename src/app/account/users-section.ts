// The console's Users section: the accounts with their contact data, money, referral link and
// live-dispatch state, and a "Send Sell Request" button each (the sheet belongs to the Sell side and
// is reached through the `open-sell-send` action, so this section imports no other feature). The
// device holds one page of accounts at a time: the newest, or those a search finds on the server.

import { html, nothing, type TemplateResult } from 'lit-html';
import { graphemes, money, nameInitials } from '../foundation';
import type { Database } from '../../platform/client';
import { isSuperAdmin, mergedUser, onSessionEnd, openUsersWindow, userTotals, windowSlot, type AdminUser } from '../data';
import { addConsoleStartTask, consoleState, renderAdmin, type ConsoleContext } from '../admin';
import { consoleSearchField } from '../shared/console';

export interface UserEntry {
  authUid: string;
  name: string;
  email: string;
  whatsapp: string;
  balance: number;
  rewards: number;
  referralCode: string;
  referredBy: string | null;
  sellOnline: boolean;
}

/**
 * The first letter of each of the first two words of the name, in capitals, each a whole character;
 * a name without a letter shows its first character (an emoji stays whole).
 */
export function initialsOf(name: string): string {
  return nameInitials(name) || (graphemes(name.trim())[0] ?? '');
}

export interface UsersViewState {
  /** Every registered account, as the server counts them. */
  total: number;
  search: string;
  /** The first page has not arrived yet. */
  loading: boolean;
  hasMore: boolean;
  failed: boolean;
}

export const USERS_SEARCH_PLACEHOLDER = 'Name, email, WhatsApp or UID';

const userRow = (u: UserEntry, isAdmin: (u: UserEntry) => boolean): TemplateResult =>
  html`<div class="admin-row admin-row-main admin-user" data-uid=${u.authUid}>
    <span class="admin-user-badge" aria-hidden="true">${initialsOf(u.name)}</span>
    <div class="admin-row-text">
      <div class="bold">${u.name}${isAdmin(u) ? html` <span class="badge status-blue">SUPER ADMIN</span>` : nothing}</div>
      <div class="tiny muted">${u.email || 'No email'}</div>
      <div class="tiny muted">${u.whatsapp}</div>
      <div class="tiny">Balance ${money(u.balance)} • Rewards ${money(u.rewards)}</div>
      <div class="tiny muted">Referral ${u.referralCode || '-'}${u.referredBy ? ` • Referred by ${u.referredBy}` : ''}</div>
      ${u.sellOnline ? html`<div class="tiny text-green">● Online seller</div>` : nothing}
      <button type="button" class="btn btn-secondary btn-sm admin-user-send" data-action="open-sell-send" data-value=${u.authUid}>Send Sell Request</button>
    </div>
  </div>`;

export function usersView(
  entries: readonly UserEntry[],
  isAdmin: (u: UserEntry) => boolean,
  s: UsersViewState = { total: entries.length, search: '', loading: false, hasMore: false, failed: false },
  on: { search?: (text: string) => void; more?: () => void } = {},
  /** The text in the field (the rows may still answer an earlier one); the search by default. */
  typed: string = s.search,
): TemplateResult {
  const searching = s.search.trim() !== '';
  return html`<section class="card admin-users" aria-label="Users">
    <h2 class="card-title">Users</h2>
    <p class="card-sub">${s.total} registered online account(s)</p>
    ${consoleSearchField({
      id: 'usersSearch',
      label: 'Search users',
      placeholder: USERS_SEARCH_PLACEHOLDER,
      value: typed,
      onInput: (t) => on.search?.(t),
      className: 'admin-search',
      inputmode: 'search',
    })}
    ${s.failed ? html`<p class="small text-red admin-empty">The accounts could not be loaded. Check your connection and try again.</p>` : nothing}
    ${!s.loading && searching && entries.length === 0 && !s.failed ? html`<p class="small muted admin-empty">No account matches your search.</p>` : nothing}
    <div class="admin-rows" aria-busy=${s.loading ? 'true' : 'false'}>${entries.map((u) => userRow(u, isAdmin))}</div>
    ${s.loading ? html`<div class="spinner admin-users-loading" role="status" aria-label="Loading"></div>` : nothing}
    ${s.hasMore && !s.loading
      ? html`<button type="button" class="btn btn-ghost btn-block admin-more" id="usersMore" @click=${() => on.more?.()}>More</button>`
      : nothing}
  </section>`;
}

// ---------------------------------------------------------------------------------------------------
// The section's window: one per search, asked for as the text changes; the accounts shown stay until
// the new search's have arrived. Opened at the console's first draw, so the section opens with them.

const redrawIfShowing = (): void => {
  if (consoleState().adminTab === 'users') renderAdmin();
};

const state = {
  search: '',
  slot: windowSlot<AdminUser>(redrawIfShowing),
};

function ask(db: Database | null, text: string): void {
  if (!db) return;
  const key = text.trim();
  state.slot.switchTo(key, (onChange) => openUsersWindow(db, key, onChange));
}

addConsoleStartTask((ctx) => ask(ctx.db, state.search));

onSessionEnd(() => {
  state.slot.close();
  state.search = '';
});

export function usersSection(ctx: ConsoleContext): TemplateResult {
  ask(ctx.db, state.search);
  const w = state.slot.shown;
  const me = mergedUser();
  // Until the first page arrives the administrator's own account stands in.
  const delivered = w?.delivered === true;
  const rows: readonly UserEntry[] = delivered ? w.rows : state.slot.key === '' && me ? [me] : [];
  const totals = userTotals(ctx.db);
  const shownFor = state.slot.switching ? null : state.slot.key;
  return usersView(
    rows,
    (u) => isSuperAdmin(u),
    {
      total: totals?.count ?? Math.max(1, delivered && shownFor === '' && !w.hasMore ? rows.length : 1),
      // "No account matches" only once the search typed has answered.
      search: shownFor ?? '',
      loading: !delivered && !w?.error,
      hasMore: w?.hasMore === true,
      failed: Boolean(w?.error) && !delivered,
    },
    {
      search: (t) => {
        state.search = t;
        ask(ctx.db, t);
      },
      more: () => w?.showMore(),
    },
    state.search,
  );
}
