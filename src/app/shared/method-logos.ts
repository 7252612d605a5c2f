// Payment-method logo tiles: the picture of one of the app's own logo files, or a letter tile on the
// method's colour. Used by Buy, Sell, Me and the console.

import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import easypaisa from './logos/easypaisa.svg?no-inline';
import jazzcash from './logos/jazzcash.svg?no-inline';
import nayapay from './logos/nayapay.svg?no-inline';
import upaisa from './logos/upaisa.svg?no-inline';
import sadapay from './logos/sadapay.svg?no-inline';
import jazzcashBusiness from './logos/jazzcash-business.svg?no-inline';
import payvay from './logos/payvay.svg?no-inline';
import { DEFAULT_METHOD_COLOR, methodByName, type StoredMethods } from '../../model/payment-methods';

// Stored colours and logo paths come from documents: only a plain hex colour reaches a style, and a
// logo path shows a picture only when it names one of the app's own logo files, so a document cannot
// point the page at another address or inject style rules.
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
// The pictures are files of their own, never inlined into the script: the browser reads each one
// once for the page when it arrives, where an inlined picture was parsed inside the draw that first
// showed it (about 20 ms a picture on a slow phone).
const LOGO_FILES: Readonly<Record<string, string>> = {
  'methods/easypaisa.png': easypaisa,
  'methods/jazzcash.png': jazzcash,
  'methods/nayapay.png': nayapay,
  'methods/upaisa.png': upaisa,
  'methods/sadapay.png': sadapay,
  'methods/jazzcash-business.png': jazzcashBusiness,
  'methods/payvay.png': payvay,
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
