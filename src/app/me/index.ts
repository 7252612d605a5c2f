// The account screens: Me, Receiving Accounts, Transactions, Rewards Center, Missions, the Security
// and Settings pages and Notifications. Their code is one chunk, fetched the first time any of them
// shows; this entry stays small because it is part of the first load.

import { html, type TemplateResult } from 'lit-html';
import { onScreenShown, redraw, registerAction, registerLazyScreen, showScreen } from '../shell';
import { bindPinOps } from '../shared';
import type { Feature } from '../feature';
import { ME_LIVE, historyForScreen } from './live';
import { meState, openSimple } from './state';
import * as C from '../../model/collections';


let loading: Promise<unknown> | null = null;

function load(): Promise<unknown> {
  loading ??= import('./screens').then(
    (m) => m.installMeScreens(),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body with-nav">
  <section class="card center">
    ${failed
      ? html`<p class="muted">This page could not be loaded. Check your connection and try again.</p>
          <button type="button" class="btn btn-ghost btn-block" data-action="back">Back</button>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

const ME_SCREENS = [
  { id: 'me', tab: { label: 'Me', icon: 'me' }, live: true },
  // Receiving Accounts sits under Sell: it is where a seller links the wallets Sell pays to.
  { id: 'wallet', under: 'sell' },
  { id: 'transactions', under: 'me', live: true },
  { id: 'rewardsCenter', under: 'rewards', live: true },
  { id: 'missions', under: 'rewards', live: true },
  { id: 'simple', under: 'me' },
  { id: 'notifications', under: 'me', live: true },
] as const;

export const meFeature: Feature = {
  id: 'me',
  screens: ME_SCREENS,
  live: ME_LIVE,
  collections: [C.users, C.transactions, C.notifications],
  install: installMe,
};

function installMe(): void {
  // The screens with a first-visit placeholder say so here already: their code may arrive after the
  // first visit has begun.
  const withPlaceholder = new Set<string>(['me', 'transactions']);
  for (const { id } of ME_SCREENS) registerLazyScreen(id, load, loadingView, withPlaceholder.has(id) ? { placeholder: 'default' } : {});
  onScreenShown(historyForScreen);
  // The PIN flow returns to the Security page after a change, or a cancel, started there.
  bindPinOps({
    openSecurity: () => {
      meState.simpleKind = 'security';
      redraw('simple');
    },
  });
  // Another screen's "Unbound" wallet (Home's and Sell's strip say `connect`): Receiving Accounts
  // opens with that service chosen.
  const openWallet = (el: HTMLElement) => {
    if (el.dataset.value) meState.selectedWalletType = el.dataset.value;
    showScreen('wallet');
  };
  registerAction('open-wallet', openWallet);
  registerAction('connect', openWallet);
  registerAction('open-simple', (el) => openSimple(el.dataset.value ?? 'settings'));
}
