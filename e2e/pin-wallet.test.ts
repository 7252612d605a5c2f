// The app PIN and Receiving Accounts in real Chromium at 390×844 against a real server: the PIN
// screens keep their texts while the identity service checks the PIN; a new member can leave the PIN
// creation by logging out; the wallet form holds the wallet rule's bounds; a wallet shows as connected
// only once the server stored it; "Unbound" opens its own service; Me shows one version.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDocFromServer } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { PIN, seederSdk } from './buy-steps';
import { closeWelcomeIfOpen, logoutFromMe, typePin } from './flows';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

/**
 * One page and one account carry through the whole file, and each test starts on the screen the
 * previous one left. The PIN created in the second test is what later sign-ins and the wallet
 * check depend on.
 */
let app: AppHarness;
let page: Page;
let uid = '';
const EMAIL = 'pin.wallet@example.com';

// Applies to the tests that set no limit of their own; beforeAll passes its own 180 s.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Waits for running animations to end, so that a picture doesn't catch a screen halfway through
 * its transition.
 */
const shot = async (name: string) => {
  await animationsDone(page);
  await page.screenshot({ path: shotPath(`pin-wallet-${name}`) });
};
/**
 * The four texts of the PIN screen in a fixed order. A missing element gives an empty string in
 * its place, so a failed comparison shows which one is absent. It reads once without waiting, so
 * callers wait for `heading` first.
 */
const pinTexts = () =>
  page.evaluate(() =>
    ['pin-title', 'pin-subtitle', 'pin-heading', 'pin-text'].map((id) => document.getElementById(id)?.textContent?.trim() ?? ''),
  );
/**
 * A dash means that there is no step text element at all, as when a PIN is verified; an element
 * without text would give an empty string instead.
 */
const stepText = () => page.evaluate(() => document.querySelector('#pin-steps .pin-step-text')?.textContent?.trim() ?? '-');
const heading = (t: string) => page.waitForFunction((want) => document.getElementById('pin-heading')?.textContent?.trim() === want, t);

/**
 * Ends on the PIN screen, so it fits only while the account has no PIN. Once one exists, sign-in
 * leads to Home, and the later test fills in the form itself.
 */
async function login(): Promise<void> {
  await expectScreen(page, 'login', 15_000);
  await page.fill('#login-identifier', EMAIL);
  await page.fill('#login-password', TEST_PASSWORD);
  await page.click('#login-submit');
  await expectScreen(page, 'pin', 15_000);
}

/**
 * Asks the server directly through a separate connection, so the tests compare what was really
 * stored with what the page claims. A new member has an empty object here, not a missing field.
 */
async function storedWallets(): Promise<unknown> {
  const s = await seederSdk(app);
  return (await getDocFromServer(doc(s.db, 'users', uid))).data()?.wallets;
}

// The account is created on the server without a PIN, which is what makes the first sign-in lead
// to PIN creation.
beforeAll(async () => {
  app = await startApp();
  uid = (await app.server.signUp(EMAIL)).user.uid;
  ({ page } = await app.newPage());
  await page.goto(app.url);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('PIN creation after sign-in', () => {
  it('shows the creation texts, no Cancel, and a Logout that leads back to Login', async () => {
    await login();
    await heading('Create ZUMIRA PIN');
    expect(await pinTexts()).toEqual(['Create ZUMIRA PIN', 'Set a 6-digit PIN', 'Create ZUMIRA PIN', 'Choose a 6-digit PIN']);
    expect(await stepText()).toBe('Step 1 of 2');
    // Creation has no Cancel, since the member has no earlier screen to return to while signed in
    // without a PIN; Logout is the way out.
    expect(await page.isHidden('#pin-cancel')).toBe(true);
    expect((await page.textContent('#pin-logout'))?.trim()).toBe('Logout');
    await shot('create');
    await page.click('#pin-logout');
    await expectToast(page, 'Logged out successfully');
    await expectScreen(page, 'login');
  });

  it('creates the PIN with the identity service: confirm step, then Home; the document holds no hash', async () => {
    await login();
    await typePin(page, PIN);
    // The second entry must wait for this heading: digits typed too early could still go to the
    // first step.
    await heading('Confirm ZUMIRA PIN');
    expect(await pinTexts()).toEqual(['Confirm ZUMIRA PIN', 'Enter it again', 'Confirm ZUMIRA PIN', 'Re-enter your PIN to confirm']);
    expect(await stepText()).toBe('Step 2 of 2');
    await typePin(page, PIN);
    await page.waitForFunction(() => document.querySelector('.pin-overlay-text')?.textContent === 'ZUMIRA PIN Saved');
    await expectScreen(page, 'home', 15_000);
    // The welcome window may not appear, so a failure to close it is ignored.
    await closeWelcomeIfOpen(page).catch(() => undefined);
    const s = await seederSdk(app);
    const d = (await getDocFromServer(doc(s.db, 'users', uid))).data() ?? {};
    // The member's document records when a PIN was set but carries no hash of it; checking the PIN
    // is left to the identity service.
    expect(d.pinHash).toBeUndefined();
    expect(d.pinSetAt).toBeTruthy();
  });
});

describe('Receiving Accounts', () => {
  it('a later sign-in goes straight to Home: the account has its PIN', async () => {
    // A new session: choosing the PIN a moment ago proved it for the old session only.
    await logoutFromMe(page);
    await page.fill('#login-identifier', EMAIL);
    await page.fill('#login-password', TEST_PASSWORD);
    await page.click('#login-submit');
    // Going to Home without passing the PIN screen shows that the app recognises the PIN created
    // in the earlier session.
    await expectScreen(page, 'home', 15_000);
    await closeWelcomeIfOpen(page).catch(() => undefined);
  });

  it('Home\'s "Unbound" opens Receiving Accounts on that service', async () => {
    await page.waitForSelector('.wallet-strip .wallet-unbound');
    // The second unbound entry, checked not to be EasyPaisa: the form title and the pressed chip
    // below can then match only if the tapped service was carried over.
    const second = page.locator('.wallet-strip .wallet-unbound').nth(1);
    const service = (await second.getAttribute('data-value')) ?? '';
    expect(service).not.toBe('EasyPaisa');
    await second.click();
    await expectScreen(page, 'wallet');
    expect(await page.textContent('#wallet-form-title')).toBe(`Add ${service} Account`);
    expect(await page.getAttribute(`.me-chips .chip[data-service="${service}"]`, 'aria-pressed')).toBe('true');
  });

  it('keeps its texts, and refuses an account name over 100 characters before the PIN, with the bound', async () => {
    // The form still stands on the service opened from Home; the texts below are those for
    // EasyPaisa.
    await page.click('.me-chips .chip[data-service="EasyPaisa"]');
    const body = await page.textContent('section.screen[data-screen="wallet"]');
    for (const t of [
      'Receiving Accounts',
      'Wallets that receive your Sell orders',
      'Earn More: link your wallet and complete missions to unlock bonuses.',
      'Linked Accounts',
      'Add EasyPaisa Account',
      'Enter your wallet number and account name, then verify with your ZUMIRA PIN to connect.',
      'Wallet Number',
      'Account Name',
      'Connect Wallet',
      'ZUMIRA will never ask for your wallet PIN or wallet code. Only enter your PIN inside the official payment app.',
    ]) {
      expect(body).toContain(t);
    }
    await page.fill('#wallet-number', '03001234567');
    // One character over the limit of 100, the shortest name that must be refused.
    await page.fill('#wallet-name', 'N'.repeat(101));
    await page.click('#wallet-submit');
    await page.waitForFunction(
      () => document.getElementById('wallet-error')?.textContent === 'The account name can have at most 100 characters. Please shorten it.',
    );
    await shot('name-too-long');
    // The length is checked before the PIN is asked for, so the member must not be sent to the PIN
    // screen, and nothing may be stored.
    expect(await page.isVisible('section.screen[data-screen="pin"]:not([hidden])')).toBe(false);
    expect(await storedWallets()).toEqual({});
  });

  it('a PIN check the server never made: the wallet write is refused, no success shows, nothing is linked', async () => {
    // The page is told "right PIN" without the identity service checking it, as a tampered client
    // would be: the rules still refuse the wallet.
    await page.route('**/auth/pin/verify', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, locked: false }) }),
    );
    // A valid number and name, so that the form passes its own checks and the PIN step is reached.
    await page.fill('#wallet-number', '03001234567');
    await page.fill('#wallet-name', 'Forged Holder');
    await page.click('#wallet-submit');
    await expectScreen(page, 'pin');
    await heading('Enter ZUMIRA PIN');
    expect(await pinTexts()).toEqual(['Enter ZUMIRA PIN', 'Verify to connect wallet', 'Enter ZUMIRA PIN', 'Enter your 6-digit PIN']);
    // Verifying takes a single entry, so no step text is shown, and unlike creation it can be
    // cancelled.
    expect(await stepText()).toBe('-');
    expect(await page.isVisible('#pin-cancel')).toBe(true);
    // Which digits are typed makes no difference here: the intercepted request answers "ok" to all
    // of them, and the server never learns of a check.
    await typePin(page, '000000');
    // The refusal comes from the write to the store, after the page has accepted the PIN. The
    // member is then back on the form, with the service still shown as not connected.
    await expectToast(
      page,
      'Your EasyPaisa wallet was not connected: the ZUMIRA PIN check has expired or was refused. Please connect it again.',
      15_000,
    );
    await expectScreen(page, 'wallet');
    expect(await page.textContent('.linked-row[data-service="EasyPaisa"] .linked-sub')).toBe('Not connected');
    await shot('refused');
    // The interception must end here, because the next test needs the identity service's real
    // answers to a wrong and a right PIN.
    await page.unroute('**/auth/pin/verify');
    expect(await storedWallets()).toEqual({});
  });

  it('with the real PIN the wallet is stored, then shown as connected', async () => {
    // Typed in international form with spaces, but stored as 03001234567: the +92 becomes a
    // leading 0 and the spaces are dropped.
    await page.fill('#wallet-number', '+92 300 1234567');
    await page.fill('#wallet-name', 'Pin Holder');
    await page.click('#wallet-submit');
    await expectScreen(page, 'pin');
    await typePin(page, '999999');
    await page.waitForFunction(() => document.getElementById('pin-error')?.textContent === 'Incorrect ZUMIRA PIN. Please try again.');
    // Waits until the refused digits are cleared; otherwise the right PIN would be added to what
    // is left of the wrong one.
    await page.waitForFunction(() => document.getElementById('pin-dots')?.dataset.count === '0');
    await typePin(page, PIN);
    await page.waitForFunction(() => document.querySelector('.pin-overlay-text')?.textContent === 'PIN Verified');
    await expectToast(page, 'EasyPaisa wallet connected successfully', 15_000);
    await expectScreen(page, 'wallet');
    // The list shows the first four and the last four digits: 03001234567 becomes 0300 ••• 4567.
    // The stored number below is complete.
    expect(await page.textContent('.linked-row[data-service="EasyPaisa"] .linked-sub')).toBe('0300 ••• 4567 • Pin Holder');
    expect(await storedWallets()).toEqual({ EasyPaisa: { number: '03001234567', name: 'Pin Holder' } });
    await shot('connected');
  });
});

describe('Me', () => {
  it('shows one version', async () => {
    // Leaves the wallet screen for one with the bottom navigation. If there is no back button to
    // press, the error is ignored and the tab is tried directly.
    await page.click('[data-action="back"]').catch(() => undefined);
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await expectScreen(page, 'me');
    await page.waitForSelector('.me-footer');
    // The menu row and the footer must name the same version. The number is written out here, so
    // it has to change with the app's version.
    expect(await page.textContent('.me-menu-row.is-static .me-menu-note')).toBe('1.9.0');
    expect(await page.textContent('.me-footer')).toBe('ZUMIRA • Version 1.9.0');
    await shot('me');
  });
});
