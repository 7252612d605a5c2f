// The Rewards screen: the user's referral page. Its code is fetched the first time Rewards opens, or
// soon after Home first shows, so it stays out of the first load and still opens offline.

import { html, type TemplateResult } from 'lit-html';
import type { Feature } from '../feature';
import { onScreenShown, registerLazyScreen } from '../shell';
import * as C from '../../model/collections';

let loaded: Promise<unknown> | null = null;

function loadScreen(): Promise<unknown> {
  loaded ??= import('./rewards-screen').then(
    (m) => m.installRewardsScreen(),
    (e: unknown) => {
      loaded = null;
      throw e;
    },
  );
  return loaded;
}

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body with-nav">
  <section class="card center">
    ${failed
      ? html`<p class="muted">Rewards could not be loaded. Check your connection and try again.</p>
          <button type="button" class="btn btn-ghost btn-block" data-action="back">Back</button>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

export const rewardsFeature: Feature = {
  id: 'rewards',
  screens: [{ id: 'rewards', tab: { label: 'Rewards', icon: 'rewards' }, live: true }],
  // Reads the user document, the ledger and the reward settings the session already follows.
  collections: [C.users, C.transactions, C.rewardSettings],
  install() {
    registerLazyScreen('rewards', loadScreen, loadingView, { placeholder: 'default' });
    onScreenShown((screen) => {
      if (screen === 'home' && !loaded) void loadScreen().catch(() => undefined);
    });
  },
};
