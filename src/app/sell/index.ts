// Sell dispatch: the seller's Sell screen and the console's Sell Requests and Accepted Sell Requests
// sections with the send sheet. The screen's code is fetched the first time Sell opens; the console
// sections load with the console.

import { html, type TemplateResult } from 'lit-html';
import { registerAdminSections } from '../admin';
import { registerAction, registerLazyScreen } from '../shell';

const loadConsole = () =>
  import('./console-sections').then((m) => {
    m.installSellConsole();
    return m;
  });

const loadingView = (failed: boolean): TemplateResult => html`<div class="screen-body with-nav">
  <section class="card center">
    ${failed
      ? html`<p class="muted">Sell could not be loaded. Check your connection and try again.</p>`
      : html`<div class="spinner" role="status" aria-label="Loading"></div>`}
  </section>
</div>`;

let installed = false;

export function installSell(): void {
  if (installed) return;
  installed = true;
  registerLazyScreen('sell', () => import('./sell-screen').then((m) => m.installSellScreen()), loadingView, { placeholder: 'default' });
  registerAdminSections(() => loadConsole().then((m) => m.SELL_CONSOLE_SECTIONS));
  // "Send Sell Request" of the Users section and any other console control carrying an account id.
  registerAction('open-sell-send', (el) => {
    const uid = el.dataset.value ?? '';
    void loadConsole().then((m) => m.openSellSend(uid), () => undefined);
  });
}
