// Form parts both order entry sections draw: text fields, two-way switches, and bringing an error into
// view.

import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { revealError } from '../foundation';

export const fieldValue = (root: ParentNode | null, id: string): string =>
  (root?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`)?.value ?? '');

export const textField = (
  id: string,
  label: string,
  opts: { value?: string; hint?: string; type?: string; step?: string; mode?: string; caps?: boolean; error?: string } = {},
): TemplateResult => html`<label class="field">
  <span class="field-label">${label}</span>
  <span class="field-box">
    <input
      class="field-input ${opts.caps ? 'is-caps' : ''}"
      id=${id}
      type=${opts.type ?? 'text'}
      step=${opts.step ?? nothing}
      inputmode=${opts.mode ?? nothing}
      placeholder=${opts.hint ?? nothing}
      .value=${opts.value ?? ''}
    />
  </span>
  ${opts.error ? html`<span class="small field-error">${opts.error}</span>` : nothing}
</label>`;

/**
 * A switch of options of equal width. Its marker is placed by the style sheet from the active option's
 * position, so drawing it never asks the page for a layout.
 */
export function twoWay<T extends string>(name: string, options: readonly [T, string][], current: T, choose: (v: T) => void): TemplateResult {
  const at = Math.max(0, options.findIndex(([v]) => v === current));
  return html`<div class="segmented segmented-even" role="radiogroup" aria-label=${name} style=${styleMap({ '--seg-n': String(options.length), '--seg-i': String(at) })}>
    <span class="segmented-slide" aria-hidden="true"></span>
    ${options.map(
      ([v, label]) => html`<button
        type="button"
        class="segmented-option ${v === current ? 'is-active' : ''}"
        role="radio"
        aria-checked=${v === current ? 'true' : 'false'}
        @click=${() => choose(v)}
      >
        ${label}
      </button>`,
    )}
  </div>`;
}

/**
 * Brings a section's error line into view and focuses the field it names, once the redraw that wrote
 * the message (and put back the typed drafts) has been committed.
 */
export function showFormError(section: string, fieldSelector: string): void {
  if (typeof document === 'undefined') return;
  setTimeout(() => {
    const root = document.querySelector(section);
    if (!root) return;
    const field = fieldSelector ? root.querySelector<HTMLElement>(fieldSelector) : null;
    revealError(root.querySelector('.error-line'), field);
  }, 0);
}
