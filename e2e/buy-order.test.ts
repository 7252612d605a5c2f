// The order detail screen in real Chromium at 390×844: the transaction id check, attaching a file that
// is not an image, and the 30-minute countdown on a controllable clock.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocsFromServer, query, where } from '../src/platform/client';
import { adminSdk, clearCollection, fiat, newUserPage, receiptPng, resetAdminSdk, writeOrders } from './buy-steps';
import { expectScreen, expectToast, startApp, type AppHarness } from './harness';

let app: AppHarness;
let page: Page;
let orderId = '';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  await clearCollection(app, 'orders');
  [orderId] = await writeOrders(app, [fiat('EasyPaisa', 1500)]);
  page = await newUserPage(app, 'order.user@example.com');
}, 180_000);

afterAll(async () => {
  await app?.close();
});

async function openTheOrder(p: Page): Promise<void> {
  await p.click('.bottom-nav .nav-tab[data-tab="buy"]');
  await expectScreen(p, 'buy');
  await p.click(`.order-card[data-order="${orderId}"] .order-buy`);
  await expectScreen(p, 'order');
}

const errorLine = (p: Page) => p.textContent('#order-error');

async function submissionsOf(email: string) {
  const sdk = await adminSdk(app);
  return (await getDocsFromServer(query(collection(sdk.db, 'approvals'), where('email', '==', email)))).docs;
}

describe('payment proof', () => {
  it('refuses a transaction id of 4 characters, and asks for the screenshot next', async () => {
    await openTheOrder(page);
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please enter the Transaction ID from your payment receipt.');
    await page.fill('#order-txid', '  AB12  ');
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please enter the Transaction ID from your payment receipt.');
    await page.fill('#order-txid', 'AB123');
    await page.click('#order-submit');
    expect(await errorLine(page)).toBe('Please attach the payment screenshot before submitting.');
    expect(await submissionsOf('order.user@example.com')).toHaveLength(0);
  }, 30_000);

  it('attaches a file that is not an image as it is, and refuses it when it is too large', async () => {
    const big = Buffer.alloc(700_000, 'receipt text ');
    await page.setInputFiles('#order-screenshot', { name: 'receipt.txt', mimeType: 'text/plain', buffer: big });
    await expectToast(page, 'Screenshot attached');
    await page.click('#order-submit');
    await page.waitForFunction(
      () => document.getElementById('order-error')?.textContent === 'This screenshot is still too large after compression. Please attach a smaller or cropped screenshot.',
    );

    await page.setInputFiles('#order-screenshot', { name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('paid 1500 to EasyPaisa') });
    await expectToast(page, 'Screenshot attached');
    await page.fill('#order-txid', 'AB123'); // 5 characters: accepted
    await page.click('#order-submit');
    await expectToast(page, 'Submitted for admin approval');
    const [sub] = await submissionsOf('order.user@example.com');
    expect(sub.get('screenshot')).toBe(`data:text/plain;base64,${Buffer.from('paid 1500 to EasyPaisa').toString('base64')}`);
    expect(sub.get('transactionId')).toBe('AB123');
  }, 30_000);

  it('choosing the same picture again is possible: the picker is reset after each choice', async () => {
    await openTheOrder(page);
    const png = { name: 'r.png', mimeType: 'image/png', buffer: receiptPng(390, 844) };
    await page.setInputFiles('#order-screenshot', png);
    await expectToast(page, 'Screenshot attached');
    expect(await page.$eval('#order-screenshot', (el) => (el as HTMLInputElement).value)).toBe('');
  }, 30_000);
});

describe('the countdown', () => {
  it('expires 30 minutes after opening, from another screen, with the toast and the Buy screen', async () => {
    // A signed-in page whose timers the test drives.
    const user = await newUserPage(app, 'clock.user@example.com');
    await user.clock.install();
    await user.reload();
    await expectScreen(user, 'home', 20_000);
    await openTheOrder(user);
    await user.waitForFunction(() => document.getElementById('order-timer')?.textContent === '30:00');
    await user.clock.runFor(61_000);
    expect(await user.textContent('#order-timer')).toMatch(/^28:5\d$/);
    await user.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(user, 'home');
    // Up to the tick that shows 00:00; expiry follows at that tick, well before the toast hides.
    await user.clock.runFor(1739_000);
    await expectScreen(user, 'buy');
    expect(await user.evaluate(() => document.getElementById('toast')?.textContent)).toBe('Reservation expired. Please pick the order again.');
  }, 120_000);
});
