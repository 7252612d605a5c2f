// Home: the greeting, the balance with its hide switch and refresh, the wallet strip, the
// administrator's entry, the day's figures, the invitation banner, the Getting Started card with its
// claim, and the tutorials. Home writes nothing itself but the welcome-reward claim.

import { html, nothing, type TemplateResult } from 'lit-html';
import { countUp, money, money0, resetCountUps, toast } from '../foundation';
import {
  Live,
  LocalDB,
  authErrorMessage,
  firstName,
  inviteRewardsTotal,
  isSuperAdmin,
  onSessionEnd,
  platformOrNull,
  type MergedUser,
  type Tutorial,
} from '../data';
import { gettingStartedProgress, type GettingStartedProgress } from '../../model/getting-started';
import { isVideoId, tutorialThumb } from '../../model/tutorial';
import { walletStripView } from '../shared';
import { claimGettingStarted } from './welcome-claim';
import { refreshHomeBalance } from './refresh';
import { currentScreen, hasAction, icon, onScreenShown, redraw, registerAction, registerScreen, showScreen } from '../shell';

export const CLAIMED_TOAST = 'Getting Started reward claimed';
export const NO_TUTORIALS = 'Video tutorials will appear here soon.';

/** In memory only: false when the app starts, kept while it runs. */
let balanceHidden = false;
/** A claim in flight: its button stays disabled through live redraws until it settles. */
let claiming = false;

/**
 * In units of the ring's 64 by 64 view box, not pixels. The circumference is 2π × 26, about
 * 163.36, and is the length the dash pattern is measured against.
 */
const RING_R = 26;
const RING_C = 2 * Math.PI * RING_R;

function progressRing(g: GettingStartedProgress): TemplateResult {
  // With no steps the division would be 0/0 and put NaN in the dash pattern, so that case counts
  // as full. For 1 of 3 steps the dash is about 54.45 long, followed by a gap of a whole
  // circumference so that no second dash appears. The quarter turn back makes the arc start at the
  // top instead of at the right.
  const share = g.total === 0 ? 1 : g.done / g.total;
  return html`<div class="gs-ring" role="img" aria-label=${`${g.done} of ${g.total} steps done`}>
    <svg viewBox="0 0 64 64" aria-hidden="true">
      <circle class="gs-ring-track" cx="32" cy="32" r=${RING_R}></circle>
      <circle class="gs-ring-fill" cx="32" cy="32" r=${RING_R}
        stroke-dasharray=${`${RING_C * share} ${RING_C}`} transform="rotate(-90 32 32)"></circle>
    </svg>
    <span class="gs-ring-text num">${g.done}/${g.total}</span>
  </div>`;
}

function stepRow(s: GettingStartedProgress['steps'][number]): TemplateResult {
  const inner = html`<span class="gs-step-icon ${s.done ? 'is-done' : ''}">${icon(s.done ? 'check-circle' : 'target')}</span>
    <span class="gs-step-text">
      <span class="gs-step-title">${s.title}</span>
      <span class="gs-step-line">${s.line}</span>
    </span>
    ${s.done ? html`<span class="gs-step-mark">${icon('check', 'Done')}</span>` : html`<span class="gs-step-go">GO</span>`}`;
  // Only a step with a destination becomes a button. It goes through the shared `go` action, so a
  // new step needs no handler here, only a screen id as its destination. The others are plain rows
  // that take no press.
  return s.destination
    ? html`<button type="button" class="gs-step" data-step=${s.key} data-action="go" data-value=${s.destination}>${inner}</button>`
    : html`<div class="gs-step" data-step=${s.key}>${inner}</div>`;
}

function claimArea(g: GettingStartedProgress): TemplateResult {
  const reward = money0(g.reward);
  // Checked before `complete`, because a user who has claimed may still have every step done and
  // would otherwise be offered the button again.
  if (g.claimed) {
    return html`<p class="gs-claimed"><b>Claimed.</b> Your ${reward} Getting Started reward has been credited.</p>`;
  }
  if (g.complete) {
    return html`<button type="button" class="btn btn-gold btn-block gs-claim" data-action="claim-getting-started" ?disabled=${claiming}>
      ${claiming ? 'Claiming...' : `Claim ${reward} Reward`}
    </button>`;
  }
  // Reached only when the reward is neither claimed nor complete. With 2 of 3 steps done, k is 1
  // and the line reads "1 more step".
  const k = g.total - g.done;
  return html`<p class="gs-left">Complete ${k} more ${k === 1 ? 'step' : 'steps'} to claim ${reward}.</p>`;
}

const gettingStartedCard = (p: MergedUser): TemplateResult => {
  // Worked out once per draw and handed to the ring, the rows and the claim area, so the three
  // cannot disagree. It decides only what is shown: the claim itself plans again from the stored
  // user and settings documents inside its transaction.
  const g = gettingStartedProgress(p, Live.rewardSettings ?? undefined);
  return html`<section class="card gs-card" aria-labelledby="gs-title">
    <div class="gs-head">
      <div class="gs-head-text">
        <h2 class="card-title" id="gs-title">Getting Started</h2>
        <p class="card-sub">Complete these steps to claim your ${money0(g.reward)} Getting Started reward.</p>
      </div>
      ${progressRing(g)}
    </div>
    <div class="gs-steps">${g.steps.map(stepRow)}</div>
    ${claimArea(g)}
  </section>`;
};


/**
 * Hides just the image, so the row keeps its title, play icon and press. An image's error event
 * does not bubble, which is why the listener sits on the `<img>` itself and not on the list.
 */
const hideBrokenThumb = (ev: Event): void => {
  (ev.target as HTMLElement).hidden = true;
};

/** The tutorials with a video id, in their list order (newest first). */
export function renderHomeTutorials(list: readonly Tutorial[]): TemplateResult {
  // Only a well-formed 11-character id ever reaches an address; anything else is left out of the list.
  const shown = list.filter((t) => isVideoId(t.videoId));
  // Tests the filtered list, not the given one, so a list holding nothing but unusable video ids
  // also gets the message instead of an empty card.
  if (!shown.length) return html`<p class="tut-empty muted">${NO_TUTORIALS}</p>`;
  // The button carries the tutorial's own id, not its video id, so the `openTutorial` handler has
  // to look the tutorial up. Titles are bound as text, so markup in one is displayed as typed.
  return html`${shown.map(
    (t) => html`<button type="button" class="tut-row" data-action="openTutorial" data-value=${t.id}>
      <span class="tut-thumb">
        <img src=${tutorialThumb(t)} alt="" loading="lazy" decoding="async" @error=${hideBrokenThumb} />
        <span class="tut-play">${icon('play')}</span>
      </span>
      <span class="tut-text">
        <b class="tut-title">${t.title}</b>
        <span class="tut-line">Watch on ZUMIRA</span>
      </span>
      <span class="tut-watch">Watch</span>
    </button>`,
  )}`;
}

/**
 * The list is read from `Live` at each draw. The safety row stands outside it and therefore shows
 * even when there are no tutorials.
 */
const tutorialsCard = (): TemplateResult => html`<section class="card tut-card" aria-labelledby="tut-title">
  <h2 class="card-title" id="tut-title">Tutorials</h2>
  <div class="tut-list">${renderHomeTutorials(Live.tutorials)}</div>
  <button type="button" class="tut-row tut-safety" data-action="go" data-value="support">
    <span class="tut-safety-icon">${icon('shield')}</span>
    <span class="tut-text">
      <b class="tut-title">Stay safe with ZUMIRA</b>
      <span class="tut-line">We never ask for your wallet PIN or wallet code</span>
    </span>
    <span class="tut-watch">Read</span>
  </button>
</section>`;

/**
 * Builds the whole screen from the current account, `Live` and the two flags of this module. It
 * subscribes to nothing, so code that changes `balanceHidden` or `claiming` must ask for a redraw
 * itself.
 */
export const homeView = () => {
  const p = LocalDB.current();
  // With no current account there is nothing to draw but a greeting. Everything below relies on
  // `p` being present.
  if (!p) return html`<div class="screen-body with-nav"><p class="home-greeting">Welcome to ZUMIRA</p></div>`;
  const unread = p.notifications.some((n) => !n.read);
  // Counted on each draw but shown only in the administrator's card, where a count of 0 leaves the
  // sentence out.
  const pending = Live.approvals.filter((a) => a.status === 'Pending').length;
  // Hiding the balance swaps the figure for dots, so the amount is not left in the markup, and
  // replaces the withdrawn and reserved line as well. The day's figures further down do not follow
  // the switch. The count-up is kept under the key `home-balance`, whose state the session hook in
  // `installHome` resets.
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
        <button type="button" class="balance-eye" aria-label=${balanceHidden ? 'Show balance' : 'Hide balance'}
          aria-pressed=${balanceHidden ? 'true' : 'false'} data-action="toggle-balance">
          ${icon(balanceHidden ? 'eye-off' : 'eye')}
        </button>
      </p>
      <p class="balance-figure num" data-testid="balance">
        <span class="balance-prefix">Rs.</span>
        ${balanceHidden
          ? html`<span class="balance-value">••••••</span>`
          : html`<span class="balance-value" ${countUp('home-balance', p.balance)}></span>`}
      </p>
      <p class="balance-sub">${balanceHidden ? 'Balance hidden' : `Withdrawn: ${money(p.withdrawn)}, Reserved: ${money(p.reserved)}`}</p>
    </section>

    ${walletStripView(p, true, Live.methods)}

    ${isSuperAdmin(p)
      ? html`<section class="card admin-card">
          <div class="admin-card-text">
            <h2 class="card-title">Admin Panel</h2>
            <p class="card-sub">Manage orders, approvals, users and payment methods.${pending >= 1
                ? html`<b> ${pending} ${pending === 1 ? 'approval' : 'approvals'} pending.</b>`
                : nothing}</p>
          </div>
          <button type="button" class="btn btn-primary btn-sm" data-action="go" data-value="admin">Open Admin Panel</button>
        </section>`
      : nothing}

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

    ${gettingStartedCard(p)}
    ${tutorialsCard()}
  </div>`;
};

/** The claim button's operation: one transaction on the stored user document (welcome-claim.ts). */
async function claim(): Promise<void> {
  // The check and the set below run with no await between them, so two quick presses cannot both
  // get through, even before the button has been redrawn as disabled.
  if (claiming || !LocalDB.current()) return;
  claiming = true;
  redraw('home');
  try {
    // A missing database or account id is not tested here: `claimGettingStarted` throws for
    // either, and the catch turns that into a toast like any other failure.
    await claimGettingStarted({ db: platformOrNull()?.db, uid: Live.uid });
    toast(CLAIMED_TOAST);
  } catch (e) {
    // The error ends here and is not thrown on, which lets the action drop the promise without an
    // unhandled rejection.
    toast(authErrorMessage(e));
  } finally {
    // Cleared before the redraw, which reads the flag. In the other order the button would be
    // painted once more as "Claiming...", also after a failed claim that the user should be able
    // to retry.
    claiming = false;
    // The user may have moved to another screen while the transaction ran, so Home is redrawn only
    // if it is still the one showing.
    if (currentScreen() === 'home') redraw('home');
  }
}

/** Registers the Home screen, its actions and its session hook. */
export function installHome(): void {
  registerScreen('home', homeView, { placeholder: 'home' });

  // The flag is a plain variable that nothing observes, so the flip becomes visible only through
  // the redraw.
  registerAction('toggle-balance', () => {
    balanceHidden = !balanceHidden;
    redraw('home');
  });
  // The result is dropped on purpose: the refresh reports by toast and returns at once if one is
  // already running.
  registerAction('refresh-home', () => {
    void refreshHomeBalance();
  });
  registerAction('claim-getting-started', () => {
    void claim();
  });

  // "Unbound" opens Receiving Accounts. The account screens register `connect`, which also picks the
  // pressed service there; should they be missing, the press still gets to the screen.
  onScreenShown(() => {
    // Asked when a screen is shown rather than at install time, so the order in which features are
    // installed does not matter. An existing `connect` is left alone, and after the fallback has
    // been registered once the test is false on later screens.
    if (!hasAction('connect')) registerAction('connect', () => showScreen('wallet'));
  });

  // Another account's balance must not count up from this one's.
  onSessionEnd(() => resetCountUps());
}
