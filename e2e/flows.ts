// Steps that several browser tests take, written the way a user does them.

import type { Page } from 'playwright-core';
import { expectScreen, expectToast } from './harness';

export interface NewUser {
  name: string;
  email: string;
  whatsapp: string;
  password: string;
  pin: string;
}

/**
 * Leaves the form unsubmitted and the referral field alone, so a code filled in from an invite
 * link survives. `pin` is for `createPin`, after the submit.
 */
export async function fillSignup(page: Page, u: NewUser): Promise<void> {
  await expectScreen(page, 'signup');
  await page.fill('#signup-name', u.name);
  await page.fill('#signup-email', u.email);
  await page.fill('#signup-whatsapp', u.whatsapp);
  await page.fill('#signup-password', u.password);
  await page.fill('#signup-confirm', u.password);
}

/** Types a PIN on the on-screen keypad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  // Each click is awaited, which keeps the digits in order; a character with no matching key makes
  // its click wait until it times out.
  for (const d of pin) await page.click(`#pin-screen .pin-key[data-key="${d}"]`);
}

/** From the PIN creation screen: both entries, then Home. */
export async function createPin(page: Page, pin: string): Promise<void> {
  await expectScreen(page, 'pin');
  await page.waitForFunction(() => document.getElementById('pin-title')?.textContent?.trim() === 'Create ZUMIRA PIN');
  await typePin(page, pin);
  // Both entries share one screen and only the title tells them apart; without this wait, digits
  // of the second could land in the first.
  await page.waitForFunction(() => document.getElementById('pin-title')?.textContent?.trim() === 'Confirm ZUMIRA PIN');
  await typePin(page, pin);
  await expectScreen(page, 'home', 15_000);
}

export async function closeWelcomeIfOpen(page: Page): Promise<void> {
  const win = page.locator('.welcome');
  // Rejects when no welcome window shows within five seconds, so a caller that can do without one
  // must catch that.
  await win.waitFor({ state: 'visible', timeout: 5_000 });
  await page.click('.welcome .modal-close');
  await win.waitFor({ state: 'detached' });
}

export async function logoutFromMe(page: Page): Promise<void> {
  await page.click('.bottom-nav .nav-tab[data-tab="me"]');
  await expectScreen(page, 'me');
  await page.click('[data-action="logout"]', { timeout: 5_000 });
  await expectToast(page, 'Logged out successfully');
  await expectScreen(page, 'login');
}

export const loginError = (page: Page) => page.locator('#login-error');

export async function expectLoginError(page: Page, text: string): Promise<void> {
  // `text` is passed as an argument because the function runs in the page, where the test's
  // variables do not exist.
  await page.waitForFunction((t) => document.getElementById('login-error')?.textContent?.trim() === t, text, { timeout: 10_000 });
}
