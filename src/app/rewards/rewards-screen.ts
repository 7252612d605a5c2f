// The Rewards screen (`rewards`): invite rewards earned, the invite link with copy and share, the
// commission graph, personal milestones, the direct team's rewards, progress, the My Team ring and the
// Direct Commission table. It only displays: every amount was credited by the approval decision.

import { html, nothing, svg, type TemplateResult } from 'lit-html';
import { Live, LocalDB, WINDOW_KEYS, inviteRewardsTotal, windowWaiting, type MergedUser } from '../data';
import { countUp, money, money0, toast } from '../foundation';
import { directCommissionFor, normalizeRewardSettings, type RewardSettings } from '../../model/reward-rules';
import { milestoneRows } from '../../model/milestone-rows';
import { copyText, inviteLinkFor, shareText } from '../shared';
import { alignSegmented, currentScreen, icon, redraw, registerScreen } from '../shell';
import {
  GRAPH,
  GRAPH_AMOUNTS,
  REBATE_PERIODS,
  RING_RADIUS,
  commissionBars,
  directMembers,
  percentText,
  periodFigures,
  shareMessage,
  teamRing,
  type RebatePeriod,
} from './rewards-core';
import '../styles/rewards.css';

/**
 * Shown as a toast by the Claim button in claimCard, which credits nothing itself: the press ends
 * with this message.
 */
export const CLAIM_NOTE = 'Rewards are credited automatically when admin approves your order';
/**
 * Shown after the Team Details button has scrolled to the My Team card. "Above" fits because that
 * button sits in the foot of the screen, below the card.
 */
export const TEAM_TOAST = 'Your team breakdown is shown above';

/** The Direct Commission table's period: "today" when the app starts, kept while it runs. */
let rebPeriod: RebatePeriod = 'today';

/**
 * Strips "Rs. " at the very start of a text and nowhere else, so "Rs. 120" gives "120" and a text
 * without the prefix comes back unchanged. It serves the tight places: the values above the
 * graph's bars and the BONUS badge.
 */
const noPrefix = (s: string): string => s.replace(/^Rs\. /, '');

/**
 * The typeof test comes first because naming an undeclared matchMedia would throw a
 * ReferenceError. Where the function does not exist, the answer is false and scrolling stays
 * smooth.
 */
const reducedMotion = (): boolean => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Finds the card by the id "my-team" that teamCard puts on its section, so the two must change
 * together. If the card is not in the page, the optional call does nothing.
 */
function scrollToTeam(): void {
  document.getElementById('my-team')?.scrollIntoView({ behavior: reducedMotion() ? 'auto' : 'smooth', block: 'start' });
}

// Copy and share read the profile at the moment of pressing.
function copyInvite(): void {
  // Without a profile there is no code to build a link from, so the press ends quietly. Reading it
  // here, and not when the button was drawn, keeps a stale code from being copied.
  const p = LocalDB.current();
  if (!p) return;
  // The void marks the result as deliberately not waited for. Nothing here reacts to the outcome
  // of the copying.
  void copyText(inviteLinkFor(p.referralCode), 'Invite link');
}

function shareInvite(): void {
  const p = LocalDB.current();
  if (!p) return;
  // The code travels twice, inside the link and spelled out in the message, so a friend can still
  // type it in when the link itself does not carry it over.
  void shareText(shareMessage(inviteLinkFor(p.referralCode), p.referralCode));
}

// The period switch's marker is placed from the drawn layout: after every drawing, as the screen's
// content can first appear when its placeholder gives way, with no screen switch to align it.
const alignPeriods = (): void => {
  // rewardsView calls this before its template has reached the page, so a lookup made at once
  // would find the old drawing or none. Waiting for the next frame lets the query see the new one.
  // The query can still give null if the user has left the screen by then.
  requestAnimationFrame(() => alignSegmented(document.querySelector('.rewards-screen')));
};

/**
 * Assign first, then redraw: renderRebates takes rebPeriod as its default, so the opposite order
 * could draw the table with the previous period still active.
 */
function setPeriod(period: RebatePeriod): void {
  rebPeriod = period;
  redraw('rewards');
}

/**
 * One value with its label beneath. The value arrives as finished text, so the caller chooses the
 * format: a plain count for members, money0 for the amounts.
 */
const figure = (label: string, value: string): TemplateResult => html`<div class="rw-figure">
  <span class="rw-figure-value num">${value}</span><span class="rw-figure-label">${label}</span>
</div>`;

/**
 * The total is handed in, not computed here, so that this card, the hero, the graph section and
 * the team rewards card show one and the same sum within a drawing.
 */
function inviteCard(p: MergedUser, s: RewardSettings, total: number): TemplateResult {
  // Built with the same function that copyInvite and shareInvite use, so the link on display and
  // the one handed out agree as long as the profile's code has not changed in between.
  const link = inviteLinkFor(p.referralCode);
  return html`<section class="card rw-invite" aria-labelledby="rw-invite-title">
    <div class="rw-card-head">
      <h2 class="card-title" id="rw-invite-title">Invite Friends</h2>
      <span class="rw-pill">Earn ${percentText(s.directCommissionPercent)} + ${money0(s.directTaskBonusAmount)} bonus</span>
    </div>
    <div class="rw-figures">
      ${figure('Direct Members', String(directMembers(p)))}
      ${figure('Direct Team Total Buy', money0(p.teamBuyAmount))}
      ${figure('Invite Rewards Earned', money0(total))}
    </div>
    <p class="rw-link num" data-testid="invite-link">${link}</p>
    <div class="rw-link-actions">
      <button type="button" class="btn btn-primary" @click=${copyInvite}>${icon('copy')} Copy invite link</button>
      <button type="button" class="btn btn-secondary" @click=${shareInvite}>${icon('share')} Share</button>
    </div>
    <p class="rw-code">Your referral code: <b class="num" data-testid="referral-code">${p.referralCode}</b></p>
  </section>`;
}

/**
 * Draws the rule, the chart with its table of examples, and the earned figures from one settings
 * object. A changed percent therefore moves the pills, bars, rows and worked example together,
 * with no figure typed in twice.
 */
function commissionGraph(p: MergedUser, s: RewardSettings, total: number): TemplateResult {
  const pct = percentText(s.directCommissionPercent);
  // The bars keep the order of GRAPH_AMOUNTS, and the table below relies on it by reading bars[i]
  // for amount i. A slot is 340 / 5 = 68 wide, so the first bar starts at (68 - 38) / 2 = 15 and
  // its text is centred at 34. The tallest bar, 132 high, has its top at 158 - 132 = 26 and its
  // value at 20, still inside the view. The bars use the svg tag because elements made by a nested
  // html template would not be SVG elements and would not be drawn.
  const bars = commissionBars(s.directCommissionPercent);
  // Worked out by the same rule as the bars, so the sentence about a Rs. 1,000 order matches the
  // first row of the table.
  const on1000 = money(directCommissionFor(1000, s.directCommissionPercent));
  return html`<section class="card rw-graph-intro">
      <div class="rw-card-head">
        <h2 class="card-title">Direct Invite Commission</h2>
        <span class="rw-pill">Direct only</span>
      </div>
      <p class="card-sub">
        Only your direct members count. Earn <b>${pct}</b> of every approved Buy order they complete, plus
        <b>${money0(s.directTaskBonusAmount)}</b> when a direct member completes <b>${s.directTaskBonusTasks}</b> tasks.
      </p>
    </section>
    <section class="card rw-graph" aria-labelledby="rw-graph-title">
      <div class="rw-card-head">
        <h2 class="card-title" id="rw-graph-title">Commission Graph</h2>
        <span class="rw-pill">${pct} of Buy amount</span>
      </div>
      <p class="card-sub">How much you earn when a direct member buys:</p>
      <svg class="rw-chart" viewBox="0 0 ${GRAPH.width} ${GRAPH.height}" role="img" aria-label="Direct commission graph">
        <line class="rw-chart-base" x1="0" x2=${GRAPH.width} y1=${GRAPH.baseline} y2=${GRAPH.baseline}></line>
        ${bars.map(
          (b, i) => svg`<g class="rw-bar" style="animation-delay:${(i * 0.09).toFixed(2)}s">
            <rect x=${b.x} y=${b.y} width=${GRAPH.bar} height=${b.height} rx="6"></rect>
            <text class="rw-bar-value" x=${b.x + GRAPH.bar / 2} y=${b.y - 6}>${noPrefix(money0(b.value))}</text>
            <text class="rw-bar-label" x=${b.x + GRAPH.bar / 2} y=${GRAPH.baseline + 20}>${b.short}</text>
          </g>`,
        )}
      </svg>
      <p class="rw-caption">Direct member Buy amount (Rs.)</p>
      <table class="rw-table rw-examples">
        <tbody>
          ${GRAPH_AMOUNTS.map(
            (a, i) => html`<tr>
              <td>Member buys ${money0(a)}</td>
              <td class="muted">You earn ${pct} commission</td>
              <td class="num rw-earned">${money(bars[i].value)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
      <div class="rw-example">
        <p><b>Example:</b> your direct member buys a Rs. 1,000 order and earns profit. You automatically receive
          <b>${on1000}</b> (${pct} of Rs. 1,000) in your balance when admin approves the order.</p>
        <p><b>Task bonus:</b> when that same direct member completes <b>${s.directTaskBonusTasks}</b> approved tasks, you
          receive an extra one-time <b>${money0(s.directTaskBonusAmount)}</b> bonus for that member.</p>
      </div>
      <div class="rw-figures">
        ${figure('Invite Rewards Earned', money0(total))}
        ${figure('Commission Earned', money0(p.directCommissionEarned))}
        ${figure('Task Bonus Earned', money0(p.directBonusEarned))}
      </div>
    </section>`;
}

/**
 * A finished milestone swaps its reward text for a check mark, while the bar stays in both cases.
 * The bar is hidden from screen readers, as the row's title and line already say it in words.
 */
function milestonesCard(p: MergedUser, s: RewardSettings): TemplateResult {
  // Progress is measured on the user's own total Buy, not the team's, and the claimed list goes in
  // beside it. The returned percent is used as the bar's width just as it comes, so keeping it in
  // range is up to milestoneRows.
  const rows = milestoneRows(s.personalMilestones, p.totalBuyAmount, p.claimedMilestones, 'personal', 'total Buy');
  return html`<section class="card rw-milestones" aria-labelledby="rw-ms-title">
    <div class="rw-card-head">
      <h2 class="card-title" id="rw-ms-title">Personal Buy Milestones</h2>
      <button type="button" class="link-btn" data-action="go" data-value="rewardsCenter">Rewards Center</button>
    </div>
    ${rows.map(
      (r) => html`<div class="rw-ms ${r.done ? 'is-done' : ''}" data-milestone=${r.key}>
        <div class="rw-ms-top">
          <div class="rw-ms-text">
            <p class="rw-ms-title">${r.title}</p>
            <p class="rw-ms-line">${r.line}</p>
          </div>
          ${r.done ? html`<span class="rw-ms-check">${icon('check-circle', 'Reward credited')}</span>` : html`<span class="rw-ms-reward num">${r.reward}</span>`}
        </div>
        <div class="rw-bar-track" aria-hidden="true"><span style="width:${r.percent}%"></span></div>
      </div>`,
    )}
  </section>`;
}

/**
 * Explains the two kinds of invite reward, then lists what each has brought. The first two rows
 * show stored totals from the profile, and the last shows the total passed in by rewardsView; no
 * sum is made here.
 */
function teamRewardsCard(p: MergedUser, s: RewardSettings, total: number): TemplateResult {
  const pct = percentText(s.directCommissionPercent);
  const bonus = money0(s.directTaskBonusAmount);
  // The value is a number and is formatted inside, unlike in figure, so the three rows share one
  // money format. The badge takes two short texts, one above the other.
  const row = (badge: string, sub: string, title: string, line: string, value: number) => html`<div class="rw-team-row">
    <span class="rw-badge"><b>${badge}</b><span>${sub}</span></span>
    <div class="rw-team-text"><p class="rw-team-title">${title}</p><p class="rw-team-line">${line}</p></div>
    <span class="rw-team-value num">${money(value)}</span>
  </div>`;
  // The bonus text is used whole in the highlight and in the row's line, but without its "Rs. " in
  // the badge.
  return html`<section class="card rw-team-rewards" aria-labelledby="rw-tr-title">
    <h2 class="card-title" id="rw-tr-title">Direct Team Rewards</h2>
    <div class="rw-highlights">
      <div class="rw-highlight">
        <span class="rw-highlight-label">Direct Commission</span>
        <span class="rw-highlight-value num">${pct}</span>
        <p>of every approved Buy order of your <b>direct members only</b>. Member buys Rs. 1,000, you earn
          <b>${money(directCommissionFor(1000, s.directCommissionPercent))}</b>.</p>
      </div>
      <div class="rw-highlight">
        <span class="rw-highlight-label">One-Time Bonus</span>
        <span class="rw-highlight-value num">${bonus}</span>
        <p>when a direct member completes ${s.directTaskBonusTasks} tasks. One-time bonus for every direct member.</p>
      </div>
    </div>
    ${row('DIRECT', pct, 'Direct Member Commission', 'Earned so far from your direct members.', p.directCommissionEarned)}
    ${row('BONUS', noPrefix(bonus), 'Direct Member Task Bonus', `One-time ${bonus} per direct member at ${s.directTaskBonusTasks} tasks.`, p.directBonusEarned)}
    ${row('TOTAL', 'INVITE', 'Total Invite Rewards Earned', 'Direct commission + direct member bonus only.', total)}
  </section>`;
}

/**
 * Expects a percent already held between 0 and 100, since it goes straight into the width. Screen
 * readers get it rounded while the bar keeps the exact value: 33.4 is announced as 33 and drawn as
 * 33.4%.
 */
const barTrack = (percent: number, label: string): TemplateResult => html`<div class="rw-bar-track" role="progressbar"
  aria-label=${label} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${Math.round(percent)}>
  <span style="width:${percent}%"></span>
</div>`;

/**
 * The button looks for the profile at the moment of pressing, so a press after signing out shows
 * no toast.
 */
function claimCard(p: MergedUser): TemplateResult {
  // The bar is full at 500, because dividing by 5 gives the percent of 500: 120 fills 24%. The
  // clamp keeps 750, which would give 150, at 100 and turns a negative amount into an empty bar.
  const fill = Math.min(100, Math.max(0, p.claimable / 5));
  return html`<section class="card rw-claim" aria-labelledby="rw-claim-title">
    <h2 class="card-title" id="rw-claim-title">Rewards to Claim</h2>
    <p class="rw-claim-line"><b class="num">${money(p.claimable)}</b> ready to claim</p>
    ${barTrack(fill, 'Rewards to claim')}
    <div class="rw-claim-foot">
      <p class="muted small">Complete more tasks to unlock bigger bonuses.</p>
      <button type="button" class="btn btn-gold btn-sm" @click=${() => LocalDB.current() && toast(CLAIM_NOTE)}>Claim</button>
    </div>
  </section>`;
}

function progressCard(p: MergedUser, s: RewardSettings): TemplateResult {
  // This is the divisor for the bar below, so the settings have to give a number above zero.
  const tasks = s.gettingStartedTasks;
  // Capped so that the pill never counts past its goal: with 5 tasks and a buyCount of 7 it reads
  // "5 / 5". The bar uses the uncapped count and has its own limit of 100.
  const done = Math.min(p.buyCount, tasks);
  return html`<section class="card rw-progress" aria-labelledby="rw-progress-title">
    <div class="rw-card-head">
      <h2 class="card-title" id="rw-progress-title">Progress Tracking</h2>
      <span class="rw-pill num">${done} / ${tasks} tasks</span>
    </div>
    ${barTrack(Math.min(100, (p.buyCount / tasks) * 100), 'Progress Tracking')}
    <p class="muted small">Your direct members' approved tasks progress.</p>
  </section>`;
}

/**
 * The ring compares members with p.team. As directMembers falls back to p.team when invited is 0,
 * such a profile shows a ring closed but for its gap of 3, and one with both at 0 shows the bare
 * track.
 */
function teamCard(p: MergedUser): TemplateResult {
  const members = directMembers(p);
  // With 3 members in a team of 4, the first arc is 301.59 × 3 / 4 - 3, about 223.19 long. The
  // other two have length 0 and are left out of the drawing, since a zero dash may still paint a
  // dot under round line caps.
  const arcs = teamRing(members, p.team);
  // Must be the same circumference teamRing measures with. As the gap of the dash pattern it is a
  // full turn, so a second dash cannot appear on the ring. The negative offset moves an arc
  // forward past the ones before it, and the rotation by -90 starts the ring at the top instead of
  // at the right.
  const c = 2 * Math.PI * RING_RADIUS;
  return html`<section class="card rw-team" id="my-team" aria-labelledby="rw-team-title">
    <div class="rw-card-head">
      <h2 class="card-title" id="rw-team-title">My Team</h2>
      <span class="rw-pill">${p.invitedBuyers} active buyers</span>
    </div>
    <div class="rw-team-body">
      <div class="rw-ring" role="img" aria-label=${`${members} direct members`}>
        <svg viewBox="0 0 120 120" aria-hidden="true">
          <circle class="rw-ring-track" cx="60" cy="60" r=${RING_RADIUS}></circle>
          ${arcs.map((a, i) =>
            a.length > 0
              ? svg`<circle class="rw-ring-arc rw-ring-arc-${i}" cx="60" cy="60" r=${RING_RADIUS}
                  stroke-dasharray=${`${a.length} ${c}`} stroke-dashoffset=${-a.offset} transform="rotate(-90 60 60)"></circle>`
              : nothing,
          )}
        </svg>
        <span class="rw-ring-center"><b class="num" data-testid="team-members">${members}</b><span>Members</span></span>
      </div>
      <ul class="rw-legend">
        <li><span class="rw-dot rw-dot-0"></span>Direct Members <b class="num">${members}</b></li>
        <li><span class="rw-dot rw-dot-1"></span>Active Buyers <b class="num">${p.invitedBuyers}</b></li>
        <li><span class="rw-dot rw-dot-2"></span>Team Total Buy <b class="num">${money0(p.teamBuyAmount)}</b></li>
      </ul>
    </div>
  </section>`;
}

/** The Direct Commission table for the chosen period. */
export function renderRebates(p: MergedUser, s: RewardSettings, period: RebatePeriod = rebPeriod, now: number = Date.now()): TemplateResult {
  // Period and time are parameters, so the table can be drawn for a chosen day without touching
  // rebPeriod or the clock. Only the amounts follow the period: the member counts and rates are
  // the current ones in all three.
  const f = periodFigures(p, period, now);
  // A day's figures sum the ledger's rows: none is shown before the rows have come.
  const shown = (v: number): string => (period !== 'all' && windowWaiting(WINDOW_KEYS.ledger) ? '…' : money(v));
  // The large total adds the two rounded figures of the rows, so it agrees with what stands below
  // it. While the ledger is awaited, all three amounts show "…", and "all" is exempt because it
  // reads stored totals.
  return html`<section class="card rw-rebates" aria-labelledby="rw-rebates-title">
    <div class="rw-card-head">
      <h2 class="card-title" id="rw-rebates-title">Direct Commission</h2>
    </div>
    <div class="segmented rw-periods" role="tablist" aria-label="Period">
      <span class="segmented-marker"></span>
      ${REBATE_PERIODS.map(
        (o) => html`<button type="button" class="segmented-option ${period === o.key ? 'is-active' : ''}" role="tab"
          aria-selected=${period === o.key ? 'true' : 'false'} data-period=${o.key} @click=${() => setPeriod(o.key)}>${o.label}</button>`,
      )}
    </div>
    <p class="rw-rebates-total num" data-testid="rebates-total">${shown(f.commission + f.bonus)}</p>
    <table class="rw-table rw-rebates-table">
      <thead><tr><th scope="col">Type</th><th scope="col">Members</th><th scope="col">Rate</th><th scope="col">Earned</th></tr></thead>
      <tbody>
        <tr data-row="commission">
          <td>Direct Commission</td><td class="num">${directMembers(p)}</td><td class="num">${percentText(s.directCommissionPercent)}</td>
          <td class="num rw-earned">${shown(f.commission)}</td>
        </tr>
        <tr data-row="bonus">
          <td>${s.directTaskBonusTasks}-Task Bonus</td><td class="num">${p.invitedBuyers}</td><td class="num">${money0(s.directTaskBonusAmount)}</td>
          <td class="num rw-earned">${shown(f.bonus)}</td>
        </tr>
      </tbody>
    </table>
    <p class="muted small">Only your direct members count. Commission is credited automatically when admin approves their Buy order.</p>
  </section>`;
}

/**
 * Reads the profile, the settings and the total once and passes them down, so the cards of one
 * drawing cannot disagree. Only renderRebates adds state of its own, through rebPeriod.
 */
export function rewardsView(): TemplateResult {
  const p = LocalDB.current();
  // With nobody signed in the screen is empty, and the early return also keeps the cards from
  // reading fields of a missing profile.
  if (!p) return html``;
  // Turns null into undefined before the call, so settings that have not arrived take the same
  // path as an omitted argument.
  const s = normalizeRewardSettings(Live.rewardSettings ?? undefined);
  const total = inviteRewardsTotal(p);
  // Safe to call before the template is returned, as it merely schedules work for the next frame.
  alignPeriods();
  return html`<div class="screen-body with-nav rewards-screen">
    <header class="rw-head">
      <div class="rw-head-text">
        <h1 class="page-title">Rewards</h1>
        <p class="page-sub">Invite, complete tasks and earn more</p>
      </div>
      <button type="button" class="chip" @click=${scrollToTeam}>${icon('user')} My Team</button>
    </header>

    <section class="card card-brand rw-hero" aria-label="Invite Rewards Earned">
      <p class="rw-hero-label">Invite Rewards Earned</p>
      <p class="rw-hero-figure num"><span class="rw-hero-prefix">Rs.</span><span class="rw-hero-value" ${countUp('rewards-invite-total', total)}></span></p>
      <p class="rw-hero-sub">Today invite +${money(p.inviteRewardsToday)}</p>
    </section>

    ${inviteCard(p, s, total)}
    ${commissionGraph(p, s, total)}
    ${milestonesCard(p, s)}
    ${teamRewardsCard(p, s, total)}
    ${claimCard(p)}
    ${progressCard(p, s)}
    ${teamCard(p)}
    ${renderRebates(p, s)}

    <div class="rw-foot">
      <button type="button" class="btn btn-secondary" @click=${() => {
        scrollToTeam();
        toast(TEAM_TOAST);
      }}>Team Details</button>
      <button type="button" class="btn btn-primary" data-action="go" data-value="transactions">Reward Details</button>
    </div>
  </div>`;
}

/**
 * Registration waits for this call, unlike Home, which registers as soon as its module is
 * imported.
 */
export function installRewardsScreen(): void {
  registerScreen('rewards', rewardsView, { placeholder: 'default' });
  // The user may already be on Rewards when the view is registered. Registering comes first so
  // that this redraw finds the real view; on another screen nothing needs drawing yet.
  if (currentScreen() === 'rewards') redraw('rewards');
}
