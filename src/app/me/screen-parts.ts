// What several account screens draw: the top bar, the "never" note, the on/off switch with the push
// notifications toggle, the reward settings in force.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Live, LocalDB, mergedUser } from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { icon, redraw } from '../shell';

export const getRewardSettings = () => normalizeRewardSettings(Live.rewardSettings ?? undefined);

/** Back, title with its line, and Support. */
export function topbar(title: string, line: string, titleId?: string): TemplateResult {
  return html`<header class="topbar me-topbar">
    <button type="button" class="icon-btn" data-action="back" aria-label="Back">${icon('arrow-left')}</button>
    <div class="me-topbar-text">
      <h1 class="topbar-title" id=${titleId ?? nothing}>${title}</h1>
      <p class="tiny muted">${line}</p>
    </div>
    <button type="button" class="icon-btn" data-action="open-support" aria-label="Support">${icon('headset')}</button>
  </header>`;
}

export const neverNote = (before: string, after: string) =>
  html`<p class="note note-info small"><span>${before}<b>never</b>${after}</span></p>`;

/** An on/off switch. */
export const toggle = (id: string, on: boolean, label: string, onClick: () => void) => html`<button
  type="button"
  class="switch ${on ? 'is-on' : ''}"
  id=${id}
  role="switch"
  aria-checked=${on ? 'true' : 'false'}
  aria-label=${label}
  @click=${onClick}
><span class="switch-knob"></span></button>`;

/**
 * Flips the push preference through the profile write, asking the Android host for permission when
 * it turns on. `word` starts the toast: "Notifications" on Settings, "Push notifications" on its own screen.
 */
export function togglePush(word: string): void {
  const p = mergedUser();
  if (!p) return;
  const on = !p.pushEnabled;
  void LocalDB.updateUser({ ...p, pushEnabled: on }).then(() => redraw());
  redraw();
  if (on && bridge.offers('requestNotificationPermission')) bridge.requestNotificationPermission();
  toast(`${word} turned ${on ? 'on' : 'off'}`);
}
