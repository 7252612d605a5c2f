// What several account screens draw: the top bar, the "never" note, the reward settings in force.

import { html, nothing, type TemplateResult } from 'lit-html';
import { Live } from '../data';
import { normalizeRewardSettings } from '../../model/reward-rules';
import { icon } from '../shell';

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
