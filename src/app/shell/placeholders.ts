/*
 * Two lit-html templates stand in for screens whose content has not arrived, one laid out like
 * Home and one as a generic title, chips and list. They take no data and hold no state, so either
 * can be drawn before anything has loaded. Each wraps its shapes in a single busy status region
 * labelled "Loading", because the shapes themselves carry no text to announce.
 */
import { html, type TemplateResult } from 'lit-html';

// First-visit loading placeholders: grey shapes where the content will be, shimmering unless the
// system asks for reduced motion.

const line = (width: string, height = 12) => html`<div class="sk-line" style="width:${width};height:${height}px"></div>`;

/**
 * Four 84px tiles in two columns make two rows, 180px tall with the 12px gap.
 */
export const homePlaceholder = (): TemplateResult => html`
  <div class="screen-body with-nav" role="status" aria-busy="true" aria-label="Loading">
    <div class="row-between" style="margin-bottom:20px">
      <div class="stack-sm" style="flex:1">${line('62%', 16)} ${line('28%', 22)}</div>
      <div class="sk-circle" style="width:42px;height:42px"></div>
      <div class="sk-circle" style="width:42px;height:42px"></div>
    </div>
    <div class="sk-block" style="height:168px"></div>
    <div class="stack-sm" style="margin-top:16px">
      <div class="sk-block" style="height:64px"></div>
      <div class="sk-block" style="height:64px"></div>
    </div>
    <div style="display:grid;grid-template-columns:1fr 1fr;gap:12px;margin-top:16px">
      ${[0, 1, 2, 3].map(() => html`<div class="sk-block" style="height:84px"></div>`)}
    </div>
  </div>
`;

/**
 * The second bar passes no height, so it takes the 12px default of `line`.
 */
export const defaultPlaceholder = (): TemplateResult => html`
  <div class="screen-body with-nav" role="status" aria-busy="true" aria-label="Loading">
    <div class="stack-sm" style="margin:8px 0 20px">${line('46%', 22)} ${line('70%')}</div>
    <div class="row" style="margin-bottom:16px">
      ${[0, 1, 2].map(() => html`<div class="sk-line" style="width:84px;height:34px;border-radius:999px"></div>`)}
    </div>
    <div class="stack">${[0, 1, 2].map(() => html`<div class="sk-block"></div>`)}</div>
  </div>
`;
