// Sell dispatch in real Chromium at 390×844 with a seller and the administrator on their own pages:
// going online, the search that keeps its focus, sending, accepting with a wallet, completing, and
// what the seller sees afterwards.

import { provePin } from '../testing/buy-fixtures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { collection, doc, getDocsFromServer, query, serverTimestamp, updateDoc, where, type Platform } from '../src/platform/client';
import { PIN, adminPage, adminSdk, newUserPage, openSection, resetAdminSdk, seederSdk } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { TEST_PASSWORD } from '../testing/server';
import { animationsDone } from './waits';

/**
 * The cases tell one story in order on these pages: the seller starts with 1000, sells 500 and
 * ends with 500. A case run alone would lack the state left by those before it.
 */
let app: AppHarness;
let admin: Page;
let seller: Page;
let sellerUid = '';
let sellerSdk: Platform;
/** The seller's completion toast, watched for from the moment the administrator completes. */
let sellerCompletedToast: Promise<void> = Promise.resolve();
/**
 * The part before the @ is also the name the console shows for this seller, as the toasts and the
 * send sheet below expect.
 */
const SELLER_EMAIL = 'sana.seller@example.com';

/**
 * Findings of lesser impact are let through. The rest become strings with the label, the rule and
 * the elements, so a failed comparison with the empty list prints what is wrong and where.
 */
async function noSeriousAxe(page: Page, label: string): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${label}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  // The console's drawer slides away after a section is chosen.
  await page.waitForSelector('.admin-console.drawer-open', { state: 'detached', timeout: 2000 }).catch(() => undefined);
  // A picture taken in the middle of an animation would differ from run to run.
  await animationsDone(page);
  await page.screenshot({ path: shotPath(name), fullPage: true });
}

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
  seller = await newUserPage(app, SELLER_EMAIL);
  const sdk = await adminSdk(app);
  // The account was made through the page, which hands back no uid, so it is looked up by its
  // email address.
  const users = await getDocsFromServer(query(collection(sdk.db, 'users'), where('email', '==', SELLER_EMAIL)));
  sellerUid = users.docs[0]?.id ?? '';
  // A second session of the seller, run from the test beside the page, used to write the profile
  // directly.
  sellerSdk = await app.server.client();
  await sellerSdk.auth.signInWithEmailAndPassword(SELLER_EMAIL, TEST_PASSWORD);
  // A balance to sell from: stored by the test-only seeder, as no client may credit one.
  const seeder = await seederSdk(app);
  // The later figures hang on this amount: Rs. 1,000.00 before the sale and Rs. 500.00 after it.
  await updateDoc(doc(seeder.db, 'users', sellerUid), { balance: 1000, updatedAt: serverTimestamp() });
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe('sell dispatch', () => {
  it('offline without a wallet: the switch asks for one and opens Receiving Accounts', async () => {
    await seller.click('.nav-tab[data-tab="sell"]');
    await expectScreen(seller, 'sell');
    await seller.waitForSelector('.dispatch-card');
    expect(await seller.textContent('[data-testid="dispatch-state"]')).toBe('OFFLINE');
    expect(await seller.textContent('.dispatch-card')).toContain('Reconnect a wallet and go online to receive Sell orders.');
    // This has to run before the next case links a wallet, as the refusal depends on there being
    // none.
    await seller.click('.dispatch-switch input');
    await expectToast(seller, 'Link a wallet first to go online');
    await expectScreen(seller, 'wallet');
    // Going back shows that the refused press did not leave the switch on.
    await seller.click('.nav-tab[data-tab="sell"]');
    await expectScreen(seller, 'sell');
    expect(await seller.textContent('[data-testid="dispatch-state"]')).toBe('OFFLINE');
  });

  it('with a linked wallet the seller goes online, and the administrator finds them by a search in capitals', async () => {
    // The wallet is linked through the profile write, as Receiving Accounts saves it.
    // A wallet change needs a PIN proof of the writing session (the page chose the PIN).
    await provePin(sellerSdk, PIN);
    await updateDoc(doc(sellerSdk.db, 'users', sellerUid), {
      wallets: { EasyPaisa: { number: '03001234567', name: 'Sana Khan' } },
      sellOnline: false,
      sellOnlineAt: null,
      pushEnabled: true,
      welcomeSeen: true,
      updatedAt: serverTimestamp(),
    });
    // The page is not reloaded. The changed text shows that the wallet has reached it, so the
    // press below is no longer turned away.
    await seller.waitForFunction(() => document.querySelector('.dispatch-card')?.textContent?.includes('Turn on Live dispatch'));
    await shot(seller, 'sell-offline');
    await noSeriousAxe(seller, 'sell offline');
    await seller.click('.dispatch-switch input');
    await expectToast(seller, 'You are now ONLINE');
    expect(await seller.textContent('[data-testid="dispatch-state"]')).toBe('ONLINE');

    await openSection(admin, 'sellRequests');
    // The seller is in the list before anything is typed, so an empty result later could be blamed
    // on the search alone.
    await admin.waitForSelector('.sell-online .sell-seller');
    await admin.click('#sellSearch');
    // Typed key by key into whatever has the focus, unlike fill, so a redraw that lost the focus
    // would lose the remaining letters too.
    await admin.keyboard.type('  SANA.SELLER ', { delay: 30 });
    // Every keystroke redraws the section; the field keeps its text, focus and cursor.
    const field = await admin.evaluate(() => {
      const el = document.getElementById('sellSearch') as HTMLInputElement;
      return { focused: document.activeElement === el, value: el.value, cursor: el.selectionStart };
    });
    // The cursor stands at the end of the text: two spaces, eleven characters and one more space
    // make 14.
    expect(field).toEqual({ focused: true, value: '  SANA.SELLER ', cursor: 14 });
    const rows = admin.locator('.sell-online .sell-seller');
    // One row is left although the search was typed in capitals with spaces around it, so neither
    // counts in the matching.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain(SELLER_EMAIL);
    expect(await rows.first().textContent()).toContain('Balance Rs. 1,000.00');
  });

  it('the administrator sends a request; the seller is told and sees it counting down', async () => {
    await admin.click('.sell-online .sell-seller button:has-text("Send")');
    await admin.waitForSelector('.sell-send-sheet');
    // Sent first with no amount. The sheet has to stay open with its error, since the fields are
    // filled in the same sheet next.
    await admin.click('#sellSendSubmit');
    expect(await admin.textContent('#sellSendError')).toBe('Please enter a valid amount.');
    await admin.fill('#sellSendAmount', '500');
    // The spaces and the tags are there on purpose, to see how the note comes out on the seller's
    // card.
    await admin.fill('#sellSendNote', '  <b>today</b>  ');
    await admin.click('#sellSendSubmit');
    await expectToast(admin, 'Sell request sent to sana.seller');
    expect(await admin.locator('.sell-send-sheet').count()).toBe(0);

    await expectToast(seller, 'Sell Request Received');
    const card = seller.locator('.sell-request[data-status="Pending"]');
    await card.waitFor();
    expect(await card.locator('h3').textContent()).toBe('Sell Rs. 500.00');
    // The note is shown as typed, never as markup.
    expect(await card.textContent()).toContain('<b>today</b>');
    // Both 05:00 and 04:xx are accepted, so the check does not depend on catching the countdown
    // within its first second.
    await seller.waitForFunction(() => /^0[45]:[0-5][0-9]$/.test(document.querySelector('.sell-countdown')?.textContent ?? ''));
    expect(await seller.textContent('.sell-requests .badge')).toBe('1 pending');
    await shot(seller, 'sell-online-request');
    await noSeriousAxe(seller, 'sell with a request');

    await admin.waitForSelector('.admin-sell-request[data-status="Pending"]');
    await admin.waitForFunction(() => /^0[45]:[0-5][0-9]$/.test(document.querySelector('.admin-body .sell-countdown')?.textContent ?? ''));
  });

  it('the seller accepts with a saved wallet; the administrator sees it under Accepted and completes it', async () => {
    await seller.click('.sell-request[data-status="Pending"] button:has-text("Accept")');
    await seller.waitForSelector('.sell-accept-sheet');
    // The saved wallet is already selected when the sheet opens, so the confirm below needs no
    // choice first.
    expect(await seller.textContent('.sell-choice.is-selected')).toContain('03001234567 • Sana Khan');
    await shot(seller, 'sell-accept-sheet');
    await noSeriousAxe(seller, 'accept sheet');
    await seller.click('#sell-accept-confirm');
    await expectToast(seller, 'Sell request accepted. Admin can now send your payment.');
    await seller.waitForSelector('.sell-request[data-status="Accepted"]');
    expect(await seller.textContent('.sell-request[data-status="Accepted"]')).toContain('Admin will send Rs. 500.00 to your EasyPaisa account 03001234567 (Sana Khan).');

    // The badge changes by live data. Waiting for it means the acceptance has reached the console
    // before the section is opened.
    await admin.waitForFunction(() => document.querySelector('.admin-drawer-item[data-section="acceptedSell"] .admin-badge')?.textContent === '1');
    await openSection(admin, 'acceptedSell');
    const accepted = admin.locator('.admin-sell-request[data-status="Accepted"]');
    await accepted.waitFor();
    const text = await accepted.textContent();
    expect(text).toContain('EasyPaisa • Sana Khan');
    expect(text).toContain('03001234567');
    // The balance is still whole here, as accepting takes nothing off. The debit shows only after
    // the request is completed.
    expect(text).toContain('Balance Rs. 1,000.00');
    // The countdown belongs to the wait for an answer, so an accepted request shows none.
    expect(await admin.locator('.admin-body .sell-countdown').count()).toBe(0);
    await shot(admin, 'console-accepted-sell');
    await noSeriousAxe(admin, 'accepted sell requests');
    // The toast shows for a few seconds only, while this page is still busy: watch for it from now on.
    sellerCompletedToast = expectToast(seller, 'Sell Completed', 30_000);
    // The next case awaits this promise. Until then a rejection would count as unhandled and fail
    // the run in the wrong place, so an empty handler is attached here. The promise itself still
    // rejects when it is awaited.
    sellerCompletedToast.catch(() => undefined);
    await accepted.locator('button:has-text("Mark Completed")').click();
    await expectToast(admin, 'Sell completed. User can see Completed now.');
    // The accepted list held this one request, so completing it leaves the empty notice. The
    // request is then looked for under its new status in the other section.
    await admin.waitForSelector('.admin-body .admin-empty');
    await openSection(admin, 'sellRequests');
    await admin.waitForSelector('.admin-sell-request[data-status="Completed"]');
    await shot(admin, 'console-sell-requests');
    await noSeriousAxe(admin, 'sell requests');
  });

  it('the seller sees Completed, the Sell row, and the debited balance on Home', async () => {
    // If the toast was not seen within its 30 seconds, the failure comes out here.
    await sellerCompletedToast;
    await seller.waitForSelector('.sell-request[data-status="Completed"]');
    expect(await seller.textContent('.sell-request[data-status="Completed"]')).toContain('Completed. Rs. 500.00 was sent to your EasyPaisa account.');
    await seller.waitForFunction(() => document.querySelector('.sell-transactions')?.textContent?.includes('Sell Completed - EasyPaisa'));
    expect(await seller.textContent('.sell-transactions .sell-tx')).toContain('-Rs. 500.00');
    // 1000 less the 500 sold. The page gets there by live data, so the text is waited for and not
    // read once.
    await seller.waitForFunction(() => document.querySelector('[data-testid="sell-balance"]')?.textContent === '500.00');
    await shot(seller, 'sell-completed');

    await seller.click('.sell-transactions button:has-text("View all")');
    await expectScreen(seller, 'transactions');
    // Narrowed by its text, as the list may hold other records.
    const record = seller.locator('.tx-card', { hasText: 'Sell Completed - EasyPaisa' });
    await record.waitFor();
    expect(await record.textContent()).toContain('-Rs. 500.00');

    await seller.click('.nav-tab[data-tab="home"]');
    await expectScreen(seller, 'home');
    // Home draws the balance in an element of its own, so it is checked apart from the one on
    // Sell.
    await seller.waitForFunction(() => document.querySelector('[data-testid="balance"] .balance-value')?.textContent?.trim() === '500.00');
  });

  it('the Users section lists every account and opens the send sheet', async () => {
    await openSection(admin, 'users');
    const row = admin.locator('.admin-user', { hasText: SELLER_EMAIL });
    await row.waitFor();
    const text = await row.textContent();
    // The console shows the debited balance as well, and the sale has added nothing to the
    // rewards.
    expect(text).toContain('Balance Rs. 500.00 • Rewards Rs. 0.00');
    expect(text).toContain('● Online seller');
    // The number is left open, because accounts other than the seller's are registered too.
    expect(await admin.textContent('.admin-users .card-sub')).toMatch(/^\d+ registered online account\(s\)$/);
    await shot(admin, 'console-users');
    await noSeriousAxe(admin, 'users');
    // The same send sheet as in the online sellers list, opened from a user's row. It is cancelled
    // below, so no second request is made.
    await row.locator('button:has-text("Send Sell Request")').click();
    await admin.waitForSelector('.sell-send-sheet');
    expect(await admin.textContent('.sell-send-sheet .sheet-sub')).toBe(`sana.seller • ${SELLER_EMAIL} • Balance Rs. 500.00`);
    await admin.click('.sell-send-sheet button:has-text("Cancel")');
    expect(await admin.locator('.sell-send-sheet').count()).toBe(0);
  });
});
