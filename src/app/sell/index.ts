// Sell dispatch: the seller's Sell screen and the console's Sell Requests and Accepted Sell Requests
// sections with the send sheet. The screen's code is fetched the first time Sell opens; the console
// sections load with the console.

import { html, type TemplateResult } from 'lit-html';
import { registerAdminSection, renderAdmin } from '../admin';
import type { ConsoleContext } from '../buy';
import { registerAction, registerLazyScreen } from '../screens/nav';

type ConsoleModule = typeof import('./console-sections');

let consoleModule: ConsoleModule | null = null;
let consoleLoading: Promise<ConsoleModule> | null = null;

function loadConsole(): Promise<ConsoleModule> {
  consoleLoading ??= import('./console-sections').then(
    (m) => {
      consoleModule = m;
      m.installSellConsole();
      return m;
    },
    (e: unknown) => {
      consoleLoading = null;
      throw e;
    },
  );
  return consoleLoading;
}

const spinner = (): TemplateResult =>
  html`<section class="card center"><div class="spinner" role="status" aria-label="Loading"></div></section>`;

/** A console section that fetches the sell code on first draw, then draws the real section. */
function lazySection(pick: (m: ConsoleModule) => (ctx: ConsoleContext) => TemplateResult): (ctx: ConsoleContext) => TemplateResult {
  return (ctx) => {
    if (consoleModule) return pick(consoleModule)(ctx);
    void loadConsole().then(() => renderAdmin(), () => undefined);
    return spinner();
  };
}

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
  registerLazyScreen('sell', () => import('./sell-screen').then((m) => m.installSellScreen()), loadingView);
  registerAdminSection('sellRequests', lazySection((m) => m.sellRequestsSection));
  registerAdminSection('acceptedSell', lazySection((m) => m.acceptedSellSection));
  // "Send Sell Request" of the Users section and any other console control carrying an account id.
  registerAction('open-sell-send', (el) => {
    const uid = el.dataset.value ?? '';
    void loadConsole().then((m) => m.openSellSend(uid), () => undefined);
  });
}
