// Rewards Center and Missions: the milestone bonuses and their progress.

import { html, nothing, type TemplateResult } from 'lit-html';
import { LocalDB } from '../data';
import { money0 } from '../foundation';
import { icon } from '../shell';
import { milestoneRows, missionsView, personalMilestoneText, teamMilestoneText, type MilestoneRow } from './logic';
import { getRewardSettings, topbar } from './screen-parts';

/**
 * Draws the same mark twice as a pair of coins. The pair is decoration, so `aria-hidden` keeps it
 * out of the banner button's spoken name.
 */
const coins = (mark: string) => html`<span class="rc-coins" aria-hidden="true"><span>${mark}</span><span>${mark}</span></span>`;

/**
 * Shared by the personal and team cards; the rows arrive finished from `milestoneRows`, so nothing
 * about a milestone is decided here. A done row swaps its reward for a labelled check icon. The
 * bar is hidden from screen readers, which leaves title, line and reward or icon to carry the
 * meaning. `m.percent` goes into the width as it comes, with no clamping at this point, so its
 * range is up to `milestoneRows`.
 */
const milestoneList = (rows: MilestoneRow[]) => html`<ul class="list ms-list">
  ${rows.map(
    (m) => html`<li class="ms-row">
      <div class="row-between">
        <div><p class="bold">${m.title}</p><p class="tiny muted">${m.line}</p></div>
        ${m.done ? html`<span class="text-green">${icon('check-circle', 'Reward credited')}</span>` : html`<span class="bold num">${m.reward}</span>`}
      </div>
      <div class="ms-bar" aria-hidden="true"><span style="width:${m.percent}%"></span></div>
    </li>`,
  )}
</ul>`;

/**
 * Reads the user and the reward settings afresh on each call, so a redraw is enough to show a
 * changed total or rate. It also draws with no user: totals fall back to 0 and claims to an empty
 * list, while the banners need only the settings.
 */
export function renderRewardsCenter(): TemplateResult {
  const p = LocalDB.current();
  const s = getRewardSettings();
  // Formatted once because the Direct Commission banner quotes it twice. With a setting of 2 the
  // headline reads "2% on Every Buy!" and the text "Earn 2% when a direct member buys", so the two
  // can't differ.
  const pct = String(s.directCommissionPercent);
  // Each entry is title, headline, text, action label, target screen and coin mark, in the order
  // the `map` below unpacks them; `as const` keeps them typed as fixed tuples. Position matters
  // too: the index picks the `rc-banner--0` to `rc-banner--3` class, and index 0 alone gets the
  // "Limited-Time" ribbon, so reordering the entries moves both.
  const banners = [
    ['Welcome Bonus', `${money0(s.gettingStartedReward)} Reward!`, `Create account, link wallet and complete ${s.gettingStartedTasks} tasks to claim your welcome bonus.`, 'View Missions', 'missions', 'PKR'],
    ['Direct Commission', `${pct}% on Every Buy!`, `Earn ${pct}% when a direct member buys, plus ${money0(s.directTaskBonusAmount)} at ${s.directTaskBonusTasks} tasks.`, 'Invite Now', 'rewards', 'Rs'],
    ['Personal Buy Bonus', 'Milestone Rewards', 'Your total Buy amount counts. Reach a milestone and the reward is credited automatically.', 'Buy Now', 'buy', 'Rs'],
    ['Team Buy Bonus', 'Direct Team Counts', "Your direct members' total Buy counts toward team milestones.", 'View Team', 'rewards', 'Rs'],
  ] as const;
  // One value feeds the badge, the sentence and the milestone rows of the personal card, which
  // keeps the three in step. `team` does the same for the team card.
  const total = p?.totalBuyAmount ?? 0;
  const team = p?.teamBuyAmount ?? 0;
  // Both cards pass this one list of claims; the 'personal' or 'team' argument tells
  // `milestoneRows` which kind it is building.
  const claimed = p?.claimedMilestones ?? [];
  return html`<div class="screen-body with-nav me-rc">
    ${topbar('Rewards Center', 'Missions, bonuses and team rewards')}
    <div class="stack">
      ${banners.map(
        ([t1, t2, text, action, to, mark], i) => html`<button type="button" class="card rc-banner rc-banner--${i}" data-action="go" data-value=${to}>
          ${i === 0 ? html`<span class="rc-ribbon">Limited-Time</span>` : nothing}
          <span class="rc-title"><span>${t1}</span><b>${t2}</b></span>
          <span class="small rc-text">${text}</span>
          <span class="rc-action">${action} ${icon('arrow-right')}</span>
          ${coins(mark)}
        </button>`,
      )}
    </div>
    <section class="card" aria-labelledby="rc-personal">
      <h2 class="card-title" id="rc-personal">Personal Buy Milestones</h2>
      <p class="badge status-blue">Your total ${money0(total)}</p>
      <p class="small muted" id="rc-personal-text">${personalMilestoneText(s.personalMilestones, total)}</p>
      ${milestoneList(milestoneRows(s.personalMilestones, total, claimed, 'personal', 'total Buy'))}
    </section>
    <section class="card" aria-labelledby="rc-team">
      <h2 class="card-title" id="rc-team">Team Buy Milestones</h2>
      <p class="badge status-blue">Team total ${money0(team)}</p>
      <p class="small muted" id="rc-team-text">${teamMilestoneText(s.teamMilestones, team)}</p>
      ${milestoneList(milestoneRows(s.teamMilestones, team, claimed, 'team', 'team Buy'))}
    </section>
  </div>`;
}

/**
 * Needs a user, because `missionsView` works from one; without it the screen is an empty template.
 * The count, the percentage and the mission cards come from a single `missionsView` result, so
 * they describe the same moment.
 */
export function renderMissions(): TemplateResult {
  const p = LocalDB.current();
  if (!p) return html``;
  const v = missionsView(p, getRewardSettings());
  // The mission count 3 is also written into the "of 3 missions completed" line and the `3 -
  // v.done` badge, so all three places have to change together. With 2 done, the percentage badge
  // is blue and the last badge says "1 left" in amber; with 3 done, both are green.
  const all = v.done === 3;
  // An unfinished mission's GO button opens `m.go`, or Home when the mission names no screen of
  // its own.
  return html`<div class="screen-body with-nav me-missions">
    ${topbar('Missions', 'Complete Missions Earn Rs. Rewards!')}
    <section class="card card-brand missions-hero">
      <h2 class="missions-heading">Complete Missions<br /><b>Earn PKR Rewards!</b></h2>
      <p class="small">Create your account, link your wallet and complete the tasks to claim your welcome bonus.</p>
    </section>
    <section class="card" aria-labelledby="mission-progress">
      <div class="row-between">
        <div>
          <h2 class="card-title" id="mission-progress">Mission Progress</h2>
          <p class="small muted" id="missions-done">${v.done} of 3 missions completed</p>
        </div>
        <span class="badge ${all ? 'status-green' : 'status-blue'}" id="missions-percent">${v.percent}%</span>
      </div>
      <div class="ms-bar" aria-hidden="true"><span style="width:${v.percent}%"></span></div>
    </section>
    ${v.missions.map(
      (m) => html`<section class="card mission" data-step=${m.step}>
        <div class="row">
          <span class="mission-badge ${m.done ? 'is-done' : ''}"><span class="tiny">STEP</span><b>${m.step}</b></span>
          <div class="mission-text"><p class="bold">${m.title}</p><p class="small muted">${m.line}</p></div>
          ${m.done
            ? html`<span class="badge status-green">Done</span>`
            : html`<button type="button" class="btn btn-primary btn-sm" data-action="go" data-value=${m.go ?? 'home'}>GO</button>`}
        </div>
        <div class="row-between small mission-reward"><span class="muted">Mission reward</span><b>${m.reward}</b></div>
      </section>`,
    )}
    <section class="card row-between">
      <div><p class="bold">Welcome Bonus</p><p class="small muted">Complete all steps to claim your welcome bonus from the Home screen.</p></div>
      <span class="badge ${all ? 'status-green' : 'status-amber'}" id="missions-left">${all ? 'Claimed' : `${3 - v.done} left`}</span>
    </section>
  </div>`;
}
