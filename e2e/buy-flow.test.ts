// The Buy side end to end on one real server, three browser profiles at 390×844: the administrator
// seeds and publishes orders from the console; a member invited by a friend buys one with a real
// screenshot; the administrator approves it; the member's balance and the inviter's commission arrive
// live on their own devices.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, getDocsFromServer, query, where } from '../src/platform/client';
import { adminPage, adminSdk, newUserPage, openSection, receiptPng, resetAdminSdk } from './buy-steps';
import { createPin, closeWelcomeIfOpen, fillSignup } from './flows';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone } from './waits';

/**
 * These bindings carry state from one test to the next, so the tests depend on running in the
 * written order: the first assigns `admin`, the second `fiatOrderId`, the third `inviter`,
 * `member` and `inviterCode`. Running a later test alone leaves it with an undefined page or an
 * empty id.
 */
let app: AppHarness;
let admin: Page;
let inviter: Page;
let member: Page;
let inviterCode = '';
let fiatOrderId = '';

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
}, 180_000);

afterAll(async () => {
  // When `startApp` rejects, `app` is still undefined here; the optional call keeps teardown from
  // adding a TypeError to the startup failure.
  await app?.close();
});

/**
 * Each screenshot in these tests is preceded by this wait, so that a picture does not catch a
 * transition halfway.
 */
const settle = (page: Page) => animationsDone(page);

/**
 * The type of `value` must match the stored field: `usdAmount` is queried with the number 25,
 * `accountName` with a string. An empty array comes back when nothing matches, which is what lets
 * the crypto check poll on the length.
 */
async function ordersWhere(field: string, value: string | number) {
  const sdk = await adminSdk(app);
  return (await getDocsFromServer(query(collection(sdk.db, 'orders'), where(field, '==', value)))).docs;
}

describe('the Buy side end to end', () => {
  it('the administrator opens the console and seeds the payment methods and demo orders', async () => {
    admin = await adminPage(app);
    await settle(admin);
    await admin.screenshot({ path: shotPath('admin-dashboard-empty') });
    // The empty-state text has to be checked before the seed button is pressed, because seeding
    // fills the dashboard.
    expect(await admin.textContent('.admin-dashboard')).toContain('No activity yet. Add an order or wait for a user submission.');
    await admin.click('.admin-dashboard .seed-btn');
    await expectToast(admin, 'Seeded live data with 9 demo orders');
    // The toast and the dashboard are separate signals, so the count is waited for on its own
    // before the picture is taken.
    await admin.waitForFunction(() => document.querySelector('.admin-dashboard')?.textContent?.includes('9 live in Buy now'));
    await settle(admin);
    await admin.screenshot({ path: shotPath('admin-dashboard') });
  }, 90_000);

  it('publishes a fiat order and a crypto order from Add Order', async () => {
    await openSection(admin, 'addOrder');
    await admin.click('.method-tile:has-text("JazzCash")');
    await admin.fill('#orderAmount', '2750');
    await admin.fill('#orderAccountNumber', '0301 765 4321');
    await admin.fill('#orderAccountName', 'Hamid Nawaz');
    await admin.fill('#orderQuantity', '5');
    // The reward is 1.9% of the amount: 2750 × 0.019 = 52.25, and 2750 + 52.25 = 2802.25. Waiting
    // for the preview also shows that the form has taken in the filled values before it is
    // submitted.
    await admin.waitForFunction(() => document.getElementById('orderPreview')?.textContent === 'Reward: Rs. 52.25 • User receives final: Rs. 2,802.25');
    await settle(admin);
    await admin.screenshot({ path: shotPath('admin-add-order'), fullPage: true });
    await admin.click('#add-order-form button[type="submit"]');
    await expectToast(admin, 'Order published live in Buy list');
    await admin.waitForSelector('.admin-body[data-section="orders"]');
    const fiat = await ordersWhere('accountName', 'Hamid Nawaz');
    expect(fiat).toHaveLength(1);
    // Later tests find the card, the submission and the remaining quantity through this id, so it
    // must come from the stored document and not from the screen.
    fiatOrderId = fiat[0].id;
    // The amount and quantity were typed as text but must be stored as numbers; `toMatchObject`
    // would reject '2750' here. Fields not listed are ignored.
    expect(fiat[0].data()).toMatchObject({ wallet: 'JazzCash', amount: 2750, reward: 52.25, final: 2802.25, accountNumber: '0301 765 4321', quantity: 5 });

    // Publishing moved the console to its orders section, so the form has to be opened again for
    // the second order.
    await openSection(admin, 'addOrder');
    await admin.click('.segmented-option:has-text("Crypto (USD)")');
    await admin.fill('#orderUsd', '25');
    await admin.fill('#orderWallet', 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE');
    await admin.waitForFunction(() => document.getElementById('orderPreview')?.textContent?.startsWith('$25.00 x Rs. 298.00 = Rs. 7,450.00'));
    await admin.click('#add-order-form button[type="submit"]');
    await expectToast(admin, 'Order published live in Buy list');
    // The first order's toast may still be showing: the stored order is what says this one landed.
    await expect.poll(async () => (await ordersWhere('usdAmount', 25)).length, { timeout: 15_000 }).toBe(1);
    // The poll above only yields a count, so the documents are read once more. The rupee amount is
    // derived, 25 × 298 = 7450, while the dollar figure stays in `usdAmount`.
    const crypto = await ordersWhere('usdAmount', 25);
    expect(crypto[0].data()).toMatchObject({ kind: 'crypto', wallet: 'USDT Crypto', amount: 7450, network: 'TRC20', accountTitle: 'ZUMIRA' });
  }, 90_000);

  it('an inviter and the member they invite sign in on their own devices', async () => {
    inviter = await newUserPage(app, 'inviter.one@example.com');
    const sdk = await adminSdk(app);
    const users = (await getDocsFromServer(query(collection(sdk.db, 'users'), where('email', '==', 'inviter.one@example.com')))).docs;
    inviterCode = users[0].get('referralCode') as string;
    expect(inviterCode).toMatch(/^ZM/);

    ({ page: member } = await app.newPage());
    // The invitation travels only in the `code` parameter of this address. The submission test
    // later compares `referredByCode` with the same value, which shows that it survived signup.
    await member.goto(`${app.url}/?code=${inviterCode}`);
    await fillSignup(member, { name: 'Sana Tariq', email: 'sana.tariq@example.com', whatsapp: '0300 7654321', password: 'sana pass 1', pin: '112233' });
    await member.click('#signup-submit');
    await createPin(member, '112233');
    // A rejection is swallowed, so the test goes on whether or not a welcome was there to close.
    await closeWelcomeIfOpen(member).catch(() => undefined);
  }, 120_000);

  it('the member finds the orders on Buy and opens the fiat and the crypto order', async () => {
    await member.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await expectScreen(member, 'buy');
    await member.waitForSelector(`.order-card[data-order="${fiatOrderId}"]`);
    // `textContent` reads once without retrying on a wrong value, hence the wait for the card
    // first. The 9 here and the 2 on the other tab make 11: nine seeded orders plus the two
    // published above.
    expect(await member.textContent('#buy-result-line')).toBe('9 orders found');
    await settle(member);
    await member.screenshot({ path: shotPath('buy-screen') });

    await member.click('.buy-tabs .segmented-option:has-text("USDT Buy")');
    await member.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '2 orders found');
    await member.click('.order-card:has-text("$25.00") .order-buy');
    await expectScreen(member, 'order');
    expect(await member.textContent('#order-subtitle')).toMatch(/^USDT • TRC20 order • Trade ID ZUMIRA\d+$/);
    await settle(member);
    await member.screenshot({ path: shotPath('order-detail-crypto'), fullPage: true });
    await member.click('.order-topbar [aria-label="Back"]');
    // The list was left on the USDT tab, so the tab is switched back before the fiat card is
    // looked for.
    await member.click('.buy-tabs .segmented-option:has-text("Instant Buy")');

    await member.click(`.order-card[data-order="${fiatOrderId}"] .order-buy`);
    await expectScreen(member, 'order');
    // A second may pass between opening the order and the first look at the timer, so both the
    // starting value and the one after a single tick are accepted.
    await member.waitForFunction(() => document.getElementById('order-timer')?.textContent === '30:00' || document.getElementById('order-timer')?.textContent === '29:59');
    expect(await member.textContent('#order-subtitle')).toMatch(/^JazzCash order • Trade ID ZUMIRA\d+$/);
    expect(await member.textContent('.open-wallet-card')).toContain('Connect a wallet first');
    await settle(member);
    await member.screenshot({ path: shotPath('order-detail-fiat'), fullPage: true });
  }, 90_000);

  it('attaches a real screenshot, which is compressed, and submits the transaction id', async () => {
    await member.setInputFiles('#order-screenshot', { name: 'receipt.png', mimeType: 'image/png', buffer: receiptPng() });
    await expectToast(member, 'Screenshot attached');
    await member.waitForSelector('.attach-btn.is-attached');
    await member.fill('#order-txid', 'JC88273645190');
    await member.click('#order-submit');
    await expectToast(member, 'Submitted for admin approval');
    await member.waitForSelector('.order-confirmation');
    expect(await member.textContent('.order-confirmation')).toContain(
      'Once approved, Rs. 2,802.25 (Amount Rs. 2,750.00 + Reward Rs. 52.25) will be credited to your ZUMIRA balance.',
    );

    const sdk = await adminSdk(app);
    const subs = (await getDocsFromServer(query(collection(sdk.db, 'approvals'), where('orderId', '==', fiatOrderId)))).docs;
    expect(subs).toHaveLength(1);
    // The screenshot is its own document beside the submission.
    expect(subs[0].get('screenshot')).toBeUndefined();
    // The proof and the thumbnail share the id of the submission, which is how they are found
    // without a query.
    const shot = (await getDocFromServer(doc(sdk.db, 'approvalProofs', subs[0].id))).get('screenshot') as string;
    expect(shot.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The limits count characters of the data URL, not bytes of the picture. Base64 spends 4
    // characters on 3 bytes, so 600,000 characters hold roughly 450 KB, and the 16,000 allowed for
    // the thumbnail roughly 12 KB.
    expect(shot.length).toBeLessThanOrEqual(600_000);
    // Beside it, the small copy the console's card shows, drawn on the member's device.
    const thumb = (await getDocFromServer(doc(sdk.db, 'approvalThumbs', subs[0].id))).get('thumbnail') as string;
    expect(thumb.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(thumb.length).toBeLessThanOrEqual(16_000);
    expect(subs[0].data()).toMatchObject({ status: 'Pending', transactionId: 'JC88273645190', referredByCode: inviterCode, userName: 'Sana Tariq' });
  }, 60_000);

  it('the administrator sees it in Pending Approvals with the screenshot and approves it', async () => {
    await openSection(admin, 'approvals');
    // A locator is resolved again at each use, and this one matches pending cards only. Once the
    // order is approved it no longer finds that card, so the final wait uses a selector of its
    // own.
    const card = admin.locator('.approval-card[data-status="Pending"]').first();
    await card.waitFor();
    expect(await card.textContent()).toContain('JC88273645190');
    // The thumbnail the member's device made at submission.
    await admin.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.approval-card img.approval-thumb');
      // `complete` is also true for an image that failed to load; only a natural width above zero
      // shows that the thumbnail was decoded.
      return !!img && img.complete && img.naturalWidth > 0;
    });
    expect(await admin.textContent('.admin-drawer-item[data-section="approvals"] .admin-badge')).toBe('1');
    await settle(admin);
    await admin.screenshot({ path: shotPath('admin-approvals') });

    // Both waits start before the click and are awaited after it, since a toast is short-lived and
    // could be gone by the time the administrator's own toast has been checked.
    const memberToast = expectToast(member, 'Order Approved', 20_000);
    const inviterToast = expectToast(inviter, 'Direct Commission Earned', 20_000);
    await card.locator('[data-decide="approve"]').click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await Promise.all([memberToast, inviterToast]);
    await admin.waitForSelector('.approval-card[data-status="Approved"]');
  }, 60_000);

  it('the member\'s balance and the inviter\'s commission are credited', async () => {
    await member.click('.bottom-nav .nav-tab[data-tab="home"]');
    await member.waitForFunction(() => document.querySelector('[data-testid="balance"] .balance-value')?.textContent === '2,802.25');
    // The commission is 1.2% of the amount without the reward: 2750 × 0.012 = 33. Nothing in these
    // tests reloads or clicks the inviter's page, so the figure has to arrive there by itself.
    await inviter.waitForFunction(() => document.querySelector('[data-testid="balance"] .balance-value')?.textContent === '33.00');
    const sdk = await adminSdk(app);
    const order = await getDocFromServer(doc(sdk.db, 'orders', fiatOrderId));
    // The order was published with a quantity of 5, and one approved purchase leaves 4.
    expect(order.get('remaining')).toBe(4);
  }, 60_000);
});
