// The Create account screen: every field check in order, then account creation. The referral field
// can be bound to an invite code (start address, stored referral, deep link, clipboard) and locked.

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
  syncCountryButtons,
} from './auth-shared';

/**
 * These names are also keys of `SignupState` and the endings of the input ids, as in
 * `signup-email`, so renaming one affects all three.
 */
export type SignupField = 'name' | 'email' | 'whatsapp' | 'password' | 'confirm' | 'referral';

/**
 * Text fields hold what the user typed, uncleaned, except that the referral is capitalised or
 * extracted on input. Trimming and parsing happen at submission on local copies.
 */
export interface SignupState {
  name: string;
  email: string;
  whatsapp: string;
  password: string;
  confirm: string;
  referral: string;
  /** Bound to an invite code: read-only, with the bound note showing. */
  referralLocked: boolean;
  showPassword: boolean;
  showConfirm: boolean;
  agreed: boolean;
  error: string;
  /**
   * Null when the error belongs to no single field, such as the agreement, the connection or a
   * failed registration; no field is then marked.
   */
  errorField: SignupField | null;
  busy: boolean;
}

/**
 * A function rather than a constant, so a reset copies from a new object and never from one that
 * has been changed since.
 */
const fresh = (): SignupState => ({
  name: '',
  email: '',
  whatsapp: '',
  password: '',
  confirm: '',
  referral: '',
  referralLocked: false,
  showPassword: false,
  showConfirm: false,
  agreed: true,
  error: '',
  errorField: null,
  busy: false,
});

/**
 * The one state object of the screen. It is changed in place and never replaced, because the
 * handlers and importing modules hold a reference to it.
 */
export const signupState: SignupState = fresh();

/**
 * Also drops a bound code and ticks the agreement again. It doesn't redraw; that is left to the
 * caller.
 */
export function resetSignupState(): void {
  Object.assign(signupState, fresh());
}

const SIGNUP_MSG = {
  name: 'Please enter your full name.',
  password: 'Password must be at least 6 characters.',
  mismatch: 'Passwords do not match. Please re-enter your password.',
} as const;

const BOUND_NOTE = 'Invite code applied automatically from your invite link.';

const redraw = () => authOps().redraw('signup');

/** Puts an invite code into the referral field; with `lock` it becomes read-only and shows its note. */
export function applyReferral(code: string, lock: boolean): void {
  // Null or undefined becomes an empty field; without the fallback, `String(null)` would show as
  // 'NULL'.
  signupState.referral = String(code ?? '').toUpperCase();
  // Passing false doesn't lift an existing lock, though the text above is replaced either way. The
  // lock goes with a successful sign-up or `resetSignupState`.
  if (lock) signupState.referralLocked = true;
  redraw();
}

/** The bound code, or empty when the field is not locked (the clipboard check never replaces it). */
export function lockedReferralCode(): string {
  return signupState.referralLocked ? signupState.referral : '';
}

/**
 * What the unlocked referral field holds after a change: a pasted link turns into its code at once,
 * other typing stays as typed, letters capitalised.
 */
function referralInput(text: string, extract: (t: string) => string): string {
  // '://' or '?' marks the text as a link. 'zm-x1' has neither and becomes 'ZM-X1', while a link
  // ending in '?ref=zmab12cd' is handed to `extract` and yields 'ZMAB12CD'.
  return text.includes('://') || text.includes('?') ? extract(text) : text.toUpperCase();
}

/**
 * Checks run from the top of the form down and stop at the first failure, so there is one message
 * at a time. Only when all pass is `busy` set and the account requested; the form is then emptied
 * on success or left as typed on failure.
 */
async function submitSignup(): Promise<void> {
  const s = signupState;
  // A second submit while a registration is pending is dropped, so one form can't send two
  // requests.
  if (s.busy) return;
  const ops = authOps();
  s.error = '';
  s.errorField = null;
  // Returns nothing, which lets each check end the submission with `return fail(...)`. The error
  // is drawn before scrolling, so it is in place when the top comes into view.
  const fail = (message: string, field: SignupField | null) => {
    s.error = message;
    s.errorField = field;
    redraw();
    ops.scrollTop();
  };

  // Cleaned values stay local: writing them back to the state would change what the user sees
  // after a refusal. The password is not trimmed, so spaces in it count.
  const name = s.name.trim();
  const email = s.email.trim().toLowerCase();
  const whatsapp = parseWhatsApp(authShared.signupCountry, s.whatsapp);
  // Extracted again because ordinary typing was only capitalised: 'ZM AB12' is sent as 'ZMAB12'.
  // No check below refuses a sign-up over its code.
  const referralCode = ops.extractReferral(s.referral);
  if (name.length < 3) return fail(SIGNUP_MSG.name, 'name');
  if (!validEmail(email)) return fail(EMAIL_MSG, 'email');
  if (!whatsapp.valid) return fail(whatsapp.error, 'whatsapp');
  // Length comes before the match, so '12345' confirmed as 'zzz' reports the length.
  if (s.password.length < 6) return fail(SIGNUP_MSG.password, 'password');
  if (s.confirm !== s.password) return fail(SIGNUP_MSG.mismatch, 'confirm');
  if (!s.agreed) return fail(AGREEMENT_MSG, null);
  // Last on purpose: mistakes in the form are reported even with no connection. A specific init
  // error takes precedence over the general message.
  if (!ops.ready()) return fail(ops.backendInitError() || ops.notReadyMessage(), null);

  // Set and drawn before the await, so the button is already disabled while the request runs.
  s.busy = true;
  redraw();
  try {
    await ops.registerAccount({ name, email, whatsapp, password: s.password, referralCode });
    // The agreement box is not part of the form and keeps its state.
    Object.assign(s, { name: '', email: '', whatsapp: '', password: '', confirm: '', referral: '', referralLocked: false });
    // The state, the country and `busy` must all be settled before `syncCountryButtons`, as this
    // branch makes no redraw call of its own.
    authShared.signupCountry = 'PK';
    s.busy = false;
    syncCountryButtons();
  } catch (e) {
    // Cleared before `fail`, which redraws; the other way round the button would stay disabled on
    // 'Creating account...'.
    s.busy = false;
    fail(ops.errorMessage(e), null);
  }
}

export interface SignupModel {
  state: SignupState;
  countryKey: string;
  legacyNote: boolean;
  sheet: TemplateResult | typeof nothing;
}

/**
 * The referral has its own method because its text can be rewritten while typing, and the input
 * has to be told the result. The other fields are stored as they come.
 */
export interface SignupHandlers {
  input(field: Exclude<SignupField, 'referral'>, value: string): void;
  /** Returns the text the field should show. */
  referral(value: string): string;
  toggleEye(which: 'password' | 'confirm'): void;
  toggleAgree(): void;
  openCountry(): void;
  submit(): void;
}

interface FieldSpec {
  field: Exclude<SignupField, 'referral'>;
  label: string;
  sign: TemplateResult;
  type: string;
  placeholder: string;
  autocomplete: string;
  inputmode?: string;
}

/**
 * Draws from the model and reports through the handlers, without touching the module's state
 * directly. The local builders keep label, error mark and input alike across the fields.
 */
function signupView(m: SignupModel, on: SignupHandlers): TemplateResult {
  const s = m.state;
  const c = countryByKey(m.countryKey);
  const mark = (f: SignupField) => (s.errorField === f ? 'is-error' : '');
  // Typing updates the state without a redraw, so lit-html's last drawn value can be out of date.
  // If '' was drawn, 'Ali' typed and the state then cleared, a plain binding would compare '' with
  // '' and leave 'Ali' on screen; `live` compares with the element itself.
  const inputFor = (f: FieldSpec) => html`<input
    class="field-input"
    id="signup-${f.field}"
    name=${f.field}
    type=${f.type}
    inputmode=${f.inputmode ?? 'text'}
    autocomplete=${f.autocomplete}
    placeholder=${f.placeholder}
    aria-invalid=${s.errorField === f.field ? 'true' : 'false'}
    .value=${live(s[f.field])}
    @input=${(ev: Event) => on.input(f.field, (ev.target as HTMLInputElement).value)}
  />`;
  const plain = (f: FieldSpec) => html`<div class="field ${mark(f.field)}">
    <label class="field-label" for="signup-${f.field}">${f.label}</label>
    <div class="field-box"><span class="field-icon">${f.sign}</span>${inputFor(f)}</div>
  </div>`;
  // `type` comes after the spread, so the eye's setting overrides the one in the spec.
  const secret = (f: FieldSpec, which: 'password' | 'confirm', shown: boolean) => html`<div class="field ${mark(f.field)}">
    <label class="field-label" for="signup-${f.field}">${f.label}</label>
    <div class="field-box">
      <span class="field-icon">${f.sign}</span>${inputFor({ ...f, type: shown ? 'text' : 'password' })}
      ${eyeButton(`signup-eye-${which}`, shown, () => on.toggleEye(which))}
    </div>
  </div>`;
  // Corrects the element directly instead of redrawing the screen on each keystroke.
  const onReferral = (ev: Event) => {
    const el = ev.target as HTMLInputElement;
    const before = el.value;
    const next = on.referral(before);
    // Text that needs no change is left alone, because assigning `value` could move the caret.
    if (before === next) return;
    // Must be read before the assignment below, which may move the caret to the end.
    const caret = el.selectionStart ?? before.length;
    el.value = next;
    // Capitalising keeps the caret where it was; a replaced link puts it at the end.
    const at = next.length === before.length ? caret : next.length;
    // Typing b into the middle of 'ZMAB' gives 'ZMbAB' with the caret at 3; 'ZMBAB' is equally
    // long, so it stays at 3. A link shortened to 'ZMAB12CD' puts it at 8.
    el.setSelectionRange?.(at, at);
  };

  return html`
    <div class="screen-body auth-screen" id="signup-screen">
      <div class="auth-art" aria-hidden="true"></div>
      ${brandRow('signup', true)}
      <div class="page-head auth-head">
        <h1 class="page-title">Create account</h1>
        <p class="page-sub">Join ZUMIRA and start earning rewards</p>
      </div>
      <div class="card auth-card stack">
        ${errorLineView('signup-error', s.error)} ${legacyNoteView(m.legacyNote)}
        <form
          class="stack"
          novalidate
          @submit=${(ev: Event) => {
            ev.preventDefault();
            on.submit();
          }}
        >
          ${plain({ field: 'name', label: 'Full Name', sign: icon('user'), type: 'text', placeholder: 'Enter your full name', autocomplete: 'name' })}
          ${plain({
            field: 'email',
            label: 'Email Address',
            sign: icon('mail'),
            type: 'email',
            inputmode: 'email',
            placeholder: 'Enter your email address',
            autocomplete: 'email',
          })}
          <div class="field ${mark('whatsapp')}">
            <label class="field-label" for="signup-whatsapp">WhatsApp Number</label>
            <div class="field-box">
              ${countryButton('signup-country', c.key, on.openCountry)}
              ${inputFor({ field: 'whatsapp', label: '', sign: icon('phone'), type: 'tel', inputmode: 'tel', placeholder: c.example, autocomplete: 'tel-national' })}
            </div>
          </div>
          ${secret(
            {
              field: 'password',
              label: 'Password',
              sign: icon('lock'),
              type: 'password',
              placeholder: 'Create a password (min. 6 characters)',
              autocomplete: 'new-password',
            },
            'password',
            s.showPassword,
          )}
          ${secret(
            { field: 'confirm', label: 'Confirm Password', sign: icon('lock'), type: 'password', placeholder: 'Re-enter your password', autocomplete: 'new-password' },
            'confirm',
            s.showConfirm,
          )}
          <div class="field">
            <label class="field-label" for="signup-referral">Referral Code <span class="muted">(optional)</span></label>
            <div class="field-box ${s.referralLocked ? 'is-locked' : ''}">
              <span class="field-icon">${icon('gift')}</span>
              <input
                class="field-input"
                id="signup-referral"
                name="referral"
                type="text"
                autocomplete="off"
                autocapitalize="characters"
                spellcheck="false"
                placeholder="Enter referral code or paste invite link"
                ?readonly=${s.referralLocked}
                aria-readonly=${s.referralLocked ? 'true' : 'false'}
                .value=${live(s.referral)}
                @input=${onReferral}
              />
              ${s.referralLocked ? html`<span class="field-icon auth-lock-sign" role="img" aria-label="Locked">${icon('lock')}</span>` : nothing}
            </div>
            <span class="field-note" id="signup-referral-note" ?hidden=${!s.referralLocked}>${icon('check-circle')}${BOUND_NOTE}</span>
          </div>
          <button
            type="submit"
            class="btn btn-primary btn-block"
            id="signup-submit"
            ?disabled=${s.busy}
            aria-busy=${s.busy ? 'true' : 'false'}
          >
            ${s.busy ? 'Creating account...' : html`Create Account ${icon('arrow-right')}`}
          </button>
        </form>
      </div>
      <div class="auth-alt row auth-alt-inline">
        <span class="muted small">Already have an account?</span>
        <button type="button" class="link-btn" id="signup-login" data-action="go" data-value="login">Login</button>
      </div>
      ${agreementBox('signup-agree', s.agreed, on.toggleAgree)}
    </div>
    ${m.sheet}
  `;
}

const handlers: SignupHandlers = {
  input(field, value) {
    // No redraw, as the input already shows the text. An error on screen therefore stays until the
    // next submission or another redraw.
    signupState[field] = value;
  },
  referral(value) {
    // A locked field ignores typing (read-only already; this also covers scripted input).
    if (signupState.referralLocked) return signupState.referral;
    // The extractor is looked up at each change, so it is the one currently bound.
    signupState.referral = referralInput(value, authOps().extractReferral);
    return signupState.referral;
  },
  toggleEye(which) {
    if (which === 'password') signupState.showPassword = !signupState.showPassword;
    else signupState.showConfirm = !signupState.showConfirm;
    // Unlike typing, a toggle changes nothing on the page by itself, so it has to redraw.
    redraw();
  },
  toggleAgree() {
    signupState.agreed = !signupState.agreed;
    redraw();
  },
  openCountry: () => openCountrySheet('signup'),
  // The promise is dropped because nobody waits for it; a failed registration is caught and shown
  // inside `submitSignup`.
  submit: () => void submitSignup(),
};

/**
 * Collects the shared country, legacy note and sheet anew on each call, so a redraw picks up
 * changes made outside this screen. The handlers are the same object every time.
 */
export const renderSignup = (): TemplateResult =>
  signupView(
    { state: signupState, countryKey: authShared.signupCountry, legacyNote: authShared.legacyNote, sheet: sheetFor('signup') },
    handlers,
  );
