// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { render } from 'lit-html';
import { bindAuthOps, resetAuthShared, authShared, chooseCountry, openCountrySheet, type AuthOps, type RegisterInput } from './auth-shared';
import { renderSignup, resetSignupState, applyReferral, lockedReferralCode, signupState } from './signup';
import { extractReferral } from './invite';

let root: HTMLElement;
let registered: RegisterInput[];
/**
 * Counts scrollTop calls, so a test can tell one refusal from none or two.
 */
let scrolled: number;

/**
 * The state under test lives in module variables, so both resets run before anything is drawn;
 * without them a lock or typed text would leak from one test into the next. Entries in `over` are
 * spread last and replace the defaults. A test may call this again halfway through, which also
 * empties `registered` and `scrolled`.
 */
function mount(over: Partial<AuthOps> = {}) {
  resetAuthShared();
  resetSignupState();
  document.body.innerHTML = '';
  root = document.createElement('div');
  document.body.appendChild(root);
  registered = [];
  scrolled = 0;
  bindAuthOps({
    // Reads `root` when it runs, so after a second mount the drawing lands in the new container.
    redraw: () => render(renderSignup(), root),
    ready: () => true,
    scrollTop: () => void scrolled++,
    registerAccount: async (input) => void registered.push(input),
    extractReferral,
    ...over,
  });
  render(renderSignup(), root);
}

/**
 * The cast hides a null, so a wrong selector shows up as a TypeError at the first property read.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as T;
const value = (sel: string) => $<HTMLInputElement>(sel).value;
/**
 * Setting `value` from script fires no event, so the input event is sent by hand; the screen's
 * handlers learn of the text through it.
 */
const type = (sel: string, text: string) => {
  const el = $<HTMLInputElement>(sel);
  el.value = text;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the awaits inside a
 * submission finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const errorText = () => ($('#signup-error').hidden ? '' : $('#signup-error').textContent?.trim());

interface Form {
  name?: string;
  email?: string;
  whatsapp?: string;
  password?: string;
  confirm?: string;
  referral?: string;
}
/**
 * The spaces and capitals in the e-mail and the leading 0 in the number are there on purpose: a
 * passing sign-up must also show that the values were cleaned.
 */
const good: Required<Form> = {
  name: 'Ali Raza',
  email: ' Ali@Mail.com ',
  whatsapp: '0300 1234567',
  password: 'secret1',
  confirm: 'secret1',
  referral: '',
};
/**
 * Types into all six fields, not just the ones given, so `fill({})` after `fill({ name: 'Al' })`
 * puts the good name back.
 */
function fill(f: Form) {
  const all = { ...good, ...f };
  for (const k of ['name', 'email', 'whatsapp', 'password', 'confirm', 'referral'] as const) type(`#signup-${k}`, all[k]);
}
async function submit() {
  $<HTMLButtonElement>('#signup-submit').click();
  await settle();
}

beforeEach(() => mount());

describe('Sign-up screen', () => {
  it('shows its fields with their labels and placeholders', () => {
    expect($('h1').textContent).toBe('Create account');
    expect($('.page-sub').textContent).toBe('Join ZUMIRA and start earning rewards');
    // The referral label holds a nested span, so whitespace is collapsed before comparing.
    const fields = Array.from(root.querySelectorAll<HTMLInputElement>('.field-input')).map((i) => [
      root.querySelector(`label[for=${i.id}]`)?.textContent?.replace(/\s+/g, ' ').trim(),
      i.placeholder,
    ]);
    expect(fields).toEqual([
      ['Full Name', 'Enter your full name'],
      ['Email Address', 'Enter your email address'],
      ['WhatsApp Number', '300 1234567'],
      ['Password', 'Create a password (min. 6 characters)'],
      ['Confirm Password', 'Re-enter your password'],
      ['Referral Code (optional)', 'Enter referral code or paste invite link'],
    ]);
    expect($('#signup-referral-note').hidden).toBe(true);
    expect($('#signup-back').dataset).toMatchObject({ action: 'go', value: 'login' });
    expect($('#signup-login').dataset).toMatchObject({ action: 'go', value: 'login' });
  });

  // ' Al ' is four characters long but two once trimmed. The '12345' row breaks both password
  // rules, and the empty form breaks several checks; each expects the message of the earliest one.
  it.each([
    ['a name shorter than 3 characters', { name: ' Al ' }, 'Please enter your full name.'],
    ['an invalid e-mail', { email: 'ali@mail' }, 'Please enter a valid email address.'],
    ['an invalid number', { whatsapp: '4001234567' }, 'Please enter a valid Pakistan WhatsApp number, for example +92 300 1234567.'],
    ['a 5-character password with a mismatched confirmation', { password: '12345', confirm: 'zzz' }, 'Password must be at least 6 characters.'],
    ['a mismatched confirmation', { confirm: 'secret2' }, 'Passwords do not match. Please re-enter your password.'],
    ['an empty form', { name: '', email: '', whatsapp: '', password: '', confirm: '' }, 'Please enter your full name.'],
  ])('refuses %s with the first failing check only', async (_label, form, message) => {
    fill(form);
    await submit();
    expect(errorText()).toBe(message);
    expect(registered).toEqual([]);
    expect(scrolled).toBe(1);
  });

  it('checks the agreement after the fields, then the connection', async () => {
    fill({ name: 'Al' });
    // The agreement starts ticked, so a single click clears it. With a short name as well, the
    // name message must win.
    $('#signup-agree').click();
    await submit();
    expect(errorText()).toBe('Please enter your full name.');
    // The fields are now good while the agreement is still off, so its message comes through.
    fill({});
    await submit();
    expect(errorText()).toBe('Please agree to the User Agreement and Privacy Policy to continue.');
    // Mounting again ticks the agreement once more. The empty init error makes the screen fall
    // back to its general not-ready message.
    mount({ ready: () => false, backendInitError: () => '' });
    fill({});
    await submit();
    expect(errorText()).toBe('The online service is not ready yet. Please check your internet connection and reopen the app.');
  });

  it.each([['+92 300 1234567'], ['923001234567'], ['3001234567'], ['0300-1234567']])(
    'accepts the number %j and registers the cleaned values',
    async (number) => {
      // Typing turns the code into 'ZM AB12'; the space goes only at submission, when the code is
      // extracted, giving 'ZMAB12'.
      fill({ whatsapp: number, referral: 'zm ab12' });
      await submit();
      expect(errorText()).toBe('');
      expect(registered).toHaveLength(1);
      const r = registered[0];
      expect([r.name, r.email, r.password, r.referralCode]).toEqual(['Ali Raza', 'ali@mail.com', 'secret1', 'ZMAB12']);
      expect([r.whatsapp.intl, r.whatsapp.country.key, r.whatsapp.valid]).toEqual(['+923001234567', 'PK', true]);
    },
  );

  it('parses the number with the sign-up country chosen in the sheet', async () => {
    // `chooseCountry` is given no screen, so the sheet has to be opened for sign-up first.
    openCountrySheet('signup');
    chooseCountry('BD');
    expect($<HTMLInputElement>('#signup-whatsapp').placeholder).toBe('1712 345678');
    expect($('#signup-country').textContent).toContain('+880');
    // The leading 0 is dropped before the country code is added: 01712345678 becomes
    // +8801712345678.
    fill({ whatsapp: '01712345678' });
    await submit();
    expect(registered[0].whatsapp.intl).toBe('+8801712345678');
  });

  it('clears the form after a sign-up, unlocks the referral and resets the country, keeping the agreement', async () => {
    // Locked before the form is filled, so the 'ignored' typed below must not reach the
    // registration.
    applyReferral('ZMBOUND1', true);
    openCountrySheet('signup');
    chooseCountry('NP');
    // Two clicks turn the agreement off and on again; it has to end ticked or the submission would
    // be refused.
    $('#signup-agree').click();
    $('#signup-agree').click();
    fill({ whatsapp: '9841234567', referral: 'ignored' });
    await submit();
    expect(registered[0].referralCode).toBe('ZMBOUND1');
    expect(['name', 'email', 'whatsapp', 'password', 'confirm', 'referral'].map((k) => value(`#signup-${k}`))).toEqual(['', '', '', '', '', '']);
    expect($<HTMLInputElement>('#signup-referral').readOnly).toBe(false);
    expect($('#signup-referral-note').hidden).toBe(true);
    expect(authShared.signupCountry).toBe('PK');
    expect($('#signup-agree').getAttribute('aria-checked')).toBe('true');
  });

  it('keeps what was typed and the bound code after a failed sign-up', async () => {
    // Assigned when the screen calls `registerAccount`, that is during `submit()`, so it can't be
    // called earlier.
    let fail!: (e: Error) => void;
    mount({ registerAccount: () => new Promise((_, reject) => (fail = reject)) });
    applyReferral('ZMBOUND1', true);
    fill({});
    // Returns with the registration still pending, which is what makes the busy button visible to
    // the next two checks.
    await submit();
    expect($('#signup-submit').textContent?.trim()).toBe('Creating account...');
    expect($<HTMLButtonElement>('#signup-submit').disabled).toBe(true);
    fail(new Error('This WhatsApp number is already registered. Please login instead.'));
    await settle();
    expect(errorText()).toBe('This WhatsApp number is already registered. Please login instead.');
    // Starting the submission doesn't scroll; the one count comes from the failure.
    expect(scrolled).toBe(1);
    // The number is still in the form it was typed, not the cleaned +92 form.
    expect([value('#signup-name'), value('#signup-whatsapp'), value('#signup-password')]).toEqual(['Ali Raza', '0300 1234567', 'secret1']);
    expect(lockedReferralCode()).toBe('ZMBOUND1');
    expect($('#signup-submit').textContent?.trim()).toBe('Create Account');
  });
});

describe('referral field', () => {
  it('turns a pasted invite link into its code at once, and capitalises typing', () => {
    type('#signup-referral', 'https://zumira.app/join?ref=zmab12cd');
    expect(value('#signup-referral')).toBe('ZMAB12CD');
    // Has neither '://' nor '?', so it is treated as plain typing and keeps its hyphen.
    type('#signup-referral', 'zm-x1');
    expect(value('#signup-referral')).toBe('ZM-X1');
    type('#signup-referral', 'my code 12'); // other typing stays as typed (capitalised)
    expect(value('#signup-referral')).toBe('MY CODE 12');
  });

  it('when bound: read-only, shows the note, and ignores typing', () => {
    applyReferral('zmab12cd', true);
    const input = $<HTMLInputElement>('#signup-referral');
    expect([input.value, input.readOnly]).toEqual(['ZMAB12CD', true]);
    expect($('#signup-referral-note').hidden).toBe(false);
    expect($('#signup-referral-note').textContent?.trim()).toBe('Invite code applied automatically from your invite link.');
    // This really puts 'OTHER' into the element, since readonly doesn't stop scripts; the handler
    // must write the bound code back.
    type('#signup-referral', 'OTHER');
    expect(value('#signup-referral')).toBe('ZMAB12CD');
    expect(signupState.referral).toBe('ZMAB12CD');
  });

  it('fills without locking when asked', () => {
    applyReferral('ZM123', false);
    expect(value('#signup-referral')).toBe('ZM123');
    // The field holds text here, yet only a locked code is reported.
    expect(lockedReferralCode()).toBe('');
  });
});
