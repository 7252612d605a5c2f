// The account screens in real Chromium at 390×844 against a real server: Me and its menu, linking
// wallets behind the PIN with its lockout, the records filters, notifications with the push switch,
// the Security page's password change and PIN change, and an accessibility scan of every screen.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { collection, doc, serverTimestamp, setDoc } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { fiat, PIN, seederSdk, signIn, writeOrders } from './buy-steps';
import { typePin } from './flows';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

/**
 * The tests form one continuous session and depend on their order: each picks up the screen,
 * wallets, password and PIN that the earlier ones left. The first wallet test, for instance,
 * clicks a row on Me without going there first, so a test run alone or moved would not find what
 * it needs.
 */
let app: AppHarness;
let page: Page;
let uid = '';
const EMAIL = 'sana.me@example.com';
// A stand-in for the Android shell that counts permission requests.
const BRIDGE = `window.__perm = 0; window.AndroidBridge = { requestNotificationPermission: () => { window.__perm++; } };`;

/**
 * Scans a single screen and fails on serious or critical findings, while lesser ones pass. Each
 * entry joins the rule's id with the HTML of the first offending node, so the assertion diff shows
 * where to look.
 */
async function axeClean(name: string): Promise<void> {
  const r = await new AxeBuilder({ page }).include(`section.screen[data-screen="${name}"]`).analyze();
  const bad = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes[0]?.html}`);
  expect(bad).toEqual([]);
}

async function shot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: shotPath(`me-${name}`) });
}

/**
 * Screens that are not showing stay in the document with the hidden attribute, and more than one
 * has a back button. Narrowing to the showing screen keeps the locator to one match, which
 * Playwright demands for a click.
 */
const visible = (sel: string) => page.locator(`section.screen:not([hidden]) ${sel}`);

/**
 * Adds a document with a generated id to the collection, owned by the signed-up member, so uid
 * must be set first. The caller's data is spread last and can override the defaults.
 */
async function seed(path: string, data: Record<string, unknown>): Promise<void> {
  const s = await seederSdk(app);
  await setDoc(doc(collection(s.db, path)), { uid, userId: uid, createdAt: serverTimestamp(), ...data });
}

// This is the default for tests that name no limit; the lockout test passes its own longer one.
vi.setConfig({ testTimeout: 60_000 });

beforeAll(async () => {
  // The PIN lockout is the server's: 15 s here instead of 30 s, long enough to Cancel and reopen
  // within it, short enough to wait it out.
  app = await startApp({ pinLimits: { firstLockMs: 15_000 } });
  uid = (await app.server.signUp(EMAIL)).user.uid;
  // The bridge script is handed over when the page is created, so that the fake shell and its
  // counter exist before the member signs in.
  ({ page } = await app.newPage({ initScript: BRIDGE }));
  // From here on Playwright's clock drives the page's dates and timers. Time keeps flowing by
  // itself unless a test pauses or moves it.
  await page.clock.install();
  await signIn(page, app, EMAIL, TEST_PASSWORD);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('Me', () => {
  it('shows the account, the menu in order with its notes, and copies the UID', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await expectScreen(page, 'me');
    await page.waitForSelector('.me-menu');
    const labels = await page.locator('.me-menu .me-menu-label').allTextContents();
    expect(labels).toEqual(['Notifications', 'Earn More', 'Method', 'Transactions', 'Security', 'Support', 'Rewards Center', 'Settings', 'App Version']);
    // The starting point for the later check that expects "2 linked": the account begins with no
    // wallet.
    expect(await page.textContent('[data-menu="Method"] .me-menu-note')).toBe('Not linked');
    // One version on the screen: the menu row and the footer agree.
    expect(await page.textContent('.me-menu-row.is-static .me-menu-note')).toBe('1.9.0');
    expect(await page.textContent('.me-footer')).toBe('ZUMIRA • Version 1.9.0');
    await page.click('.me-uid [data-action="copy"]');
    await expectToast(page, 'UID copied');
    await shot('me');
    await axeClean('me');
  });
});

describe('Receiving Accounts', () => {
  it('refuses a bad number, then links EasyPaisa behind the PIN and shows it masked', async () => {
    await page.click('[data-menu="Method"]');
    await expectScreen(page, 'wallet');
    // The name is filled in properly, so the number is the sole reason for the refusal.
    await page.fill('#wallet-number', '12345');
    await page.fill('#wallet-name', 'Sana Malik');
    await page.click('#wallet-submit');
    // The error may be drawn some time after the click, so the text is waited for and not read
    // once.
    await page.waitForFunction(() => document.getElementById('wallet-error')?.textContent === 'Please enter a valid EasyPaisa account number, for example 03001234567.');
    // The international form with spaces has to be accepted and turned into the local one: +92 300
    // 1234567 is shown further down as 0300 ••• 4567, the first four and last four digits of
    // 03001234567.
    await page.fill('#wallet-number', '+92 300 1234567');
    await page.click('#wallet-submit');
    // A valid number alone links nothing; the form leads to the PIN screen, and the success toast
    // comes after the PIN.
    await expectScreen(page, 'pin');
    expect(await page.textContent('#pin-title')).toContain('Enter ZUMIRA PIN');
    await typePin(page, PIN);
    await expectToast(page, 'EasyPaisa wallet connected successfully', 15_000);
    await expectScreen(page, 'wallet');
    expect(await page.textContent('.linked-row[data-service="EasyPaisa"] .linked-sub')).toBe('0300 ••• 4567 • Sana Malik');
    expect(await page.textContent('.linked-row[data-service="EasyPaisa"] .badge')).toBe('Connected');
    await shot('wallet');
    await axeClean('wallet');
  });

  it('5 wrong PINs lock the account on the server, past Cancel and reopening; the right PIN afterwards links the second wallet', async () => {
    // Kept as a helper because Cancel drops back to the wallet screen, and the second attempt has
    // to go through the form again.
    const openJazzCash = async () => {
      await page.click('.linked-row[data-service="JazzCash"] button');
      await expectToast(page, 'Enter your JazzCash number below');
      expect(await page.textContent('#wallet-form-title')).toBe('Add JazzCash Account');
      await page.fill('#wallet-number', '0301-7654321');
      await page.fill('#wallet-name', 'Sana M');
      await page.click('#wallet-submit');
      await expectScreen(page, 'pin');
    };
    await openJazzCash();
    for (let i = 1; i <= 5; i++) {
      await typePin(page, '000000');
      // Attempts 1 to 4 give the plain message and the fifth announces the lock. The wording says
      // 30 seconds although this server was started with a 15 second lock, so the test relies on
      // the text here and not on the length it states.
      const want = i < 5 ? 'Incorrect ZUMIRA PIN. Please try again.' : 'Incorrect ZUMIRA PIN. Too many attempts, please wait 30 seconds.';
      await page.waitForFunction((t) => document.getElementById('pin-error')?.textContent === t, want);
      // The next attempt must wait until the error state has cleared and the dots show a next
      // position; digits typed earlier could be lost and the loop would miscount its attempts.
      await page.waitForFunction(() => document.getElementById('pin-dots')?.classList.contains('is-error') !== true);
      await page.waitForSelector('#pin-dots .pin-dot.is-next'); // the keys take digits again
    }
    // Differs from the fifth attempt's message, so matching it shows a new refusal and not text
    // left over from the loop.
    const lockedText = 'Too many wrong attempts. Please wait 30 seconds and try again.';
    // Even the right PIN is refused while locked.
    await typePin(page, PIN);
    await page.waitForFunction((t) => document.getElementById('pin-error')?.textContent === t, lockedText);
    // A count of 0 means the refused digits are gone. Typing sooner would mix two entries.
    await page.waitForFunction(() => document.getElementById('pin-dots')?.dataset.count === '0');
    // Cancel and reopen: still locked, for the lockout is counted on the server.
    await page.click('#pin-cancel');
    await expectScreen(page, 'wallet');
    await openJazzCash();
    // The correct PIN is used again on the reopened screen. A lock remembered only by the first
    // PIN screen would let it through.
    await typePin(page, PIN);
    await page.waitForFunction((t) => document.getElementById('pin-error')?.textContent === t, lockedText);
    await page.waitForFunction(() => document.getElementById('pin-dots')?.dataset.count === '0');
    // Once the server's lockout ends, the right PIN links the wallet.
    for (let tries = 0; tries < 40; tries++) {
      await typePin(page, PIN);
      // Polls until the attempt has a clear outcome: null keeps it waiting, while either string is
      // truthy and ends it. The result is a handle, so its value has to be fetched with jsonValue.
      const r = await page.waitForFunction(
        () => {
          // Any error text counts as still locked and leads to another try.
          if (document.getElementById('pin-error')?.textContent) return 'locked';
          // The overlay may already have moved on from "PIN Verified" to the connecting text when
          // it is polled, so both mean success.
          const overlay = document.querySelector('.pin-overlay-text')?.textContent ?? '';
          return overlay === 'PIN Verified' || overlay.startsWith('Connecting') ? 'ok' : null;
        },
      );
      if ((await r.jsonValue()) === 'ok') break;
      await page.waitForFunction(() => document.getElementById('pin-dots')?.dataset.count === '0');
      // A quarter-second pause timed inside the page. The promise resolves to true because
      // waitForFunction goes on polling on a falsy value. Should all 40 tries be used up, the
      // toast check after the loop fails the test.
      await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 250)));
    }
    await expectToast(page, 'JazzCash wallet connected successfully', 15_000);
    // Typed with a dash as 0301-7654321, shown as 0301 ••• 4321.
    expect(await page.textContent('.linked-row[data-service="JazzCash"] .linked-sub')).toBe('0301 ••• 4321 • Sana M');
  }, 120_000);

  it('the second wallet shows on Me', async () => {
    await visible('[data-action="back"]').click();
    await expectScreen(page, 'me');
    // Counts the wallets linked by both tests above, so it fails if either did not finish.
    await page.waitForFunction(() => document.querySelector('[data-menu="Method"] .me-menu-note')?.textContent === '2 linked');
  });

  it('the wallets linked here show on Home\'s wallet strip and as chips on the order screen', async () => {
    const [orderId] = await writeOrders(app, [fiat('EasyPaisa', 2000)]);
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(page, 'home');
    // The count is awaited first because allInnerTexts reads whatever is there at that moment,
    // without waiting for rows to arrive.
    await page.waitForFunction(() => document.querySelectorAll('.wallet-strip .wallet-row').length === 2);
    expect(await page.locator('.wallet-strip .wallet-row').allInnerTexts()).toEqual([
      expect.stringMatching(/^EasyPaisa\s+0300 ••• 4567 • Sana Malik\s+Connected$/),
      expect.stringMatching(/^JazzCash\s+0301 ••• 4321 • Sana M\s+Connected$/),
    ]);
    await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await page.click(`.order-card[data-order="${orderId}"] .order-buy`);
    await expectScreen(page, 'order');
    await page.waitForSelector('.open-wallet-card .wallet-chip');
    expect((await page.locator('.open-wallet-card .wallet-chip').allInnerTexts()).map((t) => t.trim())).toEqual(['EasyPaisa', 'JazzCash']);
    // Picks the chip that is second in the list, so the button's change to "Open JazzCash App"
    // must come from this click.
    await page.click('.open-wallet-card .wallet-chip:has-text("JazzCash")');
    await page.waitForFunction(() => document.querySelector('.open-wallet-card button.btn-primary')?.textContent?.trim() === 'Open JazzCash App');
  });
});

describe('Transactions', () => {
  it('filters by type tab and status', async () => {
    const rows: [string, string, number][] = [
      ['buy', 'Completed', -1000],
      ['buy', 'Pending Verification', -2000],
      ['buy', 'Rejected', -500],
      ['sell', 'Completed', -300],
      ['activity', 'Completed', 0],
    ];
    // The title joins type and status, which lets the check below find the activity card by its
    // text.
    for (const [type, status, amount] of rows) await seed('transactions', { type, status, amount, title: `${type} ${status}`, party: 'ZUMIRA', partyLabel: 'Wallet' });
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Transactions"]');
    await expectScreen(page, 'transactions');
    // Exactly five cards also means that the wallet linking and the order of the earlier tests
    // added no transaction of their own.
    await page.waitForFunction(() => document.querySelectorAll('.tx-card').length === 5);
    // A zero amount falls on the plus side of the sign and keeps two decimals.
    expect(await page.textContent('.tx-card:has-text("activity") .tx-amount')).toBe('+Rs. 0.00');

    // Expected counts follow from the five rows above. Buy has one row for each of three statuses,
    // hence 3 under All; the sole pending row is a buy, so "all" with that status gives 1 and sell
    // gives 0, which brings up the empty state.
    const table: [string, string, number][] = [
      ['all', 'All', 5],
      ['buy', 'All', 3],
      ['buy', 'Completed', 1],
      ['buy', 'Pending Verification', 1],
      ['sell', 'Pending Verification', 0],
      ['sell', 'All', 1],
      ['activity', 'Completed', 1],
      ['all', 'Pending Verification', 1],
    ];
    for (const [tab, status, n] of table) {
      await page.click(`[data-tab-type="${tab}"]`);
      // The status control has no direct choice: a click moves it one step, so it is clicked until
      // its label ends with the wanted status. A label that never appears would keep the loop
      // going until the test times out.
      while (!((await page.textContent('#tx-status')) ?? '').endsWith(`Status: ${status}`)) await page.click('#tx-status');
      await page.waitForFunction((want) => document.querySelectorAll('.tx-card').length === want, n);
      if (n === 0) expect(await page.textContent('.tx-empty')).toContain('No transactions found');
    }
    // Both filters go back to All, so that the screenshot and the accessibility scan cover the
    // full list and not the last filtered view.
    await page.click('[data-tab-type="all"]');
    while (!((await page.textContent('#tx-status')) ?? '').endsWith('Status: All')) await page.click('#tx-status');
    await shot('transactions');
    await axeClean('transactions');
  });
});

describe('Notifications', () => {
  it('"Mark all read" clears Home\'s bell dot', async () => {
    await seed('notifications', { title: 'Order Approved', body: 'Rs. 1,000 credited.', icon: 'check', read: false });
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(page, 'home');
    // Confirms that the dot is showing before anything is marked, otherwise its absence at the end
    // would prove nothing.
    await page.waitForSelector('section.screen[data-screen="home"] .notif-dot:not([hidden])');
    await page.click('section.screen[data-screen="home"] [aria-label="Notifications"]');
    await expectScreen(page, 'notifications');
    await page.waitForSelector('.notif-row.is-unread');
    await shot('notifications');
    await axeClean('notifications');
    await page.click('#mark-all-read');
    await expectToast(page, 'All notifications marked as read');
    // The seeded row must lose its unread class while the list is still open.
    await page.waitForSelector('.notif-row:not(.is-unread)');
    await visible('[data-action="back"]').click();
    await expectScreen(page, 'home');
    // Waits for "attached" because the default is to wait for a visible element, and a hidden dot
    // would never satisfy that.
    await page.waitForSelector('section.screen[data-screen="home"] .notif-dot[hidden]', { state: 'attached' });
  });

  it('the push switch asks the bridge for permission once, only when turned on', async () => {
    await page.click('section.screen[data-screen="home"] [aria-label="Notifications"]');
    await expectScreen(page, 'notifications');
    // The counter is read first and compared as a difference, since the app may have asked for
    // permission before this test. The cast is needed because __perm is not part of the Window
    // type.
    const before = await page.evaluate(() => (window as unknown as { __perm: number }).__perm);
    expect(await page.getAttribute('#notif-push', 'aria-checked')).toBe('true');
    await page.click('#notif-push');
    await expectToast(page, 'Push notifications turned off');
    await page.waitForFunction(() => document.getElementById('notif-push')?.getAttribute('aria-checked') === 'false');
    // Turning the switch off must leave the counter alone.
    expect(await page.evaluate(() => (window as unknown as { __perm: number }).__perm)).toBe(before);
    await page.click('#notif-push');
    await expectToast(page, 'Push notifications turned on');
    await page.waitForFunction(() => document.getElementById('notif-push')?.getAttribute('aria-checked') === 'true');
    // Exactly one more than before: a second request from the same click would fail here.
    expect(await page.evaluate(() => (window as unknown as { __perm: number }).__perm)).toBe(before + 1);
  });
});

describe('Rewards Center, Missions and Settings', () => {
  it('draws each screen', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Rewards Center"]');
    await expectScreen(page, 'rewardsCenter');
    expect(await page.textContent('#rc-personal-text')).toBe('All your approved Buy amounts add up. Buy Rs. 10,000 more to earn Rs. 100.');
    await shot('rewards-center');
    await axeClean('rewardsCenter');
    await page.click('.rc-banner--0');
    await expectScreen(page, 'missions');
    // The three figures have to agree: 2 of 3 is 66.7 percent, rounded to 67, with 1 left.
    expect(await page.textContent('#missions-done')).toBe('2 of 3 missions completed');
    expect(await page.textContent('#missions-percent')).toBe('67%');
    expect(await page.textContent('#missions-left')).toBe('1 left');
    await shot('missions');
    await axeClean('missions');
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Settings"]');
    await expectScreen(page, 'simple');
    // Settings and Security share the screen named "simple", so the screen name does not tell them
    // apart and the title has to be checked as well.
    expect(await page.textContent('#simple-title')).toBe('Settings');
    await page.click('#settings-bio');
    await expectToast(page, 'This feature is coming in a future update');
    await shot('settings');
    await axeClean('simple');
    // Back returns to Me, with Me's tab marked on the way.
    await page.click('section.screen[data-screen="simple"] [data-action="back"]');
    await expectScreen(page, 'me');
  });
});

describe('Security', () => {
  it('a wrong current password is refused; the right one signs the other device out', async () => {
    // A second page signed in to the same account. It must reach Home before the password changes,
    // or finding it on the login screen later would not show a sign-out.
    const other = (await app.newPage()).page;
    await other.goto(app.url);
    await expectScreen(other, 'login', 15_000);
    await other.fill('#login-identifier', EMAIL);
    await other.fill('#login-password', TEST_PASSWORD);
    await other.click('#login-submit');
    await expectScreen(other, 'home', 15_000);

    await page.click('[data-menu="Security"]');
    await expectScreen(page, 'simple');
    expect(await page.textContent('#simple-title')).toBe('Security');
    expect((await page.textContent('#pin-change'))?.trim()).toBe('Change ZUMIRA PIN');
    await shot('security');
    await axeClean('simple');
    await page.fill('#pw-current', 'not my password');
    await page.fill('#pw-new', 'new secret 9');
    await page.click('#pw-submit');
    // The refusal uses the wording of a failed sign-in, which mentions the email although this
    // form asks for none.
    await page.waitForFunction(() => document.getElementById('pw-error')?.textContent === 'Incorrect email or password. Please try again.');

    await page.fill('#pw-current', TEST_PASSWORD);
    await page.fill('#pw-new', 'new secret 9');
    await page.click('#pw-submit');
    // From here on the account has the new password, so a later test that signs in with
    // TEST_PASSWORD would fail.
    await expectToast(page, 'Password updated successfully');
    expect(await page.inputValue('#pw-current')).toBe('');
    // Nothing is clicked on the other page. It has to return to the login screen by itself, and 30
    // seconds are allowed for that.
    await expectScreen(other, 'login', 30_000);
    // This device stays signed in.
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(page, 'home');
  });

  it('changes the PIN from Security: cancel keeps the old one; afterwards only the new one links a wallet', async () => {
    // Has to differ from PIN, or the refusal of the old one at the end could not happen.
    const NEW_PIN = '246802';
    const openSecurity = async () => {
      await page.click('.bottom-nav .nav-tab[data-tab="me"]');
      await page.click('[data-menu="Security"]');
      await expectScreen(page, 'simple');
    };
    // All three steps of the change run on the same PIN screen, so the heading is what tells them
    // apart. Waiting for it keeps digits from going to the previous step.
    const heading = (t: string) => page.waitForFunction((want) => document.getElementById('pin-heading')?.textContent?.trim() === want, t);
    await openSecurity();
    await page.click('#pin-change');
    await expectScreen(page, 'pin');
    await heading('Enter Current PIN');
    // Leaves at the first step, before any digit. That the old PIN still holds is shown next, when
    // it is accepted as the current one.
    await page.click('#pin-cancel');
    await expectScreen(page, 'simple');
    expect(await page.textContent('#simple-title')).toBe('Security');

    await page.click('#pin-change');
    await heading('Enter Current PIN');
    await typePin(page, PIN);
    await heading('Create New PIN');
    await typePin(page, NEW_PIN);
    await heading('Confirm New PIN');
    await typePin(page, NEW_PIN);
    await expectScreen(page, 'simple', 15_000);
    expect(await page.textContent('#simple-title')).toBe('Security');

    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Method"]');
    await expectScreen(page, 'wallet');
    await page.click('.linked-row[data-service="NayaPay"] button');
    await page.fill('#wallet-number', '03111234567');
    await page.fill('#wallet-name', 'Sana Malik');
    await page.click('#wallet-submit');
    await expectScreen(page, 'pin');
    // The old PIN goes first, to show that it no longer works. One wrong entry stays well below
    // the five that lock the account, so the new PIN can follow directly.
    await typePin(page, PIN);
    await page.waitForFunction(() => document.getElementById('pin-error')?.textContent === 'Incorrect ZUMIRA PIN. Please try again.');
    // As in the lockout test, the error state has to clear before the keys accept the next entry.
    await page.waitForFunction(() => document.getElementById('pin-dots')?.classList.contains('is-error') !== true);
    await page.waitForSelector('#pin-dots .pin-dot.is-next'); // the keys take digits again
    await typePin(page, NEW_PIN);
    // Linking a third wallet is the proof that the new PIN was stored, beyond the return to the
    // Security screen.
    await expectToast(page, 'NayaPay wallet connected successfully', 15_000);
    expect(await page.textContent('.linked-row[data-service="NayaPay"] .linked-sub')).toBe('0311 ••• 4567 • Sana Malik');
  });
});
