// The console's line icons, on the 24-unit grid of the app's own set, drawn with currentColor. The
// console's drawer and the features' console sections use them.

import { svg, html, type TemplateResult } from 'lit-html';

/**
 * Each entry holds only the inner shapes, which adminIcon places inside the outer svg element.
 * They need lit-html's svg tag rather than html, because a fragment parsed as HTML would create
 * elements outside the SVG namespace and nothing would be drawn.
 */
const ICONS = {
  home: svg`<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>`,
  plus: svg`<circle cx="12" cy="12" r="9"/><path d="M12 8v8M8 12h8"/>`,
  layers: svg`<path d="M12 3.5l9 4.5-9 4.5-9-4.5z"/><path d="M3 12.5l9 4.5 9-4.5"/><path d="M3 16.5l9 4.5 9-4.5"/>`,
  buy: svg`<path d="M5 8h14l-1.2 11.2a1.5 1.5 0 0 1-1.5 1.3H7.7a1.5 1.5 0 0 1-1.5-1.3z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5.2l3.4 2.1"/>`,
  sell: svg`<path d="M4 12.5l16-8-5.5 16-3-6.5z"/><path d="M11.5 14l3-3"/>`,
  check: svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.3l2.8 2.8L16.2 9.5"/>`,
  team: svg`<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 19.5a6.5 6.5 0 0 1 13 0"/><circle cx="17" cy="9.5" r="2.7"/><path d="M16 14.2a5.2 5.2 0 0 1 5.5 5.3"/>`,
  wallet: svg`<rect x="3" y="6" width="18" height="14" rx="2.5"/><path d="M3 9.5h18M16 14.5h1.5"/><path d="M6 6l9-3 1 3"/>`,
  play: svg`<circle cx="12" cy="12" r="9"/><path d="M10 8.5l5.5 3.5-5.5 3.5z" fill="currentColor"/>`,
  gift: svg`<rect x="3.5" y="8.5" width="17" height="4" rx="1"/><path d="M5 12.5v8h14v-8M12 8.5v12"/><path d="M12 8.5S10.5 4 8 4.5 6.5 8.5 12 8.5zM12 8.5S13.5 4 16 4.5s1.5 4-4 4z"/>`,
  headset: svg`<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13.5" width="4" height="6" rx="1.5"/><rect x="17" y="13.5" width="4" height="6" rx="1.5"/><path d="M19 19.5c0 1.2-1.5 2-4 2h-2"/>`,
  gear: svg`<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7"/>`,
  menu: svg`<path d="M4 7h16M4 12h16M4 17h16"/>`,
  back: svg`<path d="M19 12H5M11 6l-6 6 6 6"/>`,
} as const;

/**
 * Taken from the keys of ICONS, so a new entry becomes a valid name by itself, and removing or
 * renaming one makes the callers that still use it fail to compile.
 */
export type AdminIcon = keyof typeof ICONS;

/**
 * Coordinates must stay within 0 to 24 on both axes, or the viewBox cuts the shape off. The icon
 * is hidden from assistive technology and cannot take focus, so a button showing nothing else
 * needs its own accessible name.
 */
export const adminIcon = (name: AdminIcon): TemplateResult =>
  html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
