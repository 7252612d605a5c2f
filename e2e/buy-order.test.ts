// The order detail screen in real Chromium at 390×844: the transaction id check, attaching a file that
// is not an image, and the 30-minute countdown on a controllable clock.

import { provePin } from '../testing/buy-fixtures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, updateDoc, where } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { PIN, adminSdk, clearCollection, fiat, newUserPage, receiptPng, resetAdminSdk, signIn, writeOrders } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';

/**
 * `page` and `orderId` are set up once and shared. The payment proof tests build on each other
 * through `page`: what one leaves in the form is still there for the next.
 */
let app: AppHarness;
let page: Page;
let orderId = '';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  // Clearing must come before writing; the other way round would delete the order that `orderId`
  // points to.
  await clearCollection(app, 'orders');
  [orderId] = await writeOrders(app, [fiat('EasyPaisa', 1500)]);
  page = await newUserPage(app, 'order.user@example.com');
}, 180_000);

afterAll(async () => {
  await app?.close();
});

/**
 * Works from any screen that shows the bottom navigation. The button is looked up inside the card
 * with `orderId`, so orders written by later tests do not change which one is opened.
 */
async function openTheOrder(p: Page): Promise<void> {
  await p.click('.bottom-nav .nav-tab[data-tab="buy"]');
  await expectScreen(p, 'buy');
  await p.click(`.order-card[data-order="${orderId}"] .order-buy`);
  await expectScreen(p, 'order');
}

/**
 * Reads the line once, without retrying. It therefore suits messages that are there as soon as the
 * click returns; where the message follows reading or compressing a file, the tests poll with
 * `waitForFunction` instead.
 */
const errorLine = (p: Page) => p.textContent('#order-error');

/** The screenshot stored for a submission, in its own document. */
async function proofOf(approvalId: string): Promise<unknown> {
  const sdk = await adminSdk(app);
  return (await getDocFromServer(doc(sdk.db, 'approvalProofs', approvalId))).get('screenshot');
}

/**
 * Filtering by email keeps the counts apart: tests that sign up their own user see only that
 * user's submissions, even though all of them share one server.
 */
async function submissionsOf(email: string) {
  const sdk = await adminSdk(app);
  return (await getDocsFromServer(query(collection(sdk.db, 'approvals'), where('email', '==', email)))).docs;
}

describe('payment proof', () => {
  it('refuses a transaction id of 4 characters, and asks for the screenshot next', async () => {
    await openTheOrder(page);
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please enter the Transaction ID from your payment receipt.');
    // Eight characters as typed, but four once the spaces are trimmed, so the length check has to
    // run on the trimmed value. The five characters of 'AB123' below are enough to pass it.
    await page.fill('#order-txid', '  AB12  ');
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please enter the Transaction ID from your payment receipt.');
    await page.fill('#order-txid', 'AB123');
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please attach the payment screenshot before submitting.');
    // None of the three refused presses may have written anything.
    expect(await submissionsOf('order.user@example.com')).toHaveLength(0);
  }, 60_000);

  it('attaches a file that is not an image as it is, refuses it (too large, then not a picture), and submits a picture', async () => {
    // `Buffer.alloc` repeats the text up to 700,000 bytes, which is about 933,000 characters as
    // base64.
    const big = Buffer.alloc(700_000, 'receipt text ');
    await page.setInputFiles('#order-screenshot', { name: 'receipt.txt', mimeType: 'text/plain', buffer: big });
    await expectToast(page, 'Screenshot attached');
    // The form still holds 'AB123' from the previous test, so this press gets past the id check
    // and reaches the file. The file is both too large and not a picture; the message that appears
    // shows that size is judged first.
    await page.click('#order-submit');
    await page.waitForFunction(
      () => document.getElementById('order-error')?.textContent === 'This screenshot is still too large after compression. Please attach a smaller or cropped screenshot.',
    );

    // A new choice replaces the earlier file. This one is tiny, so it passes the size check and is
    // stopped by its type instead.
    await page.setInputFiles('#order-screenshot', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('paid 1500 to EasyPaisa') });
    await expectToast(page, 'Screenshot attached');
    await page.fill('#order-txid', 'AB123'); // 5 characters: accepted
    await page.click('#order-submit');
    // Only a picture is kept as proof, so the text file is refused before anything is written.
    await page.waitForFunction(() => document.getElementById('order-error')?.textContent === 'Please attach the payment screenshot as a JPEG, PNG or WebP picture.');
    expect(await submissionsOf('order.user@example.com')).toHaveLength(0);

    await page.setInputFiles('#order-screenshot', { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(390, 844) });
    await expectToast(page, 'Screenshot attached');
    await page.click('#order-submit');
    await expectToast(page, 'Submitted for admin approval');
    // The count was zero just before the picture was chosen, so the first element is the
    // submission made by this press.
    const [sub] = await submissionsOf('order.user@example.com');
    expect(sub.get('transactionId')).toBe('AB123');
    expect(sub.get('screenshot')).toBeUndefined();
    expect(String(await proofOf(sub.id)).startsWith('data:image/jpeg;base64,')).toBe(true);
  }, 60_000);

  it('choosing the same picture again is possible: the picker is reset after each choice', async () => {
    await openTheOrder(page);
    const png = { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(390, 844) };
    await page.setInputFiles('#order-screenshot', png);
    await expectToast(page, 'Screenshot attached');
    // A browser fires no change event when the same file is picked twice in a row, unless the
    // input was emptied in between. An empty value here is what makes the second choice count.
    expect(await page.$eval('#order-screenshot', (el) => (el as HTMLInputElement).value)).toBe('');
  }, 60_000);
});

describe('the countdown', () => {
  it('expires 30 minutes after opening, from another screen, with the toast and the Buy screen', async () => {
    // A signed-in page whose timers the test drives.
    const user = await newUserPage(app, 'clock.user@example.com');
    // The reload after the install matters: it starts the app again with the controlled clock
    // already in place, so its timers are created on that clock. Sign-up is finished before this,
    // in ordinary time.
    await user.clock.install();
    await user.reload();
    await expectScreen(user, 'home', 20_000);
    await openTheOrder(user);
    await user.waitForFunction(() => document.getElementById('order-timer')?.textContent === '30:00');
    // 61 seconds off 30:00 gives 28:59, and the pattern below leaves room for a few seconds that
    // pass by themselves. The later 1739 seconds bring the total to 1800, exactly 30 minutes.
    await user.clock.runFor(61_000);
    expect(await user.textContent('#order-timer')).toMatch(/^28:5\d$/);
    // Leaving the order screen first shows that the countdown goes on without it, and that expiry
    // moves the user to Buy from elsewhere.
    await user.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(user, 'home');
    // Up to the tick that shows 00:00; expiry follows at that tick, well before the toast hides.
    await user.clock.runFor(1739_000);
    await expectScreen(user, 'buy');
    expect(await user.evaluate(() => document.getElementById('toast')?.textContent)).toBe('Reservation expired. Please pick the order again.');
  }, 120_000);
});

// Reading a picked file can be held or made to fail from the test: window.__readMode 'hold' keeps the
// read waiting until window.__release(), 'fail' fails it as an unreadable file does.
const READ_CONTROL = `
  const realRead = FileReader.prototype.readAsDataURL;
  FileReader.prototype.readAsDataURL = function (blob) {
    const mode = window.__readMode;
    if (mode === 'fail') {
      setTimeout(() => this.onerror && this.onerror(new ProgressEvent('error')), 20);
      return;
    }
    if (mode === 'hold') {
      window.__release = () => realRead.call(this, blob);
      return;
    }
    return realRead.call(this, blob);
  };
`;

describe('the order screen and attaching', () => {
  it('shows the whole Trade ID with its copy button, a busy attach, and a message for a file that cannot be read', async () => {
    await app.server.signUp('attach.user@example.com');
    // The init script runs before the page's own scripts, so the replaced `readAsDataURL` is there
    // before the app can read a file. Until a test sets `__readMode`, reads go straight to the
    // real method.
    const { page: p } = await app.newPage({ initScript: READ_CONTROL });
    await signIn(p, app, 'attach.user@example.com', TEST_PASSWORD);
    await openTheOrder(p);
    const sdk = await adminSdk(app);
    const tradeId = String((await getDocsFromServer(collection(sdk.db, 'orders'))).docs.find((d) => d.id === orderId)?.get('tradeId'));
    expect(tradeId).toMatch(/^ZUMIRA\d+$/);
    // `whole` is true when the text does not overflow its box and the box ends within the window.
    // `lines` counts the distinct top positions of the text's rectangles, so an id wrapped onto a
    // second line would give 2.
    const shown = await p.$eval('#order-trade-id', (el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return {
        text: el.textContent,
        whole: el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= window.innerWidth,
        lines: new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size,
      };
    });
    expect(shown).toEqual({ text: tradeId, whole: true, lines: 1 });
    await p.click('.detail-row:has(#order-trade-id) .copy-btn');
    await expectToast(p, 'Trade ID copied');
    await p.screenshot({ path: shotPath('order-screen'), fullPage: true });

    // While the picture is read and compressed, Submit does not claim there is no screenshot.
    await p.fill('#order-txid', 'TX-ATTACH-1');
    // The mode is looked at when a read starts, so it has to be set before the file is chosen.
    await p.evaluate(() => ((window as unknown as { __readMode: string }).__readMode = 'hold'));
    await p.setInputFiles('#order-screenshot', { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(720, 1600) });
    await p.waitForFunction(() => document.getElementById('order-attach-state')?.textContent === 'Attaching…');
    expect(await p.getAttribute('.attach-btn', 'aria-busy')).toBe('true');
    await p.click('#order-submit');
    expect(await errorLine(p)).toBe('Please wait until the screenshot is attached.');
    // `__release` exists only once a held read has begun, which is why the busy state is awaited
    // first. It calls the real method on the same reader, so the handlers the app put on it still
    // fire.
    await p.evaluate(() => (window as unknown as { __release(): void }).__release());
    await expectToast(p, 'Screenshot attached');
    expect(await p.textContent('.attach-btn')).toContain('Screenshot attached');
    expect(await errorLine(p)).toBe('');

    // A file that cannot be read says so, and the picture attached before stays.
    await p.evaluate(() => ((window as unknown as { __readMode: string }).__readMode = 'fail'));
    // In 'fail' mode the content is not read at all; the reader's `onerror` is called after 20 ms,
    // so the single byte given here does not matter.
    await p.setInputFiles('#order-screenshot', { name: 'gone.png', mimeType: 'image/png', buffer: Buffer.from('x') });
    await p.waitForFunction(() => document.getElementById('order-error')?.textContent === 'This file could not be read. Please choose the screenshot again.');
    expect(await p.getAttribute('.attach-btn', 'aria-busy')).toBe('false');
    expect(await p.textContent('.attach-btn')).toContain('Screenshot attached');
    // The one press of Submit in this test came while the read was held and was refused, so this
    // account has no submission.
    expect(await submissionsOf('attach.user@example.com')).toHaveLength(0);
    await p.context().close();
  }, 60_000);
});

describe('the browser back button', () => {
  it('walks the app back stack in a plain browser, closing a sheet first, and never leaves the app early', async () => {
    const p = await newUserPage(app, 'back.user@example.com');
    const origin = new URL(app.url).origin;
    await openTheOrder(p);
    // Opening the order went from Home to Buy to the order, so two presses must undo it in
    // reverse.
    const steps: [string, () => Promise<unknown>][] = [
      ['buy', () => p.goBack()],
      ['home', () => p.goBack()],
    ];
    for (const [screen, press] of steps) {
      await press();
      await expectScreen(p, screen);
      // One step back too many in the browser history would leave the app's pages, and the origin
      // would differ.
      expect(new URL(p.url()).origin).toBe(origin);
    }
    // A sheet closes before any screen change.
    await p.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await expectScreen(p, 'buy');
    await p.click('.buy-filter:nth-child(1)');
    await p.waitForSelector('.buy-sheet');
    await p.goBack();
    // The first press is used up by the sheet. Waiting until it is detached and then finding Buy
    // still shown proves that the screen did not move along with it; the next press goes Home.
    await p.waitForSelector('.buy-sheet', { state: 'detached' });
    await expectScreen(p, 'buy');
    await p.goBack();
    await expectScreen(p, 'home');
    // `contains(null)` is false, so a page that no longer has the element fails the expectation
    // and does not throw.
    expect(await p.evaluate(() => document.body.contains(document.getElementById('screens')))).toBe(true);
    await p.context().close();
  }, 60_000);
});

describe('opening the wallet app', () => {
  it('without the shell shows the not-installed warning with the Play Store button', async () => {
    // The order is written while `page` is already open, so its card has to reach the list without
    // a reload; the click below waits for it.
    const [jazz] = await writeOrders(app, [fiat('JazzCash', 2000)]);
    await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await page.click(`.order-card[data-order="${jazz}"] .order-buy`);
    await expectScreen(page, 'order');
    await page.click('button:has-text("Open JazzCash App Instead")');
    await page.waitForSelector('.wallet-warning');
    expect(await page.textContent('.wallet-warning')).toContain(
      'The official JazzCash app is not installed on this phone. You can copy the account number and amount above, or install the app first.',
    );
    expect(await page.locator('button:has-text("Open Play Store to Install JazzCash")').count()).toBe(1);
  }, 60_000);

  it('with a shell that cannot open an unknown wallet: the warning without the Play Store button', async () => {
    const [raast] = await writeOrders(app, [fiat('Raast', 2500)]);
    await app.server.signUp('bridge.user@example.com');
    // The stub stands for a shell whose `openWallet` reports failure by returning false. It
    // records the name it was given, so the test can tell that the shell was asked before the
    // warning appeared.
    const { page: p } = await app.newPage({
      initScript: `window.AndroidBridge = { openWallet: (name) => { window.__opened = name; return false; }, openPlayStore: (id) => { window.__store = id; } };`,
    });
    await signIn(p, app, 'bridge.user@example.com', TEST_PASSWORD);
    await p.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await p.click(`.order-card[data-order="${raast}"] .order-buy`);
    await expectScreen(p, 'order');
    await p.click('button:has-text("Open Raast App Instead")');
    await p.waitForSelector('.wallet-warning');
    expect(await p.evaluate(() => (window as unknown as { __opened?: string }).__opened)).toBe('Raast');
    // `count` does not wait, so a zero means something only because the warning is already on
    // screen.
    expect(await p.locator('button:has-text("Open Play Store")').count()).toBe(0);
    await p.context().close();
  }, 60_000);

  it('another connected wallet restarts the countdown; the typed id and the screenshot stay on screen and are submitted', async () => {
    const [orderId2] = await writeOrders(app, [fiat('EasyPaisa', 3200)]);
    // The returned session is kept because the wallets below are written as this user, outside the
    // page that signs in with the same account.
    const s = await app.server.signUp('wallets.user@example.com');
    const { page: p } = await app.newPage();
    await signIn(p, app, 'wallets.user@example.com', TEST_PASSWORD);
    const wallet = { number: '03001234567', name: 'Wallet Holder' };
    // A wallet change needs a PIN proof of the writing session (the page chose the PIN).
    await provePin(s.platform, PIN);
    await updateDoc(doc(s.platform.db, 'users', s.user.uid), {
      wallets: { EasyPaisa: wallet, JazzCash: wallet },
      sellOnline: false,
      sellOnlineAt: null,
      pushEnabled: true,
      welcomeSeen: true,
      updatedAt: serverTimestamp(),
    });
    await p.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await p.click(`.order-card[data-order="${orderId2}"] .order-buy`);
    await expectScreen(p, 'order');
    // The chips appear once the wallets have reached the page; the text after this is read a
    // single time and would otherwise be too early.
    await p.waitForSelector('.open-wallet-card .wallet-chip');
    expect(await p.textContent('.open-wallet-card')).toContain('Send Rs. 3,200.00 from your EasyPaisa account to the EasyPaisa account above.');
    await p.setInputFiles('#order-screenshot', { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(720, 1600) });
    await expectToast(p, 'Screenshot attached');
    await p.fill('#order-txid', 'EP-TYPED-1');
    // The timer must first leave 30:00. Without this wait, the check after the wallet change would
    // pass on the original countdown, even if nothing had restarted it.
    await p.waitForFunction(() => document.getElementById('order-timer')?.textContent !== '30:00', null, { timeout: 5_000 });

    await p.click('.wallet-chip:has-text("JazzCash")');
    await p.waitForFunction(() => document.getElementById('order-timer')?.textContent === '30:00');
    // What the form shows is what Submit sends: the id and the screenshot are kept, and shown.
    expect(await p.inputValue('#order-txid')).toBe('EP-TYPED-1');
    expect(await p.textContent('.attach-btn')).toContain('Screenshot attached');
    expect(await p.textContent('.open-wallet-card button.btn-primary')).toBe('Open JazzCash App');
    // The stored preferences are compared as raw text, so this depends on the key and value being
    // written as JSON without spaces.
    expect(await p.evaluate(() => localStorage.getItem('zumira_prefs_v1'))).toContain('"lastOpenWallet":"JazzCash"');

    await p.click('#order-submit');
    await expectToast(p, 'Submitted for admin approval');
    const [sub] = await submissionsOf('wallets.user@example.com');
    // Checks the stored document and not just the form: the id typed before the wallet change is
    // the one that was sent, with its picture beside it.
    expect(sub.get('transactionId')).toBe('EP-TYPED-1');
    expect(String(await proofOf(sub.id)).startsWith('data:image/jpeg;base64,')).toBe(true);
    await p.context().close();
  }, 60_000);
});
