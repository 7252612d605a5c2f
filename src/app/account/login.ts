// The Login screen: sign-in by e-mail or by WhatsApp number. It only checks the fields and calls the
// account operations; when the identity service reports the account, the session layer moves on.

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { countryByKey, parseWhatsApp, validEmail } from '../foundation';
import { icon } from '../shell';
import {
  AGREEMENT_MSG,
  EMAIL_MSG,
  agreementBox,
  authOps,
  authShared,
  brandRow,
  countryButton,
  errorLineView,
  eyeButton,
  legacyNoteView,
  openCountrySheet,
  sheetFor,
} from './auth-shared';

export type LoginMode = 'email' | 'whatsapp';
/**
 * The field marked in red beside a message; null is used for messages that belong to neither
 * field.
 */
export type LoginField = 'identifier' | 'password';

/**
 * Everything the view draws about the form comes from here. Changing a value does not draw by
 * itself, so code that needs the change shown must call redraw afterwards.
 */
export interface LoginState {
  mode: LoginMode;
  /**
   * The raw text, shared by both modes; trimming happens on a copy at submit.
   */
  identifier: string;
  password: string;
  showPassword: boolean;
  agreed: boolean;
  error: string;
  errorField: LoginField | null;
  /**
   * True while a sign-in is running: it disables the button and makes a further submit return at
   * once.
   */
  busy: boolean;
}

/**
 * A function, so a reset gets a new object with the starting values. The agreement starts ticked.
 */
const fresh = (): LoginState => ({
  mode: 'email',
  identifier: '',
  password: '',
  showPassword: false,
  agreed: true,
  error: '',
  errorField: null,
  busy: false,
});

/** Lives for the process: leaving and coming back shows the same mode and typed text. */
export const loginState: LoginState = fresh();

/**
 * Copies the values into the existing object, because other modules hold a reference to it.
 */
export function resetLoginState(): void {
  Object.assign(loginState, fresh());
}

const PASSWORD_MSG = 'Please enter your password.';

/**
 * Asks for the operations at each call: binding replaces the whole object, so one kept from load
 * time would still be the default that draws nothing.
 */
const redraw = () => authOps().redraw('login');

/** Switches the identifier field between e-mail and WhatsApp; the typed text stays, the error goes. */
export function setLoginMode(mode: LoginMode): void {
  // A value other than "whatsapp" that slips past the types at run time ends up as e-mail.
  loginState.mode = mode === 'whatsapp' ? 'whatsapp' : 'email';
  loginState.error = '';
  loginState.errorField = null;
  redraw();
  // Comes after the redraw, so the marker is placed by the newly active option.
  authOps().alignSegmented();
}

/** Shows a message in the error line (start-up uses it for a failed connection). */
export function showLoginError(message: string): void {
  loginState.error = message;
  loginState.errorField = null;
  redraw();
}

/**
 * Checks run in a fixed order and the first failure is the one shown: agreement, connection, empty
 * password, then the format of the identifier. The early ones return before the busy state is set;
 * the format check throws inside the try, so it shares its handling with service failures.
 */
async function submitLogin(): Promise<void> {
  const s = loginState;
  if (s.busy) return;
  // Taken once, so the sign-in and the wording of its failure come from the same set of operations
  // even if new ones are bound meanwhile.
  const ops = authOps();
  s.error = '';
  s.errorField = null;
  const fail = (message: string, field: LoginField | null) => {
    s.error = message;
    s.errorField = field;
    redraw();
  };
  if (!s.agreed) return fail(AGREEMENT_MSG, null);
  // An empty connection error falls through to the general not-ready sentence.
  if (!ops.ready()) return fail(ops.backendInitError() || ops.notReadyMessage(), null);
  const identifier = s.identifier.trim();
  // The password goes exactly as typed: spaces are the identity service's business.
  const password = s.password;
  if (!password) return fail(PASSWORD_MSG, 'password');

  // Set and drawn before the first await, so a second press cannot start another sign-in.
  s.busy = true;
  redraw();
  try {
    if (s.mode === 'whatsapp') {
      // Parsing is a check here: the operation receives the country key and the trimmed text. With
      // PK, "4001234567" is refused at this point and no call is made.
      const parsed = parseWhatsApp(authShared.loginCountry, identifier);
      if (!parsed.valid) throw new Error(parsed.error);
      await ops.loginWithWhatsApp(authShared.loginCountry, identifier, password);
    } else {
      if (!validEmail(identifier)) throw new Error(EMAIL_MSG);
      await ops.loginWithEmail(identifier.toLowerCase(), password);
    }
    // Reached on success only; after a failure the password stays for another try.
    s.password = '';
  } catch (e) {
    s.error = ops.errorMessage(e);
    // Every failure inside the try marks the identifier, even one the service raised over the
    // password.
    s.errorField = 'identifier';
  } finally {
    // Runs after success and failure alike; without it the button would stay disabled. The redraw
    // below also shows the error set in the catch.
    s.busy = false;
    redraw();
  }
}

/**
 * What one draw needs, gathered by the caller, so the view reads no shared state itself.
 */
export interface LoginModel {
  state: LoginState;
  countryKey: string;
  legacyNote: boolean;
  sheet: TemplateResult | typeof nothing;
}

export interface LoginHandlers {
  setMode(mode: LoginMode): void;
  input(field: 'identifier' | 'password', value: string): void;
  toggleEye(): void;
  toggleAgree(): void;
  openCountry(): void;
  submit(): void;
}

/**
 * Both placeholders are functions so the view can call either the same way; the e-mail one ignores
 * the country key, while PK gives "300 1234567" for WhatsApp.
 */
const MODE_TEXT = {
  email: {
    placeholder: () => 'Enter your email address',
    hint: 'Please enter the email you signed up with',
  },
  whatsapp: {
    placeholder: (key: string) => countryByKey(key).example,
    hint: 'Please enter your WhatsApp number',
  },
} as const;

/**
 * For example, WhatsApp mode with PK gives "WhatsApp number (+92)".
 */
function loginLabel(mode: LoginMode, countryKey: string): string {
  return mode === 'whatsapp' ? `WhatsApp number (${countryByKey(countryKey).dial})` : 'Email address';
}

/**
 * Typing updates the state without a redraw, so lit's last rendered value can lag behind the
 * input. `live` compares with the input's actual value instead, which lets a later draw, such as
 * the one that empties the password, reach the field.
 */
function loginView(m: LoginModel, on: LoginHandlers): TemplateResult {
  const s = m.state;
  const wa = s.mode === 'whatsapp';
  const text = MODE_TEXT[s.mode];
  const option = (mode: LoginMode, label: string) => html`<button
    type="button"
    class="segmented-option ${s.mode === mode ? 'is-active' : ''}"
    role="tab"
    id="login-mode-${mode}"
    data-mode=${mode}
    aria-selected=${s.mode === mode ? 'true' : 'false'}
    @click=${() => on.setMode(mode)}
  >
    ${label}
  </button>`;
  // The form has `novalidate` and its submit event is cancelled: the browser neither shows its own
  // messages nor loads a page, and the checks are left to the submit handler.
  return html`
    <div class="screen-body auth-screen" id="login-screen">
      <div class="auth-art" aria-hidden="true"></div>
      ${brandRow('login')}
      <div class="page-head auth-head">
        <h1 class="page-title">Welcome Back</h1>
        <p class="page-sub">Enter your credentials to continue</p>
      </div>
      <div class="card auth-card stack">
        <div class="segmented" role="tablist" aria-label="Login with">
          <span class="segmented-marker" aria-hidden="true"></span>
          ${option('email', 'Email')} ${option('whatsapp', 'WhatsApp')}
        </div>
        ${errorLineView('login-error', s.error)} ${legacyNoteView(m.legacyNote)}
        <form
          class="stack"
          novalidate
          @submit=${(ev: Event) => {
            ev.preventDefault();
            on.submit();
          }}
        >
          <div class="field ${s.errorField === 'identifier' ? 'is-error' : ''}">
            <label class="field-label" for="login-identifier">${loginLabel(s.mode, m.countryKey)}</label>
            <div class="field-box">
              ${wa
                ? countryButton('login-country', m.countryKey, on.openCountry)
                : html`<span class="field-icon" id="login-mail-sign">${icon('mail')}</span>`}
              <input
                class="field-input"
                id="login-identifier"
                name="identifier"
                type=${wa ? 'tel' : 'email'}
                inputmode=${wa ? 'tel' : 'email'}
                autocomplete=${wa ? 'tel-national' : 'email'}
                autocapitalize="off"
                spellcheck="false"
                placeholder=${text.placeholder(m.countryKey)}
                aria-invalid=${s.errorField === 'identifier' ? 'true' : 'false'}
                aria-describedby="login-identifier-hint"
                .value=${live(s.identifier)}
                @input=${(ev: Event) => on.input('identifier', (ev.target as HTMLInputElement).value)}
              />
            </div>
            <span class="field-hint" id="login-identifier-hint">${text.hint}</span>
          </div>
          <div class="field ${s.errorField === 'password' ? 'is-error' : ''}">
            <label class="field-label" for="login-password">Password</label>
            <div class="field-box">
              <span class="field-icon">${icon('lock')}</span>
              <input
                class="field-input"
                id="login-password"
                name="password"
                type=${s.showPassword ? 'text' : 'password'}
                autocomplete="current-password"
                placeholder="Enter your password"
                aria-invalid=${s.errorField === 'password' ? 'true' : 'false'}
                .value=${live(s.password)}
                @input=${(ev: Event) => on.input('password', (ev.target as HTMLInputElement).value)}
              />
              ${eyeButton('login-eye', s.showPassword, on.toggleEye)}
            </div>
          </div>
          <button
            type="submit"
            class="btn btn-primary btn-block"
            id="login-submit"
            ?disabled=${s.busy}
            aria-busy=${s.busy ? 'true' : 'false'}
          >
            ${s.busy ? 'Please wait...' : html`Continue ${icon('arrow-right')}`}
          </button>
        </form>
      </div>
      <div class="auth-alt stack-sm">
        <p class="muted small center">New here? Create your account to start earning rewards.</p>
        <button type="button" class="btn btn-secondary btn-block" id="login-create" data-action="go" data-value="signup">
          Create Account
        </button>
      </div>
      ${agreementBox('login-agree', s.agreed, on.toggleAgree)}
    </div>
    ${m.sheet}
  `;
}

const handlers: LoginHandlers = {
  setMode: setLoginMode,
  input(field, value) {
    // No redraw, as the input already shows the text. An error on screen therefore stays until the
    // next submit or mode switch.
    loginState[field] = value;
  },
  toggleEye() {
    loginState.showPassword = !loginState.showPassword;
    redraw();
  },
  toggleAgree() {
    loginState.agreed = !loginState.agreed;
    redraw();
  },
  openCountry: () => openCountrySheet('login'),
  // The promise is dropped on purpose: failures of the sign-in call are caught inside and shown in
  // the error line.
  submit: () => void submitLogin(),
};

/** The screen as navigation draws it. */
export const renderLogin = (): TemplateResult =>
  loginView(
    { state: loginState, countryKey: authShared.loginCountry, legacyNote: authShared.legacyNote, sheet: sheetFor('login') },
    handlers,
  );
