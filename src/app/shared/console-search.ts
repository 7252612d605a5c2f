// The search box at the head of a console list (Users, Pending Approvals, Sell Requests, Support
// Inbox): one labelled field whose every input hands the typed text to the section.

import { html, nothing, type TemplateResult } from 'lit-html';

export interface ConsoleSearchField {
  /** The field's id, also its key for the console's drafts. */
  id: string;
  /** The field's name for assistive technology (shown to nobody else). */
  label: string;
  placeholder: string;
  /** The text the field shows. */
  value: string;
  /** Every change of the text, as typed. */
  onInput: (text: string) => void;
  /** The label's class besides `field`, for the section's layout. */
  className?: string;
  /** The on-screen keyboard's mode, where the section asks for one. */
  inputmode?: 'search';
}

export function consoleSearchField(f: ConsoleSearchField): TemplateResult {
  return html`<label class="field ${f.className ?? ''}">
    <span class="sr-only">${f.label}</span>
    <span class="field-box">
      <input
        class="field-input"
        id=${f.id}
        type="search"
        autocomplete="off"
        inputmode=${f.inputmode ?? nothing}
        placeholder=${f.placeholder}
        .value=${f.value}
        @input=${(e: Event) => f.onInput((e.currentTarget as HTMLInputElement).value)}
      />
    </span>
  </label>`;
}
