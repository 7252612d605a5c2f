// The wallet strip of Home and Sell: the user's linked receiving wallets among the enabled services,
// or the first two services to link when none is. A wallet of a service now disabled is not shown.

import { html, type TemplateResult } from 'lit-html';
import { maskNumber } from '../foundation';
import { enabledMethods, type StoredMethods } from '../../model/payment-methods';
import { methodLogoHTML } from './method-logos';

export const WALLET_STRIP_MAX = 3;

export interface StripProfile {
  wallets: Readonly<Record<string, { number?: unknown; name?: unknown } | null | undefined>>;
  sellOnline: boolean;
}

export interface StripRow {
  method: string;
  linked: boolean;
  /** The masked number and account name, or "Wallet not linked yet". */
  line: string;
  /** "Online", "Connected", or empty for an unlinked service (it shows "Unbound"). */
  status: '' | 'Online' | 'Connected';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function walletStripRows(p: StripProfile, homeContext: boolean, stored?: StoredMethods): StripRow[] {
  const methods = enabledMethods(stored);
  const wallets = p.wallets ?? {};
  const linked = methods.filter((m) => Object.hasOwn(wallets, m.name) && wallets[m.name]);
  const shown = linked.length ? linked : methods.slice(0, 2);
  return shown.slice(0, WALLET_STRIP_MAX).map((m) => {
    const w = linked.length ? wallets[m.name] : null;
    if (!w) return { method: m.name, linked: false, line: 'Wallet not linked yet', status: '' };
    const name = text(w.name);
    return {
      method: m.name,
      linked: true,
      line: `${maskNumber(text(w.number))}${name ? ` • ${name}` : ''}`,
      status: homeContext && p.sellOnline ? 'Online' : 'Connected',
    };
  });
}

export const walletStripView = (p: StripProfile, homeContext: boolean, stored?: StoredMethods): TemplateResult => html`<section
  class="card wallet-strip"
  aria-label="Receiving wallets"
>
  ${walletStripRows(p, homeContext, stored).map(
    (r) => html`<div class="wallet-row" data-method=${r.method}>
      ${methodLogoHTML(r.method, 'small', stored)}
      <div class="wallet-row-text">
        <p class="wallet-row-name">${r.method}</p>
        <p class="wallet-row-line">${r.line}</p>
      </div>
      ${r.linked
        ? html`<span class="wallet-status ${r.status === 'Online' ? 'is-online' : ''}">${r.status}</span>`
        : html`<button type="button" class="chip wallet-unbound" data-action="connect" data-value=${r.method}
            aria-label=${`Unbound: link ${r.method}`}>Unbound</button>`}
    </div>`,
  )}
</section>`;
