// The console shell in real Chromium at 390×844: who may open it, the drawer and its badges, section
// switching and the drafts it drops, the dashboard's figures and shortcuts.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminPage, clearCollection, fiat, newUserPage, openSection, resetAdminSdk, writeOrders } from './buy-steps';
import { expectScreen, expectToast, startApp, type AppHarness } from './harness';

/**
 * The app and the administrator's page are shared by all tests here, and the open section carries
 * over from one to the next. Only the first test uses a page of its own, for an ordinary account.
 */
let app: AppHarness;
let admin: Page;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  // With no orders at the start, the single order published later must give exactly "1 live in Buy
  // now".
  await clearCollection(app, 'orders');
  admin = await adminPage(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('the console shell', () => {
  it('sends any other account that reaches it back to Home with "Admin access only"', async () => {
    const user = await newUserPage(app, 'not.admin@example.com');
    // Home offers this account no way into the console, so the test has to put a control there
    // itself.
    expect(await user.locator('[data-action="go"][data-value="admin"]').count()).toBe(0);
    // A control that names the console, as a stale link or a crafted page could.
    await user.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'sneak';
      b.dataset.action = 'go';
      b.dataset.value = 'admin';
      b.textContent = 'Console';
      document.body.prepend(b);
    });
    // force skips Playwright's checks that the button is stable and uncovered, which a bare
    // element placed before the app's layout may not pass.
    await user.click('#sneak', { force: true });
    await expectToast(user, 'Admin access only');
    await expectScreen(user, 'home');
    // Landing on Home is not enough: no console markup may be left in the page either.
    expect(await user.locator('.admin-console').count()).toBe(0);
    await user.context().close();
  }, 60_000);

  it('shows the header, the dashboard figures, and "All clear" with no pending submission', async () => {
    expect(await admin.textContent('#admin-title')).toBe('Dashboard');
    expect(await admin.textContent('.admin-subtitle')).toBe('Super Admin • admin@zumira.test');
    expect(await admin.textContent('.admin-tag')).toBe('ADMIN');
    // Whitespace is collapsed so that label, number and note read as one line. The third figure,
    // index 2, is the one for approvals.
    const figures = await admin.$$eval('.admin-figure', (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim()));
    expect(figures[2]).toBe('Pending Approvals 0 All clear');
    expect(await admin.textContent('.admin-shortcut[data-tab="approvals"]')).toContain('Review Approvals');
    // With nothing pending, the shortcut shows its label without a count in parentheses.
    expect(await admin.textContent('.admin-shortcut[data-tab="approvals"]')).not.toContain('(');
  }, 60_000);

  it('a published order shows in Recent Activity and in the figures, live', async () => {
    // The order is written while the dashboard is already open and nothing reloads the page, so
    // the text can appear only through a live update.
    await writeOrders(app, [fiat('SadaPay', 6500)]);
    await admin.waitForFunction(() => document.querySelector('.admin-activity')?.textContent?.includes('• SadaPay Rs. 6,500 (Active)'));
    await admin.waitForFunction(() => document.querySelector('.admin-dashboard')?.textContent?.includes('1 live in Buy now'));
    // Matches a time such as "05 Sept, 03:07 pm": two-digit day, month of three or four letters,
    // two-digit hour and minute. The missing element case yields an empty string, which does not
    // match, so the wait goes on.
    await admin.waitForFunction(() => /\d{2} \w{3,4}, \d{2}:\d{2} [ap]m/.test(document.querySelector('.admin-activity-time')?.textContent ?? ''));
  }, 60_000);

  it('the shortcut opens its section without scrolling; the drawer marks it and goes back to the app', async () => {
    await admin.click('.admin-shortcut[data-tab="addOrder"]');
    await admin.waitForSelector('.admin-body[data-section="addOrder"]');
    expect(await admin.textContent('#admin-title')).toBe('Add Order');
    await admin.click('.admin-menu-btn');
    await admin.waitForSelector('.admin-console.drawer-open');
    expect(await admin.getAttribute('.admin-drawer-item[data-section="addOrder"]', 'aria-current')).toBe('page');
    // The number of menu entries is fixed here and has to change together with the menu.
    expect(await admin.$$eval('.admin-drawer-item', (els) => els.length)).toBe(16);
    // The click is aimed near the right edge of the 390 px wide screen, to land on the backdrop
    // and not on the drawer.
    await admin.click('.admin-backdrop', { position: { x: 370, y: 400 } });
    await admin.waitForSelector('.admin-console:not(.drawer-open)');
  }, 60_000);

  it('switching to another section drops the drafts of the previous one', async () => {
    // Add Order is still open from the previous test, so the field can be filled without opening
    // the section first.
    await admin.fill('#orderAmount', '9999');
    await openSection(admin, 'orders');
    await openSection(admin, 'addOrder');
    expect(await admin.inputValue('#orderAmount')).toBe('');
  }, 60_000);

  it('the Users section shows, and coming back keeps it', async () => {
    // Every section of the menu is built now: Users, once a placeholder, lists the accounts.
    await openSection(admin, 'users');
    expect(await admin.textContent('#admin-title')).toBe('Users');
    // Only the form of the line is checked, because the count depends on the accounts created so
    // far.
    expect(await admin.textContent('.admin-users .card-sub')).toMatch(/^\d+ registered online account\(s\)$/);
    expect(await admin.locator('.admin-placeholder').count()).toBe(0);
    await admin.click('.admin-foot button:has-text("Back to App")');
    await expectScreen(admin, 'home');
    // Coming back keeps the section.
    await admin.click('[data-action="go"][data-value="admin"]');
    await expectScreen(admin, 'admin');
    expect(await admin.textContent('#admin-title')).toBe('Users');
  }, 60_000);
});
