// Home as far as this stage builds it: the greeting, the balance with its hide switch and refresh,
// the administrator's entry and the day's figures.

import { html } from 'lit-html';
import { money, money0, num2 } from '../foundation';
import { Live, LocalDB, firstName, inviteRewardsTotal, isSuperAdmin, refreshHomeBalance } from '../data';
import { icon, redraw, registerAction, registerScreen } from '../shell';

/**
 * Lives in the module, so the choice survives redraws and screen changes but is back to showing
 * the balance after a reload.
 */
let balanceHidden = false;

/**
 * Builds the whole screen from the profile and Live at each drawing. Apart from balanceHidden it
 * keeps nothing, so a change in the data shows at the next redraw.
 */
const homeView = () => {
  const p = LocalDB.current();
  // Without a profile a bare greeting is drawn, and the code below can rely on p being there.
  if (!p) return html`<div class="screen-body with-nav"><p class="home-greeting">Welcome to ZUMIRA</p></div>`;
  // One unread notification is enough for the dot; its number is not shown.
  const unread = p.notifications.some((n) => !n.read);
  // Counted for whoever is signed in, but shown only inside the administrator's card. There 0 adds
  // no sentence, 1 reads "1 approval pending." and 3 reads "3 approvals pending."
  const pending = Live.approvals.filter((a) => a.status === 'Pending').length;
  // Hiding puts six fixed dots in place of the figure, so not even its length shows, and it also
  // covers the withdrawn and reserved amounts. The day's figures further down stay visible.
  return html`<div class="screen-body with-nav home">
    <header class="home-head">
      <p class="home-greeting">Welcome Back, ${firstName(p.name)}</p>
      <div class="home-bar">
        <h1 class="page-title">Home</h1>
        <button type="button" class="chip home-records" data-action="go" data-value="transactions">${icon('records')}Records</button>
        <button type="button" class="icon-btn" data-refresh="home" aria-label="Refresh balance" data-action="refresh-home">
          ${icon('refresh')}
        </button>
        <button type="button" class="icon-btn" aria-label="Notifications" data-action="go" data-value="notifications">
          ${icon('bell')}<span class="notif-dot" ?hidden=${!unread}></span>
        </button>
      </div>
    </header>

    <section class="card card-brand balance-card" aria-label="Balance">
      <p class="balance-label">
        Available Collection Balance
        <button type="button" class="balance-eye" aria-label=${balanceHidden ? 'Show balance' : 'Hide balance'} data-action="toggle-balance">
          ${icon(balanceHidden ? 'eye-off' : 'eye')}
        </button>
      </p>
      <p class="balance-figure num" data-testid="balance">
        <span class="balance-prefix">Rs.</span>
        <span class="balance-value">${balanceHidden ? '••••••' : num2(p.balance)}</span>
      </p>
      <p class="balance-sub">${balanceHidden ? 'Balance hidden' : `Withdrawn: ${money(p.withdrawn)}, Reserved: ${money(p.reserved)}`}</p>
    </section>

    ${isSuperAdmin(p)
      ? html`<section class="card admin-card">
          <div class="admin-card-text">
            <h2 class="card-title">Admin Panel</h2>
            <p class="card-sub">Manage orders, approvals, users and payment methods.${pending >= 1
                ? html`<b> ${pending} ${pending === 1 ? 'approval' : 'approvals'} pending.</b>`
                : ''}</p>
          </div>
          <button type="button" class="btn btn-primary btn-sm" data-action="go" data-value="admin">Open Admin Panel</button>
        </section>`
      : ''}

    <section class="card stats-card" aria-label="Today">
      ${[
        ['Buy Today', money0(p.buyToday), `${p.buyCount} orders`],
        ['Sell Today', money0(p.sellToday), `${p.sellCount} orders`],
        ['Rewards', money(p.rewards), 'Total earned'],
        ['Team Rebates', money(inviteRewardsTotal(p)), `${p.team} team members`],
      ].map(
        ([label, value, line]) => html`<div class="stat">
          <span class="stat-label">${label}</span><span class="stat-value num">${value}</span><span class="stat-line">${line}</span>
        </div>`,
      )}
    </section>

    <section class="card invite-card">
      <div>
        <h2 class="card-title">Invite Friends</h2>
        <p class="invite-kicker">Earn More PKR Points!</p>
        <p class="card-sub">Share your invite link and earn rewards when your friends complete orders.</p>
      </div>
      <button type="button" class="btn btn-gold btn-sm" data-action="go" data-value="rewards">Invite Now</button>
    </section>
  </div>`;
};

// Runs on import, which is why the screens index can import this module for its effect alone. It
// has to stay below homeView, because a const cannot be read before its line has run.
registerScreen('home', homeView, { placeholder: 'home' });

registerAction('toggle-balance', () => {
  // Flipped before the redraw, since homeView reads the flag while drawing.
  balanceHidden = !balanceHidden;
  redraw('home');
});
registerAction('refresh-home', () => {
  // The promise is not awaited, and this handler asks for no redraw itself.
  void refreshHomeBalance();
});
