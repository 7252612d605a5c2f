// axe on the screens a newcomer and an administrator meet, in real Chromium at 390×844: no serious or
// critical finding. Also what must stay readable: the sign-up password hint, and the bound-code note and
// the support button, which a toast must not cover.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminPage, clearCollection, fiat, openSection, resetAdminSdk, writeOrders } from './buy-steps';
import { closeWelcomeIfOpen, fillSignup, typePin } from './flows';
import { expectScreen, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

/**
 * One app serves both tests and is started once. Each test walks through screens, stores every
 * screen's findings under its name and compares the whole map at the end, so a single run reports
 * all failing screens and not just the first one.
 */
let app: AppHarness;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  // The collection is emptied before the write, so the Buy list holds just these two orders and
  // its cards are known.
  await clearCollection(app, 'orders');
  await writeOrders(app, [fiat('EasyPaisa', 18000), fiat('JazzCash', 2500, { quantity: 2 })]);
}, 180_000);

afterAll(async () => {
  // If startApp threw, app is still undefined; the optional call keeps that startup error from
  // being joined by a second one here.
  await app?.close();
});

/** The serious and critical findings on the page as it stands: rule, and the first offending element. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Let entrance animations finish: half-faded text reads as low contrast.
  await animationsDone(page);
  // A value of type never fits any parameter, so the cast gets past the type difference between
  // this Page and the one AxeBuilder expects. Nothing changes at run time.
  const result = await new AxeBuilder({ page: page as never }).analyze();
  // An empty array is a pass. Each string holds the rule id and at most two offending nodes, with
  // their selectors and check messages; findings of lesser impact are dropped.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.any.map((c) => c.message).join(' ')}`).slice(0, 2).join(' | ')}`);
}

/** Shows a long toast with the app's own toast styles and tells whether it overlaps the element. */
async function toastCovers(page: Page, selector: string): Promise<boolean> {
  // The callback runs inside the browser and cannot see variables of the test, so the selector
  // goes in as an argument.
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel);
    if (!el) throw new Error(`missing ${sel}`);
    let t = document.getElementById('toast');
    if (!t) {
      t = document.createElement('div');
      t.id = 'toast';
      t.className = 'toast';
      document.body.appendChild(t);
    }
    t.textContent = 'Invite code copied. Share it with your friends to earn rewards together';
    t.hidden = false;
    t.classList.add('show');
    // The toast is measured only after its entrance has finished; before that its box could still
    // be away from its resting place.
    await Promise.all(t.getAnimations().map((a) => a.finished));
    const a = el.getBoundingClientRect();
    const b = t.getBoundingClientRect();
    t.classList.remove('show');
    t.hidden = true;
    // Boxes overlap only when they do so on both axes. The comparisons are strict, so touching
    // edges do not count: a toast ending at 700 above an element starting at 700 gives false.
    return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  }, selector);
}

describe('accessibility', () => {
  it('a newcomer: Login, Sign-up with a bound code, PIN, Home, Buy and the order screen', async () => {
    const found: Record<string, string[]> = {};
    const { page } = await app.newPage();
    await page.goto(app.url);
    await expectScreen(page, 'login', 15_000);
    found.login = await seriousFindings(page);

    await page.goto(`${app.url}/?code=zmref123`);
    await expectScreen(page, 'signup', 15_000);
    await page.locator('#signup-referral-note').waitFor({ state: 'visible' });
    found.signup = await seriousFindings(page);
    // The password hint is not cut.
    const hint = await page.$eval('#signup-password', (el) => {
      const input = el as HTMLInputElement;
      // The DOM does not tell how wide a placeholder's text is, so a canvas measures it in the
      // placeholder's own font.
      const ctx = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
      const cs = getComputedStyle(input);
      const ph = getComputedStyle(input, '::placeholder');
      ctx.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
      // clientWidth includes the padding but not the border. A field 300 wide with 14 of padding
      // on each side leaves 272 for the text.
      const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
      return { text: input.placeholder, fits: ctx.measureText(input.placeholder).width <= room };
    });
    const signupHint = hint;
    const signupToast = await toastCovers(page, '#signup-referral-note');

    await fillSignup(page, { name: 'Axe Tester', email: 'axe.tester@example.com', whatsapp: '300 7654321', password: 'pass word 1', pin: '135790' });
    await page.click('#signup-submit');
    await expectScreen(page, 'pin', 15_000);
    // Both PIN entries use the same screen and differ by title, so the title is awaited before the
    // scan and again before the second typing.
    await page.waitForFunction(() => document.getElementById('pin-title')?.textContent?.trim() === 'Create ZUMIRA PIN');
    found.pin = await seriousFindings(page);
    await typePin(page, '135790');
    await page.waitForFunction(() => document.getElementById('pin-title')?.textContent?.trim() === 'Confirm ZUMIRA PIN');
    await typePin(page, '135790');
    await expectScreen(page, 'home', 15_000);
    // A failure to close the welcome window is ignored here; the wait for the stats card decides
    // whether Home is ready.
    await closeWelcomeIfOpen(page).catch(() => undefined);
    await page.waitForSelector('.stats-card');
    found.home = await seriousFindings(page);
    const homeToast = await toastCovers(page, '.fab-support');

    await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await expectScreen(page, 'buy');
    // Placeholder cards are excluded, otherwise the scan could run on the loading state instead of
    // on real orders.
    await page.waitForSelector('.order-card:not(.order-card--placeholder)');
    found.buy = await seriousFindings(page);
    await page.click('.order-card .order-buy');
    await expectScreen(page, 'order');
    found.order = await seriousFindings(page);
    // The comparison covers the keys too, so a screen that was never scanned fails just as one
    // with findings does.
    expect(found).toEqual({ login: [], signup: [], pin: [], home: [], buy: [], order: [] });
    expect(signupHint).toEqual({ text: 'Create a password (min. 6 characters)', fits: true });
    expect({ signupToast, homeToast }).toEqual({ signupToast: false, homeToast: false });
    await page.context().close();
  }, 120_000);

  it('the administrator console: every section built so far', async () => {
    const found: Record<string, string[]> = {};
    const admin = await adminPage(app);
    found.dashboard = await seriousFindings(admin);
    // The dashboard is scanned before the loop because it is the section the console opens on. A
    // new section gets scanned only when its name is added here and to the expected map below.
    for (const section of ['addOrder', 'bulk', 'orders', 'approvals', 'methods']) {
      await openSection(admin, section);
      found[section] = await seriousFindings(admin);
    }
    expect(found).toEqual({ dashboard: [], addOrder: [], bulk: [], orders: [], approvals: [], methods: [] });
    await admin.context().close();
  }, 120_000);
});
