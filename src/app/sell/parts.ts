// Display pieces of the Sell side shared by the seller's screen and the console: the status label and
// a sheet host outside the screens (live redraws never rebuild an open sheet).

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { serverNow } from '../../platform/client';
import { platformOrNull } from '../data';
import { registerBackCloser } from '../shell';

/**
 * Now by the server's clock, which every expiry is judged by: a device whose own clock runs slow or
 * fast still counts down to the instant the server refuses an accept.
 */
export function sellNow(): number {
  const db = platformOrNull()?.db;
  return db ? serverNow(db) : Date.now();
}

const PILL: Readonly<Record<string, string>> = {
  Pending: 'status-amber',
  Accepted: 'status-blue',
  Completed: 'status-green',
  Expired: 'status-grey',
};

/** The label of an effective status: any status without its own colour (such as "Rejected") is red. */
export const sellStatusPill = (status: string): TemplateResult =>
  html`<span class="badge sell-pill ${PILL[status] ?? 'status-red'}">${status}</span>`;

// ---------------------------------------------------------------------------------------------------
// Sheets

interface OpenSheet {
  view: () => TemplateResult;
  onClose?: () => void;
}
let open: OpenSheet | null = null;
let closerRegistered = false;

function hostEl(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  let el = document.getElementById('sell-sheet-root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'sell-sheet-root';
    (document.getElementById('app') ?? document.body).appendChild(el);
  }
  return el;
}

/** Shows a sheet (replacing any open one); `refreshSheet` redraws it from its own state. */
export function openSheet(view: () => TemplateResult, onClose?: () => void): void {
  if (!closerRegistered) {
    closerRegistered = true;
    registerBackCloser(5, () => {
      if (!open) return false;
      closeSheet();
      return true;
    });
  }
  open = { view, onClose };
  refreshSheet();
}

export function refreshSheet(): void {
  const el = hostEl();
  if (el) render(open ? open.view() : nothing, el);
}

export function closeSheet(): void {
  const was = open;
  open = null;
  refreshSheet();
  was?.onClose?.();
}


/** The frame of a bottom sheet: a press on the dimmed background closes it. */
export function sheetFrame(label: string, body: TemplateResult, cls = ''): TemplateResult {
  return html`<div
    class="sheet-backdrop"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) closeSheet();
    }}
  >
    <div class="sheet ${cls}" role="dialog" aria-modal="true" aria-label=${label}>
      <div class="sheet-handle"></div>
      ${body}
    </div>
  </div>`;
}
