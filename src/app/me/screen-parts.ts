// What several account screens draw: the top bar, the "never" note, the on/off switch with the push
// notifications toggle, the reward settings in force.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Live, LocalDB, mergedUser, platformOrNull, type HistoryWindow } from '../data';
import { toast } from '../foundation';
import { bridge } from '../host';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { icon, redraw } from '../shell';
import { PUSH_NOT_SAVED, PUSH_QUEUED_TAIL } from './ops';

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

/** Under a history list: brings the next page of older rows while the window may hold more. */
export function showMore(w: HistoryWindow): TemplateResult | typeof nothing {
  const loading = w.loading();
  if (!loading && !w.hasMore()) return nothing;
  return html`<button type="button" class="btn btn-secondary btn-block show-more" ?disabled=${loading} @click=${() => w.more()}>
    ${loading ? 'Loading...' : 'Show more'}
  </button>`;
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
  // Offline the write waits in the queue; a refusal when it goes out is said, and the switch
  // falls back to the stored setting.
  void LocalDB.updateUser({ ...p, pushEnabled: on }).then((failed) => {
    if (failed) toast(PUSH_NOT_SAVED);
    redraw();
  });
  redraw();
  if (on && bridge.offers('requestNotificationPermission')) bridge.requestNotificationPermission();
  // With no connection the phone has the setting but the account does not yet: say so.
  const queued = platformOrNull()?.db.online === false;
  toast(`${word} turned ${on ? 'on' : 'off'}${queued ? PUSH_QUEUED_TAIL : ''}`);
}
