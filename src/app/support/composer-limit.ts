// The message length note under both chat composers: the limit shows before a text reaches it, and a
// text over it says so, rather than being cut where nobody sees.

import { html, nothing, type TemplateResult } from 'lit-html';
import { MAX_MESSAGE_LENGTH } from '../../model/support';

/** From this length on, the composer shows how much of the limit is used. */
export const LENGTH_NOTE_FROM = Math.floor(MAX_MESSAGE_LENGTH * 0.9);

const n = (v: number): string => v.toLocaleString('en-PK');

export function lengthNoteView(length: number): TemplateResult | typeof nothing {
  if (length < LENGTH_NOTE_FROM) return nothing;
  const over = length > MAX_MESSAGE_LENGTH;
  return html`<p class="chat-length ${over ? 'is-over' : ''}" role=${over ? 'alert' : 'status'}>
    ${n(length)} / ${n(MAX_MESSAGE_LENGTH)} characters${over ? ' - too long to send. Please shorten your message.' : ''}
  </p>`;
}
