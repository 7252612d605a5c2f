// Support chat: the user's Support screen and the administrator's Support Inbox and Support Settings.
// The screen's code is fetched the first time Support opens (or when messages written before
// signing in wait to be sent); the console sections load with the console.

import { html, type TemplateResult } from 'lit-html';
import { renderAdmin, type ConsoleSection } from '../admin';
import type { Feature } from '../feature';
import { Live, onSessionEnd } from '../data';
import { onScreenShown, registerLazyScreen } from '../shell';
import { SUPPORT_LIVE, unreadTotal } from './live';
import { adoptGuestQueue } from './pending';
import * as C from '../../model/collections';

type ScreenModule = typeof import('./support-screen');
type ConsoleModule = typeof import('./console-sections');

let screenModule: ScreenModule | null = null;
let consoleModule: ConsoleModule | null = null;
let consoleLoading = false;

async function loadScreen(): Promise<ScreenModule> {
  const m = await import('./support-screen');
  m.installSupportScreen();
  screenModule = m;
  return m;
}

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body">
  <section class="card center">
    ${failed
      ? html`<p class="muted">Support could not be loaded. Check your connection and try again.</p>
          <button type="button" class="btn btn-ghost btn-block" data-action="back">Back</button>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

/** A console section that fetches the support code on first draw, then draws the real section. */
function lazySection(pick: (m: ConsoleModule) => () => TemplateResult): () => TemplateResult {
  return () => {
    if (consoleModule) return pick(consoleModule)();
    if (!consoleLoading) {
      consoleLoading = true;
      void import('./console-sections').then(
        (m) => {
          consoleModule = m;
          renderAdmin();
        },
        () => {
          consoleLoading = false;
        },
      );
    }
    return html`<section class="card center"><div class="spinner" role="status" aria-label="Loading"></div></section>`;
  };
}

/**
 * Messages written while nobody was signed in join the account's queue at sign-in; the conversation
 * query then sends them, once and in order.
 */
function carryOverGuestMessages(): void {
  const uid = Live.uid;
  if (!uid || !adoptGuestQueue(uid)) return;
  void loadScreen().then((m) => m.startSupportListeners());
}

// The sections' code is fetched on their first draw, not with the console.
const SUPPORT_CONSOLE: readonly ConsoleSection[] = [
  {
    id: 'supportInbox',
    menu: 'Support Inbox',
    icon: 'headset',
    order: 120,
    badge: (live) => unreadTotal(live),
    load: async () => ({ view: lazySection((m) => m.supportInboxSection), partial: () => consoleModule?.updateOpenConversation() }),
  },
  {
    id: 'supportSettings',
    menu: 'Support Settings',
    icon: 'gear',
    order: 130,
    form: true,
    load: async () => ({ view: lazySection((m) => m.supportSettingsSection) }),
  },
];

export const supportFeature: Feature = {
  id: 'support',
  screens: [{ id: 'support' }],
  live: SUPPORT_LIVE,
  console: SUPPORT_CONSOLE,
  collections: [C.supportChats, C.supportMessages, C.supportSettings],
  install() {
    registerLazyScreen('support', loadScreen, loadingView);
    onSessionEnd(() => screenModule?.resetChat());
    onScreenShown((screen) => {
      carryOverGuestMessages();
      // Fetched once Home shows, so Support still opens after the connection drops.
      if (screen === 'home' && !screenModule) void loadScreen().catch(() => undefined);
    });
  },
};
