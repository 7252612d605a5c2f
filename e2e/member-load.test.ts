// What a member's phone loads at start on a store that holds a long history: many other members'
// ledger rows, notifications and submissions, hundreds of finished orders, and the member's own long
// ledger and notification history. Real Chromium at 390×844 against a real server; the WebSocket
// frames the page receives are counted by collection. The figures the screens draw from those windows
// (today's and yesterday's commission, the unread notifications, the Reserved amount) must still be
// the whole history's.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { Timestamp, collection, doc, getDocsFromServer, query, serverTimestamp, setDoc, where, writeBatch, type Platform } from '../src/platform/client';
import { TEST_PASSWORD } from '../testing/server';
import { fiat, seederSdk, signIn, writeOrders } from './buy-steps';
import { expectScreen, expectToast, shotPath, startApp, type AppHarness } from './harness';
import { animationsDone, holdsFor } from './waits';
import { countFrame, noFrames } from './frames';

vi.setConfig({ testTimeout: 90_000 });

const EMAIL = 'mia.volume@example.com';
const OTHERS = 40;
const FINISHED_ORDERS = 400;
const OTHER_ROWS = 800;
const OWN_OLD_ROWS = 120;
const OWN_SELL_ROWS = 45;
const OWN_READ_NOTIFS = 150;
const OWN_UNREAD_NOTIFS = 45;
const DAY = 86_400_000;

let app: AppHarness;
let page: Page;
let uid = '';
let seeder: Platform;

/** Frames received by the page, by collection of the documents they carry, and in bytes. */
const received = noFrames();

const startOfToday = (): number => {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  return d.getTime();
};

async function inBatches(items: { path: string; data: Record<string, unknown> }[]): Promise<void> {
  for (let i = 0; i < items.length; i += 400) {
    const b = writeBatch(seeder.db);
    for (const it of items.slice(i, i + 400)) b.set(doc(seeder.db, it.path), it.data);
    await b.commit();
  }
}

const at = (ms: number) => Timestamp.fromMillis(ms);
const row = (owner: string, ms: number, over: Record<string, unknown>) => ({
  path: `transactions/${owner}-r${ms}-${Math.random().toString(36).slice(2, 8)}`,
  data: { uid: owner, userId: owner, title: 'Buy Order', type: 'buy', amount: 1000, status: 'Completed', tradeId: `BUY${ms}`, party: 'ZUMIRA', partyLabel: 'From', createdAt: at(ms), ...over },
});
const notif = (owner: string, ms: number, read: boolean, title = 'Order approved') => ({
  path: `notifications/${owner}-n${ms}-${Math.random().toString(36).slice(2, 8)}`,
  data: { uid: owner, userId: owner, title, body: 'Your Buy order was approved.', icon: 'check', read, createdAt: at(ms) },
});

async function seedVolume(): Promise<void> {
  const now = Date.now();
  const today = startOfToday();
  const others = Array.from({ length: OTHERS }, (_, i) => `other-member-${i}`);
  const items: { path: string; data: Record<string, unknown> }[] = [];
  // Finished orders: the order book's history, which no member's Buy screen lists.
  for (let i = 0; i < FINISHED_ORDERS; i++) {
    items.push({
      path: `orders/done-${i}`,
      data: {
        kind: 'fiat', orderKind: 'fiat', method: 'EasyPaisa', wallet: 'EasyPaisa', type: 'instant', amount: 1000, reward: 19, final: 1019,
        rewardPercent: 1.9, accountNumber: '03001234567', accountTitle: 'Zumira Ops', accountName: 'Zumira Ops', tradeId: `T-DONE-${i}`,
        quantity: 1, remaining: 0, status: i % 10 === 0 ? 'Disabled' : 'Completed', createdBy: 'admin', createdAt: at(now - 30 * DAY + i * 1000),
      },
    });
  }
  // Other members' history.
  for (let i = 0; i < OTHER_ROWS; i++) {
    const owner = others[i % OTHERS];
    items.push(row(owner, now - 5 * DAY + i * 1000, {}));
    items.push(notif(owner, now - 5 * DAY + i * 1000, i % 2 === 0));
    if (i % 4 === 0) {
      items.push({ path: `approvals/other-a${i}`, data: { uid: owner, userId: owner, orderId: 'done-1', amount: 1000, status: 'Approved', pendingSlot: -1, createdAt: at(now - 5 * DAY + i) } });
    }
  }
  // The member's own history: old rows, then yesterday's and today's invite rewards (more than one
  // page of the ledger window, so the window must reach back by itself).
  for (let i = 0; i < OWN_OLD_ROWS; i++) items.push(row(uid, now - 20 * DAY + i * 60_000, {}));
  for (let i = 0; i < OWN_SELL_ROWS; i++) {
    items.push(row(uid, now - 12 * DAY + i * 60_000, { title: 'Sell Order', type: 'sell', amount: -500, tradeId: `SELL${i}`, party: 'EasyPaisa', partyLabel: 'To' }));
  }
  for (let i = 0; i < 35; i++) {
    items.push(row(uid, today - 3_600_000 - i * 1000, { title: 'Direct Commission from Ali', type: 'activity', amount: 12, party: 'Ali', partyLabel: 'From', rewardCategory: 'invite' }));
  }
  for (let i = 0; i < 4; i++) {
    items.push(row(uid, today + 1 + i, { title: 'Direct Commission from Sara', type: 'activity', amount: 10, party: 'Sara', partyLabel: 'From', rewardCategory: 'invite' }));
  }
  items.push(row(uid, today + 10, { title: 'Direct Member Task Bonus from Sara', type: 'activity', amount: 1400, party: 'Sara', partyLabel: 'From', rewardCategory: 'invite' }));
  // Notifications: the old ones read, the newest ones unread (more than a page of them).
  for (let i = 0; i < OWN_READ_NOTIFS; i++) items.push(notif(uid, now - 10 * DAY + i * 1000, true));
  for (let i = 0; i < OWN_UNREAD_NOTIFS; i++) items.push(notif(uid, now - 2 * 3_600_000 + i * 1000, false, `Reward ${i}`));
  // Submissions: many decided ones, one Pending in slot 0, and slot 1 naming a decided one.
  for (let i = 0; i < 60; i++) {
    items.push({ path: `approvals/mia-old-${i}`, data: { uid, userId: uid, orderId: 'done-2', amount: 1000, status: i % 5 ? 'Approved' : 'Rejected', pendingSlot: -1, createdAt: at(now - 15 * DAY + i) } });
  }
  items.push({ path: 'approvals/mia-pending', data: { uid, userId: uid, orderId: 'done-3', amount: 2500, status: 'Pending', pendingSlot: 0, createdAt: at(now - 3 * DAY) } });
  items.push({ path: 'approvals/mia-decided', data: { uid, userId: uid, orderId: 'done-3', amount: 4000, status: 'Approved', pendingSlot: 1, createdAt: at(now - 4 * DAY) } });
  items.push({ path: `pendingSlots/${uid}_0`, data: { uid, userId: uid, approvalId: 'mia-pending', slot: 0 } });
  items.push({ path: `pendingSlots/${uid}_1`, data: { uid, userId: uid, approvalId: 'mia-decided', slot: 1 } });
  await inBatches(items);
}

const visible = (sel: string) => page.locator(`section.screen:not([hidden]) ${sel}`);

async function shot(name: string): Promise<void> {
  await animationsDone(page);
  await page.screenshot({ path: shotPath(`member-load-${name}`) });
}

beforeAll(async () => {
  app = await startApp();
  uid = (await app.server.signUp(EMAIL)).user.uid;
  seeder = await seederSdk(app);
  await writeOrders(app, [fiat('EasyPaisa', 1200), fiat('JazzCash', 3000), fiat('EasyPaisa', 7500)]);
  await seedVolume();
  ({ page } = await app.newPage());
  page.on('websocket', (ws: PageSocket) => ws.on('framereceived', (f) => countFrame(f.payload, received)));
}, 240_000);

afterAll(async () => {
  await app?.close();
});

describe('a seller whose last sales are older than the ledger window', () => {
  it("Sell's Transactions card still lists the newest Sell rows, brought in when Sell shows", async () => {
    const email = 'sami.seller@example.com';
    const sami = (await app.server.signUp(email)).user.uid;
    const now = Date.now();
    const items = [
      ...Array.from({ length: 60 }, (_, i) => row(sami, now - 3 * DAY - i * 60_000, {})),
      ...Array.from({ length: 6 }, (_, i) =>
        row(sami, now - 10 * DAY + i * 1000, { title: `Sell Order ${i}`, type: 'sell', amount: -(100 + i), party: 'EasyPaisa', partyLabel: 'To' }),
      ),
    ];
    await inBatches(items);
    const { page: p2 } = await app.newPage();
    await signIn(p2, app, email, TEST_PASSWORD);
    await p2.click('.bottom-nav .nav-tab[data-tab="sell"]');
    await expectScreen(p2, 'sell');
    await p2.waitForFunction(() => document.querySelectorAll('section.screen:not([hidden]) .sell-tx').length === 4);
    const titles = await p2.locator('section.screen:not([hidden]) .sell-tx .sell-tx-text .bold').allTextContents();
    expect(titles).toEqual(['Sell Order 5', 'Sell Order 4', 'Sell Order 3', 'Sell Order 2']);
    await p2.locator('section.screen:not([hidden]) .sell-transactions').scrollIntoViewIfNeeded();
    await animationsDone(p2);
    await p2.screenshot({ path: shotPath('member-load-sell-card') });
    await p2.context().close();
  });
});

describe('a member on a store with a long history', () => {
  it('starts on Home with the live orders and its own windows only, and the whole figures', async () => {
    await signIn(page, app, EMAIL, TEST_PASSWORD);
    await expectScreen(page, 'home');
    // The Reserved amount is the Pending submission's, found through the pending slots.
    await page.waitForFunction(() => document.querySelector('.balance-sub')?.textContent?.includes('Reserved: Rs. 2,500.00'));
    // Every completed sale of the ledger counts, though none is in the window.
    await page.waitForFunction(
      (n) => [...document.querySelectorAll('.stats-card .stat')].some((el) => el.querySelector('.stat-label')?.textContent === 'Sell Today' && el.querySelector('.stat-line')?.textContent === `${n} orders`),
      OWN_SELL_ROWS,
    );
    // The bell's dot: unread notifications exist.
    await page.waitForSelector('.notif-dot:not([hidden])');
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await expectScreen(page, 'me');
    await page.waitForFunction((n) => document.querySelector('[data-menu="Notifications"] .me-menu-note')?.textContent === `${n} new`, OWN_UNREAD_NOTIFS);
    // No order before Buy showed; then the open ones only, none of the finished ones.
    expect(received.docs.get('orders') ?? 0).toBe(0);
    await page.click('.bottom-nav .nav-tab[data-tab="buy"]');
    await expectScreen(page, 'buy');
    await page.waitForFunction(() => document.getElementById('buy-result-line')?.textContent === '3 orders found');
    await shot('buy');

    const docs = Object.fromEntries(received.docs);
    console.info(`member start on a store with history: ${received.bytes} bytes received, documents by collection ${JSON.stringify(docs)}`);
    expect(docs.orders ?? 0).toBe(3);
    // Home took today's rows only (the ledger window opens with a screen that lists older ones);
    // the notification window reached past the oldest unread one (45): from the newest one doubled to
    // 2, 4, 8, then 10, 40, 80, every wider window sent whole; never the whole history of either.
    expect(docs.transactions ?? 0).toBeLessThanOrEqual(10 + 40 + 80);
    expect(docs.notifications ?? 0).toBeLessThanOrEqual(1 + 2 + 4 + 8 + 10 + 40 + 80);
    // The two submissions the slots name, not the 62 of the member's history.
    expect(docs.approvals ?? 0).toBeLessThanOrEqual(4);
    // Everything at once: well under what the whole-collection queries brought (331 KB here).
    expect(received.bytes).toBeLessThan(150_000);
  });

  it("Rewards sums today's and yesterday's invite rewards from rows beyond the first page", async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="rewards"]');
    await expectScreen(page, 'rewards');
    await page.waitForFunction(() => document.querySelector('[data-testid="rebates-total"]')?.textContent === 'Rs. 1,440.00');
    await page.click('[data-period="yesterday"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="rebates-total"]')?.textContent === 'Rs. 420.00');
    await shot('rewards-yesterday');
  });

  it('Transactions pages in older rows with Show more, until the history ends', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await expectScreen(page, 'me');
    await page.click('[data-menu="Transactions"]');
    await expectScreen(page, 'transactions');
    const cards = visible('.tx-card');
    // The window reached past yesterday: 40 rows since then.
    await page.waitForFunction(() => document.querySelectorAll('section.screen:not([hidden]) .tx-card').length === 80);
    await visible('.show-more').scrollIntoViewIfNeeded();
    await shot('transactions-more');
    const total = OWN_OLD_ROWS + OWN_SELL_ROWS + 35 + 5;
    for (let shown = 80; shown < total; ) {
      await visible('.show-more').click();
      shown = Math.min(total, shown + 30);
      await page.waitForFunction((n) => document.querySelectorAll('section.screen:not([hidden]) .tx-card').length === n, shown);
    }
    expect(await cards.count()).toBe(total);
    // The last page was short: nothing more to bring.
    await page.waitForFunction(() => !document.querySelector('section.screen:not([hidden]) .show-more'));
    await visible('.tx-card').last().scrollIntoViewIfNeeded();
    await shot('transactions-end');
  });

  it('Notifications: older ones paged in raise no toast, a new one does, and Mark all read reads every unread one', async () => {
    await page.click('.bottom-nav .nav-tab[data-tab="me"]');
    await page.click('[data-menu="Notifications"]');
    await expectScreen(page, 'notifications');
    await page.waitForFunction(() => document.querySelectorAll('section.screen:not([hidden]) .notif-row').length === 80);
    await visible('.show-more').scrollIntoViewIfNeeded();
    await shot('notifications-more');
    await visible('.show-more').click();
    await page.waitForFunction(() => document.querySelectorAll('section.screen:not([hidden]) .notif-row').length === 110);
    // The rows paged in are old: no toast names one of them.
    await holdsFor(async () => (await page.locator('#toast:not([hidden])').count()) === 0, 600, 'no toast for older notifications');

    await setDoc(doc(collection(seeder.db, 'notifications')), { uid, userId: uid, title: 'Fresh reward', body: 'Rs. 5 credited', icon: 'gift', read: false, createdAt: serverTimestamp() });
    await expectToast(page, 'Fresh reward');
    await shot('notifications');

    await page.click('#mark-all-read');
    await expectToast(page, 'All notifications marked as read');
    const unread = await getDocsFromServer(query(collection(seeder.db, 'notifications'), where('userId', '==', uid)));
    expect(unread.docs.filter((d) => d.data().read !== true).map((d) => d.data().title)).toEqual([]);
    await page.click('.bottom-nav .nav-tab[data-tab="home"]');
    await expectScreen(page, 'home');
    await page.waitForSelector('.notif-dot[hidden]', { state: 'attached' });
  });
});
