/*
 * Supplies the interface's inline SVG as lit-html templates: line icons picked by name, and the
 * logo mark. The icon shapes are template fragments built once when the module loads, and each
 * call to `icon` wraps one of them in a fresh outer `<svg>` that carries the viewBox and the
 * accessibility attributes. The logo follows the same split, an outer element around a fragment,
 * but its fragment is built per call because it needs an id of its own. Nothing here touches the
 * page; a template becomes elements when the caller renders it.
 */
import { svg, type SVGTemplateResult, type TemplateResult, html } from 'lit-html';

// Our own line icons on a 24-unit grid, drawn with currentColor (class "icon" in base.css).
const PATHS = {
  mail: svg`<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="M4 7l8 6 8-6"/>`,
  lock: svg`<rect x="4.5" y="10.5" width="15" height="10" rx="2.5"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/><path d="M12 14.5v2"/>`,
  eye: svg`<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>`,
  'eye-off': svg`<path d="M2.5 12S6 5.5 12 5.5c2 0 3.7.7 5.1 1.7M21.5 12s-3.5 6.5-9.5 6.5c-2 0-3.7-.7-5.1-1.7"/><path d="M9.9 9.9a3 3 0 0 0 4.2 4.2"/><path d="M3.5 3.5l17 17"/>`,
  'arrow-right': svg`<path d="M5 12h14M13 6l6 6-6 6"/>`,
  'arrow-left': svg`<path d="M19 12H5M11 6l-6 6 6 6"/>`,
  'chevron-down': svg`<path d="M6 9l6 6 6-6"/>`,
  'chevron-right': svg`<path d="M9 6l6 6-6 6"/>`,
  headset: svg`<path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="13.5" width="4" height="6" rx="1.5"/><rect x="17" y="13.5" width="4" height="6" rx="1.5"/><path d="M19 19.5c0 1.2-1.5 2-4 2h-2"/>`,
  gift: svg`<rect x="3.5" y="8.5" width="17" height="4" rx="1"/><path d="M5 12.5v8h14v-8M12 8.5v12"/><path d="M12 8.5S10.5 4 8 4.5 6.5 8.5 12 8.5zM12 8.5S13.5 4 16 4.5s1.5 4-4 4z"/>`,
  info: svg`<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5M12 7.6v.1"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7.5"/>`,
  'check-circle': svg`<circle cx="12" cy="12" r="9"/><path d="M8 12.3l2.8 2.8L16.2 9.5"/>`,
  home: svg`<path d="M3.5 11L12 4l8.5 7"/><path d="M5.5 9.5V20h13V9.5"/><path d="M10 20v-5.5h4V20"/>`,
  buy: svg`<path d="M5 8h14l-1.2 11.2a1.5 1.5 0 0 1-1.5 1.3H7.7a1.5 1.5 0 0 1-1.5-1.3z"/><path d="M9 10.5V7a3 3 0 0 1 6 0v3.5"/>`,
  sell: svg`<path d="M4 12.5l16-8-5.5 16-3-6.5z"/><path d="M11.5 14l3-3"/>`,
  rewards: svg`<path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0z"/><path d="M7.5 6H4.5a3 3 0 0 0 3 4M16.5 6h3a3 3 0 0 1-3 4"/><path d="M12 13.5V17M8.5 20.5h7l-1-3.5h-5z"/>`,
  me: svg`<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>`,
  bell: svg`<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>`,
  refresh: svg`<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4.5v4h-4"/>`,
  'wifi-off': svg`<path d="M3.5 3.5l17 17"/><path d="M5 9.8a11 11 0 0 1 4-2.2M12 7a11 11 0 0 1 7 2.8M8 13a6 6 0 0 1 2.5-1.4M16 13a6 6 0 0 0-1.2-.8"/><circle cx="12" cy="17.5" r="1" fill="currentColor"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="12" height="12" rx="2.5"/><path d="M15.5 8.5V6a2.5 2.5 0 0 0-2.5-2.5H6A2.5 2.5 0 0 0 3.5 6v7A2.5 2.5 0 0 0 6 15.5h2.5"/>`,
  share: svg`<circle cx="17.5" cy="5.5" r="2.5"/><circle cx="6.5" cy="12" r="2.5"/><circle cx="17.5" cy="18.5" r="2.5"/><path d="M8.7 10.8l6.6-4M8.7 13.2l6.6 4"/>`,
  close: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  phone: svg`<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>`,
  shield: svg`<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.3-7.5 9.5-4.3-1.2-7.5-4.9-7.5-9.5V6z"/><path d="M9 12l2.2 2.2L15.5 10"/>`,
  wallet: svg`<rect x="3" y="6" width="18" height="14" rx="2.5"/><path d="M3 9.5h18M16 14.5h1.5"/><path d="M6 6l9-3 1 3"/>`,
  records: svg`<rect x="5" y="3.5" width="14" height="17" rx="2"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>`,
  send: svg`<path d="M21 3.5L3.5 10.5l7 3 3 7z"/><path d="M10.5 13.5L21 3.5"/>`,
  chat: svg`<path d="M4 19.5l1.3-3.9A8 8 0 1 1 8.4 19z"/><path d="M9 11.5h.1M12 11.5h.1M15 11.5h.1"/>`,
  play: svg`<circle cx="12" cy="12" r="9"/><path d="M10 8.5l5.5 3.5-5.5 3.5z" fill="currentColor"/>`,
  target: svg`<circle cx="12" cy="12" r="8.5"/><circle cx="12" cy="12" r="4.5"/><circle cx="12" cy="12" r="1" fill="currentColor"/>`,
  trophy: svg`<path d="M7.5 4h9v5a4.5 4.5 0 0 1-9 0z"/><path d="M12 13.5V17M8.5 20.5h7l-1-3.5h-5z"/>`,
  star: svg`<path d="M12 3.5l2.6 5.4 5.9.8-4.3 4.1 1 5.8L12 16.8 6.8 19.6l1-5.8-4.3-4.1 5.9-.8z"/>`,
  logout: svg`<path d="M14.5 4.5H18a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2h-3.5"/><path d="M10 8l-4 4 4 4M6 12h9"/>`,
  user: svg`<circle cx="12" cy="8.5" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>`,
  backspace: svg`<path d="M8.5 5.5H20a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H8.5L2.5 12z"/><path d="M11.5 9.5l5 5M16.5 9.5l-5 5"/>`,
} as const;

/**
 * Derived from the keys of the table, so a new drawing can be used by name as soon as its entry
 * exists, and a renamed or removed one fails type checking wherever the old name is still written.
 * 'me' and 'user' hold the same drawing as separate entries: a change to one does not reach the
 * other.
 */
export type IconName = keyof typeof PATHS;

/**
 * With a label the icon is announced as an image under that name; without one it is decoration,
 * hidden from assistive technology and kept out of the focus order. An empty label is falsy and so
 * counts as none. An icon that is the whole content of a button therefore needs a label here or a
 * name on the button itself.
 */
export const icon = (name: IconName, label?: string): TemplateResult =>
  label
    ? html`<svg class="icon" viewBox="0 0 24 24" role="img" aria-label=${label}>${PATHS[name]}</svg>`
    : html`<svg class="icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;

/**
 * The ZUMIRA mark. `place` keeps the gradient's id unique per place on the page: several screens
 * stay mounted at once, and a gradient defined inside a hidden screen would not paint elsewhere.
 */
export const logoMark = (place: string, cls = 'brand-mark'): TemplateResult => {
  // For the place 'login' the id is `zumira-mark-login`, and the fill becomes
  // `url(#zumira-mark-login)`. The place goes into that reference unquoted, so it must hold no
  // spaces or parentheses. Two marks drawn with the same place would share an id, and both fills
  // would resolve to a single gradient.
  const id = `zumira-mark-${place}`;
  return html`<svg class=${cls} viewBox="0 0 64 64" role="img" aria-label="ZUMIRA logo">
    ${logoParts(id)}
  </svg>`;
};

/**
 * Tagged `svg` rather than `html` because the fragment is parsed apart from its outer element: as
 * plain HTML its shapes would land in the wrong namespace and not draw. The id is used twice, on
 * the gradient and in the fill, and the two must match. Later shapes paint over earlier ones, so
 * the background square has to stay first. The gradient's 0 to 1 coordinates are fractions of that
 * square, running from its top left to its bottom right corner.
 */
const logoParts = (id: string): SVGTemplateResult => svg`
  <defs>
    <linearGradient id=${id} x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f5cf0"></stop>
      <stop offset="1" stop-color="#0b1f66"></stop>
    </linearGradient>
  </defs>
  <rect x="2" y="2" width="60" height="60" rx="18" fill=${`url(#${id})`}></rect>
  <path d="M18.5 20.5h23L22.5 43.5h23" fill="none" stroke="#fff" stroke-width="6.5"
    stroke-linecap="round" stroke-linejoin="round"></path>
  <path d="M40 12.5l6.5 0.5-0.5 6.5" fill="none" stroke="#f2b01e" stroke-width="3.5"
    stroke-linecap="round" stroke-linejoin="round"></path>
  <circle cx="46" cy="47" r="3.2" fill="#f2b01e"></circle>`;
