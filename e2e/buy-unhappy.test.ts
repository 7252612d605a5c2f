// A Buy on the unhappy paths, in real Chromium at 390×844 against a real server: a wallet chip tapped
// after the proof was filled in, a submission with the network gone, an order deleted while its screen
// was open, and how the pending Buy then reads in Transactions.

import { provePin } from '../testing/buy-fixtures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, query, serverTimestamp, updateDoc, where } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { adminAuditedWrite } from '../testing/audited-writes';
import { PIN, adminPage, adminSdk, clearCollection, fiat, openSection, receiptPng, resetAdminSdk, signIn, writeOrders } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { OFFLINE_MESSAGE } from '../src/app/shared/write-now';


/** Takes the page's network away and waits until the page has heard so (the SDK drops its socket then). */
async function goOffline(p: Page): Promise<void> {
  // The switch acts on the whole browser context, and the wait ends once the page itself reads as
  // offline. A click made before that could still find the page believing it is online.
  await p.context().setOffline(true);
  await p.waitForFunction(() => !navigator.onLine);
}

/**
 * Both the sign-in name and the key by which submissions() finds this member's requests.
 */
const EMAIL = 'patchy.network@example.com';
let app: AppHarness;
let page: Page;
/**
 * Ids of the two orders, filled in by beforeAll and so to be read inside tests only.
 */
let kept = '';
let doomed = '';

beforeAll(async () => {
  // The administrator's client is cached in a module variable, so it is dropped before the new
  // server starts; clearCollection then signs up a client against this app.
  resetAdminSdk();
  app = await startApp();
  await clearCollection(app, 'orders');
  // Ids come back in the order of the entries: doomed is the JazzCash order of 2,000, kept the
  // EasyPaisa order of 1,500, which is also the newer.
  [doomed, kept] = await writeOrders(app, [fiat('JazzCash', 2000), fiat('EasyPaisa', 1500)]);
  // The account has to exist before signIn, which only signs in. member.platform is a second
  // session of the same account, beside the page's own.
  const member = await app.server.signUp(EMAIL);
  ({ page } = await app.newPage());
  await signIn(page, app, EMAIL, TEST_PASSWORD);
  // Two linked wallets, so the order screen offers a chip for each; a wallet change needs a PIN proof
  // of the writing session (the page chose the PIN).
  await provePin(member.platform, PIN);
  await updateDoc(doc(member.platform.db, 'users', member.user.uid), {
    wallets: { EasyPaisa: { number: '03001234567', name: 'Patchy Member' }, JazzCash: { number: '03011234567', name: 'Patchy Member' } },
    updatedAt: serverTimestamp(),
  });
}, 180_000);

afterAll(async () => {
  // app is still undefined when startApp fails, and the optional call keeps that failure the one
  // reported.
  await app?.close();
});

async function openTheOrder(id: string): Promise<void> {
  await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
  await expectScreen(page, 'buy');
  await page.click(`.order-card[data-order="${id}"] .order-buy`);
  await expectScreen(page, 'order');
}

/**
 * Waiting for the toast matters: setInputFiles returns once the file is handed over, not once the
 * page has processed it, and a submit straight after could run without the screenshot.
 */
async function fillProof(txid: string): Promise<void> {
  await page.fill('#order-txid', txid);
  await page.setInputFiles('#order-screenshot', { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(390, 844) });
  await expectToast(page, 'Screenshot attached');
}

/**
 * Reads from the server through the administrator's client, whose connection is separate from the
 * page's, so the count is what was really stored.
 */
async function submissions() {
  const sdk = await adminSdk(app);
  return (await getDocsFromServer(query(collection(sdk.db, 'approvals'), where('email', '==', EMAIL)))).docs;
}

/**
 * The whole text must match, not a part of it. The expected text goes in as an argument because
 * the function runs in the browser and cannot see this scope.
 */
const errorIs = (text: string) =>
  page.waitForFunction((t) => document.getElementById('order-error')?.textContent === t, text, { timeout: 10_000 });

describe('a Buy on a patchy network', () => {
  it('a wallet chip keeps the typed transaction id and the attached screenshot on screen', async () => {
    await openTheOrder(kept);
    await page.waitForSelector('.open-wallet-card .wallet-chip');
    await fillProof('TXCHIP12345');
    await page.click('.open-wallet-card .wallet-chip:has-text("JazzCash")');
    // The new label proves the chip's redraw has happened; checking the fields earlier could pass
    // on the old screen.
    await page.waitForFunction(() => document.querySelector('.open-wallet-card button.btn-primary')?.textContent?.trim() === 'Open JazzCash App');
    expect(await page.inputValue('#order-txid')).toBe('TXCHIP12345');
    expect(await page.textContent('.attach-btn')).toContain('Screenshot attached');
    await page.screenshot({ path: shotPath('order-chip-keeps-proof'), fullPage: true });
  });

  it('submitting with the network gone says so at once, gives the button back, and nothing goes out later', async () => {
    // The form still holds the id and screenshot from the test before, so these tests depend on
    // their order.
    await goOffline(page);
    await page.click('#order-submit');
    await errorIs(OFFLINE_MESSAGE);
    expect(await page.textContent('#order-submit')).toContain('Submit for Verification');
    expect(await page.isEnabled('#order-submit')).toBe(true);
    await page.screenshot({ path: shotPath('order-submit-offline'), fullPage: true });
    await page.context().setOffline(false);
    await expectToast(page, 'Back online. Live data is refreshing.', 20_000);
    // Counted only after the page has reconnected, when a write held back while offline could have
    // gone out.
    expect(await submissions()).toHaveLength(0);
    // The same form, sent again online: one submission, with the screenshot the screen shows.
    await page.click('#order-submit');
    await expectToast(page, 'Submitted for admin approval');
    await page.waitForSelector('.order-confirmation');
    const subs = await submissions();
    expect(subs).toHaveLength(1);
    expect(subs[0].get('transactionId')).toBe('TXCHIP12345');
    // The proof lies in its own collection under the approval's id. A PNG was attached, yet the
    // stored picture is a JPEG data URL.
    const proof = (await getDocFromServer(doc((await adminSdk(app)).db, 'approvalProofs', subs[0].id))).get('screenshot') as string;
    expect(proof.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('an order deleted while its screen was open is said to be gone', async () => {
    await openTheOrder(doomed);
    await fillProof('TXGONE12345');
    // Deleted after the form is filled and before the submit, so the screen was opened on an order
    // that still existed.
    await adminAuditedWrite((await adminSdk(app)).db, { op: 'delete', path: `orders/${doomed}` });
    await page.click('#order-submit');
    await errorIs('This order is no longer available.');
    expect(await page.isEnabled('#order-submit')).toBe(true);
    // The one is the earlier submission for the kept order; this attempt added none.
    expect(await submissions()).toHaveLength(1);
  });

  it('Transactions shows the waiting Buy without a debit and with the time it was submitted', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Transactions"]');
    await expectScreen(page, 'transactions');
    const card = page.locator('.tx-card', { hasText: 'Buy Order - EasyPaisa' });
    await card.waitFor();
    const amount = card.locator('.tx-amount');
    // An exact match, so a minus sign before the amount would fail it.
    expect(await amount.textContent()).toBe('Rs. 1,500.00');
    expect(await amount.getAttribute('class')).toContain('text-grey');
    expect(await card.textContent()).toContain('Submitted at');
    expect(await card.textContent()).not.toContain('Completed at');
    await page.screenshot({ path: shotPath('transactions-pending-buy'), fullPage: true });
  });

  it('the administrator deciding with the network gone is told so, the card stays Pending, and deciding online works', async () => {
    const [sub] = await submissions();
    const admin = await adminPage(app);
    await openSection(admin, 'approvals');
    const reject = admin.locator(`.approval-card[data-approval="${sub.id}"] [data-decide="reject"]`);
    // The card must be loaded before the network goes, as it could not arrive afterwards.
    await reject.waitFor();
    await goOffline(admin);
    await reject.click();
    await expectToast(admin, OFFLINE_MESSAGE);
    await admin.waitForFunction((id) => !document.querySelector(`.approval-card[data-approval="${id}"] [data-decide="reject"]`)?.hasAttribute('disabled'), sub.id);
    await admin.context().setOffline(false);
    await expectToast(admin, 'Back online. Live data is refreshing.', 20_000);
    // Read after reconnecting, so a rejection sent late would show here as a changed status.
    expect((await getDocFromServer(doc((await adminSdk(app)).db, 'approvals', sub.id))).get('status')).toBe('Pending');
    await admin.locator(`.approval-card[data-approval="${sub.id}"] [data-decide="approve"]`).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
  });
});
