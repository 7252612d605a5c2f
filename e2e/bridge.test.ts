// The page inside the Android shell: a test double stands in for `AndroidBridge` and the test calls
// the page operations the shell calls (system back button, invite deep link), then copies a text.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createPin, fillSignup, logoutFromMe, type NewUser } from './flows';
import { expectScreen, expectToast, startApp, type AppHarness } from './harness';

// Records every call; the clipboard's text is set by the test through `window.__clipboard`.
const BRIDGE_DOUBLE = `
  window.__calls = [];
  window.__clipboard = '';
  const record = (name) => (...args) => { window.__calls.push([name, ...args]); };
  window.AndroidBridge = {
    copyText: record('copyText'),
    shareText: record('shareText'),
    showNotification: record('showNotification'),
    requestNotificationPermission: record('requestNotificationPermission'),
    openUrl: record('openUrl'),
    getClipboardText: () => { window.__calls.push(['getClipboardText']); return window.__clipboard; },
  };
`;

/**
 * The tests are one continuous session in a single page: each starts on the screen and with the
 * sign-in state that the one before left behind. `context` is kept apart from `page` because going
 * offline is switched on the context.
 */
let app: AppHarness;
let page: Page;
let context: BrowserContext;

const bilal: NewUser = { name: 'Bilal Ahmed', email: 'bilal@example.com', whatsapp: '+92 321 7654321', password: 'secret 99', pin: '975310' };

/**
 * The method's name followed by its arguments, in the form the double records them.
 */
type Call = [string, ...string[]];
/**
 * Returns the calls of one method since the page loaded. The record builds up across tests, so an
 * exact count also covers what earlier tests caused.
 */
const calls = (name: string) => page.evaluate((n) => (window as unknown as { __calls: Call[] }).__calls.filter((c) => c[0] === n), name);
/**
 * True means the page used the press itself; false hands it to the shell.
 */
const back = () => page.evaluate(() => (window as unknown as { handleBack: () => boolean }).handleBack());
const deepLink = (v: string) => page.evaluate((x) => (window as unknown as { handleDeepLink: (c: string) => void }).handleDeepLink(x), v);
/**
 * Reads the visible screen without waiting, so a check right after `back()` requires the change to
 * have happened by the time the press returns.
 */
const showing = () => page.evaluate(() => document.querySelector('section.screen:not([hidden])')?.getAttribute('data-screen'));

beforeAll(async () => {
  app = await startApp();
  // The double is installed before any page script runs, so the bridge is there from the app's
  // first look. The parentheses are needed because the destructuring assigns to variables that
  // already exist.
  ({ page, context } = await app.newPage({ initScript: BRIDGE_DOUBLE }));
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('inside the Android shell', () => {
  it('asks the shell\'s clipboard at the end of the splash, and finds nothing: Login', async () => {
    await page.goto(app.url);
    await expectScreen(page, 'login', 5_000);
    expect((await calls('getClipboardText')).length).toBeGreaterThan(0);
  });

  it('binds a deep link\'s code into Sign-up, and the back button returns to Login, then lets the shell act', async () => {
    // The code is sent in lower case and comes out in upper case in the toast, the field and the
    // storage: zmdeep42 becomes ZMDEEP42.
    await deepLink('https://zumira.app/join?ref=zmdeep42');
    await expectScreen(page, 'signup');
    await expectToast(page, 'Invite code applied: ZMDEEP42');
    expect(await page.locator('#signup-referral').inputValue()).toBe('ZMDEEP42');
    expect(await page.evaluate(() => localStorage.getItem('zumira_pending_referral'))).toBe('ZMDEEP42');

    expect(await back()).toBe(true);
    expect(await showing()).toBe('login');
    // Login has nothing to go back to, so the page declines the press and must also leave the
    // screen as it is.
    expect(await back()).toBe(false);
    expect(await showing()).toBe('login');
  });

  it('never replaces a bound code with one found on the clipboard', async () => {
    // A well-formed code that differs from the bound one, so a replacement would show up in the
    // field as ZMCLIP77.
    await page.evaluate(() => ((window as unknown as { __clipboard: string }).__clipboard = 'ZUMIRA invite code: ZMCLIP77'));
    const before = (await calls('getClipboardText')).length;
    await page.click('#login-create');
    await expectScreen(page, 'signup');
    await page.waitForFunction((n) => (window as unknown as { __calls: Call[] }).__calls.filter((c) => c[0] === 'getClipboardText').length >= n, before, {
      timeout: 2_000,
    });
    await page.waitForFunction(() => (document.getElementById('signup-referral') as HTMLInputElement | null)?.value === 'ZMDEEP42');
    expect(await page.locator('#signup-referral').inputValue()).toBe('ZMDEEP42');
  });

  it('signs up; the back button closes the welcome window; a deep link while signed in stays put', async () => {
    await fillSignup(page, bilal);
    await page.click('#signup-submit');
    await createPin(page, bilal.pin);
    await page.waitForSelector('.welcome', { timeout: 5_000 });
    // One press closes only the window on top; Home underneath stays where it is.
    expect(await back()).toBe(true);
    await page.locator('.welcome').waitFor({ state: 'detached' });
    expect(await showing()).toBe('home');

    // The other link form: the app's own scheme with `code`, where the first test used a web
    // address with `ref`. Both are read, but a signed-in user gets only the toast and no change of
    // screen.
    await deepLink('zumira://join?code=zmlate11');
    await expectToast(page, 'Invite code applied: ZMLATE11');
    expect(await showing()).toBe('home');
  }, 60_000);

  it('copies the UID through the shell and says so; back from Me goes Home, then to the shell', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await expectScreen(page, 'me');
    const copy = page.locator('[data-action="copy"][data-label="UID"]');
    await copy.waitFor({ state: 'visible' });
    const uid = await copy.getAttribute('data-value');
    // Eight digits with no leading zero, so 10000000 is the smallest UID that passes.
    expect(uid).toMatch(/^[1-9][0-9]{7}$/);
    await copy.click();
    await expectToast(page, 'UID copied');
    // Comparing the whole list also proves that the copy made a single call, with exactly the
    // value the button carries.
    expect(await calls('copyText')).toEqual([['copyText', uid]]);

    // The first press leads from Me to Home and is used up by the page. The second finds Home with
    // nothing open, so the shell gets it.
    expect(await back()).toBe(true);
    expect(await showing()).toBe('home');
    expect(await back()).toBe(false);
  });

  it('publishes the balance refresh, and asks for notification permission after a sign-in with a PIN', async () => {
    // `evaluate` waits for the returned promise, so the value compared is the outcome of the
    // refresh.
    expect(await page.evaluate(() => (window as unknown as { refreshHomeBalance: () => Promise<boolean> }).refreshHomeBalance())).toBe(true);
    await expectToast(page, 'Balance updated');

    await logoutFromMe(page);
    await page.fill('#login-identifier', bilal.email);
    await page.fill('#login-password', bilal.password);
    await page.click('#login-submit');
    await expectToast(page, 'Welcome Back, Bilal!', 15_000);
    // The account got its PIN at sign-up, so this sign-in meets an existing one. A total of one
    // since the page loaded means that signing up did not ask already.
    expect(await calls('requestNotificationPermission')).toHaveLength(1);
  }, 40_000);

  it('shows the offline banner while the network is gone, and says when it returns', async () => {
    await context.setOffline(true);
    await expectToast(page, 'You are offline. ZUMIRA needs internet for live data.');
    expect(await page.textContent('.offline-banner')).toContain('You are offline. ZUMIRA needs internet for live orders and balance.');
    // The connection must be restored here, since the next test begins by going offline again and
    // waits for the same toast.
    await context.setOffline(false);
    await expectToast(page, 'Back online. Live data is refreshing.');
    await page.locator('.offline-banner').waitFor({ state: 'detached' });
  });

  it('a balance refresh with the network gone fails at once and says so, never "Balance updated"', async () => {
    await context.setOffline(true);
    await expectToast(page, 'You are offline. ZUMIRA needs internet for live data.');
    // The clock starts after the offline toast, so only the refresh is timed and not the page's
    // reaction to losing the network.
    const started = Date.now();
    expect(await page.evaluate(() => (window as unknown as { refreshHomeBalance: () => Promise<boolean> }).refreshHomeBalance())).toBe(false);
    // Without reacting to the device's offline event the read waited 10 s or more for a socket.
    expect(Date.now() - started).toBeLessThan(5_000);
    await expectToast(page, 'Could not refresh balance. Check your connection.');
    await context.setOffline(false);
    await expectToast(page, 'Back online. Live data is refreshing.');
    // The same call succeeds once the connection is back, so the failed attempt left nothing
    // blocked.
    expect(await page.evaluate(() => (window as unknown as { refreshHomeBalance: () => Promise<boolean> }).refreshHomeBalance())).toBe(true);
    await expectToast(page, 'Balance updated', 15_000);
  }, 40_000);
});
