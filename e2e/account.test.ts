// A newcomer's first session in real Chromium at 390×844 against a real server: sign-up from an invite
// link, the PIN, Home, logout, and signing in again by e-mail and by WhatsApp number.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDocFromServer } from '../src/platform/client';
import { closeWelcomeIfOpen, createPin, expectLoginError, fillSignup, logoutFromMe, type NewUser } from './flows';
import { expectScreen, expectToast, shotPath, startApp, SUPER_ADMIN, type AppHarness } from './harness';
import type { Page } from 'playwright-core';
import { animationsDone } from './waits';

/**
 * The tests share one page and one account and run as a single story: each starts on the screen
 * the one before it left. They depend on their order, and a later test cannot run alone.
 */
let app: AppHarness;
let page: Page;

/**
 * The e-mail is all lower case and the number is in local form with a space. Later tests type both
 * in other forms and expect to reach this same account.
 */
const ayesha: NewUser = {
  name: 'Ayesha Khan',
  email: 'ayesha.khan@example.com',
  whatsapp: '0300 1234567',
  password: 'my pass 123',
  pin: '246810',
};

beforeAll(async () => {
  app = await startApp();
  // The outer parentheses are required: without them the line would start with a brace and be
  // parsed as a block, not as an assignment to the existing variable.
  ({ page } = await app.newPage());
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('a newcomer from an invite link', () => {
  it('sees the splash, then Sign-up with the link\'s code bound and locked', async () => {
    // The link carries the code in lower case, while the field and the stored account are expected
    // to hold ZMREF123 in capitals.
    await page.goto(`${app.url}/?code=zmref123`);
    await page.waitForSelector('.splash-name');
    await animationsDone(page); // the logo's entrance
    await page.screenshot({ path: shotPath('splash') });
    expect(await page.textContent('.splash')).toContain('Version 1.9.0');

    await expectScreen(page, 'signup', 5_000);
    const referral = page.locator('#signup-referral');
    expect(await referral.inputValue()).toBe('ZMREF123');
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test is for null and not for truthiness.
    expect(await referral.getAttribute('readonly')).not.toBeNull();
    await page.locator('#signup-referral-note').waitFor({ state: 'visible' });
    await animationsDone(page); // the screen's entrance
    await page.screenshot({ path: shotPath('signup') });
    // A locked field ignores typing.
    await referral.press('End');
    await page.keyboard.type('XYZ');
    // Real key presses are used because Playwright's fill waits for an editable field and would
    // time out on a locked one. Pressing End has already put the focus in the field.
    expect(await referral.inputValue()).toBe('ZMREF123');
  });

  it('is refused without the agreement, then signs up and creates the PIN in two entries', async () => {
    await fillSignup(page, ayesha);
    // fillSignup leaves the agreement ticked, so this click clears it. The second click below
    // ticks it again, and the same typed values then go through.
    await page.click('#signup-agree .check-box');
    await page.click('#signup-submit');
    await page.waitForFunction(
      () => document.getElementById('signup-error')?.textContent?.trim() === 'Please agree to the User Agreement and Privacy Policy to continue.',
    );
    await page.click('#signup-agree .check-box');
    await page.click('#signup-submit');

    await expectScreen(page, 'pin', 15_000);
    await animationsDone(page);
    await page.screenshot({ path: shotPath('pin') });
    await createPin(page, ayesha.pin);
  }, 60_000);

  it('lands on Home greeted by first name, with the balance, and the welcome window', async () => {
    // The null stands for the page function's argument; the options are the third parameter and
    // would otherwise be taken for that argument.
    await page.waitForFunction(() => document.querySelector('.home-greeting')?.textContent?.trim() === 'Welcome Back, Ayesha', null, {
      timeout: 5_000,
    });
    // The text content keeps the whitespace of the markup, so runs of it are reduced to single
    // spaces before the comparison.
    expect((await page.textContent('[data-testid="balance"]'))?.replace(/\s+/g, ' ').trim()).toBe('Rs. 0.00');
    await page.waitForSelector('.welcome', { timeout: 5_000 });
    await animationsDone(page);
    await page.screenshot({ path: shotPath('welcome') });
    // Closing the window has a lasting effect: the next test expects welcomeSeen to be true in the
    // stored account.
    await closeWelcomeIfOpen(page);
    await page.screenshot({ path: shotPath('home') });
  });

  it('stored the account as typed: number, index entry, referral code; the PIN only noted, never its hash', async () => {
    // The index is read only inside the server: the number finds the account at sign-in.
    const res = await fetch(`${app.server.url}/auth/signin-whatsapp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ whatsapp: '923001234567', password: ayesha.password }),
    });
    // The number was typed as 0300 1234567 and is sent here as 923001234567; both forms must lead
    // to one account. The uid from this answer then names the user document to read.
    const entry = ((await res.json()) as { user: { uid: string; email: string } }).user;
    expect(entry).toMatchObject({ email: ayesha.email });
    const admin = await app.server.signUp(SUPER_ADMIN);
    const user = await getDocFromServer(doc(admin.db, 'users', entry.uid));
    // toMatchObject ignores fields that are not listed, so generated and forbidden ones are
    // checked separately below. In the stored number the leading 0 has become +92 and the space is
    // gone.
    expect(user.data()).toMatchObject({
      name: 'Ayesha Khan',
      email: ayesha.email,
      whatsapp: '+923001234567',
      whatsappCountry: 'PK',
      referredBy: 'ZMREF123',
      role: 'user',
      balance: 0,
      welcomeSeen: true, // closing the welcome window saved it
    });
    // ZM is followed by six characters from a set without I, O, 0 and 1, which are easily mistaken
    // for each other.
    expect(user.get('referralCode')).toMatch(/^ZM[A-HJ-NP-Z2-9]{6}$/);
    // Eight digits with no leading zero, so 10000000 to 99999999.
    expect(user.get('uidNumber')).toMatch(/^[1-9][0-9]{7}$/);
    // The identity service keeps the PIN; the document only notes when it was set.
    expect(user.get('pinHash')).toBeUndefined();
    expect(user.get('pinSetAt')).toBeTruthy();
    // The pending referral is gone once the account exists.
    expect(await page.evaluate(() => localStorage.getItem('zumira_pending_referral'))).toBeNull();
  });

  it('logs out with "Logged out successfully"', async () => {
    // This leaves the page on Login, where the next group starts typing at once.
    await logoutFromMe(page);
    await animationsDone(page);
    await page.screenshot({ path: shotPath('login') });
  }, 60_000);
});

describe('signing in again', () => {
  it('by e-mail typed with capitals', async () => {
    await page.fill('#login-identifier', '  Ayesha.KHAN@Example.COM ');
    await page.fill('#login-password', ayesha.password);
    await page.click('#login-submit');
    await expectToast(page, 'Welcome Back, Ayesha!', 15_000);
    await expectScreen(page, 'home');
    await logoutFromMe(page);
  }, 40_000);

  it('by WhatsApp number typed with a leading 0 and a space', async () => {
    await page.click('#login-mode-whatsapp');
    await page.fill('#login-identifier', '0300 1234567');
    await page.fill('#login-password', ayesha.password);
    await page.click('#login-submit');
    await expectToast(page, 'Welcome Back, Ayesha!', 15_000);
    await expectScreen(page, 'home');
    await logoutFromMe(page);
  }, 40_000);

  it('tells a wrong password, an unknown number and an unticked agreement apart', async () => {
    // The previous test left the form in WhatsApp mode, so the mode is chosen explicitly before an
    // e-mail is typed.
    await page.click('#login-mode-email');
    await page.fill('#login-identifier', ayesha.email);
    await page.fill('#login-password', 'not my pass');
    await page.click('#login-submit');
    await expectLoginError(page, 'Incorrect email or password. Please try again.');
    // A refused sign-in keeps the typed password, so the user can correct it instead of starting
    // over.
    expect(await page.locator('#login-password').inputValue()).toBe('not my pass');

    await page.click('#login-mode-whatsapp');
    await page.fill('#login-identifier', '0301 7654321');
    await page.fill('#login-password', ayesha.password);
    await page.click('#login-submit');
    await expectLoginError(page, 'No account found with this WhatsApp number. Please create an account first.');

    // Both fields are emptied as well as the agreement unticked. The agreement message must still
    // be the one shown, which fixes that check as coming before those on the fields.
    await page.fill('#login-identifier', '');
    await page.fill('#login-password', '');
    await page.click('#login-agree .check-box');
    await page.click('#login-submit');
    await expectLoginError(page, 'Please agree to the User Agreement and Privacy Policy to continue.');
    await expectScreen(page, 'login');
  }, 40_000);
});
