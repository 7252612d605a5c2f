// Plain stand-ins for the screens that later work builds, so navigation reaches every name. Each
// registration is replaced when the real screen module registers the same key.

import { html, type TemplateResult } from 'lit-html';
import { logout } from '../data';
import { icon, type IconName, hasScreen, registerAction, registerScreen, type ScreenOptions } from '../shell';

interface Later {
  key: string;
  title: string;
  icon: IconName;
  line: string;
  opts?: ScreenOptions;
  extra?: () => TemplateResult;
}

const topbar = (title: string) => html`<header class="topbar">
  <button type="button" class="icon-btn" data-action="back" aria-label="Back">${icon('arrow-left')}</button>
  <h1 class="topbar-title">${title}</h1>
  <span class="topbar-spacer" aria-hidden="true"></span>
</header>`;

const LATER: readonly Later[] = [
  { key: 'buy', title: 'Buy', icon: 'buy', line: 'Live Buy orders will appear here.', opts: { placeholder: 'default' } },
  { key: 'order', title: 'Order Details', icon: 'records', line: 'Order details will appear here.' },
  { key: 'sell', title: 'Sell', icon: 'sell', line: 'Live sell dispatch will appear here.', opts: { placeholder: 'default' } },
  { key: 'admin', title: 'Admin Panel', icon: 'shield', line: 'The admin console will appear here.' },
];

const laterView = (s: Later) => () => html`<div class="screen-body with-nav later">
  ${topbar(s.title)}
  ${s.extra?.()}
  <section class="card later-card">
    <span class="later-icon">${icon(s.icon)}</span>
    <p class="muted">${s.line}</p>
  </section>
</div>`;

/** Registers the stand-ins for every screen that no module has registered yet. */
export function registerLaterScreens(): void {
  for (const s of LATER) if (!hasScreen(s.key)) registerScreen(s.key, laterView(s), s.opts);
}

registerAction('logout', (el) => {
  (el as HTMLButtonElement).disabled = true;
  void logout().finally(() => {
    (el as HTMLButtonElement).disabled = false;
  });
});
