// Pending Approvals in real Chromium at 390×844 against a real server: two users submit the same
// transaction id (differing in case and spaces), each card names the other submission, and approving
// the second needs a confirming tap; a screenshot is read when opened; decided submissions come in pages.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocFromServer, serverTimestamp, writeBatch, type Platform } from '../src/platform/client';
import { normalizeOrder } from '../src/model/documents';
import { writeSubmission } from '../src/app/buy/order-submit';
import { createUserDoc } from '../testing/buy-fixtures';
import { adminPage, adminSdk, fiat, openSection, resetAdminSdk, seederSdk, writeOrders } from './buy-steps';
import { SUPER_ADMIN, expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { closeWelcomeIfOpen } from './flows';

let app: AppHarness;
let admin: Page;

beforeAll(async () => {
  resetAdminSdk();
  app = await startApp();
  admin = await adminPage(app);
}, 180_000);

afterAll(async () => {
  await app?.close();
});

const SHOT = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

type Member = Platform & { uid: string; email: string; name: string };

/** A member with its user document; its submissions carry that document's name and e-mail, as the rules require. */
async function member(email: string, name: string): Promise<Member> {
  const s = await app.server.signUp(email);
  await createUserDoc(s.platform.db, { uid: s.user.uid, email, name });
  return Object.assign(s.platform, { uid: s.user.uid, email, name });
}

async function submitAs(m: Member, orderId: string, txid: string): Promise<string> {
  const sdk = await adminSdk(app);
  const order = normalizeOrder(orderId, (await getDocFromServer(doc(sdk.db, 'orders', orderId))).data());
  return writeSubmission(m.db, { order, user: { name: m.name, email: m.email, whatsapp: '', referredBy: null, wallets: {} }, uid: m.uid, txid, screenshot: SHOT });
}

const card = (id: string) => admin.locator(`.approval-card[data-approval="${id}"]`);
const approveButton = (id: string) => card(id).locator('[data-decide="approve"]');
const statusOf = async (id: string) => (await getDocFromServer(doc((await adminSdk(app)).db, 'approvals', id))).get('status');

describe('repeat transaction ids', () => {
  it('flags both submissions of one id, and approving one needs a second tap', async () => {
    const amina = await member('amina.khan@example.com', 'Amina Khan');
    const bilal = await member('bilal.ahmed@example.com', 'Bilal Ahmed');
    const [orderA, orderB] = await writeOrders(app, [fiat('EasyPaisa', 2000, { quantity: 5 }), fiat('JazzCash', 1500, { quantity: 5 })]);
    const first = await submitAs(amina, orderA, 'TXN-7788-ABC');
    const second = await submitAs(bilal, orderB, '  txn-7788-abc ');
    const unique = await submitAs(bilal, orderB, 'TXN-UNIQUE-1');
    await openSection(admin, 'approvals');

    // Each of the two names the other's user and status; the third carries no warning.
    await card(second).locator('.approval-warning').waitFor();
    expect(await card(second).locator('.approval-warning').textContent()).toContain("Amina Khan's submission • Pending");
    await card(first).locator('.approval-warning').waitFor();
    expect(await card(first).locator('.approval-warning').textContent()).toContain("Bilal Ahmed's submission • Pending");
    expect(await card(unique).locator('.approval-warning').count()).toBe(0);
    // The screenshot is read from its own document when its thumbnail is opened (this one is too
    // small a picture to draw a thumbnail from: the card offers it by a button).
    await card(unique).locator('.approval-thumb-plain').waitFor();
    await card(unique).locator('.approval-thumb-btn').click();
    await admin.locator('.proof-viewer img.proof-full').waitFor();
    expect(await admin.locator('.proof-viewer img.proof-full').getAttribute('src')).toBe(SHOT);
    await admin.click('.proof-viewer-close');
    await admin.locator('.proof-viewer').waitFor({ state: 'detached' });

    // A submission without a repeat is approved at the first tap.
    await approveButton(unique).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');

    // The first tap on a flagged one only asks; nothing is decided.
    await approveButton(first).click();
    await admin.waitForFunction((id) => document.querySelector(`.approval-card[data-approval="${id}"] [data-decide="approve"]`)?.textContent?.trim() === 'Approve anyway', first);
    expect(await card(first).locator('.approval-warning').textContent()).toContain('Tap Approve again to approve anyway.');
    expect(await statusOf(first)).toBe('Pending');
    await admin.screenshot({ path: shotPath('approval-repeat-txn') });
    await approveButton(first).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    // The same toast may still show from an earlier approval: the stored status is what counts.
    await expect.poll(() => statusOf(first), { timeout: 10_000 }).toBe('Approved');

    // The second now names an approved submission, and still needs its confirming tap.
    await admin.waitForFunction(
      (id) => document.querySelector(`.approval-card[data-approval="${id}"] .approval-warning`)?.textContent?.includes("Amina Khan's submission • Approved"),
      second,
    );
    await approveButton(second).click();
    await admin.waitForFunction((id) => document.querySelector(`.approval-card[data-approval="${id}"] [data-decide="approve"]`)?.textContent?.trim() === 'Approve anyway', second);
    expect(await statusOf(second)).toBe('Pending');
    await approveButton(second).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await expect.poll(() => statusOf(second), { timeout: 10_000 }).toBe('Approved');
  }, 90_000);

  it('an order with no quantity left is flagged and needs the confirming tap', async () => {
    const chan = await member('sana.tariq@example.com', 'Sana Tariq');
    const [orderId] = await writeOrders(app, [fiat('NayaPay', 1200, { quantity: 1 })]);
    const a = await submitAs(chan, orderId, 'NP-000111');
    const b = await submitAs(chan, orderId, 'NP-000222');
    await openSection(admin, 'approvals');
    await approveButton(a).waitFor();
    await approveButton(a).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await admin.waitForFunction(
      (id) => document.querySelector(`.approval-card[data-approval="${id}"] .approval-warning`)?.textContent?.includes('This order has no quantity left (Qty 0/1)'),
      b,
    );
    await approveButton(b).click();
    await admin.waitForFunction((id) => document.querySelector(`.approval-card[data-approval="${id}"] [data-decide="approve"]`)?.textContent?.trim() === 'Approve anyway', b);
    expect(await statusOf(b)).toBe('Pending');
    await approveButton(b).click();
    await expectToast(admin, 'Approved. Total amount + reward credited to user balance');
    await expect.poll(() => statusOf(b), { timeout: 10_000 }).toBe('Approved');
  }, 90_000);
});

describe('decided submissions', () => {
  it('come a page at a time below the Pending ones', async () => {
    await openSection(admin, 'approvals');
    const decidedIds = () => admin.$$eval('.approval-card:not([data-status="Pending"])', (els) => els.map((e) => e.getAttribute('data-approval')));
    const earlier = await decidedIds();
    expect(earlier.length).toBeGreaterThan(0);
    const sdk = await seederSdk(app);
    const b = writeBatch(sdk.db);
    for (let i = 0; i < 45; i++) {
      b.set(doc(collection(sdk.db, 'approvals')), {
        uid: 'someone', userId: 'someone', orderId: 'gone', method: 'UPaisa', wallet: 'UPaisa', amount: 100 + i, reward: 1,
        final: 101 + i, transactionId: `OLD-${i}`, tid: `OLD-${i}`, txnKey: `old-${i}`, status: 'Rejected', rejectReason: '',
        userName: 'Old Member', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      });
    }
    await b.commit();
    await openSection(admin, 'approvals');
    const decided = () => admin.locator('.approval-card:not([data-status="Pending"])').count();
    const older = admin.locator('.admin-approvals-older');
    await older.waitFor();
    // Not the whole history: the newest page (and the decided ones the console held before these
    // arrived, which the page let go but the console keeps showing).
    const first = await decided();
    expect(first).toBeLessThan(45);
    // Those shown before the newer ones arrived are still shown, though the live page let them go.
    await admin.waitForFunction((n) => document.querySelectorAll('.approval-card[data-status="Rejected"]').length >= n, 20);
    expect(await decidedIds()).toEqual(expect.arrayContaining(earlier));
    // Each Show older brings one page more.
    await older.click();
    await admin.waitForFunction((n) => document.querySelectorAll('.approval-card:not([data-status="Pending"])').length > n, first);
    expect(await decided()).toBeLessThanOrEqual(first + 20);
    await older.click();
    await admin.waitForFunction(() => document.querySelectorAll('.approval-card:not([data-status="Pending"])').length >= 45 + 3);
    // Everything is held now: no page is left to ask for.
    await admin.waitForFunction(() => document.querySelector('.admin-approvals-older') === null);
  }, 60_000);
});

describe('when the newest page is all Pending', () => {
  it('Show older reads on until it brings a page of decided ones', async () => {
    const sdk = await seederSdk(app);
    const b = writeBatch(sdk.db);
    for (let i = 0; i < 38; i++) {
      const uid = `waiting${i}`;
      b.set(doc(collection(sdk.db, 'approvals')), {
        uid, userId: uid, orderId: 'gone', method: 'SadaPay', wallet: 'SadaPay', amount: 300 + i, reward: 1, final: 301 + i,
        transactionId: `NEW-${i}`, tid: `NEW-${i}`, txnKey: `new-${i}`, status: 'Pending', pendingSlot: 0,
        userName: 'Waiting Member', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      });
    }
    await b.commit();
    // A console opened afresh on another device holds the newest page only: Pending, all of it.
    const { page: fresh } = await app.newPage();
    await fresh.goto(app.url);
    await expectScreen(fresh, 'login', 15_000);
    await fresh.fill('#login-identifier', SUPER_ADMIN);
    await fresh.fill('#login-password', app.server.superAdminPassword ?? '');
    await fresh.click('#login-submit');
    await expectScreen(fresh, 'home', 20_000);
    await closeWelcomeIfOpen(fresh).catch(() => undefined);
    await fresh.click('[data-action="go"][data-value="admin"]');
    await expectScreen(fresh, 'admin');
    await openSection(fresh, 'approvals');
    const decided = () => fresh.locator('.approval-decided .approval-card').count();
    await fresh.locator('.admin-approvals-older').waitFor();
    expect(await decided()).toBe(0);
    await fresh.click('.admin-approvals-older');
    await fresh.waitForFunction(() => document.querySelectorAll('.approval-decided .approval-card').length >= 20);
    await fresh.context().close();
  }, 60_000);
});

