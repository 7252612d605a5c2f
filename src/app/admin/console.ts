// The administrator console: the `admin` screen with its header, drawer and one section at a time.
// Live results redraw most sections at any moment; the render sequence keeps what the administrator
// typed (see drafts.ts), and form sections are never redrawn by live data at all.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { normalizeRewardSettings } from '../../model/reward-rules';
import {
  Live,
  LocalDB,
  authErrorMessage,
  isSuperAdmin,
  mergedUser,
  platformOrNull,
  setLiveRedrawGuard,
  type ConsoleSnapshot,
  type MergedUser,
} from '../data';
import { toast } from '../foundation';
import { alignSegmented, currentScreen, redraw, registerScreen, showScreen } from '../shell';
import type { ConsoleContext } from './context';
import { captureAdminDrafts, clearAdminFormDirty, installDirtyMarks, restoreAdminDrafts } from './drafts';
import { adminBadges, adminIcon, adminLiveVerdict, adminRenderContext, adminTitle } from './menu';
import { consoleSections, type LoadedSection } from './sections';
import '../styles/admin.css';

/** The console state for the whole app session; leaving the console or signing out keeps it. */
export const adminState = {
  adminTab: 'dashboard' as string,
  lastAdminRenderContext: '',
  drawerOpen: false,
  /** The support conversation open in the inbox (its user's account id), '' when none. */
  openChatUid: '',
  /** The next draw follows a row removal. */
  skipRowDrafts: false,
};

export type { AdminSectionView } from './context';

// Every section comes from a feature's manifest; the console itself names none.
const sections = new Map<string, LoadedSection>();

/** A section's fetched code plugs in here; a section without code shows a plain placeholder. */
export function registerAdminSection(id: string, loaded: LoadedSection): void {
  sections.set(id, loaded);
}

const placeholderSection = (id: string): TemplateResult => html`<section class="card center admin-placeholder">
  <div class="card-title">${adminTitle(id, consoleSections())}</div>
  <p class="card-sub">This section will be available in a coming update.</p>
</section>`;

// ---------------------------------------------------------------------------------------------------
// Section timers: each section's tick runs once a second (one run per distinct tick, however many
// sections share it); a tick that asks for a redraw while one of its sections shows draws the console.

let ticker: ReturnType<typeof setInterval> | null = null;

function restartTicker(): void {
  if (ticker) clearInterval(ticker);
  ticker = null;
  const ticks = new Map<() => boolean, string[]>();
  for (const [id, s] of sections) if (s.tick) ticks.set(s.tick, [...(ticks.get(s.tick) ?? []), id]);
  if (ticks.size === 0) return;
  const tick = (): void => {
    for (const [run, ids] of ticks) {
      if (run() && ids.includes(adminState.adminTab)) {
        if (ticker) clearInterval(ticker);
        ticker = null;
        renderAdmin();
        return;
      }
    }
  };
  tick();
  ticker = setInterval(tick, 1000);
}

// ---------------------------------------------------------------------------------------------------
// Access and drawing

/** The merged user when it is the super administrator; otherwise Home with "Admin access only". */
function adminGuard(): MergedUser | null {
  const user = mergedUser();
  if (user && isSuperAdmin(user)) return user;
  // Navigating from inside a draw would interleave two screens' draws: go once this one is done.
  queueMicrotask(() => {
    toast('Admin access only');
    showScreen('home', { replace: true });
  });
  return null;
}

/** Draws the console (when it is showing) through the render sequence. */
export function renderAdmin(): void {
  if (currentScreen() === 'admin') redraw('admin');
}

let soon: number | null = null;

/** One draw before the next frame for every call until then; a full draw meanwhile makes it needless. */
function renderAdminSoon(): void {
  if (soon !== null) return;
  if (typeof requestAnimationFrame === 'undefined') {
    renderAdmin();
    return;
  }
  soon = requestAnimationFrame(() => {
    soon = null;
    renderAdmin();
  });
}

export function setAdminTab(id: string): void {
  adminState.adminTab = id;
  renderAdmin();
}

function openAdminDrawer(): void {
  adminState.drawerOpen = true;
  renderAdmin();
}

function closeAdminDrawer(): void {
  adminState.drawerOpen = false;
  renderAdmin();
}

function chooseSection(id: string): void {
  adminState.adminTab = id;
  adminState.drawerOpen = false;
  renderAdmin();
  if (typeof window !== 'undefined') window.scrollTo(0, 0);
}

function consoleContext(user: MergedUser, snapshot: ConsoleSnapshot): ConsoleContext {
  return {
    db: platformOrNull()?.db ?? null,
    adminUid: Live.uid ?? user.authUid,
    isAdmin: isSuperAdmin(user),
    stored: Live.methods,
    methods: snapshot.methods,
    orders: snapshot.adminOrders,
    approvals: snapshot.approvals,
    settings: normalizeRewardSettings(Live.rewardSettings),
    rerender: renderAdmin,
    rerenderSoon: renderAdminSoon,
    setTab: setAdminTab,
    clearDirty: clearAdminFormDirty,
    skipRowDrafts: () => {
      adminState.skipRowDrafts = true;
    },
    toast,
    errorMessage: authErrorMessage,
  };
}

/** Rebuilds the drawer's items and badges; also run alone while a conversation is open. */
export function renderAdminDrawer(root: ParentNode | null = typeof document === 'undefined' ? null : document): void {
  const host = root?.querySelector<HTMLElement>('#admin-drawer-items');
  if (!host) return;
  const badges = adminBadges(consoleSections(), Live);
  render(
    html`${consoleSections().map(
        (m) => html`<button
          type="button"
          class="admin-drawer-item ${m.id === adminState.adminTab ? 'is-current' : ''}"
          aria-current=${m.id === adminState.adminTab ? 'page' : 'false'}
          data-section=${m.id}
          @click=${() => chooseSection(m.id)}
        >
          ${adminIcon(m.icon)}<span class="admin-drawer-label">${m.menu}</span>
          ${badges[m.id] ? html`<span class="admin-badge">${badges[m.id]}</span>` : nothing}
        </button>`,
      )}
      <button type="button" class="admin-drawer-item admin-drawer-back" @click=${() => showScreen('home')}>
        ${adminIcon('back')}<span class="admin-drawer-label">Back to App</span>
      </button>`,
    host,
  );
}

function consoleView(user: MergedUser, body: TemplateResult): TemplateResult {
  const subtitle = `Super Admin • ${user.email}`;
  return html`<div class="admin-console ${adminState.drawerOpen ? 'drawer-open' : ''}">
    <header class="admin-header">
      <button type="button" class="icon-btn admin-menu-btn" aria-label="Open menu" @click=${openAdminDrawer}>${adminIcon('menu')}</button>
      <div class="admin-heading">
        <h1 class="admin-title" id="admin-title">${adminTitle(adminState.adminTab, consoleSections())}</h1>
        <p class="admin-subtitle">${subtitle}</p>
      </div>
      <span class="admin-tag">ADMIN</span>
    </header>
    <div class="admin-backdrop" ?hidden=${!adminState.drawerOpen} @click=${closeAdminDrawer}></div>
    <aside class="admin-drawer" aria-hidden=${adminState.drawerOpen ? 'false' : 'true'} ?inert=${!adminState.drawerOpen}>
      <div class="admin-drawer-head">
        <div class="admin-drawer-title">ZUMIRA Admin</div>
        <div class="tiny admin-drawer-sub">${subtitle}</div>
      </div>
      <nav class="admin-drawer-items" id="admin-drawer-items" aria-label="Console sections"></nav>
    </aside>
    <main class="admin-body" data-section=${adminState.adminTab}>${body}</main>
    <div class="admin-foot">
      <button type="button" class="btn btn-ghost btn-block" @click=${() => showScreen('home')}>Back to App</button>
    </div>
  </div>`;
}

/** The `admin` screen's view: the render sequence of the console. */
function adminScreenView(): TemplateResult {
  if (soon !== null && typeof cancelAnimationFrame !== 'undefined') cancelAnimationFrame(soon);
  soon = null;
  const user = adminGuard();
  if (!user) return html`<div class="screen-body"></div>`;
  const context = adminRenderContext(adminState.adminTab, adminState.openChatUid);
  const bodyEl = typeof document === 'undefined' ? null : document.querySelector('.admin-body');
  const drafts = captureAdminDrafts(bodyEl, context, adminState.lastAdminRenderContext);
  const skipRowKeys = adminState.skipRowDrafts;
  adminState.skipRowDrafts = false;
  const snapshot = LocalDB.load();
  const ctx = consoleContext(user, snapshot);
  const view = sections.get(adminState.adminTab)?.view;
  const tpl = consoleView(user, view ? view(ctx, snapshot) : placeholderSection(adminState.adminTab));
  // The navigator commits the template right after this returns; drafts go back once it has.
  queueMicrotask(() => {
    renderAdminDrawer();
    const body = typeof document === 'undefined' ? null : document.querySelector('.admin-body');
    restoreAdminDrafts(body, drafts, { skipRowKeys });
    adminState.lastAdminRenderContext = context;
    // Only the console's own switches: measuring every screen's would lay the whole page out here,
    // in the middle of the draw, and again for the frame.
    alignSegmented(body);
    restartTicker();
    runStartTasks(ctx);
  });
  return tpl;
}

/** Work a feature runs once per run of the console, at its first draw with a database. */
export type ConsoleStartTask = (ctx: ConsoleContext) => Promise<void> | void;

const startTasks: { run: ConsoleStartTask; done: boolean }[] = [];

export function addConsoleStartTask(run: ConsoleStartTask): void {
  startTasks.push({ run, done: false });
}

function runStartTasks(ctx: ConsoleContext): void {
  if (!ctx.db) return;
  for (const task of startTasks) {
    if (task.done) continue;
    task.done = true;
    Promise.resolve(task.run(ctx)).catch((e: unknown) => {
      // Tried again at the next draw.
      task.done = false;
      console.warn('console start task', (e as { code?: string } | null)?.code ?? 'failed');
    });
  }
}

let installed = false;

/** Registers the `admin` screen, the dirty-mark handler and the live redraw policy. */
export function installAdminConsole(): void {
  if (installed) return;
  installed = true;
  registerScreen('admin', adminScreenView);
  if (typeof document !== 'undefined') installDirtyMarks(document);
  setLiveRedrawGuard((screen) => {
    if (screen !== 'admin') return 'draw';
    const verdict = adminLiveVerdict(adminState.adminTab, adminState.openChatUid, consoleSections(), (id) => Boolean(sections.get(id)?.partial));
    if (verdict === 'partial') {
      renderAdminDrawer();
      sections.get(adminState.adminTab)?.partial?.();
    }
    return verdict;
  });
}
