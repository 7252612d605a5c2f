// Sell dispatch: the seller's Sell screen and the console's Sell Requests and Accepted Sell Requests
// sections with the send sheet. The screen's code is fetched the first time Sell opens; the console
// sections load with the console.

import { html, type TemplateResult } from 'lit-html';
import type { ConsoleSection, LoadedSection } from '../admin';
import type { Feature } from '../feature';
import { registerAction, registerLazyScreen } from '../shell';
import { SELL_LIVE, acceptedCount, followSellRows } from './live';
import { platformOrNull } from '../data';
import * as C from '../../model/collections';

const loadConsole = () => import('./console-sections');

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body with-nav">
  <section class="card center">
    ${failed
      ? html`<p class="muted">Sell could not be loaded. Check your connection and try again.</p>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

type SellConsole = Awaited<ReturnType<typeof loadConsole>>;
// Both sections share one tick: it writes every countdown on view.
const section = (pick: (m: SellConsole) => LoadedSection['view']) => (): Promise<LoadedSection> =>
  loadConsole().then((m) => ({ view: pick(m), tick: m.sellConsoleTick }));

const SELL_CONSOLE: readonly ConsoleSection[] = [
  { id: 'sellRequests', menu: 'Sell Requests', icon: 'sell', order: 60, load: section((m) => m.SELL_CONSOLE_SECTIONS.sellRequests) },
  {
    id: 'acceptedSell',
    menu: 'Accepted Sell Requests',
    icon: 'check',
    order: 70,
    // An accepted request never expires, so its stored status is its effective status.
    badge: (live) => acceptedCount(live, platformOrNull()?.db ?? null),
    load: section((m) => m.SELL_CONSOLE_SECTIONS.acceptedSell),
  },
];

export const sellFeature: Feature = {
  id: 'sell',
  screens: [{ id: 'sell', tab: { label: 'Sell', icon: 'sell' }, live: true }],
  live: SELL_LIVE,
  console: SELL_CONSOLE,
  collections: [C.sellRequests, C.sellDispatch, C.users, C.transactions, C.notifications],
  install() {
    registerLazyScreen('sell', () => import('./sell-screen').then((m) => m.installSellScreen()), loadingView, { placeholder: 'default' });
    // The member's requests (and the newest Sell rows) load while Sell's code and first-visit
    // placeholders do.
    followSellRows();
    // "Send Sell Request" of the Users section and any other console control carrying an account id.
    registerAction('open-sell-send', (el) => {
      const uid = el.dataset.value ?? '';
      void loadConsole().then((m) => m.openSellSend(uid), () => undefined);
    });
  },
};
