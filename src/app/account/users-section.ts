// The console's Users section: every account with its contact data, money, referral link and
// live-dispatch state, and a "Send Sell Request" button each (the sheet belongs to the Sell side and
// is reached through the `open-sell-send` action, so this section imports no other feature).

import { html, nothing, type TemplateResult } from 'lit-html';
import { money } from '../foundation';
import { isSuperAdmin, type ConsoleSnapshot } from '../data';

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

/** The first letter of each of the first two words of the name, in capitals. */
export function initialsOf(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

export function usersView(entries: readonly UserEntry[], isAdmin: (u: UserEntry) => boolean): TemplateResult {
  return html`<section class="card admin-users" aria-label="Users">
    <h2 class="card-title">Users</h2>
    <p class="card-sub">${entries.length} registered online account(s)</p>
    <div class="admin-rows">
      ${entries.map(
        (u) => html`<div class="admin-row admin-row-main admin-user" data-uid=${u.authUid}>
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
        </div>`,
      )}
    </div>
  </section>`;
}

export const usersSection = (snapshot: ConsoleSnapshot): TemplateResult =>
  usersView(Object.values(snapshot.users), (u) => isSuperAdmin(u));
