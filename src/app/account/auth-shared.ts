// What Login and Sign-up share: the operations they call (plugged in at start-up), the country sheet,
// the legacy note, and the view pieces both draw (brand row, password field, agreement box).

import { html, nothing, type TemplateResult } from 'lit-html';
import { COUNTRIES, countryByKey, type ParsedWhatsApp } from '../foundation';
import { icon, logoMark } from '../shell';

export interface RegisterInput {
  name: string;
  email: string;
  whatsapp: ParsedWhatsApp;
  password: string;
  /** Already cleaned with extractReferral; empty when none. */
  referralCode: string;
}

/** The operations the two screens call; start-up plugs in the real ones. */
export interface AuthOps {
  /** Draws a screen again (the showing one by default). */
  redraw(screen?: string): void;
  /** Re-places the sliding markers of segmented controls after a mode switch. */
  alignSegmented(): void;
  scrollTop(): void;
  /** Whether the identity client is connected. */
  ready(): boolean;
  backendInitError(): string;
  notReadyMessage(): string;
  loginWithEmail(email: string, password: string): Promise<void>;
  loginWithWhatsApp(countryKey: string, number: string, password: string): Promise<void>;
  registerAccount(input: RegisterInput): Promise<void>;
  /** The user's sentence for a failure. */
  errorMessage(e: unknown): string;
  extractReferral(text: string): string;
}

const NOT_CONNECTED = 'The online service is not ready yet. Please check your internet connection and reopen the app.';

const defaultOps = (): AuthOps => ({
  redraw: () => undefined,
  alignSegmented: () => undefined,
  scrollTop: () => undefined,
  ready: () => false,
  backendInitError: () => '',
  notReadyMessage: () => NOT_CONNECTED,
  loginWithEmail: async () => undefined,
  loginWithWhatsApp: async () => undefined,
  registerAccount: async () => undefined,
  errorMessage: (e) => (e instanceof Error && e.message) || 'Something went wrong. Please try again.',
  extractReferral: (t) => t.replace(/[^A-Za-z0-9_-]/g, '').toUpperCase().slice(0, 16),
});

let ops: AuthOps = defaultOps();

export function bindAuthOps(next: Partial<AuthOps>): void {
  ops = { ...ops, ...next };
}

export const authOps = (): AuthOps => ops;

export type CountryTarget = 'login' | 'signup';

/** Process-wide state both screens read. */
export const authShared = {
  /** Country keys of the two screens; "PK" at start. */
  loginCountry: 'PK',
  signupCountry: 'PK',
  countryTarget: 'login' as CountryTarget,
  sheetOpen: false,
  legacyNote: false,
};

/** Both screens show the country buttons, so both are drawn again. */
export function syncCountryButtons(): void {
  ops.redraw('login');
  ops.redraw('signup');
}

export function openCountrySheet(target: CountryTarget): void {
  authShared.countryTarget = target;
  authShared.sheetOpen = true;
  ops.redraw();
}

/** Closes the sheet without a change; true when it was open (the back button asks this). */
export function closeCountrySheet(): boolean {
  if (!authShared.sheetOpen) return false;
  authShared.sheetOpen = false;
  ops.redraw();
  return true;
}

export function chooseCountry(key: string): void {
  const k = countryByKey(key).key;
  if (authShared.countryTarget === 'signup') authShared.signupCountry = k;
  else authShared.loginCountry = k;
  authShared.sheetOpen = false;
  syncCountryButtons();
}

/** The note shown when this phone still holds accounts of the earlier, offline prototype. */
export function showLegacyNote(on: boolean): void {
  authShared.legacyNote = on;
  syncCountryButtons();
}

export function resetAuthShared(): void {
  Object.assign(authShared, { loginCountry: 'PK', signupCountry: 'PK', countryTarget: 'login', sheetOpen: false, legacyNote: false });
  ops = defaultOps();
}

// ---------- view pieces ----------

const LEGACY_NOTE =
  'Previous prototype accounts were stored on this phone only. Please create a new online account with the same email to continue. Your live balance and orders will sync across devices.';

export const legacyNoteView = (show: boolean): TemplateResult | typeof nothing =>
  show ? html`<div class="note note-info auth-legacy" id="legacy-note" role="note">${icon('info')}<span>${LEGACY_NOTE}</span></div>` : nothing;

export const errorLineView = (id: string, message: string): TemplateResult =>
  html`<div class="error-line" id=${id} role="alert" ?hidden=${!message}>${message}</div>`;

/** Logo row; Sign-up also has a back button to Login. Both use navigation's delegated actions. */
export const brandRow = (place: string, backToLogin = false): TemplateResult => html`
  <header class="topbar auth-brand">
    ${backToLogin
      ? html`<button type="button" class="icon-btn" id="${place}-back" aria-label="Back to login" data-action="go" data-value="login">
          ${icon('arrow-left')}
        </button>`
      : nothing}
    <div class="brand">
      ${logoMark(place)}
      <span class="brand-word">ZUMIRA</span>
    </div>
    <button type="button" class="icon-btn" id="${place}-support" data-action="open-support" aria-label="Support">${icon('headset')}</button>
  </header>
`;

export const countryButton = (id: string, key: string, onOpen: () => void): TemplateResult => {
  const c = countryByKey(key);
  return html`<button
    type="button"
    class="field-addon country-btn"
    id=${id}
    aria-haspopup="dialog"
    aria-label=${`Country: ${c.name} ${c.dial}`}
    @click=${onOpen}
  >
    <span class="country-flag" aria-hidden="true">${c.flag}</span><span>${c.dial}</span>${icon('chevron-down')}
  </button>`;
};

const countrySheetView = (target: CountryTarget, chosenKey: string): TemplateResult => html`
  <div
    class="sheet-backdrop"
    id="country-sheet"
    @click=${(ev: Event) => {
      if (ev.target === ev.currentTarget) closeCountrySheet();
    }}
  >
    <div class="sheet" role="dialog" aria-modal="true" aria-labelledby="country-sheet-title">
      <div class="sheet-handle"></div>
      <div class="row-between">
        <h2 class="sheet-title" id="country-sheet-title">Select Country</h2>
        <button type="button" class="btn btn-ghost btn-sm" id="country-sheet-close" @click=${() => closeCountrySheet()}>Close</button>
      </div>
      <p class="sheet-sub">Choose your WhatsApp number country code.</p>
      <ul class="list country-list" role="listbox" aria-label="Countries" data-target=${target}>
        ${COUNTRIES.map(
          (c) => html`<li>
            <button
              type="button"
              class="country-row ${c.key === chosenKey ? 'is-chosen' : ''}"
              role="option"
              aria-selected=${c.key === chosenKey ? 'true' : 'false'}
              data-country=${c.key}
              @click=${() => chooseCountry(c.key)}
            >
              <span class="country-flag" aria-hidden="true">${c.flag}</span>
              <span class="country-name">${c.name}</span>
              <span class="country-dial">${c.dial}</span>
              <span class="country-tick">${c.key === chosenKey ? icon('check') : nothing}</span>
            </button>
          </li>`,
        )}
      </ul>
    </div>
  </div>
`;

/** The sheet, when it is open for this screen. */
export const sheetFor = (target: CountryTarget): TemplateResult | typeof nothing =>
  authShared.sheetOpen && authShared.countryTarget === target
    ? countrySheetView(target, target === 'signup' ? authShared.signupCountry : authShared.loginCountry)
    : nothing;

export const eyeButton = (id: string, shown: boolean, onToggle: () => void): TemplateResult => html`<button
  type="button"
  class="field-eye"
  id=${id}
  aria-label=${shown ? 'Hide password' : 'Show password'}
  aria-pressed=${shown ? 'true' : 'false'}
  @click=${onToggle}
>
  ${icon(shown ? 'eye-off' : 'eye')}
</button>`;

/**
 * The agreement box: a press anywhere on it toggles it, except on the two document names, which look
 * like links but open nothing.
 */
export const agreementBox = (id: string, checked: boolean, onToggle: () => void): TemplateResult => {
  // The two document names are part of the box's text: there is no document to open, so a press on
  // them toggles the box like a press anywhere else (they fill most of it on a phone).
  const press = () => onToggle();
  const key = (ev: KeyboardEvent) => {
    if (ev.key === ' ' || ev.key === 'Enter') {
      ev.preventDefault();
      onToggle();
    }
  };
  return html`<div
    class="check-row auth-agree ${checked ? 'is-checked' : ''}"
    id=${id}
    role="checkbox"
    tabindex="0"
    aria-checked=${checked ? 'true' : 'false'}
    @click=${press}
    @keydown=${key}
  >
    <span class="check-box" aria-hidden="true">${icon('check')}</span>
    <span>I have read and agree to the <span class="doc-link">User Agreement</span> and <span class="doc-link">Privacy Policy</span></span>
  </div>`;
};

export const AGREEMENT_MSG = 'Please agree to the User Agreement and Privacy Policy to continue.';
export const EMAIL_MSG = 'Please enter a valid email address.';
