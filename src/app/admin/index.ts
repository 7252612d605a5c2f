// The administrator console: the `admin` screen, its sections and draft preservation. Only the
// administrator uses it, so the console (with its sections and style sheet) is a separate chunk
// fetched the first time the screen shows; until then the calls below wait for it or do nothing.

import { html, type TemplateResult } from 'lit-html';
import { registerLazyScreen } from '../shell';
import type { AdminSectionView } from './console';
import type { ConsoleContext } from './context';

type ConsoleModule = typeof import('./console');

let loaded: ConsoleModule | null = null;
const waiting: Array<(c: ConsoleModule) => void> = [];

/** Runs now when the console is loaded, else right after it loads (before its first draw). */
function withConsole(fn: (c: ConsoleModule) => void): void {
  if (loaded) fn(loaded);
  else waiting.push(fn);
}

/** A feature's console sections, by section id, fetched with the console (their own chunk). */
export type AdminSectionLoader = () => Promise<Readonly<Record<string, AdminSectionView>>>;

const sectionLoaders: AdminSectionLoader[] = [];

function addSections(c: ConsoleModule, set: Readonly<Record<string, AdminSectionView>>): void {
  for (const [id, view] of Object.entries(set)) c.registerAdminSection(id, view);
}

async function loadConsole(): Promise<void> {
  // Every registered feature's sections arrive before the console's first draw.
  const [c, sets] = await Promise.all([import('./console'), Promise.all(sectionLoaders.map((load) => load()))]);
  for (const set of sets) addSections(c, set);
  if (!loaded) {
    loaded = c;
    for (const fn of waiting.splice(0)) fn(c);
  }
  c.installAdminConsole();
}

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body admin-loading">
  <section class="card center">
    ${failed
      ? html`<p class="muted">The console could not be loaded. Check your connection and try again.</p>
          <button type="button" class="btn btn-ghost btn-block" data-action="go" data-value="home">Back to App</button>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

let installed = false;

/** Registers the `admin` screen (loaded on first show); the console then adds its handlers. */
export function installAdminConsole(): void {
  if (installed) return;
  installed = true;
  registerLazyScreen('admin', loadConsole, loadingView);
  registerAdminSections(() => import('./users').then((m) => ({ users: (_ctx, snap) => m.usersSection(snap) })));
}

/** Draws the console when it is loaded and showing. */
export function renderAdmin(): void {
  loaded?.renderAdmin();
}

export function setAdminTab(id: string): void {
  withConsole((c) => c.setAdminTab(id));
}

export function renderAdminDrawer(root?: ParentNode | null): void {
  loaded?.renderAdminDrawer(root);
}

export function registerAdminSection(id: string, view: AdminSectionView): void {
  withConsole((c) => c.registerAdminSection(id, view));
}

/**
 * Sections a feature keeps out of the first load: fetched together with the console. Registered
 * after the console loaded, they are fetched at once and the console draws again.
 */
export function registerAdminSections(load: AdminSectionLoader): void {
  if (!loaded) {
    sectionLoaders.push(load);
    return;
  }
  const c = loaded;
  void load().then((set) => {
    addSections(c, set);
    c.renderAdmin();
  });
}

/** Work a feature runs once per run of the console, at its first draw with a database. */
export function addConsoleStartTask(run: (ctx: ConsoleContext) => Promise<void> | void): void {
  withConsole((c) => c.addConsoleStartTask(run));
}

export function setAdminSellTick(fn: (() => boolean) | null): void {
  withConsole((c) => c.setAdminSellTick(fn));
}

export function setAdminPartialUpdate(fn: (() => void) | null): void {
  withConsole((c) => c.setAdminPartialUpdate(fn));
}

export type { AdminSectionView } from './console';
export type { ConsoleContext } from './context';
export type { AdminSectionId } from './menu';
export type { DraftSnapshot } from './drafts';
