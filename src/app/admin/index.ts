// The administrator console: the `admin` screen, its sections and draft preservation. Only the
// administrator uses it, so the console (with its sections and style sheet) is a separate chunk
// fetched the first time the screen shows; until then the calls below wait for it or do nothing.
// Features declare their sections in their manifests (`ConsoleSection`); this is the only module of
// the folder a feature imports.

import { html, type TemplateResult } from 'lit-html';
import { followLiveData } from '../data';
import { registerLazyScreen } from '../shell';
import type { ConsoleContext } from './context';
import { consoleSections, declareConsoleSections } from './sections';

type ConsoleModule = typeof import('./console');

let loaded: ConsoleModule | null = null;
const waiting: Array<(c: ConsoleModule) => void> = [];

/** Runs now when the console is loaded, else right after it loads (before its first draw). */
function withConsole(fn: (c: ConsoleModule) => void): void {
  if (loaded) fn(loaded);
  else waiting.push(fn);
}

async function loadConsole(): Promise<void> {
  // Every declared section's code arrives before the console's first draw.
  const [c, sets] = await Promise.all([
    import('./console'),
    Promise.all(consoleSections().map(async (s) => [s.id, await s.load()] as const)),
  ]);
  for (const [id, section] of sets) c.registerAdminSection(id, section);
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
  followLiveData('admin');
}

export { declareConsoleSections };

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

/** What a section may read of the console's own state: the open section, its open item, the last draw. */
export interface ConsoleState {
  readonly adminTab: string;
  /** The item open in the showing section (the support conversation's account id), '' when none. */
  openChatUid: string;
  readonly lastAdminRenderContext: string;
}

const before: ConsoleState = { adminTab: '', openChatUid: '', lastAdminRenderContext: '' };

/** The console's state once it is loaded (sections only run then). */
export const consoleState = (): ConsoleState => loaded?.adminState ?? before;

/** Work a feature runs once per run of the console, at its first draw with a database. */
export function addConsoleStartTask(run: (ctx: ConsoleContext) => Promise<void> | void): void {
  withConsole((c) => c.addConsoleStartTask(run));
}

export { adminRenderContext } from './render-context';
export type { ConsoleSection, LoadedSection } from './sections';
export type { AdminSectionView, ConsoleContext } from './context';
export type { DraftSnapshot } from './drafts';
