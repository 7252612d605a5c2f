// Payment-method logo tiles: one of the app's own logos, or a letter tile on the method's colour. Used by Buy, Sell, Me and the console.

import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { DEFAULT_METHOD_COLOR, methodByName, type StoredMethods } from '../../model/payment-methods';

// Stored colours and logo paths come from documents: only a plain hex colour reaches a style, and a
// logo path shows a picture only when it names one of the app's own logos, so a document cannot
// point the page at another address or inject style rules.
export const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/** One of the app's own logos: a rounded tile, a darker wave at its foot, and the method's mark. */
export interface LogoArt {
  tile: string;
  wave: string;
  ink: string;
  mark: string;
}

// Drawn by the style sheet rather than shown as picture files: a picture of vector art is a document
// of its own, parsed and laid out inside the draw that first shows it (about 10 ms each on a slow
// phone, twenty times for a screen of approvals).
const LOGOS: Readonly<Record<string, LogoArt>> = {
  'methods/easypaisa.png': { tile: '#1E9E4A', wave: '#0f6b31', ink: '#ffffff', mark: 'EP' },
  'methods/jazzcash.png': { tile: '#B01E24', wave: '#7a1217', ink: '#ffffff', mark: 'JC' },
  'methods/nayapay.png': { tile: '#FF5A1F', wave: '#c23d0c', ink: '#ffffff', mark: 'NP' },
  'methods/upaisa.png': { tile: '#F58220', wave: '#b85a0c', ink: '#ffffff', mark: 'UP' },
  'methods/sadapay.png': { tile: '#00BFA6', wave: '#00806f', ink: '#ffffff', mark: 'SP' },
  'methods/jazzcash-business.png': { tile: '#B01E24', wave: '#7a1217', ink: '#ffffff', mark: 'JB' },
  'methods/payvay.png': { tile: '#F5B800', wave: '#b88600', ink: '#3b2600', mark: 'PV' },
};

export const safeColor = (c: string): string => (HEX_COLOR.test(c) ? c : DEFAULT_METHOD_COLOR);
/** The app's own logo a stored logo path names, or null when it names none of them. */
export const logoArt = (logo: string | null): LogoArt | null => (logo && Object.hasOwn(LOGOS, logo) ? LOGOS[logo] : null);

/** The tile's letter: the trimmed name's first character in upper case, "?" for an empty name. */
export function methodInitial(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '?';
}

export type LogoSize = 'small' | 'normal' | 'large';

/** The method's picture, or a letter tile on its colour when it has none. */
export function methodLogoHTML(name: string, size: LogoSize = 'normal', stored?: StoredMethods): TemplateResult {
  const entry = methodByName(name, stored);
  const art = logoArt(entry.logo);
  if (art) {
    // The mark is drawn by the style sheet from data-mark, so it is no text of the row it sits in.
    return html`<span
      class="method-logo method-logo--${size} method-logo--art"
      role="img"
      aria-label=${name}
      data-mark=${art.mark}
      style=${styleMap({ '--logo-tile': art.tile, '--logo-wave': art.wave, '--logo-ink': art.ink })}
    ></span>`;
  }
  return html`<span
    class="method-logo method-logo--${size} method-logo--letter"
    style=${styleMap({ background: safeColor(entry.color) })}
    aria-hidden="true"
    >${methodInitial(name)}</span
  >`;
}
