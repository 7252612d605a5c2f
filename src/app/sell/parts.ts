// Display pieces of the Sell side shared by the seller's screen and the console: the status label, a
// sheet host outside the screens (live redraws never rebuild an open sheet), the count-up number and
// the wallet strip.

import { html, nothing, render, type TemplateResult } from 'lit-html';
import { maskNumber, num2 } from '../foundation';
import { enabledMethods, type StoredMethods } from '../../model/payment-methods';
import { methodLogoHTML } from '../buy';
import { registerBackCloser } from '../screens/nav';
import type { Wallets } from '../data';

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

export const sheetIsOpen = (): boolean => open !== null;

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

// ---------------------------------------------------------------------------------------------------
// Count-up

const COUNT_UP_MS = 650;
const targets = new Map<string, number>();
const running = new Map<string, number>();

const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * Shows `value` on the display with the given id (an element whose text no template part owns), counting from the last target given to that display
 * over 650 ms on display frames; at once under reduced motion, the first time, or for a change under 0.01.
 */
export function animateNumber(id: string, value: unknown, format: (n: number) => string = num2): void {
  const el = typeof document === 'undefined' ? null : document.getElementById(id);
  const target = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const previous = targets.get(id);
  targets.set(id, target);
  const frame = running.get(id);
  if (frame !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  running.delete(id);
  if (!el) return;
  if (reducedMotion() || previous === undefined || Math.abs(previous - target) < 0.01 || typeof requestAnimationFrame !== 'function') {
    el.textContent = format(target);
    return;
  }
  const start = performance.now();
  const step = (t: number): void => {
    const p = Math.min(1, (t - start) / COUNT_UP_MS);
    el.textContent = format(previous + (target - previous) * (1 - (1 - p) ** 3));
    if (p < 1) running.set(id, requestAnimationFrame(step));
    else running.delete(id);
  };
  el.textContent = format(previous);
  running.set(id, requestAnimationFrame(step));
}

// ---------------------------------------------------------------------------------------------------
// Wallet strip

/**
 * The enabled services in their order: the linked ones (at most three), or the first two when none is
 * linked. On Sell (`homeContext` false) a linked row reads "Connected".
 */
export function walletStrip(wallets: Wallets, sellOnline: boolean, homeContext: boolean, stored: StoredMethods): TemplateResult {
  const enabled = enabledMethods(stored);
  const linked = enabled.filter((m) => Object.hasOwn(wallets, m.name));
  const rows = (linked.length ? linked : enabled.slice(0, 2)).slice(0, 3);
  return html`<div class="wallet-strip">
    ${rows.map((m) => {
      const w = Object.hasOwn(wallets, m.name) ? wallets[m.name] : null;
      return html`<div class="wallet-strip-row">
        ${methodLogoHTML(m.name, 'small', stored)}
        <div class="wallet-strip-text">
          <div class="bold">${m.name}</div>
          <div class="tiny muted">${w ? `${maskNumber(w.number)} • ${w.name}` : 'Wallet not linked yet'}</div>
        </div>
        ${w
          ? html`<span class="badge status-green">${homeContext && sellOnline ? 'Online' : 'Connected'}</span>`
          : html`<button type="button" class="chip" data-action="go" data-value="wallet">Unbound</button>`}
      </div>`;
    })}
  </div>`;
}
