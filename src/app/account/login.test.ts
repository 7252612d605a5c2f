// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { render } from 'lit-html';
import { bindAuthOps, resetAuthShared, closeCountrySheet, authShared, type AuthOps } from './auth-shared';
import { renderLogin, resetLoginState, loginState, setLoginMode } from './login';

/**
 * Replaced by a new element on each mount, so the helpers below look it up when called instead of
 * keeping a reference.
 */
let root: HTMLElement;
let calls: string[];

/**
 * Login state and the shared state live at module level and outlast a test, so both are reset
 * before anything is drawn. Resetting the shared state also restores the default operations, which
 * drops overrides left by an earlier mount. Entries in `over` are spread last and win over the
 * ones given here.
 */
function mount(over: Partial<AuthOps> = {}) {
  resetAuthShared();
  resetLoginState();
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  calls = [];
  bindAuthOps({
    // Ignores the screen name it is given, so a country change, which asks for both screens,
    // simply draws Login twice. The render is synchronous, which is why tests can read the page
    // right after a press.
    redraw: () => render(renderLogin(), root),
    ready: () => true,
    // `void` discards the length that push returns, so the function resolves to nothing as the
    // operation's type asks.
    loginWithEmail: async (e, p) => void calls.push(`email:${e}:${p}`),
    loginWithWhatsApp: async (k, n, p) => void calls.push(`wa:${k}:${n}:${p}`),
    ...over,
  });
  // Binding the operations draws nothing, so the first draw is made by hand.
  render(renderLogin(), root);
}

/**
 * The cast hides null from the compiler: a missing element still comes back as null, and the
 * toBeNull checks rely on that.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as T;
/**
 * Setting a value from script fires no event, so the input event is sent by hand; without it the
 * screen's handler would not copy the text into the login state.
 */
const type = (sel: string, value: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const press = (sel: string) => $<HTMLElement>(sel).click();
/**
 * A zero timer fires after the promise callbacks already queued, so a sign-in whose operation
 * resolves at once has finished and redrawn by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The error line stays in the page and is merely hidden when there is no message, so hidden counts
 * as an empty text.
 */
const errorText = () => ($('#login-error').hidden ? '' : $('#login-error').textContent?.trim());
/**
 * Goes through the button and the form's submit event, as a user would, instead of calling the
 * submit function directly.
 */
async function submit() {
  press('#login-submit');
  await settle();
}

beforeEach(() => mount());

describe('Login screen', () => {
  it('shows the e-mail mode at start', () => {
    expect($('h1').textContent).toBe('Welcome Back');
    expect($('label[for=login-identifier]').textContent).toBe('Email address');
    expect($<HTMLInputElement>('#login-identifier').placeholder).toBe('Enter your email address');
    expect($<HTMLInputElement>('#login-identifier').type).toBe('email');
    expect($('#login-identifier-hint').textContent).toBe('Please enter the email you signed up with');
    expect($('#login-mail-sign')).not.toBeNull();
    expect($('#login-country')).toBeNull();
    expect($<HTMLInputElement>('#login-password').placeholder).toBe('Enter your password');
    expect($('#login-agree').getAttribute('aria-checked')).toBe('true');
    expect($('#login-create').dataset).toMatchObject({ action: 'go', value: 'signup' });
    expect($('#login-error').hidden).toBe(true);
  });

  // The password is empty here too, so seeing the agreement sentence proves that this check comes
  // first.
  it('asks for the agreement first, even with every field empty', async () => {
    press('#login-agree');
    await submit();
    expect(errorText()).toBe('Please agree to the User Agreement and Privacy Policy to continue.');
    expect(calls).toEqual([]);
  });

  // The press lands on the inner name and bubbles to the box, which must toggle once: checked at
  // start, then false, then true again after the second press.
  it('toggles the agreement on a press of one of the document names too, as anywhere on the box', () => {
    press('#login-agree .doc-link');
    expect($('#login-agree').getAttribute('aria-checked')).toBe('false');
    press('#login-agree');
    expect($('#login-agree').getAttribute('aria-checked')).toBe('true');
  });

  // Each row gives a label, the connection error and the sentence expected. The empty error in the
  // second row falls through to the default not-ready message, which mount does not override.
  it.each([
    ['the connection error', 'The online service failed to load.', 'The online service failed to load.'],
    ['the not-ready message when there is none', '', 'The online service is not ready yet. Please check your internet connection and reopen the app.'],
  ])('without an identity client shows %s', async (_l, initError, shown) => {
    mount({ ready: () => false, backendInitError: () => initError });
    type('#login-identifier', 'ali@mail.com');
    type('#login-password', 'secret1');
    await submit();
    expect(errorText()).toBe(shown);
    expect(calls).toEqual([]);
  });

  // Three spaces are a non-empty string, so they pass the password check and arrive untrimmed. The
  // first submit stopped early, which is why a single call is recorded.
  it('asks for the password, but sends one of spaces exactly as typed', async () => {
    type('#login-identifier', 'ali@mail.com');
    await submit();
    expect(errorText()).toBe('Please enter your password.');
    expect($('#login-password').closest('.field')?.classList.contains('is-error')).toBe(true);
    type('#login-password', '   ');
    await submit();
    expect(calls).toEqual(['email:ali@mail.com:   ']);
  });

  it('signs in with the e-mail trimmed and lower-cased, then empties the password', async () => {
    type('#login-identifier', '  Ali.Raza@Mail.COM ');
    type('#login-password', ' Pass word ');
    await submit();
    expect(calls).toEqual(['email:ali.raza@mail.com: Pass word ']);
    expect($<HTMLInputElement>('#login-password').value).toBe('');
    // Trimming here lets the check hold whether or not the e-mail input strips outer spaces from
    // its own value.
    expect($<HTMLInputElement>('#login-identifier').value.trim()).toBe('Ali.Raza@Mail.COM'); // the typed text stays
  });

  // The sentence is thrown inside the submit and comes back through the default error mapper,
  // which returns an Error's own message.
  it('refuses an invalid e-mail and marks the identifier', async () => {
    type('#login-identifier', 'ali@mail');
    type('#login-password', 'secret1');
    await submit();
    expect(errorText()).toBe('Please enter a valid email address.');
    expect($('#login-identifier').closest('.field')?.classList.contains('is-error')).toBe(true);
    expect(calls).toEqual([]);
  });

  it('shows "Please wait..." while signing in and the service sentence on failure', async () => {
    // Assigned when the screen calls the operation. That happens during the press itself, before
    // the submit's first await, so it is set by the time the test rejects.
    let fail!: (e: Error) => void;
    mount({ loginWithEmail: () => new Promise((_, reject) => (fail = reject)), errorMessage: (e) => `mapped: ${(e as Error).message}` });
    type('#login-identifier', 'ali@mail.com');
    type('#login-password', 'wrong-one');
    press('#login-submit');
    // Read without settling: the busy state is drawn before the submit starts to wait.
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(true);
    expect($('#login-submit').textContent?.trim()).toBe('Please wait...');
    fail(new Error('auth/invalid-credential'));
    await settle();
    expect(errorText()).toBe('mapped: auth/invalid-credential');
    expect($<HTMLButtonElement>('#login-submit').disabled).toBe(false);
    expect($('#login-submit').textContent?.trim()).toBe('Continue');
    // A failed sign-in keeps the password so it can be corrected; success is what empties it.
    expect($<HTMLInputElement>('#login-password').value).toBe('wrong-one');
  });

  // A phone number typed in e-mail mode is reported as a missing password, not a bad address,
  // because the password check runs before the format check.
  it('WhatsApp mode keeps the typed text, hides the error and changes label, keyboard and hint', async () => {
    type('#login-identifier', '0300 1234567');
    await submit(); // no password
    expect(errorText()).toBe('Please enter your password.');
    press('#login-mode-whatsapp');
    expect(errorText()).toBe('');
    expect(root.querySelector('.field.is-error')).toBeNull();
    expect($('#login-mode-whatsapp').classList.contains('is-active')).toBe(true);
    expect($('label[for=login-identifier]').textContent).toBe('WhatsApp number (+92)');
    const input = $<HTMLInputElement>('#login-identifier');
    expect([input.value, input.type, input.placeholder]).toEqual(['0300 1234567', 'tel', '300 1234567']);
    expect($('#login-identifier-hint').textContent).toBe('Please enter your WhatsApp number');
    expect($('#login-country').textContent).toContain('+92');
    expect($('#login-mail-sign')).toBeNull();

    type('#login-password', 'secret1');
    await submit();
    // The number is sent as typed, with its leading zero and space: parsing serves as a check and
    // its result is not passed on.
    expect(calls).toEqual(['wa:PK:0300 1234567:secret1']);
  });

  it('refuses an invalid WhatsApp number with the country sentence before calling the service', async () => {
    setLoginMode('whatsapp');
    type('#login-identifier', '4001234567');
    type('#login-password', 'secret1');
    await submit();
    expect(errorText()).toBe('Please enter a valid Pakistan WhatsApp number, for example +92 300 1234567.');
    expect(calls).toEqual([]);
  });

  it('toggles the password between hidden and readable', () => {
    expect($<HTMLInputElement>('#login-password').type).toBe('password');
    expect($('#login-eye').getAttribute('aria-label')).toBe('Show password');
    press('#login-eye');
    expect($<HTMLInputElement>('#login-password').type).toBe('text');
    expect($('#login-eye').getAttribute('aria-label')).toBe('Hide password');
  });
});

describe('country sheet', () => {
  // Runs after the outer mount, so the mode is set on fresh state. The country button exists in
  // WhatsApp mode only.
  beforeEach(() => setLoginMode('whatsapp'));

  it('lists the countries in order with a tick on the chosen one, and a choice updates the field', () => {
    press('#login-country');
    expect($('#country-sheet .sheet-title').textContent).toBe('Select Country');
    expect($('#country-sheet .sheet-sub').textContent).toBe('Choose your WhatsApp number country code.');
    const rows = Array.from(root.querySelectorAll<HTMLElement>('.country-row'));
    expect(rows.map((r) => r.dataset.country)).toEqual(['PK', 'IN', 'BD', 'NP']);
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
    expect(rows[1].textContent).toContain('India');
    expect(rows[1].textContent).toContain('+91');
    // The sheet was opened from Login, so the choice changes Login's country and leaves Sign-up's
    // at PK.
    rows[1].click();
    expect($('#country-sheet')).toBeNull();
    expect(authShared.loginCountry).toBe('IN');
    expect(authShared.signupCountry).toBe('PK');
    expect($('label[for=login-identifier]').textContent).toBe('WhatsApp number (+91)');
    expect($<HTMLInputElement>('#login-identifier').placeholder).toBe('98765 43210');
  });

  it('closes without a change by Close, by the dimmed area, and by back', () => {
    press('#login-country');
    press('#country-sheet-close');
    expect($('#country-sheet')).toBeNull();
    press('#login-country');
    // This click also bubbles to the backdrop, but its target is the inner panel, so the
    // backdrop's handler ignores it.
    $('#country-sheet .sheet').click(); // inside the sheet: stays open
    expect($('#country-sheet')).not.toBeNull();
    press('#country-sheet');
    expect($('#country-sheet')).toBeNull();
    press('#login-country');
    // The result tells the back button whether there was a sheet to close: true the first time,
    // false once nothing is open.
    expect(closeCountrySheet()).toBe(true);
    expect($('#country-sheet')).toBeNull();
    expect(closeCountrySheet()).toBe(false);
    expect(loginState.mode).toBe('whatsapp');
    expect(authShared.loginCountry).toBe('PK');
  });
});
