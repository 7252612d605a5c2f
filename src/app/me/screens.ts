// The account screens: Me, Receiving Accounts, Transactions, Rewards Center, Missions, the Security
// and Settings pages and Notifications. This module is its own chunk, fetched the first time one of
// them shows; the decisions are in logic.ts, the writes in ops.ts.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Live, LocalDB, authErrorMessage, isSuperAdmin, logWarn, mergedUser, platformOrNull, type MergedUser } from '../data';
import { maskNumber, money0, num2, toast } from '../foundation';
import { bridge } from '../host';
import { enabledMethods, methodLogoHTML } from '../buy';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { ledgerAmountView } from '../../model/ledger-view';
import { icon, redraw, registerScreen, showScreen, type IconName } from '../shell';
import { APP_VERSION, openPinFlow } from '../screens';
import {
  TX_TABS,
  avatarInitials,
  effectiveWalletType,
  filterTransactions,
  milestoneRows,
  missionsView,
  nextTxStatus,
  parseWalletEntry,
  personalMilestoneText,
  teamMilestoneText,
  txStatusToast,
  txTypeLabel,
  walletsNote,
  type MilestoneRow,
  type TxFilter,
} from './logic';
import { changePassword, markAllRead } from './ops';
import { meState, openSimple } from './state';
import '../styles/me.css';

const getRewardSettings = () => normalizeRewardSettings(Live.rewardSettings ?? undefined);

/** Back, title with its line, and Support. */
function topbar(title: string, line: string, titleId?: string): TemplateResult {
  return html`<header class="topbar me-topbar">
    <button type="button" class="icon-btn" data-action="back" aria-label="Back">${icon('arrow-left')}</button>
    <div class="me-topbar-text">
      <h1 class="topbar-title" id=${titleId ?? nothing}>${title}</h1>
      <p class="tiny muted">${line}</p>
    </div>
    <button type="button" class="icon-btn" data-action="open-support" aria-label="Support">${icon('headset')}</button>
  </header>`;
}

const neverNote = (before: string, after: string) =>
  html`<p class="note note-info small"><span>${before}<b>never</b>${after}</span></p>`;

// ---------------------------------------------------------------------------------------------------
// Me

interface MenuItem {
  label: string;
  note: string;
  to: string;
  icon: IconName;
  simple?: 'security' | 'settings';
}

function meMenu(p: MergedUser): MenuItem[] {
  const unread = p.notifications.filter((n) => !n.read).length;
  const items: MenuItem[] = [];
  if (isSuperAdmin(p)) {
    const pending = Live.approvals.filter((a) => a.status === 'Pending').length;
    items.push({ label: 'Admin Panel', note: `${pending} pending`, to: 'admin', icon: 'shield' });
  }
  items.push(
    { label: 'Notifications', note: unread >= 1 ? `${unread} new` : '', to: 'notifications', icon: 'bell' },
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

export function renderMe(): TemplateResult {
  const p = LocalDB.current();
  if (!p) return html``;
  // The separator only stands between two parts: an account without a number shows its e-mail alone.
  const sep = p.whatsapp && p.email ? '  •  ' : '';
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


// ---------------------------------------------------------------------------------------------------
// Receiving Accounts

const walletForm = { error: '', busy: false };

function enabledServices(): string[] {
  return enabledMethods(Live.methods ?? undefined).map((m) => m.name);
}

export function renderWallet(): TemplateResult {
  const p = LocalDB.current();
  const services = enabledServices();
  const selected = effectiveWalletType(meState.selectedWalletType, services);
  meState.selectedWalletType = selected;
  const wallets = p?.wallets ?? {};
  const stored = Live.methods ?? undefined;
  return html`<div class="screen-body with-nav me-wallet">
    ${topbar('Receiving Accounts', 'Wallets that receive your Sell orders')}
    <button type="button" class="card me-banner" data-action="go" data-value="rewardsCenter">
      ${icon('gift')}<span>Earn More: link your wallet and complete missions to unlock bonuses.</span>
    </button>
    <div class="wallet-chips me-chips" role="group" aria-label="Wallet service">
      ${services.map(
        (name) => html`<button
          type="button"
          class="chip ${name === selected ? 'is-active' : ''}"
          aria-pressed=${name === selected ? 'true' : 'false'}
          data-service=${name}
          @click=${() => selectService(name)}
        >
          ${methodLogoHTML(name, 'small', stored)}<span>${name}</span>
        </button>`,
      )}
    </div>
    <section class="card" aria-labelledby="linked-title">
      <h2 class="card-title" id="linked-title">Linked Accounts</h2>
      <ul class="list">
        ${services.map((name) => {
          const w = wallets[name];
          return html`<li class="list-row linked-row" data-service=${name}>
            ${methodLogoHTML(name, 'small', stored)}
            <div class="linked-text">
              <p class="bold">${name}</p>
              <p class="small muted linked-sub">${w ? `${maskNumber(w.number)} • ${w.name}` : 'Not connected'}</p>
            </div>
            ${w
              ? html`<span class="badge status-green">Connected</span>`
              : html`<button type="button" class="btn btn-secondary btn-sm" @click=${() => connectService(name)}>Connect</button>`}
          </li>`;
        })}
      </ul>
    </section>
    <section class="card" aria-labelledby="wallet-form-title">
      <h2 class="card-title" id="wallet-form-title">Add ${selected} Account</h2>
      <p class="card-sub">Enter your wallet number and account name, then verify with your ZUMIRA PIN to connect.</p>
      <label class="field">
        <span class="field-label">Wallet Number</span>
        <span class="field-box"><input class="field-input" id="wallet-number" inputmode="tel" autocomplete="off" placeholder="03XX XXXXXXX" /></span>
      </label>
      <label class="field">
        <span class="field-label">Account Name</span>
        <span class="field-box"><input class="field-input" id="wallet-name" autocomplete="off" placeholder="Name on the wallet account" /></span>
      </label>
      <p class="error-line" id="wallet-error" role="alert" ?hidden=${!walletForm.error}>${walletForm.error}</p>
      <button type="button" class="btn btn-primary btn-block" id="wallet-submit" ?disabled=${walletForm.busy} @click=${submitWallet}>
        ${walletForm.busy ? 'Please wait...' : 'Connect Wallet'}
      </button>
    </section>
    ${neverNote('ZUMIRA will ', ' ask for your wallet PIN or wallet code. Only enter your PIN inside the official payment app.')}
  </div>`;
}

function selectService(name: string): void {
  meState.selectedWalletType = name;
  redraw('wallet');
}

function connectService(name: string): void {
  selectService(name);
  document.getElementById('wallet-number')?.focus();
  toast(`Enter your ${name} number below`);
}

function submitWallet(): void {
  const numberEl = document.getElementById('wallet-number') as HTMLInputElement | null;
  const nameEl = document.getElementById('wallet-name') as HTMLInputElement | null;
  if (!numberEl || !nameEl || walletForm.busy) return;
  const parsed = parseWalletEntry(meState.selectedWalletType, numberEl.value, nameEl.value);
  if (!parsed.ok) {
    walletForm.error = parsed.message;
    redraw('wallet');
    return;
  }
  walletForm.error = '';
  walletForm.busy = true;
  redraw('wallet');
  setTimeout(() => {
    walletForm.busy = false;
    numberEl.value = '';
    nameEl.value = '';
    redraw('wallet');
    openPinFlow(mergedUser()?.hasPin ? 'verify' : 'create', parsed.wallet, 'wallet');
  }, 800);
}

// ---------------------------------------------------------------------------------------------------
// Transactions

export function renderTransactions(): TemplateResult {
  const p = LocalDB.current();
  const rows = filterTransactions(p?.transactions ?? [], meState.txFilter, meState.txStatus);
  const statusLabel = meState.txStatus === 'all' ? 'All' : meState.txStatus;
  return html`<div class="screen-body with-nav me-records">
    ${topbar('Transactions', 'Your order and reward history')}
    <div class="row tx-filters">
      <button type="button" class="chip" id="tx-status" @click=${stepStatus}>${icon('chevron-down')} Status: ${statusLabel}</button>
      <button type="button" class="chip" id="tx-more" @click=${() => toast('Date filters are coming in a future update')}>More</button>
    </div>
    <div class="tx-tabs" role="group" aria-label="Type">
      ${TX_TABS.map(
        ([key, label]) => html`<button
          type="button"
          class="chip ${meState.txFilter === key ? 'is-active' : ''}"
          aria-pressed=${meState.txFilter === key ? 'true' : 'false'}
          data-tab-type=${key}
          @click=${() => setTab(key)}
        >
          ${label}
        </button>`,
      )}
    </div>
    <div class="stack tx-list">
      ${rows.length
        ? rows.map(
            (r) => html`<article class="card tx-card" data-tx=${r.docId}>
              <div class="row-between">
                <span class="tx-amount num text-${ledgerAmountView(r).tone}">${ledgerAmountView(r).sign}Rs. ${num2(Math.abs(r.amount))}</span>
                <span class="badge ${r.status === 'Completed' ? 'status-green' : 'status-amber'}">${r.status}</span>
              </div>
              <p class="bold tx-title">${r.title}</p>
              <p class="tiny muted tx-type">${txTypeLabel(r.type)}</p>
              <dl class="tx-facts small">
                <div><dt class="muted">Order ID</dt><dd>
                  <span class="num">${r.id}</span>
                  <button type="button" class="icon-btn icon-btn--xs" data-action="copy" data-value=${r.id} data-label="Order ID" aria-label="Copy Order ID">${icon('copy')}</button>
                </dd></div>
                <div><dt class="muted">${r.partyLabel || 'Party'}</dt><dd>${r.party || '-'}</dd></div>
                <div><dt class="muted">${ledgerAmountView(r).dateLabel}</dt><dd>${r.date}</dd></div>
              </dl>
            </article>`,
          )
        : html`<section class="card center tx-empty">
            <p class="bold">No transactions found</p>
            <p class="small muted">Nothing matches this filter yet. Completed orders and rewards will appear here.</p>
          </section>`}
    </div>
  </div>`;
}

function setTab(key: TxFilter): void {
  meState.txFilter = key;
  redraw('transactions');
}

function stepStatus(): void {
  meState.txStatus = nextTxStatus(meState.txStatus);
  toast(txStatusToast(meState.txStatus));
  redraw('transactions');
}

// ---------------------------------------------------------------------------------------------------
// Rewards Center and Missions

const coins = (mark: string) => html`<span class="rc-coins" aria-hidden="true"><span>${mark}</span><span>${mark}</span></span>`;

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

export function renderRewardsCenter(): TemplateResult {
  const p = LocalDB.current();
  const s = getRewardSettings();
  const pct = String(s.directCommissionPercent);
  const banners = [
    ['Welcome Bonus', `${money0(s.gettingStartedReward)} Reward!`, `Create account, link wallet and complete ${s.gettingStartedTasks} tasks to claim your welcome bonus.`, 'View Missions', 'missions', 'PKR'],
    ['Direct Commission', `${pct}% on Every Buy!`, `Earn ${pct}% when a direct member buys, plus ${money0(s.directTaskBonusAmount)} at ${s.directTaskBonusTasks} tasks.`, 'Invite Now', 'rewards', 'Rs'],
    ['Personal Buy Bonus', 'Milestone Rewards', 'Your total Buy amount counts. Reach a milestone and the reward is credited automatically.', 'Buy Now', 'buy', 'Rs'],
    ['Team Buy Bonus', 'Direct Team Counts', "Your direct members' total Buy counts toward team milestones.", 'View Team', 'rewards', 'Rs'],
  ] as const;
  const total = p?.totalBuyAmount ?? 0;
  const team = p?.teamBuyAmount ?? 0;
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

export function renderMissions(): TemplateResult {
  const p = LocalDB.current();
  if (!p) return html``;
  const v = missionsView(p, getRewardSettings());
  const all = v.done === 3;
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

// ---------------------------------------------------------------------------------------------------
// Security and Settings

const passwordForm = { error: '', busy: false };

export function renderSimple(): TemplateResult {
  return meState.simpleKind === 'security' ? securityView() : settingsView();
}

function securityView(): TemplateResult {
  const p = LocalDB.current();
  return html`<div class="screen-body with-nav me-simple" data-kind="security">
    ${topbar('Security', 'Keep your account safe', 'simple-title')}
    ${neverNote('ZUMIRA will ', ' ask for your wallet PIN or wallet code, in the app, on call, or on WhatsApp. Your ZUMIRA password is only entered inside the ZUMIRA app.')}
    <section class="card" aria-labelledby="pw-title">
      <h2 class="card-title" id="pw-title">Change Password</h2>
      <p class="card-sub">Use a password you do not use anywhere else.</p>
      <p class="error-line" id="pw-error" role="alert" ?hidden=${!passwordForm.error}>${passwordForm.error}</p>
      <label class="field">
        <span class="field-label">Current Password</span>
        <span class="field-box"><input class="field-input" type="password" id="pw-current" autocomplete="current-password" placeholder="Current password" /></span>
      </label>
      <label class="field">
        <span class="field-label">New Password</span>
        <span class="field-box"><input class="field-input" type="password" id="pw-new" autocomplete="new-password" placeholder="New password (min. 6 characters)" /></span>
      </label>
      <button type="button" class="btn btn-primary btn-block" id="pw-submit" ?disabled=${passwordForm.busy} @click=${submitPassword}>
        ${passwordForm.busy ? 'Updating...' : 'Update Password'}
      </button>
    </section>
    <section class="card" aria-labelledby="pin-card-title">
      <h2 class="card-title" id="pin-card-title">ZUMIRA PIN</h2>
      <p class="card-sub">Your 6-digit ZUMIRA PIN protects wallet linking.</p>
      <button type="button" class="btn btn-secondary btn-block" id="pin-change" @click=${() => openPinFlow(p?.hasPin ? 'change' : 'create', null, 'simple')}>
        ${p?.hasPin ? 'Change ZUMIRA PIN' : 'Create ZUMIRA PIN'}
      </button>
    </section>
    <section class="card" aria-labelledby="acct-title">
      <h2 class="card-title" id="acct-title">Account Details</h2>
      <dl class="facts small">
        <div><dt class="muted">WhatsApp Number</dt><dd>${p?.whatsapp || p?.mobile || ''}</dd></div>
        <div><dt class="muted">Email Address</dt><dd>${p?.email || 'Not added yet'}</dd></div>
        <div><dt class="muted">UID</dt><dd class="num">${p?.uid ?? ''}</dd></div>
      </dl>
    </section>
  </div>`;
}

async function submitPassword(): Promise<void> {
  const cur = document.getElementById('pw-current') as HTMLInputElement | null;
  const next = document.getElementById('pw-new') as HTMLInputElement | null;
  if (!cur || !next || passwordForm.busy) return;
  passwordForm.error = '';
  passwordForm.busy = true;
  redraw('simple');
  try {
    await changePassword(platformOrNull(), mergedUser() !== null, cur.value, next.value);
    cur.value = '';
    next.value = '';
    toast('Password updated successfully');
  } catch (e) {
    passwordForm.error = e instanceof Error && !(e as { code?: string }).code ? e.message : authErrorMessage(e);
  } finally {
    passwordForm.busy = false;
    redraw('simple');
  }
}

const toggle = (id: string, on: boolean, label: string, onClick: () => void) => html`<button
  type="button"
  class="switch ${on ? 'is-on' : ''}"
  id=${id}
  role="switch"
  aria-checked=${on ? 'true' : 'false'}
  aria-label=${label}
  @click=${onClick}
><span class="switch-knob"></span></button>`;

function settingsView(): TemplateResult {
  const p = LocalDB.current();
  return html`<div class="screen-body with-nav me-simple" data-kind="settings">
    ${topbar('Settings', 'App preferences', 'simple-title')}
    <section class="card">
      <ul class="list">
        <li class="list-row">
          <div class="setting-text"><p class="bold">Notifications</p><p class="small muted">Order and reward alerts</p></div>
          ${toggle('settings-push', p?.pushEnabled ?? true, 'Notifications', () => togglePush('Notifications'))}
        </li>
        <li class="list-row">
          <div class="setting-text"><p class="bold">Biometric Login</p><p class="small muted">Coming in a future update</p></div>
          ${toggle('settings-bio', false, 'Biometric Login', () => toast('This feature is coming in a future update'))}
        </li>
        <li class="list-row">
          <div class="setting-text"><p class="bold">Language</p><p class="small muted">English</p></div>
          <span class="small muted">English</span>${icon('chevron-right')}
        </li>
      </ul>
    </section>
    <section class="card" aria-labelledby="about-title">
      <h2 class="card-title" id="about-title">About ZUMIRA</h2>
      <dl class="facts small">
        <div><dt class="muted">App Version</dt><dd>${APP_VERSION}</dd></div>
        <div><dt class="muted">Package</dt><dd>com.zumira.app</dd></div>
      </dl>
    </section>
  </div>`;
}

/**
 * Flips the push preference through the profile write, asking the Android host for permission when
 * it turns on. `word` starts the toast: "Notifications" on Settings, "Push notifications" on its own screen.
 */
function togglePush(word: string): void {
  const p = mergedUser();
  if (!p) return;
  const on = !p.pushEnabled;
  void LocalDB.updateUser({ ...p, pushEnabled: on }).then(() => redraw());
  redraw();
  if (on && bridge.offers('requestNotificationPermission')) bridge.requestNotificationPermission();
  toast(`${word} turned ${on ? 'on' : 'off'}`);
}

// ---------------------------------------------------------------------------------------------------
// Notifications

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
        <button type="button" class="link-btn small" id="mark-all-read" @click=${onMarkAllRead}>Mark all read</button>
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
    </section>
  </div>`;
}

const KNOWN_ICONS = new Set(['bell', 'gift', 'check', 'check-circle', 'wallet', 'chat', 'sell', 'buy', 'rewards', 'star', 'trophy', 'info', 'shield']);
const notifIcon = (name: string): IconName =>
  (KNOWN_ICONS.has(name) ? name : 'bell') as IconName;

async function onMarkAllRead(): Promise<void> {
  const p = platformOrNull();
  const me = mergedUser();
  if (!p || !me) return;
  try {
    await markAllRead(p, me.notifications);
  } catch (e) {
    logWarn('markAllRead', e);
    toast(authErrorMessage(e));
    return;
  }
  toast('All notifications marked as read');
}

// ---------------------------------------------------------------------------------------------------

/** Registers the real views over their stand-ins. */
export function installMeScreens(): void {
  registerScreen('me', renderMe, { placeholder: 'default' });
  registerScreen('wallet', renderWallet);
  registerScreen('transactions', renderTransactions, { placeholder: 'default' });
  registerScreen('rewardsCenter', renderRewardsCenter);
  registerScreen('missions', renderMissions);
  registerScreen('simple', renderSimple);
  registerScreen('notifications', renderNotifications);
}
