// Payment-method logo tiles: the picture of one of the app's own logo files, or a letter tile on the
// method's colour. Used by Buy, Sell, Me and the console.

import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { DEFAULT_METHOD_COLOR, methodByName, type StoredMethods } from '../../model/payment-methods';

// Stored colours and logo paths come from documents: only a plain hex colour reaches a style, and a
// logo path shows a picture only when it names one of the app's own logo files, so a document cannot
// point the page at another address or inject style rules.
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const LOGO_FILES: Readonly<Record<string, string>> = {
  'methods/easypaisa.png': new URL('./logos/easypaisa.svg', import.meta.url).href,
  'methods/jazzcash.png': new URL('./logos/jazzcash.svg', import.meta.url).href,
  'methods/nayapay.png': new URL('./logos/nayapay.svg', import.meta.url).href,
  'methods/upaisa.png': new URL('./logos/upaisa.svg', import.meta.url).href,
  'methods/sadapay.png': new URL('./logos/sadapay.svg', import.meta.url).href,
  'methods/jazzcash-business.png': new URL('./logos/jazzcash-business.svg', import.meta.url).href,
  'methods/payvay.png': new URL('./logos/payvay.svg', import.meta.url).href,
};

export const safeColor = (c: string): string => (HEX_COLOR.test(c) ? c : DEFAULT_METHOD_COLOR);
/** The picture for a stored logo path, or null when the path names none of the app's logo files. */
export const logoUrl = (logo: string | null): string | null => (logo && Object.hasOwn(LOGO_FILES, logo) ? LOGO_FILES[logo] : null);

/** The tile's letter: the trimmed name's first character in upper case, "?" for an empty name. */
export function methodInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

export type LogoSize = 'small' | 'normal' | 'large';

/** The method's picture, or a letter tile on its colour when it has none. */
export function methodLogoHTML(name: string, size: LogoSize = 'normal', stored?: StoredMethods): TemplateResult {
  const entry = methodByName(name, stored);
  const url = logoUrl(entry.logo);
  if (url) {
    return html`<img class="method-logo method-logo--${size}" src=${url} alt=${name} decoding="async" />`;
  }
  return html`<span
    class="method-logo method-logo--${size} method-logo--letter"
    style=${styleMap({ background: safeColor(entry.color) })}
    aria-hidden="true"
    >${methodInitial(name)}</span
  >`;
}
